// The built helper: its code in one CommonJS file beside the compiled modules, started by the
// bundle loader (which takes the place of entry.js), and the V8 code cache for that file. Shared
// by the build and by the benchmarks and tests that run the helper as a build ships it.
import { fork } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

/** Native or thread-starting packages stay outside: they load their own files at run time. */
const EXTERNAL = ['sharp', '@napi-rs/canvas', 'tesseract.js'];
// The helper's heap limit (LOCAL_HELPER_HEAP_MB): V8 refuses a cache made under other flags.
const HELPER_HEAP_MB = 384;

/** esbuild options of the helper bundle, written into `helperDir` (dist/main/helper when built). */
export function helperBundleOptions(root, helperDir) {
  return {
    entryPoints: [join(root, 'main/helper/helper-start.ts')],
    outfile: join(helperDir, 'entry-bundle.js'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    // The modules locate their data (OCR models, the PDF reader's folders) from their own URL,
    // which in the bundle is the bundle's: it lies in the same folder as the compiled modules.
    define: { 'import.meta.url': '__helperBundleUrl' },
    banner: { js: 'var __helperBundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    legalComments: 'none',
    logLevel: 'warning',
  };
}

/**
 * Bundles the helper into `helperDir`, which already holds the compiled bundle-loader.js, makes
 * the loader the helper's entry and writes the code cache with this runtime.
 */
export async function buildHelperBundle(root, helperDir) {
  const { build } = await import('esbuild');
  await build(helperBundleOptions(root, helperDir));
  copyFileSync(join(helperDir, 'bundle-loader.js'), join(helperDir, 'entry.js'));
  await writeHelperCodeCache(helperDir);
}

/** Runs the built helper once, prepared for document extraction but given no request, to record its compiled code. */
export function writeHelperCodeCache(helperDir, execPath = process.execPath) {
  return new Promise((resolve, reject) => {
    const child = fork(join(helperDir, 'entry.js'), ['--operation=document_extract_v1', '--write-code-cache'], {
      execPath,
      execArgv: [`--max-old-space-size=${HELPER_HEAP_MB}`],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C', TZ: 'UTC' },
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`helper code cache was not written (${code})`));
    });
  });
}
