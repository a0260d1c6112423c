// Entry of the built helper: it runs the helper from its one-file bundle, compiled with the V8
// code cache that the build made for that bundle, so a fresh process neither resolves dozens of
// modules nor compiles the PDF reader again. The cache is written at build time only, never by
// a helper at run time, so no helper leaves code behind for the next one. V8 checks the cache
// against its own version and flags, but takes damaged data for good and crashes on it, so the
// file carries the digests of the bundle it was made for and of its own content, and a cache
// that does not match both is not used at all.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

export const HELPER_BUNDLE_FILE = 'entry-bundle.js';
export const HELPER_CODE_CACHE_FILE = 'entry-bundle.cache';
/** Build-time only: after preparing, write the code cache beside the bundle and exit. */
export const WRITE_CODE_CACHE_ARGUMENT = '--write-code-cache';

interface HelperBundle {
  startHelper(argv: readonly string[]): Promise<void>;
}

const CACHE_MAGIC = Buffer.from('ZELUN helper code cache 1\n', 'latin1');
const DIGEST_BYTES = 32;

function sha256(data: string | Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

/** The cache file: magic, SHA-256 of the bundle's source, SHA-256 of the V8 data, the V8 data. */
export function codeCacheFile(source: string, data: Buffer): Buffer {
  return Buffer.concat([CACHE_MAGIC, sha256(source), sha256(data), data]);
}

/** The V8 data of a cache file made for exactly this source and intact, else undefined. */
export function codeCacheData(source: string, file: Buffer): Buffer | undefined {
  const header = CACHE_MAGIC.length + 2 * DIGEST_BYTES;
  if (file.length <= header || !file.subarray(0, CACHE_MAGIC.length).equals(CACHE_MAGIC)) return undefined;
  const sourceDigest = file.subarray(CACHE_MAGIC.length, CACHE_MAGIC.length + DIGEST_BYTES);
  const dataDigest = file.subarray(CACHE_MAGIC.length + DIGEST_BYTES, header);
  const data = file.subarray(header);
  return sourceDigest.equals(sha256(source)) && dataDigest.equals(sha256(data)) ? data : undefined;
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
  const argv = process.argv.slice(2);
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

// Only as the process's entry; importing the module (its cache format) runs nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) run();
