/*
 * Records how far a recipe run has come and what it produced, and decides later whether a finished
 * result can stand in for a new run. completedCheckpoint saves bare file names with sizes and
 * hashes; resumeRecipeOutput joins them to the work directory again and accepts them only if
 * request, tool hashes and each file on disk still agree. cleanupKnownRecipeOrphans goes by file
 * name alone and never consults a checkpoint, so it also deletes finished outputs. A caller that
 * wants to resume must therefore try that first and clean up only when it gets undefined.
 */
import { lstat, readdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { sha256File } from './artifact-files.js';
import type { ManagedPaths } from './managed-paths.js';
import { MAX_ARTIFACT_BYTES, SHA256_PATTERN } from './recipe-limits.js';
import type {
  CheckpointArtifact,
  CompletedCheckpoint,
  JsonObject,
  ProgressCheckpoint,
  RecipeArtifact,
  RecipeKind,
  RecipeOutput,
  RecipeRequest,
  RecipeToolBundle,
} from './recipe-types.js';

/**
 * Applied when a checkpoint is read: a list of 65 entries is refused as a whole, while 63 document
 * shards and their manifest just fit.
 */
export const MAX_CHECKPOINT_ARTIFACTS = 64;
const SLOT_PATTERN = /^[a-z0-9][a-z0-9_-]{0,79}$/;
/**
 * Lower-case only, as randomUUID writes it; spliced into the anchored patterns below, so a file
 * without such a prefix is never deleted.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Carries no resultJson, so resumeRecipeOutput refuses it whatever the phase text says; it can
 * report progress but never replace a run.
 */
export function progressCheckpoint(
  request: RecipeRequest,
  inputSha256: string,
  phase: string,
  completed: number,
  total: number,
): ProgressCheckpoint {
  return {
    schemaVersion: 1,
    kind: request.kind,
    inputSha256,
    recipeDigest: request.recipeDigest,
    phase,
    completed,
    total,
  };
}

export function completedCheckpoint(
  request: RecipeRequest,
  inputSha256: string,
  output: RecipeOutput,
): CompletedCheckpoint {
  return {
    schemaVersion: 1,
    kind: request.kind,
    inputSha256,
    recipeDigest: request.recipeDigest,
    phase: 'completed',
    completed: 1,
    total: 1,
    resultJson: output.resultJson,
    artifacts: output.artifacts.map((artifact) => {
      const base = { slot: artifact.slot, sha256: artifact.sha256, size: artifact.size, mime: artifact.mime };
      const fileName = basename(artifact.path);
      // The key is left out when there is no time, because resuming tests for its presence and
      // refuses an undefined value. A time of 0 is kept.
      const entry: CheckpointArtifact =
        artifact.time_ms !== undefined ? { ...base, time_ms: artifact.time_ms, fileName } : { ...base, fileName };
      return entry;
    }),
  };
}

/** Whether a stored result was made from this input and recipe by the implementation running now. */
export function checkpointImplementationMatches(
  result: JsonObject,
  request: RecipeRequest,
  inputSha256: string,
  bundle: RecipeToolBundle,
): boolean {
  // The result repeats the input hash and digest of the checkpoint around it, and both copies have
  // to agree with the request.
  if (result.input_sha256 !== inputSha256 || result.recipe_digest !== request.recipeDigest) return false;
  const helper = (hash: string): boolean => result.recipe_version === '1' && result.helper_hash === hash;
  switch (request.kind) {
    case 'index_prepare_v1':
    case 'document_extract_v1':
    case 'document_extract_v2':
    case 'pdf_subset_v1':
    case 'pdf_subset_enhanced_v1':
      // These five kinds depend on one helper hash, so replacing that helper makes the stored
      // results of all five run afresh.
      return helper(bundle.helperHashes.document_extract);
    case 'image_preflight_v1':
    case 'image_preflight_v2':
      return helper(bundle.helperHashes.image_preflight);
    case 'audio_normalize_v1':
      return helper(bundle.helperHashes.ffmpeg);
    // Covers the kinds whose results carry ffmpeg_build_hash. A new kind that records a helper
    // hash instead needs its own case, or its results will not match here and will run again each
    // time.
    default:
      return result.ffmpeg_build_hash === bundle.manifest.build_hash;
  }
}

async function fileMatches(path: string, size: number, sha256: string): Promise<boolean> {
  try {
    // lstat does not follow symbolic links, so a link is refused even if its target has the right
    // content. Comparing the size first avoids hashing a file that cannot match.
    const info = await lstat(path);
    if (!info.isFile() || info.size !== size) return false;
    return (await sha256File(path)) === sha256;
  } catch {
    // A missing or unreadable file counts as a mismatch, which leads to a new run and not to an
    // error.
    return false;
  }
}

/**
 * The stored completed result when it can be taken over intact; undefined means run afresh. Only a
 * stored file name that is bare but breaks the output-name rule raises (from assertWorkOutput).
 */
export async function resumeRecipeOutput(
  stored: unknown,
  request: RecipeRequest,
  inputSha256: string,
  workDirectory: string,
  paths: Pick<ManagedPaths, 'assertWorkOutput'>,
  bundle: RecipeToolBundle,
): Promise<RecipeOutput | undefined> {
  if (!isRecord(stored)) return undefined;
  if (
    stored.schemaVersion !== 1 ||
    stored.phase !== 'completed' ||
    stored.kind !== request.kind ||
    stored.inputSha256 !== inputSha256 ||
    stored.recipeDigest !== request.recipeDigest
  ) {
    return undefined;
  }
  const resultJson = stored.resultJson;
  const entries = stored.artifacts;
  if (!isRecord(resultJson) || !Array.isArray(entries) || entries.length > MAX_CHECKPOINT_ARTIFACTS) return undefined;
  if (!checkpointImplementationMatches(resultJson as JsonObject, request, inputSha256, bundle)) return undefined;

  const artifacts: RecipeArtifact[] = [];
  for (const entry of entries as unknown[]) {
    if (!isRecord(entry)) return undefined;
    const { fileName, slot, mime, size, sha256 } = entry;
    // A name with a directory part, such as "../a.jpg", ends the resume here, before
    // assertWorkOutput could raise on it.
    if (typeof fileName !== 'string' || fileName !== basename(fileName)) return undefined;
    if (typeof slot !== 'string' || !SLOT_PATTERN.test(slot)) return undefined;
    if (typeof mime !== 'string' || mime.length > 100) return undefined;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_ARTIFACT_BYTES) return undefined;
    if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) return undefined;
    const hasTime = Object.hasOwn(entry, 'time_ms');
    if (hasTime && !(typeof entry.time_ms === 'number' && Number.isSafeInteger(entry.time_ms) && entry.time_ms >= 0)) {
      return undefined;
    }
    const path = paths.assertWorkOutput(workDirectory, fileName);
    // One file that fails gives up the whole checkpoint; artifacts already accepted in this loop
    // are not returned.
    if (!(await fileMatches(path, size, sha256))) return undefined;
    const artifact = { path, slot, mime, size, sha256 } as RecipeArtifact;
    if (hasTime) artifact.time_ms = entry.time_ms as number;
    artifacts.push(artifact);
  }
  return { resultJson: resultJson as JsonObject, artifacts };
}

