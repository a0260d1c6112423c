// Compiles the main process to dist/ and bundles the page-side scripts.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = process.cwd();
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  stdio: 'inherit',
});

// Bundled page scripts: each entry is a TypeScript file compiled into one self-contained file.
const { build } = await import('esbuild');
// The bridge script with Electron's transport: a sandboxed preload loads one CommonJS file and
// may require nothing but "electron".
const bundles = [
  {
    entry: 'main/platform/electron/preload.ts',
    out: 'dist/bridge/preload.js',
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
  },
  { entry: 'renderer/activation.ts', out: 'dist/renderer/activation.js', format: 'iife', platform: 'browser' },
];
for (const b of bundles) {
  if (!existsSync(join(root, b.entry))) continue;
  await build({
    entryPoints: [b.entry],
    outfile: b.out,
    bundle: true,
    format: b.format,
    platform: b.platform,
    target: 'chrome120',
    external: b.external ?? [],
    logLevel: 'warning',
  });
}

// Static files of the sign-in page sit beside its script.
if (existsSync(join(root, 'renderer'))) {
  mkdirSync(join(root, 'dist/renderer'), { recursive: true });
  for (const name of readdirSync(join(root, 'renderer'))) {
    if (/\.(html|css|png|svg)$/.test(name)) cpSync(join(root, 'renderer', name), join(root, 'dist/renderer', name));
  }
}
