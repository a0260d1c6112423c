// Atomic replacement of small files: write under a temporary name, flush, rename, flush the folder.
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { RandomSource } from '../platform/port.js';

/** Codes with which file systems refuse to flush a directory; there is nothing to flush then. */
export const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EBADF', 'EACCES']);

export function syncDirectorySync(directory: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes `bytes` to an exclusive "<target>.<uuid>.part" (mode 600), flushes it, renames it over the
 * target and flushes the directory. On failure the temporary file is removed and the first error raised.
 */
export async function replaceFileAtomically(target: string, bytes: Uint8Array, random: RandomSource): Promise<void> {
  const part = `${target}.${random.randomUUID()}.part`;
  let created = false;
  try {
    const writer = await open(part, 'wx', 0o600);
    created = true;
    await settle(writer, () => writer.writeFile(bytes));
    const flusher = await open(part, 'r+');
    await settle(flusher, () => flusher.sync());
    await rename(part, target);
  } catch (error) {
    // A name that existed before is not ours to delete.
    if (created) await unlink(part).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(target));
}

/** Runs `work` on an open file and closes it; the first failure wins. */
export async function settle(handle: FileHandle, work: () => Promise<void>): Promise<void> {
  let failure: unknown;
  try {
    await work();
  } catch (error) {
    failure = error;
  }
  try {
    await handle.close();
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) throw failure;
}

/** Makes a finished rename survive a crash; skipped where directories cannot be flushed. */
export async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

const PART_SUFFIX = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/**
 * Removes what an interrupted replacement of `target` left behind: files named exactly
 * "<target>.<uuid>.part". Such a file may hold a secret (a seal key, a sealed credential), and
 * nothing else would ever remove it. Other names are never touched.
 */
export async function removeStalePartFiles(target: string): Promise<void> {
  const directory = dirname(target);
  const stem = basename(target);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(stem) || !PART_SUFFIX.test(name.slice(stem.length))) continue;
    await unlink(join(directory, name)).catch(() => undefined);
  }
}