/**
 * Kinds without an entry have nothing deleted. The ".part" piece is optional in these patterns, so
 * they match finished files as well as half-written ones.
 */
const ORPHAN_PATTERNS: Partial<Record<RecipeKind, RegExp>> = {
  index_prepare_v1: new RegExp(`^${UUID}-index-plan\\.json$`),
  document_extract_v1: new RegExp(`^${UUID}(?:-document-manifest|-document_shard_[0-9]{3})(?:\\.part)?\\.json$`),
  document_extract_v2: new RegExp(`^${UUID}(?:-document-manifest|-document_shard_[0-9]{3})(?:\\.part)?\\.json$`),
  pdf_subset_v1: new RegExp(`^${UUID}-pdf-subset(?:\\.part)?\\.pdf$`),
  pdf_subset_enhanced_v1: new RegExp(`^${UUID}-pdf-subset(?:\\.part)?\\.pdf$`),
  image_preflight_v1: new RegExp(`^${UUID}-(?:thumbnail|model-image)\\.jpg(?:\\.part\\.jpg)?$`),
  image_preflight_v2: new RegExp(`^${UUID}-(?:thumbnail|model-image)\\.jpg(?:\\.part\\.jpg)?$`),
  audio_normalize_v1: new RegExp(`^${UUID}-normalized-audio(?:\\.part)?\\.m4a$`),
  // A track cut off by a crash or a kill keeps its final name; the recipe removes it on other failures.
  extract_audio_v1: new RegExp(`^${UUID}-audio\\.m4a$`),
};

/** Deletes the output files an interrupted attempt of this kind left; everything else stays. */
export async function cleanupKnownRecipeOrphans(workDirectory: string, kind: RecipeKind): Promise<void> {
  const pattern = ORPHAN_PATTERNS[kind];
  if (!pattern) return;
  const entries = await readdir(workDirectory, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !pattern.test(entry.name)) continue;
    try {
      await unlink(join(workDirectory, entry.name));
    } catch (error) {
      // A file that has vanished since the listing is as good as deleted; any other error stops
      // the cleanup with the remaining files untouched.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
