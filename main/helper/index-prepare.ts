// Cuts a text into chunks for the search index. Offsets count code points, so the service, which
// holds the same text, cuts it identically whatever its own string representation.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { LimitError } from './wire-contract.js';

export const INDEX_MAX_CODE_POINTS = 5_000_000;
export const INDEX_CHUNK_CODE_POINTS = 1800;
/** A paragraph break only ends a chunk beyond this many code points of it. */
export const INDEX_BREAK_MIN_CODE_POINTS = 900;
export const INDEX_SOURCE_MAX_BYTES = 20_000_000;

export const INDEX_INPUT_LIMIT = 'index input limit';
export const INDEX_SOURCE_OUTSIDE_LIMITS = 'index source outside limits';

export interface IndexChunk {
  start: number;
  end: number;
  sha256: string;
  duplicate_of: number | null;
}

export interface IndexPlan {
  version: 1;
  source_sha256: string;
  chunks: IndexChunk[];
}

const LINE_FEED = 0x0a;

export function isIndexWhitespace(codePoint: number): boolean {
  return (
    (codePoint >= 0x09 && codePoint <= 0x0d) ||
    codePoint === 0x20 ||
    codePoint === 0xa0 ||
    codePoint === 0x1680 ||
    (codePoint >= 0x2000 && codePoint <= 0x200a) ||
    codePoint === 0x2028 ||
    codePoint === 0x2029 ||
    codePoint === 0x202f ||
    codePoint === 0x205f ||
    codePoint === 0x3000 ||
    codePoint === 0xfeff
  );
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function prepareIndexText(text: string): IndexPlan {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  if (count > INDEX_MAX_CODE_POINTS) throw new LimitError(INDEX_INPUT_LIMIT);

  // Code points and their UTF-16 offsets, held as typed arrays rather than one string per code point.
  const points = new Uint32Array(count);
  const units = new Uint32Array(count + 1);
  let position = 0;
  for (let i = 0; i < text.length; position += 1) {
    const codePoint = text.codePointAt(i) as number;
    points[position] = codePoint;
    units[position] = i;
    i += codePoint > 0xffff ? 2 : 1;
  }
  units[count] = text.length;

  const chunks: IndexChunk[] = [];
  const firstByDigest = new Map<string, number>();
  let offset = 0;
  while (offset < count) {
    while (offset < count && isIndexWhitespace(points[offset] as number)) offset += 1;
    if (offset >= count) break;
    let end = Math.min(offset + INDEX_CHUNK_CODE_POINTS, count);
    for (let candidate = end - 1; candidate > offset + INDEX_BREAK_MIN_CODE_POINTS; candidate -= 1) {
      if (points[candidate] === LINE_FEED && points[candidate - 1] === LINE_FEED) {
        end = candidate + 1;
        break;
      }
    }
    let trimmed = end;
    while (trimmed > offset && isIndexWhitespace(points[trimmed - 1] as number)) trimmed -= 1;
    const sha256 = sha256Hex(text.slice(units[offset], units[trimmed]));
    const first = firstByDigest.get(sha256);
    if (first === undefined) firstByDigest.set(sha256, chunks.length);
    chunks.push({ start: offset, end: trimmed, sha256, duplicate_of: first ?? null });
    offset = end;
  }
  return { version: 1, source_sha256: sha256Hex(text), chunks };
}

const UNREADABLE_SOURCE_CODES = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP']);

async function readIndexSource(inputPath: string): Promise<Buffer> {
  let handle;
  try {
    handle = await open(inputPath, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && UNREADABLE_SOURCE_CODES.has(code)) throw new LimitError(INDEX_SOURCE_OUTSIDE_LIMITS);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > INDEX_SOURCE_MAX_BYTES) throw new LimitError(INDEX_SOURCE_OUTSIDE_LIMITS);
    // Read to the end, however large the file said it was (it may have grown, or report no size
    // at all), but never more than one byte past the limit.
    let buffer = Buffer.alloc(Math.min(info.size, INDEX_SOURCE_MAX_BYTES) + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > INDEX_SOURCE_MAX_BYTES) break;
        const grown = Buffer.alloc(Math.min(Math.max(buffer.length * 2, 65_536), INDEX_SOURCE_MAX_BYTES + 1));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > INDEX_SOURCE_MAX_BYTES) throw new LimitError(INDEX_SOURCE_OUTSIDE_LIMITS);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The helper operation "index_prepare_v1": the plan of the UTF-8 text file at `inputPath`. */
export async function runIndexPrepareOperation(inputPath: unknown): Promise<IndexPlan> {
  if (typeof inputPath !== 'string' || inputPath.length === 0) throw new LimitError(INDEX_SOURCE_OUTSIDE_LIMITS);
  const bytes = await readIndexSource(inputPath);
  // Strict decoding: an invalid sequence is a failure, not a replacement character; the mark is dropped.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return prepareIndexText(text);
}
