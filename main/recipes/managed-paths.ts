import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const MARKER = '.zelun-job.json';

export const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const ACCOUNT_HASH_PATTERN = /^[0-9a-f]{64}$/;
const SNAPSHOT_SUFFIX_PATTERN = /^\.[A-Za-z0-9]{1,8}$/;
const OUTPUT_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const OUTPUT_PATTERN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,110}%0(?:3|12)d\.[A-Za-z0-9]{1,8}$/;

export const UNSAFE_PATH_SEGMENT = 'unsafe path segment';
export const PATH_ESCAPES_ROOT = 'path escapes managed root';
export const MARKER_MISMATCH = 'managed directory marker mismatch';

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

export interface JobDirectoryIdentity {
  accountHash: string;
  jobId: string;
  generation: number;
}

/** Joins segments under a root, lexically, and proves the result stays inside it. */
export function resolveWithin(root: string, ...segments: string[]): string {
  const base = path.resolve(root);
  for (const segment of segments) {
    if (typeof segment !== 'string' || segment.length === 0 || path.isAbsolute(segment) || segment.includes('\0')) {
      throw new Error(UNSAFE_PATH_SEGMENT);
    }
  }
  const joined = path.resolve(base, ...segments);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  if (joined !== base && !joined.startsWith(prefix)) throw new Error(PATH_ESCAPES_ROOT);
  return joined;
}

/** Re-validates a path handed back in: its path relative to the root must resolve inside the root. */
function revalidate(root: string, candidate: string): string {
  const base = path.resolve(root);
  const relative = path.relative(base, path.resolve(candidate));
  return resolveWithin(base, relative);
}

function isSafeGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export async function syncDirectoryForPlatform(
  directory: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'win32') {
    // Directory handles cannot be flushed on Windows; the file itself was flushed before its rename.
    const info = await stat(directory);
    if (!info.isDirectory()) throw new Error('directory sync requires a directory');
    return;
  }
  const handle = await open(directory, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Owns the worker's data tree; every path built from service or user values is built or re-validated here. */
export class ManagedPaths {
  readonly dataRoot: string;
  readonly snapshotRoot: string;
  readonly workRoot: string;

  constructor(dataRoot: string) {
    this.dataRoot = path.resolve(dataRoot);
    this.snapshotRoot = path.join(this.dataRoot, 'snapshots');
    this.workRoot = path.join(this.dataRoot, 'work');
  }

  async initialize(): Promise<void> {
    await Promise.all([
      mkdir(this.snapshotRoot, { recursive: true, mode: DIRECTORY_MODE }),
      mkdir(this.workRoot, { recursive: true, mode: DIRECTORY_MODE }),
    ]);
  }

  snapshotPath(snapshotId: string, suffix = '.bin'): string {
    if (typeof snapshotId !== 'string' || !ID_PATTERN.test(snapshotId)) throw new Error('invalid snapshotId');
    if (typeof suffix !== 'string' || !SNAPSHOT_SUFFIX_PATTERN.test(suffix)) throw new Error('invalid snapshot suffix');
    return resolveWithin(this.snapshotRoot, snapshotId + suffix);
  }

  async createJobDirectory(accountHash: string, jobId: string, generation: number): Promise<string> {
    if (typeof accountHash !== 'string' || !ACCOUNT_HASH_PATTERN.test(accountHash)) {
      throw new Error('invalid account hash');
    }
    if (typeof jobId !== 'string' || !ID_PATTERN.test(jobId)) throw new Error('invalid jobId');
    if (!isSafeGeneration(generation)) throw new Error('invalid generation');
    const directory = resolveWithin(this.workRoot, accountHash, jobId, String(generation));
    await mkdir(directory, { recursive: true, mode: DIRECTORY_MODE });
    const marker = JSON.stringify({ accountHash, jobId, generation });
    await writeFile(resolveWithin(directory, MARKER), marker, { encoding: 'utf8', mode: FILE_MODE });
    return directory;
  }

  async removeJobDirectory(directory: string, expected: JobDirectoryIdentity): Promise<void> {
    const checked = revalidate(this.workRoot, directory);
    const text = await readFile(resolveWithin(checked, MARKER), 'utf8');
    const marker: unknown = JSON.parse(text);
    if (
      typeof marker !== 'object' ||
      marker === null ||
      (marker as Record<string, unknown>).accountHash !== expected.accountHash ||
      (marker as Record<string, unknown>).jobId !== expected.jobId ||
      (marker as Record<string, unknown>).generation !== expected.generation
    ) {
      throw new Error(MARKER_MISMATCH);
    }
    // Not `force`: a directory that vanished meanwhile is reported, not taken for a success.
    await rm(checked, { recursive: true });
  }

  /**
   * Removes the job's generation directories other than `keep`, each only when its marker names it,
   * then the job folder once nothing is left in it. Anything else found there is left alone, and
   * failures change nothing: a later sweep tries again.
   */
  async sweepJobGenerations(accountHash: string, jobId: string, keep?: number): Promise<void> {
    if (!ACCOUNT_HASH_PATTERN.test(accountHash) || !ID_PATTERN.test(jobId)) return;
    const jobFolder = resolveWithin(this.workRoot, accountHash, jobId);
    let names: string[];
    try {
      names = await readdir(jobFolder);
    } catch {
      return;
    }
    for (const name of names) {
      const generation = /^[1-9][0-9]{0,15}$/.test(name) ? Number(name) : Number.NaN;
      if (!isSafeGeneration(generation) || generation === keep) continue;
      await this.removeJobDirectory(resolveWithin(jobFolder, name), { accountHash, jobId, generation }).catch(
        () => undefined,
      );
    }
    // rmdir refuses a folder that still holds something, which is what keeps `keep` and strangers safe.
    await rmdir(jobFolder).catch(() => undefined);
  }

  assertSnapshotPath(candidate: string): string {
    return revalidate(this.snapshotRoot, candidate);
  }

  assertWorkOutput(directory: string, fileName: string): string {
    if (typeof fileName !== 'string' || !OUTPUT_NAME_PATTERN.test(fileName)) {
      throw new Error('invalid output file name');
    }
    return resolveWithin(revalidate(this.workRoot, directory), fileName);
  }

  assertWorkOutputPattern(directory: string, fileName: string): string {
    if (typeof fileName !== 'string' || !OUTPUT_PATTERN_PATTERN.test(fileName)) {
      throw new Error('invalid output pattern');
    }
    return resolveWithin(revalidate(this.workRoot, directory), fileName);
  }

  syncDirectory(directory: string): Promise<void> {
    return syncDirectoryForPlatform(directory);
  }
}
