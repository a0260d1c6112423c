import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const electronImports = {
  group: ['electron', 'electron/*', 'electron-updater'],
  message: 'Only main/platform/electron/ may import electron or electron-updater.',
};
const helperImports = {
  group: ['**/main/helper/**', '**/helper/*', '../helper/**'],
  message: 'The helper process entry runs in its own process; refer to it by path, never import it.',
};
const mainImports = {
  group: ['**/main/**', '../main/*', '../../main/*'],
  message: 'Page-side code and shared contracts must not import main-process code.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'resources/**', 'ocr/**', 'renderer/*.js', 'bridge/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [electronImports] }],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/electron/**', 'main/helper/**', 'main/recipes/**', 'main/workspace/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [electronImports, helperImports] }] },
  },
  {
    // Recipes and workspace code may share the helper's pure extraction modules only through
    // main/recipes or main/workspace themselves; they still must not import the helper entry.
    files: ['main/recipes/**/*.ts', 'main/workspace/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [electronImports, helperImports] }] },
  },
  {
    files: ['main/platform/electron/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [helperImports] }] },
  },
  {
    files: ['bridge/**/*.ts', 'renderer/**/*.ts', 'shared/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', { patterns: [electronImports, mainImports] }] },
  },
);
