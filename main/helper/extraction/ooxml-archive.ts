// Reading an Office package: only the few XML parts needed are inflated, under limits decided
// from the declared sizes first and enforced again on the bytes actually produced.

import yauzl from 'yauzl';
import { LimitError } from '../wire-contract.js';

export type OoxmlFormat = 'docx' | 'pptx' | 'xlsx';

export const MAX_ARCHIVE_ENTRIES = 4096;
export const MAX_ARCHIVE_EXPANDED_BYTES = 128 * 1024 * 1024;
export const MAX_XML_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_ENTRY_NAME_LENGTH = 512;
/** Units kept when the caller names no unit limit (the runner's limit is 2,000). */
export const OOXML_MAGIC_MISMATCH = 'OOXML magic does not match the declared document format';
export const OOXML_TOO_MANY_ENTRIES = 'OOXML archive contains too many entries';
export const OOXML_UNSAFE_ENTRY_PATH = 'OOXML archive contains an unsafe entry path';
export const OOXML_EXPANDS_TOO_FAR = 'OOXML archive expands beyond the permitted size';
export const OOXML_ENTRY_TOO_LARGE = 'OOXML XML entry is too large';
export const OOXML_OVERLAPPING_ENTRIES = 'OOXML archive entries overlap';
export const OOXML_ENTRY_TOO_LARGE_AFTER = 'OOXML XML entry is too large after decompression';
export const OOXML_EXTRACTED_TOO_LARGE = 'OOXML extracted XML exceeds the permitted size after decompression';
export const OOXML_MISSING_PART = 'OOXML archive is missing its required document XML';

/** Extracted entries: name to inflated bytes. */
export type OoxmlFiles = ReadonlyMap<string, Uint8Array>;

const WANTED: Record<OoxmlFormat, RegExp[]> = {
  docx: [
    /^word\/document\.xml$/,
    /^word\/header\d+\.xml$/,
    /^word\/footer\d+\.xml$/,
    /^word\/footnotes\.xml$/,
    /^word\/endnotes\.xml$/,
    /^word\/_rels\/[^/\\]*\.xml\.rels$/,
  ],
  pptx: [
    /^ppt\/presentation\.xml$/,
    /^ppt\/_rels\/presentation\.xml\.rels$/,
    /^ppt\/slides\/slide\d+\.xml$/,
    /^ppt\/notesSlides\/notesSlide\d+\.xml$/,
    /^ppt\/slides\/_rels\/slide\d+\.xml\.rels$/,
  ],
  xlsx: [
    /^xl\/sharedStrings\.xml$/,
    /^xl\/workbook\.xml$/,
    /^xl\/_rels\/workbook\.xml\.rels$/,
    /^xl\/worksheets\/sheet\d+\.xml$/,
    /^xl\/worksheets\/_rels\/sheet\d+\.xml\.rels$/,
  ],
};

export function wantedOoxmlEntry(format: OoxmlFormat, name: string): boolean {
  return name === '[Content_Types].xml' || WANTED[format].some((pattern) => pattern.test(name));
}

export function isSafeEntryName(name: string): boolean {
  if (name.length < 1 || name.length > MAX_ENTRY_NAME_LENGTH) return false;
  if (name.startsWith('/') || name.startsWith('\\') || name.includes('\0')) return false;
  return !name.split(/[/\\]/).includes('..');
}

