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
const { PAGE_BUNDLES, bundleOptions } = await import('./page-bundles.mjs');
for (const b of PAGE_BUNDLES) {
  if (!existsSync(join(root, b.entry))) continue;
  await build(bundleOptions(b));
}

// The helper runs from one bundled file with a code cache made by this runtime (see helper-bundle.mjs).
const { buildHelperBundle } = await import('./helper-bundle.mjs');
await buildHelperBundle(root, join(root, 'dist/main/helper'));

// Static files of the sign-in page sit beside its script.
if (existsSync(join(root, 'renderer'))) {
  mkdirSync(join(root, 'dist/renderer'), { recursive: true });
  for (const name of readdirSync(join(root, 'renderer'))) {
    if (/\.(html|css|png|svg)$/.test(name)) cpSync(join(root, 'renderer', name), join(root, 'dist/renderer', name));
  }
}

// The helper reads its OCR models beside the main-process folder, so the built tree carries a copy.
if (existsSync(join(root, 'ocr'))) {
  mkdirSync(join(root, 'dist/ocr'), { recursive: true });
  for (const name of readdirSync(join(root, 'ocr'))) {
    if (name.endsWith('.traineddata.gz')) cpSync(join(root, 'ocr', name), join(root, 'dist/ocr', name));
  }
}
