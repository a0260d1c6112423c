// The file list the operating system's clipboard holds after files were copied in a file manager:
// Windows drop-files blocks and wide file names, macOS file-name property lists and file URLs. Raw
// bytes from outside, so every length and offset is checked before it is used.
export const INVALID_CLIPBOARD_FILES = 'invalid clipboard files';
export const INVALID_CLIPBOARD_FILE_URL = 'invalid clipboard file URL';
export const INVALID_CLIPBOARD_PLIST = 'invalid clipboard plist';
export const PLIST_FILE_LIMIT = 'paste_file_limit';

export const MAX_CLIPBOARD_FORMAT_BYTES = 131_072;
export const MAX_PLIST_OBJECTS = 128;
export const MAX_PLIST_FILES = 8;
export const MAX_PLIST_NAME_CHARACTERS = 8_192;

const PLIST_MAGIC = 'bplist00';
const PLIST_TRAILER_BYTES = 32;
const DROPFILES_HEADER_BYTES = 20;

/** Reads the raw bytes of one clipboard format, or undefined when absent. */
export type ClipboardFormatReader = (format: string) => Promise<Uint8Array | undefined>;

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

function utf16Names(data: Uint8Array): string[] {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength - (data.byteLength % 2))
    .toString('utf16le')
    .split('\0')
    .filter((name) => name !== '');
}

/** A drop-files block: 20-byte header, offset of the names at byte 0, the wide-character flag at byte 16. */
export function parseDropFiles(data: Uint8Array): string[] {
  if (data.length < DROPFILES_HEADER_BYTES) throw new Error(INVALID_CLIPBOARD_FILES);
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const offset = view.readUInt32LE(0);
  if (offset < DROPFILES_HEADER_BYTES || offset >= data.length || view.readUInt32LE(16) !== 1) {
    throw new Error(INVALID_CLIPBOARD_FILES);
  }
  return utf16Names(data.subarray(offset));
}

const XML_ENTITIES: ReadonlyArray<[string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&apos;', "'"],
  // Last, so that "&amp;lt;" stays the text "&lt;".
  ['&amp;', '&'],
];

/** The "string" elements of a property list in XML form, entities replaced. */
export function xmlPlistStrings(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(/<string>([\s\S]*?)<\/string>/g)) {
    let value = match[1] ?? '';
    for (const [entity, character] of XML_ENTITIES) value = value.split(entity).join(character);
    out.push(value);
  }
  return out;
}

/** One POSIX path from a "public.file-url" text: scheme "file", no host but "localhost". */
export function fileUrlPath(data: Uint8Array): string {
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8').replace(/\0+$/, '');
  const url = new URL(text);
  if (url.protocol !== 'file:' || (url.hostname !== '' && url.hostname !== 'localhost')) {
    throw new Error(INVALID_CLIPBOARD_FILE_URL);
  }
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    throw new Error(INVALID_CLIPBOARD_FILE_URL);
  }
}

async function readBounded(read: ClipboardFormatReader, format: string): Promise<Uint8Array | undefined> {
  const data = await read(format);
  if (data !== undefined && data.length > MAX_CLIPBOARD_FORMAT_BYTES) throw new Error(INVALID_CLIPBOARD_FILES);
  return data;
}

/**
 * The paths of the files on the clipboard, without duplicates. Text on the clipboard, even a path
 * copied as text, is never taken for a file.
 */
