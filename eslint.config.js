/*
 * Lints the program and enforces its layering through import bans. Each constant below describes
 * one forbidden kind of import, and `restrict` joins the chosen ones into a rule that the blocks
 * assign to folders. When several blocks match a file, the last one's `no-restricted-imports`
 * options replace the earlier ones instead of adding to them, so both the order of the blocks and
 * the full list in each matter.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The bare package names only: the adapter's own folder is called "electron" too, and its pure
// modules may be imported by tests.
const electronImports = {
  regex: '^electron(-updater)?(/|$)',
  message: 'Only main/platform/electron/ may import electron or electron-updater.',
};
// Of main/helper/ only its wire contract (message shapes, error codes, the limit error) may be imported.
const helperImports = {
  regex: '(^|/)helper/(?!wire-contract\\.js$)',
  message:
    'The helper process entry runs in its own process; refer to it by path, never import it (its wire contract excepted).',
};
/**
 * The expression is tested against the import text, so it depends on folder depth: directly in
 * main/helper/ a leading `../` already leaves the helper, while one folder down
 * `../wire-contract.js` is still inside and only `../../` leaves.
 */
const outsideHelper = (regex) => ({
  regex,
  message:
    'The helper process imports nothing of the main process; shared shapes live in main/helper/wire-contract.ts.',
});
const mainImports = {
  group: ['**/main/**', '../main/*', '../../main/*'],
  message: 'Page-side code and shared contracts must not import main-process code.',
};

/**
 * Left out of the blocks for main/shell/ and main/platform/, which may import the shell.
 */
const shellImports = {
  group: ['**/main/shell/**', '../shell/*', '../../shell/*'],
  message:
    'Only the composition root and the platform adapters import main/shell/; hand callbacks and collaborators down instead.',
};

/**
 * The block for main/storage/journal*.ts omits this pattern, which is what lets the journal load
 * the database.
 */
const sqliteImports = {
  group: ['better-sqlite3'],
  message: 'Only the journal opens SQLite; pages and the helper process must never load it.',
};

/**
 * Returns the complete rule, so a caller must name every ban that applies, `electronImports`
 * included.
 */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'resources/**', 'ocr/**', 'renderer/*.js', 'bridge/*.js'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      ...restrict(electronImports),
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/**', 'main/helper/**', 'main/shell/**', 'main/storage/journal*.ts'],
    rules: restrict(electronImports, helperImports, sqliteImports, shellImports),
  },
  {
    files: ['main/shell/**/*.ts', 'main/platform/**/*.ts'],
    ignores: ['main/platform/electron/**'],
    rules: restrict(electronImports, helperImports, sqliteImports),
  },
  { files: ['main/storage/journal*.ts'], rules: restrict(electronImports, helperImports, shellImports) },
  { files: ['main/helper/**/*.ts'], rules: restrict(electronImports, sqliteImports) },
  // The helper process loads nothing of the main process; what both sides share is its wire contract.
  { files: ['main/helper/*.ts'], rules: restrict(electronImports, sqliteImports, outsideHelper('^\\.\\./')) },
  { files: ['main/helper/*/*.ts'], rules: restrict(electronImports, sqliteImports, outsideHelper('^\\.\\./\\.\\./')) },
  { files: ['main/platform/electron/**/*.ts'], rules: restrict(helperImports, sqliteImports) },
  {
    files: ['bridge/**/*.ts', 'renderer/**/*.ts', 'shared/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict(electronImports, mainImports, sqliteImports),
  },
);
