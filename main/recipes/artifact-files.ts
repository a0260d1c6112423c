import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LimitError } from '../helper/wire-contract.js';
import { MAX_ARTIFACT_BYTES, MAX_WORK_DIRECTORY_BYTES } from './recipe-limits.js';
import type { ArtifactWithoutPath, JsonObject, RecipeArtifact } from './recipe-types.js';

export const ARTIFACT_SIZE_OUTSIDE_LIMITS = 'artifact size is outside permitted limits';
export const UNEXPECTED_WORK_ENTRY = 'recipe created an unexpected work directory entry';
export const WORK_DIRECTORY_QUOTA_EXCEEDED = 'recipe work directory exceeded its disk quota';

/** Large reads keep hashing at the disk's and the digest's own speed. */
const HASH_CHUNK_BYTES = 1_048_576;

/** SHA-256 of a file's bytes, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: HASH_CHUNK_BYTES }), hash);
  return hash.digest('hex');
}

/** File information, or undefined when nothing is there: a tool that wrote no output is not a missing source. */
export async function lstatIfPresent(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export async function describeArtifact(
  path: string,
  slot: string,
  mime: string,
  timeMs?: number,
  maxBytes: number = MAX_ARTIFACT_BYTES,
): Promise<RecipeArtifact> {
  const info = await lstatIfPresent(path);
  if (!info?.isFile() || info.size < 1 || info.size > maxBytes) throw new Error(ARTIFACT_SIZE_OUTSIDE_LIMITS);
  const sha256 = await sha256File(path);
  const artifact: RecipeArtifact = { path, slot, sha256, size: info.size, mime };
  if (timeMs !== undefined) artifact.time_ms = timeMs;
  return artifact;
}

export function withoutPath(artifact: RecipeArtifact): ArtifactWithoutPath {
  const { path: _path, ...rest } = artifact;
  return rest;
}

/** Every entry a regular file, and all of them together (marker and old attempts included) within quota. */
export async function assertWorkDirectoryQuota(
  workDirectory: string,
  maxBytes: number = MAX_WORK_DIRECTORY_BYTES,
): Promise<void> {
  const entries = await readdir(workDirectory, { withFileTypes: true });
  let total = 0;
  for (const entry of entries) {
    if (!entry.isFile()) throw new Error(UNEXPECTED_WORK_ENTRY);
    const info = await lstat(join(workDirectory, entry.name));
    if (!info.isFile()) throw new Error(UNEXPECTED_WORK_ENTRY);
    total += info.size;
    if (total > maxBytes) throw new LimitError(WORK_DIRECTORY_QUOTA_EXCEEDED);
  }
}

/** The record without path, as it goes into a result record. */
export function artifactJson(artifact: RecipeArtifact): JsonObject {
  return withoutPath(artifact) as unknown as JsonObject;
}
