// A bound on what the PDF reader decodes from any one stream. The reader inflates a content
// stream into one buffer it keeps for the whole page, outside the script heap, so a page whose
// compressed content expands a thousandfold would cost gigabytes of memory. Before the reader
// sees the document, every deflated stream that could expand past the bound is measured, and one
// that does is replaced, in place and at the same length, by a stream of its first decoded bytes.
import { constants, createInflate, deflateSync, inflateSync } from 'node:zlib';
import { LimitError } from '../wire-contract.js';

/** Decoded bytes kept of any one stream: far above real page content, far below a page bomb. */
export const MAX_PDF_STREAM_DECODED_BYTES = 32 * 1024 * 1024;
export const PDF_STREAM_EXPANDS_TOO_FAR = 'PDF content stream expands beyond the permitted size';

/** Deflate never expands by more than this, so a smaller stream cannot pass the bound. */
const DEFLATE_MAX_RATIO = 1032;
/** How far back from a stream keyword its dictionary is looked for. */
const DICTIONARY_WINDOW = 4096;

const STREAM = Buffer.from('stream', 'latin1');
const ENDSTREAM = Buffer.from('endstream', 'latin1');
const FLATE_ONLY = /\/Filter\s*(?:\/FlateDecode|\[\s*\/FlateDecode\s*\])(?![A-Za-z0-9])/;
const IMAGE = /\/Subtype\s*\/Image(?![A-Za-z0-9])/;

export interface BoundedPdf {
  bytes: Uint8Array;
  /** Streams cut to the bound. */
  cutStreams: number;
}

interface StreamRegion {
  start: number;
  end: number;
}

function isLetter(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}

/**
 * The data of every stream that could expand past `limit` and whose dictionary names FlateDecode
 * alone and no image (text extraction never decodes images).
 */
function deflatedStreams(bytes: Buffer, limit: number): StreamRegion[] {
  const regions: StreamRegion[] = [];
  for (let at = bytes.indexOf(STREAM); at >= 0; at = bytes.indexOf(STREAM, at + STREAM.length)) {
    if (isLetter(bytes[at - 1])) continue;
    let start = at + STREAM.length;
    if (bytes[start] === 0x0d) start += 1;
    if (bytes[start] !== 0x0a) continue;
    start += 1;
    const keyword = at;
    const end = bytes.indexOf(ENDSTREAM, start);
    if (end < 0) break;
    // The data is not searched for keywords; the next stream comes after this one's end.
    at = end;
    if ((end - start) * DEFLATE_MAX_RATIO <= limit) continue;
    const head = bytes.toString('latin1', Math.max(0, keyword - DICTIONARY_WINDOW), keyword);
    const dictionary = head.slice(head.lastIndexOf('obj') + 1);
    if (FLATE_ONLY.test(dictionary) && !IMAGE.test(dictionary)) regions.push({ start, end });
  }
  return regions;
}

/** Whether the stream inflates past `limit` bytes; a damaged stream is left to the reader. */
function expandsPast(data: Buffer, limit: number): boolean {
  try {
    inflateSync(data, { maxOutputLength: limit, finishFlush: constants.Z_SYNC_FLUSH });
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
  }
}

/** The first `limit` decoded bytes of a stream, read without inflating the rest. */
function decodedPrefix(data: Buffer, limit: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const inflate = createInflate({ finishFlush: constants.Z_SYNC_FLUSH });
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      inflate.destroy();
      resolve(Buffer.concat(chunks, Math.min(size, limit)).subarray(0, limit));
    };
    inflate.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= limit) finish();
    });
    inflate.on('end', finish);
    inflate.on('error', finish);
    inflate.end(data);
  });
}

/**
 * The document with every deflated stream cut to `limit` decoded bytes. The replacement keeps the
 * stream's length, so no offset of the file moves; the reader stops at the end of the shorter
 * deflate data and ignores the zero bytes after it. Encrypted streams cannot be measured here and
 * are left to the client's memory ceiling.
 */
export async function boundPdfStreams(
  input: Uint8Array,
  limit: number = MAX_PDF_STREAM_DECODED_BYTES,
): Promise<BoundedPdf> {
  const source = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  let patched: Buffer | undefined;
  let cutStreams = 0;
  for (const { start, end } of deflatedStreams(source, limit)) {
    const data = source.subarray(start, end);
    if (!expandsPast(data, limit)) continue;
    const replacement = deflateSync(await decodedPrefix(data, limit), { level: 9 });
    if (replacement.length > data.length) throw new LimitError(PDF_STREAM_EXPANDS_TOO_FAR);
    patched ??= Buffer.from(source);
    patched.fill(0, start, end);
    replacement.copy(patched, start);
    cutStreams += 1;
  }
  return { bytes: patched ?? input, cutStreams };
}
