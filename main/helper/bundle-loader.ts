// Entry of the built helper: it runs the helper from its one-file bundle, compiled with the V8
// code cache that the build made for that bundle, so a fresh process neither resolves dozens of
// modules nor compiles the PDF reader again. The cache is written at build time only, never by
// a helper at run time, so no helper leaves code behind for the next one. V8 checks the cache
// against its own version and flags, but takes damaged data for good and crashes on it, so the
// file carries the digests of the bundle it was made for and of its own content, and a cache
// that does not match both is not used at all.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import { codeCacheData, codeCacheFile } from './code-cache.js';

export const HELPER_BUNDLE_FILE = 'entry-bundle.js';
export const HELPER_CODE_CACHE_FILE = 'entry-bundle.cache';
/** Build-time only: after preparing, write the code cache beside the bundle and exit. */
export const WRITE_CODE_CACHE_ARGUMENT = '--write-code-cache';

interface HelperBundle {
  startHelper(argv: readonly string[]): Promise<void>;
}

function readCache(path: string, source: string): Buffer | undefined {
  try {
    return codeCacheData(source, readFileSync(path));
  } catch {
    return undefined;
  }
}

function run(): void {
  const folder = dirname(fileURLToPath(import.meta.url));
  const filename = join(folder, HELPER_BUNDLE_FILE);
  const cachePath = join(folder, HELPER_CODE_CACHE_FILE);
  // Searched by name: where the script's own path stands in argv differs between runtimes.
  const argv = process.argv;
  const writeCache = argv.includes(WRITE_CODE_CACHE_ARGUMENT);
  const source = readFileSync(filename, 'utf8');
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename,
    cachedData: writeCache ? undefined : readCache(cachePath, source),
  });
  const module = { exports: {} as HelperBundle };
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper(module.exports, createRequire(filename), module, filename, folder);
  const prepared = module.exports.startHelper(argv.filter((argument) => argument !== WRITE_CODE_CACHE_ARGUMENT));
  if (writeCache) {
    void prepared.then(() => {
      writeFileSync(`${cachePath}.part`, codeCacheFile(source, script.createCachedData()), { mode: 0o644 });
      renameSync(`${cachePath}.part`, cachePath);
      process.exit(0);
    });
  }
}

run();
