// The file format of the helper's V8 code cache. V8 checks a cache against its own version and
// flags but takes damaged data for good and may crash on it, so the file carries the digests of
// the bundle it was made for and of its own content; a cache that does not match both is unused.
import { createHash } from 'node:crypto';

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
