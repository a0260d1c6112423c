/*
 * Describes the media recipes a demo service can hand out and checks what comes back for some of
 * them. A kind is picked by hand or derived from a file's media type, and fills in default
 * parameters. Kind and parameters are then hashed into one digest. A result record must repeat
 * that digest together with the input's hash, which ties the record to one recipe and one input.
 * The functions share no mutable state, and parameter objects are built anew on each call.
 */
import { payloadDigest } from '../main/worker/canonical-json.js';
import type { JsonObject } from '../main/recipes/recipe-types.js';

// The recipes the service hands out, with the parameters the desktop accepts for each kind.

export const RECIPE_KINDS = [
  'video_probe_v1',
  'video_evidence_frames_v1',
  'extract_audio_v1',
  'video_scene_scan_v1',
  'document_extract_v1',
  'document_extract_v2',
  'index_prepare_v1',
  'pdf_subset_v1',
  'pdf_subset_enhanced_v1',
  'image_preflight_v1',
  'image_preflight_v2',
  'audio_normalize_v1',
] as const;

export type RecipeKind = (typeof RECIPE_KINDS)[number];

/**
 * The cast widens the tuple to plain strings, because `includes` on the literal tuple would not
 * accept an arbitrary string. Matching is exact and case-sensitive.
 */
export function isRecipeKind(value: unknown): value is RecipeKind {
  return typeof value === 'string' && (RECIPE_KINDS as readonly string[]).includes(value);
}

const MIB = 1_048_576;

/**
 * Both document kinds share these limits and differ only in `ocr`, which is written out even when
 * false. That differs from the image kinds, where the member is left out.
 */
function documentParameters(ocr: boolean): JsonObject {
  return {
    manifest_slot: 'document_manifest',
    shard_slot_prefix: 'document_shard_',
    output_mime: 'application/json',
    max_input_bytes: 64 * MIB,
    max_output_bytes: 16 * MIB,
    max_shard_bytes: MIB,
    max_shards: 63,
    max_pages: 2000,
    max_characters: 5_000_000,
    ocr,
    network_protocols: false,
  };
}

/**
 * Serves both PDF subset kinds, so a change here alters the defaults, and therefore the digests,
 * of both. Only page 1 is selected unless the caller overrides it.
 */
function pdfSubsetParameters(): JsonObject {
  return {
    artifact_slot: 'pdf_subset',
    output_mime: 'application/pdf',
    max_input_bytes: 64 * MIB,
    max_output_bytes: 64 * MIB,
    max_pages: 2000,
    network_protocols: false,
    selected_pages: [1],
  };
}

function imageParameters(ocr: boolean): JsonObject {
  const parameters: JsonObject = {
    thumbnail_slot: 'thumbnail',
    model_slot: 'model_image',
    output_mime: 'image/jpeg',
    thumbnail_max_width: 512,
    thumbnail_max_height: 512,
    model_max_width: 2048,
    model_max_height: 2048,
    max_input_bytes: 64 * MIB,
    max_input_pixels: 40_000_000,
    max_output_bytes: 16 * MIB,
    strip_metadata: true,
    auto_orient: true,
    network_protocols: false,
    input_mime_types: ['image/jpeg', 'image/png', 'image/webp'],
  };
  // The first image version carries no `ocr` member at all. Adding `ocr: false` would change the
  // payload that `recipeDigest` hashes, not just its wording.
  if (ocr) parameters.ocr = true;
  return parameters;
}

/** Parameters the desktop's decoder accepts for each kind; callers may override members. */
export function defaultParameters(kind: RecipeKind): JsonObject {
  // There is no default branch: under strict null checks, a kind added to `RECIPE_KINDS` without a
  // case here fails to compile instead of returning undefined.
  switch (kind) {
    case 'video_probe_v1':
      return {};
    case 'video_evidence_frames_v1':
      return { max_width: 640, frames: [{ slot: 'frame_start', time_ms: 0 }] };
    case 'extract_audio_v1':
      return {
        artifact_slot: 'audio',
        output_mime: 'audio/mp4',
        sample_rate: 16000,
        channels: 1,
        max_output_bytes: 16 * MIB,
        network_protocols: false,
      };
    case 'video_scene_scan_v1':
      return {
        scene_threshold: 0.3,
        max_frames: 12,
        max_width: 640,
        duration_ms: 60_000,
        max_frame_bytes: 10 * MIB,
        output_mime: 'image/jpeg',
        network_protocols: false,
      };
    case 'document_extract_v1':
      return documentParameters(false);
    case 'document_extract_v2':
      return documentParameters(true);
    case 'index_prepare_v1':
      return {
        source_artifact_id: 'art_source',
        version_id: 'ver_1',
        max_input_bytes: 20_000_000,
        max_output_bytes: MIB,
        network_protocols: false,
      };
    case 'pdf_subset_v1':
    case 'pdf_subset_enhanced_v1':
      return pdfSubsetParameters();
    case 'image_preflight_v1':
      return imageParameters(false);
    case 'image_preflight_v2':
      return imageParameters(true);
    case 'audio_normalize_v1':
      return {
        artifact_slot: 'normalized_audio',
        output_mime: 'audio/mp4',
        sample_rate: 16000,
        channels: 1,
        bit_rate: 64000,
        max_output_bytes: 16 * MIB,
        strip_metadata: true,
        network_protocols: false,
      };
  }
}

