// Pasted and dropped files as the bridge delivers them: native paths, or an in-memory image (a copied
// screenshot). Checked once here; an image is written to a short-lived folder and snapshotted from it.
import { constants as fsConstants } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ManagedPaths } from '../recipes/managed-paths.js';
import type { SnapshotRecord } from '../storage/journal.js';
import { createSnapshot, DEFAULT_MAX_SNAPSHOT_BYTES, type SnapshotOptions } from './file-snapshot.js';

export const PASTE_FILE_LIMIT = 'paste_file_limit';
export const INVALID_PASTED_FILE = 'invalid pasted file';
export const UNSUPPORTED_PASTED_IMAGE = 'unsupported pasted image';

/**
 * Equals 20 × 1024 × 1024 bytes. An image of exactly this size passes, and the same limit is
 * handed to `createSnapshot` for the written copy.
 */
export const MAX_PASTED_IMAGE_BYTES = 20_971_520;
export const PASTED_IMAGE_BASE_NAME = '粘贴图片';
/**
 * Doubles as the list of accepted image types: a type without a key here is refused, so adding an
 * entry is what admits a new one.
 */
export const PASTED_IMAGE_SUFFIXES: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
});

export type PastedFile =
  { kind: 'native'; path: string } | { kind: 'image'; name: string; mime: string; bytes: Uint8Array };

function isAbsoluteAnywhere(value: string): boolean {
  // Both rule sets apply on every platform, so `/tmp/a.png` and `C:\a.png` pass while `a.png` does
  // not.
  return path.posix.isAbsolute(value) || path.win32.isAbsolute(value);
}

function isByteArray(value: unknown): value is Uint8Array {
  // An array created in another JavaScript realm fails `instanceof`, so a typed view is also
  // recognised by its constructor's name.
  return value instanceof Uint8Array || (ArrayBuffer.isView(value) && value.constructor.name === 'Uint8Array');
}

/** Checks the bridge's list of pasted files against the caller's file limit. */
export function validatePastedFiles(value: unknown, maximum: number): PastedFile[] {
  // An empty list is valid and gives an empty result; a list of exactly `maximum` items passes
  // too.
  if (!Array.isArray(value) || value.length > maximum) throw new Error(PASTE_FILE_LIMIT);
  // One bad item throws out of the map, so the list is accepted as a whole or not at all.
  return value.map((item: unknown): PastedFile => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error(INVALID_PASTED_FILE);
    const fields = item as Record<string, unknown>;
    const given = fields.path;
    // A usable path wins over any bytes sent with it. An unusable one, such as a relative path, is
    // not refused here but falls through to the image check, so without valid bytes it ends as an
    // unsupported image.
    if (typeof given === 'string' && isAbsoluteAnywhere(given) && !given.includes('\0')) {
      return { kind: 'native', path: given };
    }
    const bytes = fields.bytes;
    const mime = fields.mime;
    // `Object.hasOwn` keeps inherited property names such as `constructor` from counting as an
    // image type.
    if (
      !isByteArray(bytes) ||
      bytes.length < 1 ||
      bytes.length > MAX_PASTED_IMAGE_BYTES ||
      typeof mime !== 'string' ||
      !Object.hasOwn(PASTED_IMAGE_SUFFIXES, mime)
    ) {
      throw new Error(UNSUPPORTED_PASTED_IMAGE);
    }
    // The name comes from constants alone, so no text sent by the page ends up in a file name. The
    // bytes are passed on by reference, not copied.
    return { kind: 'image', name: PASTED_IMAGE_BASE_NAME + PASTED_IMAGE_SUFFIXES[mime]!, mime, bytes };
  });
}

/** The snapshot of one validated pasted file; an image's temporary folder goes whatever happens. */
export async function snapshotPastedFile(
  file: PastedFile,
  paths: ManagedPaths,
  options: SnapshotOptions = {},
): Promise<SnapshotRecord> {
  if (file.kind === 'native') return createSnapshot(file.path, paths, DEFAULT_MAX_SNAPSHOT_BYTES, options);
  await paths.initialize();
  // Images of one type share a fixed name, so each gets its own folder to avoid collisions.
  const folder = await mkdtemp(path.join(paths.workRoot, 'paste-'));
  try {
    const written = path.join(folder, file.name);
    const handle = await open(written, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    try {
      await handle.writeFile(file.bytes);
    } finally {
      // The handle is closed before the snapshot is taken, and also when the write fails.
      await handle.close();
    }
    // The `await` matters: returning the bare promise would let the `finally` block delete the
    // folder while the snapshot is still being made.
    return await createSnapshot(written, paths, MAX_PASTED_IMAGE_BYTES, options);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