interface DirectoryEntry {
  entry: yauzl.Entry;
  name: string;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_LENGTH = 30;

/**
 * The reader inflates any entry the central directory points at, so entries that share or overlap
 * their local data (one compressed stream listed many times) pass its checks. Each entry's local
 * header and data must lie apart from every other entry's. An entry without a readable local
 * header is left to the reader, which refuses it if it is ever read.
 */
function assertSeparateEntries(bytes: Buffer, entries: readonly DirectoryEntry[]): void {
  const ranges: Array<[number, number]> = [];
  for (const { entry } of entries) {
    const start = entry.relativeOffsetOfLocalHeader;
    if (!Number.isSafeInteger(start) || start + LOCAL_HEADER_LENGTH > bytes.length) continue;
    if (bytes.readUInt32LE(start) !== LOCAL_HEADER_SIGNATURE) continue;
    const dataStart = start + LOCAL_HEADER_LENGTH + bytes.readUInt16LE(start + 26) + bytes.readUInt16LE(start + 28);
    ranges.push([start, Math.min(dataStart + entry.compressedSize, bytes.length)]);
  }
  ranges.sort((left, right) => left[0] - right[0]);
  for (let i = 1; i < ranges.length; i += 1) {
    const [start] = ranges[i] as [number, number];
    const [, previousEnd] = ranges[i - 1] as [number, number];
    if (start < previousEnd) throw new LimitError(OOXML_OVERLAPPING_ENTRIES);
  }
}

async function readDirectory(zip: yauzl.ZipFile, format: OoxmlFormat): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  let declaredTotal = 0;
  for await (const entry of zip.eachEntry()) {
    if (entries.length + 1 > MAX_ARCHIVE_ENTRIES) throw new LimitError(OOXML_TOO_MANY_ENTRIES);
    // Names are decoded here rather than by the reader, which would refuse unsafe names with its own text.
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
    if (!isSafeEntryName(name)) throw new LimitError(OOXML_UNSAFE_ENTRY_PATH);
    declaredTotal += entry.uncompressedSize;
    if (declaredTotal > MAX_ARCHIVE_EXPANDED_BYTES) throw new LimitError(OOXML_EXPANDS_TOO_FAR);
    if (wantedOoxmlEntry(format, name) && entry.uncompressedSize > MAX_XML_ENTRY_BYTES)
      throw new LimitError(OOXML_ENTRY_TOO_LARGE);
    entries.push({ entry, name });
  }
  return entries;
}

/** Inflates one entry, stopping as soon as the entry or the running total passes its limit. */
async function inflateEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, totalBefore: number): Promise<Buffer> {
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_XML_ENTRY_BYTES) throw new LimitError(OOXML_ENTRY_TOO_LARGE_AFTER);
      if (totalBefore + size > MAX_ARCHIVE_EXPANDED_BYTES) throw new LimitError(OOXML_EXTRACTED_TOO_LARGE);
      chunks.push(chunk);
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, size);
}

export function assertActualOoxmlLimits(files: OoxmlFiles): void {
  let total = 0;
  for (const bytes of files.values()) {
    if (bytes.length > MAX_XML_ENTRY_BYTES) throw new LimitError(OOXML_ENTRY_TOO_LARGE_AFTER);
    total += bytes.length;
    if (total > MAX_ARCHIVE_EXPANDED_BYTES) throw new LimitError(OOXML_EXTRACTED_TOO_LARGE);
  }
}

export async function readPackage(bytes: Buffer, format: OoxmlFormat): Promise<Map<string, Uint8Array>> {
  // Sizes are checked here, against the limits, rather than by the reader against the declared sizes.
  const zip = await yauzl.fromBufferPromise(bytes, {
    decodeStrings: false,
    validateEntrySizes: false,
    autoClose: false,
    lazyEntries: true,
  });
  try {
    const entries = await readDirectory(zip, format);
    assertSeparateEntries(bytes, entries);
    const files = new Map<string, Uint8Array>();
    let total = 0;
    for (const { entry, name } of entries) {
      if (!wantedOoxmlEntry(format, name) || files.has(name)) continue;
      const data = await inflateEntry(zip, entry, total);
      total += data.length;
      files.set(name, data);
    }
    assertActualOoxmlLimits(files);
    return files;
  } finally {
    zip.close();
  }
}

export const utf8 = new TextDecoder('utf-8');

export function partText(files: OoxmlFiles, name: string): string | undefined {
  const bytes = files.get(name);
  return bytes === undefined ? undefined : utf8.decode(bytes);
}

export function requiredPart(files: OoxmlFiles, name: string): string {
  const text = partText(files, name);
  if (text === undefined) throw new LimitError(OOXML_MISSING_PART);
  return text;
}