/** The service's fingerprint of a recipe: what the desktop must echo in its result records. */
export function recipeDigest(kind: RecipeKind, parameters: JsonObject): string {
  // The version is '1' for kinds ending in `_v2` too; the kind string itself keeps them apart.
  // Pass the parameters after overrides are applied, since the digest covers exactly what is given
  // here.
  return payloadDigest({ kind, recipe_version: '1', parameters });
}

/** A sensible recipe for a source file, by its media type, for work the service creates after an upload. */
export function recipeForMime(mime: string): RecipeKind | undefined {
  // Comparison is case-sensitive and, apart from the prefix tests, exact: 'image/gif' and
  // 'text/csv; charset=utf-8' both end in undefined, meaning no recipe.
  if (mime.startsWith('video/')) return 'video_probe_v1';
  if (mime.startsWith('audio/')) return 'audio_normalize_v1';
  if (mime === 'image/jpeg' || mime === 'image/png' || mime === 'image/webp') return 'image_preflight_v1';
  if (
    mime === 'application/pdf' ||
    mime === 'text/plain' ||
    mime === 'text/markdown' ||
    mime === 'text/csv' ||
    mime.startsWith('application/vnd.openxmlformats-officedocument.')
  ) {
    return 'document_extract_v1';
  }
  return undefined;
}

// Result records whose members and order are fixed; optional members may be left out.
const RESULT_MEMBERS: Partial<Record<RecipeKind, { members: string[]; optional: string[] }>> = {
  video_probe_v1: {
    members: [
      'duration_seconds',
      'width',
      'height',
      'codec',
      'format_name',
      'has_audio',
      'has_video',
      'input_sha256',
      'ffmpeg_build_hash',
      'recipe_digest',
    ],
    optional: ['codec', 'format_name'],
  },
  video_evidence_frames_v1: { members: ['input_sha256', 'ffmpeg_build_hash', 'recipe_digest', 'frames'], optional: [] },
  extract_audio_v1: {
    members: [
      'input_sha256',
      'ffmpeg_build_hash',
      'recipe_digest',
      'sample_rate',
      'channels',
      'duration_seconds',
      'audio',
    ],
    optional: [],
  },
  video_scene_scan_v1: {
    members: ['input_sha256', 'ffmpeg_build_hash', 'recipe_digest', 'scene_threshold', 'frames'],
    optional: [],
  },
};

export interface ResultExpectations {
  kind: RecipeKind;
  inputSha256: string;
  recipeDigest: string;
  /** The build hash the desktop claimed with. */
  ffmpegBuildHash?: string;
}

/** Why a result record is not what the recipe promises, or undefined when it is. */
export function resultRecordProblem(result: JsonObject, expected: ResultExpectations): string | undefined {
  // Kinds without an entry in the table pass without any check, so undefined here does not prove
  // that their record was inspected.
  const shape = RESULT_MEMBERS[expected.kind];
  if (!shape) return undefined;
  const keys = Object.keys(result);
  // Drops only optional members that are absent. A probe record without `codec` is held to nine of
  // the ten names; if `width` is missing too, nine are still wanted but eight are present, and the
  // length test fails.
  const wanted = shape.members.filter((m) => keys.includes(m) || !shape.optional.includes(m));
  // Order counts as well as presence. `Object.keys` keeps insertion order for names like these, so
  // a record with `height` before `width` is refused.
  if (keys.length !== wanted.length || keys.some((k, i) => k !== wanted[i]))
    return 'result record members are not as the recipe defines';
  if (result.input_sha256 !== expected.inputSha256) return 'result record names another input';
  if (result.recipe_digest !== expected.recipeDigest) return 'result record names another recipe';
  // The build is compared only when the caller knows which one to expect; otherwise any value
  // passes.
  if (expected.ffmpegBuildHash !== undefined && result.ffmpeg_build_hash !== expected.ffmpegBuildHash) {
    return 'result record names another ffmpeg build';
  }
  return undefined;
}