export async function nativeClipboardPaths(
  read: ClipboardFormatReader,
  formats: readonly string[],
  platform: NodeJS.Platform,
): Promise<string[]> {
  const present = new Set(formats);
  if (platform === 'win32') {
    if (present.has('CF_HDROP')) {
      const data = await readBounded(read, 'CF_HDROP');
      return data === undefined ? [] : unique(parseDropFiles(data));
    }
    if (present.has('FileNameW')) {
      const data = await readBounded(read, 'FileNameW');
      return data === undefined ? [] : unique(utf16Names(data));
    }
    return [];
  }
  if (platform === 'darwin') {
    let paths: string[] = [];
    if (present.has('NSFilenamesPboardType')) {
      const data = await readBounded(read, 'NSFilenamesPboardType');
      if (data !== undefined) {
        if (Buffer.from(data.subarray(0, PLIST_MAGIC.length)).toString('latin1') === PLIST_MAGIC) {
          return parseFileListPlist(data);
        }
        paths = xmlPlistStrings(Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8'));
      }
    }
    if (paths.length === 0 && present.has('public.file-url')) {
      const data = await readBounded(read, 'public.file-url');
      if (data !== undefined) paths = [fileUrlPath(data)];
    }
    return unique(paths);
  }
  return [];
}

/** A binary property list whose root is an array of at most eight file names. */
export function parseFileListPlist(data: Uint8Array): string[] {
  const fail = (): never => {
    throw new Error(INVALID_CLIPBOARD_PLIST);
  };
  if (!(data instanceof Uint8Array) || data.length < 40 || data.length > MAX_CLIPBOARD_FORMAT_BYTES) fail();
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.toString('latin1', 0, PLIST_MAGIC.length) !== PLIST_MAGIC) fail();

  /** A big-endian unsigned number of 1 to 8 bytes inside the data, at most 2^53 − 1. */
  const uint = (position: number, size: number): number => {
    if (!Number.isSafeInteger(position) || size < 1 || size > 8 || position < 0 || position + size > bytes.length) {
      fail();
    }
    let value = 0n;
    for (let i = 0; i < size; i++) value = (value << 8n) | BigInt(bytes[position + i]!);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) fail();
    return Number(value);
  };

  const trailer = bytes.length - PLIST_TRAILER_BYTES;
  const offsetSize = uint(trailer + 6, 1);
  const refSize = uint(trailer + 7, 1);
  const objectCount = uint(trailer + 8, 8);
  const rootIndex = uint(trailer + 16, 8);
  const tableStart = uint(trailer + 24, 8);
  if (objectCount < 1 || objectCount > MAX_PLIST_OBJECTS || rootIndex >= objectCount) fail();
  if (tableStart < 8 || refSize < 1 || refSize > 8 || offsetSize < 1 || offsetSize > 8) fail();
  if (tableStart + objectCount * offsetSize > trailer) fail();

  /** Type, length and where the content starts, for object `index`. */
  const object = (index: number): { type: number; length: number; content: number } => {
    if (index >= objectCount) fail();
    const position = uint(tableStart + index * offsetSize, offsetSize);
    if (position < 8 || position >= tableStart) fail();
    const marker = uint(position, 1);
    const type = marker >> 4;
    let length = marker & 0x0f;
    let content = position + 1;
    if (length === 15) {
      const lengthMarker = uint(content, 1);
      const power = lengthMarker & 0x0f;
      if (lengthMarker >> 4 !== 1 || power > 3) fail();
      length = uint(content + 1, 2 ** power);
      content += 1 + 2 ** power;
    }
    return { type, length, content };
  };

  const root = object(rootIndex);
  if (root.type !== 0x0a || root.length > MAX_PLIST_FILES || root.content + root.length * refSize > tableStart) {
    throw new Error(PLIST_FILE_LIMIT);
  }
  const names: string[] = [];
  for (let i = 0; i < root.length; i++) {
    const element = object(uint(root.content + i * refSize, refSize));
    if (element.length > MAX_PLIST_NAME_CHARACTERS) fail();
    if (element.type === 0x05) {
      if (element.content + element.length > tableStart) fail();
      names.push(bytes.toString('latin1', element.content, element.content + element.length));
    } else if (element.type === 0x06) {
      if (element.content + element.length * 2 > tableStart) fail();
      names.push(utf16BigEndian(bytes.subarray(element.content, element.content + element.length * 2)));
    } else {
      fail();
    }
  }
  return unique(names);
}

function utf16BigEndian(slice: Buffer): string {
  const swapped = Buffer.from(slice);
  swapped.swap16();
  return swapped.toString('utf16le');
}
