// Snapshots: a private, hashed copy of a file the user chose, inside the managed snapshot folder, so
// that later work never reads a file the user may move, change or delete, and never follows a link.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, open, realpath, rename, stat, statfs, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ManagedPaths } from '../recipes/managed-paths.js';
import type { SnapshotRecord } from '../storage/journal.js';
import { lowerSuffix } from '../../shared/upload-contracts.js';

export const ONLY_REGULAR_FILES = 'only regular files may be selected';
export const FILE_SIZE_NOT_ALLOWED = 'file size is not allowed';
export const UNSUPPORTED_LOCAL_TYPE = 'file type is not supported for local media processing';
export const NOT_ENOUGH_SPACE = 'at least twice the input size plus 1 GiB of free space is required';
export const FILE_GREW = 'file grew beyond the permitted size while copying';
export const SOURCE_CHANGED = 'source file changed while snapshotting';

export const DEFAULT_MAX_SNAPSHOT_BYTES = 104_857_600;
export const FREE_SPACE_RESERVE_BYTES = 1_073_741_824;

export const ALLOWED_SUFFIXES: readonly string[] = Object.freeze([
  '.aac',
  '.csv',
  '.docx',
  '.flac',
  '.html',
  '.jpeg',
  '.jpg',
  '.json',
  '.m4a',
  '.md',
  '.mkv',
  '.mov',
  '.mp3',
  '.mp4',
  '.pdf',
  '.png',
  '.pptx',
  '.txt',
  '.wav',
  '.webm',
  '.webp',
  '.xlsx',
]);

const FILE_MODE = 0o600;
// Large enough that per-chunk costs vanish, small enough that two buffers are all that is held.
const COPY_CHUNK_BYTES = 2 * 1_048_576;

export interface SnapshotOptions {
  /** Bytes available to the user on the volume of a directory; defaults to the file system's answer. */
  freeSpace?: (directory: string) => Promise<number>;
  newId?: () => string;
  /** Called after each chunk is copied, with the bytes copied so far; only tests use it. */
  onChunk?: (copied: number) => Promise<void> | void;
}

/** A failure marked with a system error code, so that failure classification sees it as that condition. */
export function systemCodedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export async function availableBytes(directory: string): Promise<number> {
  const info = await statfs(directory);
  return info.bavail * info.bsize;
}

/** Makes the snapshot of the file at `selected`; on failure nothing is left behind. */
export async function createSnapshot(
  selected: string,
  paths: ManagedPaths,
  byteLimit: number = DEFAULT_MAX_SNAPSHOT_BYTES,
  options: SnapshotOptions = {},
): Promise<SnapshotRecord> {
  const own = await lstat(selected);
  if (!own.isFile() || own.isSymbolicLink()) throw new Error(ONLY_REGULAR_FILES);
  const real = await realpath(selected);
  const before = await stat(real);
  if (!before.isFile() || before.size < 1 || before.size > byteLimit) throw new Error(FILE_SIZE_NOT_ALLOWED);
  const suffix = lowerSuffix(path.basename(real));
  if (!ALLOWED_SUFFIXES.includes(suffix)) throw new Error(UNSUPPORTED_LOCAL_TYPE);

  await paths.initialize();
  const free = await (options.freeSpace ?? availableBytes)(paths.dataRoot);
  if (free < 2 * before.size + FREE_SPACE_RESERVE_BYTES) throw systemCodedError(NOT_ENOUGH_SPACE, 'ENOSPC');

  const snapshotId = (options.newId ?? randomUUID)();
  const target = paths.snapshotPath(snapshotId, suffix);
  const temporary = `${target}.part`;
  let created = false;
  let renamed = false;
  try {
    const output = await open(temporary, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, FILE_MODE);
    created = true;
    let copied: { size: number; sha256: string };
    try {
      copied = await copyAndHash(real, output, byteLimit, options.onChunk);
      const after = await stat(real);
      if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || copied.size !== before.size) {
        throw new Error(SOURCE_CHANGED);
      }
      await output.sync();
    } finally {
      await output.close();
    }
    await rename(temporary, target);
    renamed = true;
    await paths.syncDirectory(paths.snapshotRoot);
    return { snapshotId, name: path.basename(real), size: copied.size, sha256: copied.sha256, path: target };
  } catch (error) {
    // A snapshot that is not durably in place is never reported, so nothing of it may stay behind.
    if (created) await unlink(renamed ? target : temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Streams the file into `output`, hashing every chunk on the way; the next read runs while the last
 * chunk is written, so the copy and the hash share one pass over the bytes.
 */
async function copyAndHash(
  source: string,
  output: FileHandle,
  byteLimit: number,
  onChunk: SnapshotOptions['onChunk'],
): Promise<{ size: number; sha256: string }> {
  const input = await open(source, fsConstants.O_RDONLY);
  try {
    const hash = createHash('sha256');
    const buffers = [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)] as const;
    let turn: 0 | 1 = 0;
    let total = 0;
    let bytesRead = (await input.read(buffers[0], 0, COPY_CHUNK_BYTES, null)).bytesRead;
    while (bytesRead > 0) {
      total += bytesRead;
      if (total > byteLimit) throw new Error(FILE_GREW);
      const chunk = buffers[turn].subarray(0, bytesRead);
      hash.update(chunk);
      await onChunk?.(total);
      turn = turn === 0 ? 1 : 0;
      // The next read fills the other buffer while this chunk is written.
      const next = input.read(buffers[turn], 0, COPY_CHUNK_BYTES, null);
      try {
        await writeAll(output, chunk);
      } catch (error) {
        await next.catch(() => undefined);
        throw error;
      }
      bytesRead = (await next).bytesRead;
    }
    return { size: total, sha256: hash.digest('hex') };
  } finally {
    await input.close();
  }
}

async function writeAll(output: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await output.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
