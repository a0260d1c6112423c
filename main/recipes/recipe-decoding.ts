/*
 * Turns an untyped claim into a typed RecipeRequest or throws one of the fixed messages below.
 * recipeFromClaim checks the version, then the kind, then hands the parameters to that kind's
 * branch. Most settings are not choices: the claim must state the value this worker uses, and the
 * request is then filled from literals. Only a few values, such as widths, frames, the scene
 * threshold and page numbers, are taken from the claim after range or order checks. Evidence slots
 * and times are merely converted here, and validateFrameRequests judges them before any frame is
 * captured.
 */
import { MAX_SCENE_FRAMES } from './recipe-limits.js';
import { RECIPE_KINDS, type EvidenceFrameRequest, type RecipeKind, type RecipeRequest } from './recipe-types.js';

export const VERSION_NOT_SUPPORTED = 'desktop recipe version is not supported';
export const UNSUPPORTED_RECIPE = 'unsupported desktop recipe';
export const KEYS_OUTSIDE_ALLOWLIST = 'recipe parameters are outside the exact allowlist';
export const MISSING_FRAMES = 'recipe is missing frames';
export const INVALID_EVIDENCE_WIDTH = 'recipe has an invalid evidence width';
export const INVALID_EVIDENCE_FRAME = 'invalid evidence frame';
export const AUDIO_OUTSIDE_ALLOWLIST = 'audio recipe is outside the allowlist';
export const SCENE_OUTSIDE_ALLOWLIST = 'scene scan recipe is outside the allowlist';
export const INDEX_OUTSIDE_ALLOWLIST = 'index preparation recipe is outside the allowlist';
export const DOCUMENT_OUTSIDE_ALLOWLIST = 'document extraction recipe is outside the allowlist';
export const PDF_SUBSET_OUTSIDE_ALLOWLIST = 'PDF subset recipe is outside the allowlist';
export const IMAGE_OUTSIDE_ALLOWLIST = 'image preflight recipe is outside the allowlist';
export const NORMALIZE_OUTSIDE_ALLOWLIST = 'audio normalization recipe is outside the allowlist';

type Parameters = Record<string, unknown>;

/**
 * Each key list must stay in step with the checks in its branch. A key listed here but not checked
 * there would be accepted with any value; one checked there but not listed here would make every
 * claim fail.
 */
const INDEX_KEYS = ['source_artifact_id', 'version_id', 'max_input_bytes', 'max_output_bytes', 'network_protocols'];
const DOCUMENT_KEYS = [
  'manifest_slot',
  'max_characters',
  'max_input_bytes',
  'max_output_bytes',
  'max_pages',
  'max_shard_bytes',
  'max_shards',
  'network_protocols',
  'ocr',
  'output_mime',
  'shard_slot_prefix',
];
/**
 * All but selected_pages have one permitted value.
 */
const PDF_SUBSET_KEYS = [
  'artifact_slot',
  'max_input_bytes',
  'max_output_bytes',
  'max_pages',
  'network_protocols',
  'output_mime',
  'selected_pages',
];
const IMAGE_KEYS = [
  'auto_orient',
  'input_mime_types',
  'max_input_bytes',
  'max_input_pixels',
  'max_output_bytes',
  'model_max_height',
  'model_max_width',
  'model_slot',
  'network_protocols',
  'output_mime',
  'strip_metadata',
  'thumbnail_max_height',
  'thumbnail_max_width',
  'thumbnail_slot',
];
const NORMALIZE_KEYS = [
  'artifact_slot',
  'bit_rate',
  'channels',
  'max_output_bytes',
  'network_protocols',
  'output_mime',
  'sample_rate',
  'strip_metadata',
];
/**
 * The claim must give these in the same order, since the branch compares them position by
 * position.
 */
const IMAGE_INPUT_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const IDENTIFIER = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * Narrower than Number(), which would also convert "1e3", "0x10", "+1" or blank text. "12", "-0.5"
 * and ".5" pass; "5." does not.
 */
const DECIMAL_TEXT = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;

function isRecord(value: unknown): value is Parameters {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own members only, so a name inherited from Object.prototype counts as absent. An absent
 * member and one set to undefined look alike to the callers.
 */
function member(parameters: Parameters, key: string): unknown {
  return Object.hasOwn(parameters, key) ? parameters[key] : undefined;
}

/** Numeric test input: a JSON number unchanged, a decimal string converted; anything else is not a number. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Both ends are included. NaN from numeric() is no integer, so an absent or unreadable value is
 * refused here without a test of its own.
 */
function wholeInRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/**
 * A numeric slot is accepted as its text, so 7 becomes "7"; whether the result is a valid slot is
 * decided in validateFrameRequests.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Exactly the expected member names, no more and no fewer, in any order. */
export function assertExactParameterKeys(parameters: unknown, expected: readonly string[]): void {
  if (!isRecord(parameters)) throw new Error(KEYS_OUTSIDE_ALLOWLIST);
  const keys = Object.keys(parameters);
  const wanted = new Set(expected);
  // Keys of an object are distinct, so an equal count with every key wanted means the two sets are
  // the same. Swapping one expected key for an unknown one keeps the count but fails the second
  // test.
  if (keys.length !== wanted.size || !keys.every((key) => wanted.has(key))) throw new Error(KEYS_OUTSIDE_ALLOWLIST);
}

function assertExact(
  parameters: Parameters,
  expected: Record<string, string | number | boolean>,
  message: string,
): void {
  // Compares strictly and without conversion: the string "16000" does not pass for 16000. Members
  // that are not in the table go unnoticed, so branches that must refuse extras call
  // assertExactParameterKeys first.
  for (const [key, value] of Object.entries(expected)) {
    if (member(parameters, key) !== value) throw new Error(message);
  }
}

function recordOr(parameters: unknown, message: string): Parameters {
  if (!isRecord(parameters)) throw new Error(message);
  return parameters;
}

function isRecipeKind(kind: unknown): kind is RecipeKind {
  return typeof kind === 'string' && (RECIPE_KINDS as readonly string[]).includes(kind);
}

/** Turns a claim's recipe into a request, refusing every parameter that differs from this worker's fixed setting. */
export function recipeFromClaim(
  kind: unknown,
  recipeDigest: string,
  parameters: unknown,
  recipeVersion: unknown = '1',
): RecipeRequest {
  // A version left out counts as '1', but null and the number 1 are refused.
  if ((recipeVersion === undefined ? '1' : recipeVersion) !== '1') throw new Error(VERSION_NOT_SUPPORTED);
  if (!isRecipeKind(kind)) throw new Error(UNSUPPORTED_RECIPE);
  // There is no default branch: every kind has to return its own request, so a new kind needs a
  // case here.
  switch (kind) {
    // The probe takes no settings, so its parameters are not looked at, whatever they hold.
    case 'video_probe_v1':
      return { kind, recipeDigest };
    case 'video_evidence_frames_v1':
      return evidenceFrames(recordOr(parameters, MISSING_FRAMES), recipeDigest);
    case 'extract_audio_v1': {
      const p = recordOr(parameters, AUDIO_OUTSIDE_ALLOWLIST);
      // None of these values reach the request. runExtractAudio has the sample rate and channel
      // count built in and reports them as constants, so the claim has to agree with them
      // beforehand.
      assertExact(
        p,
        {
          artifact_slot: 'audio',
          output_mime: 'audio/mp4',
          sample_rate: 16000,
          channels: 1,
          max_output_bytes: 16_777_216,
          network_protocols: false,
        },
        AUDIO_OUTSIDE_ALLOWLIST,
      );
      return { kind, recipeDigest };
    }
    case 'video_scene_scan_v1':
      return sceneScan(recordOr(parameters, SCENE_OUTSIDE_ALLOWLIST), recipeDigest);
    case 'index_prepare_v1': {
      const p = recordOr(parameters, INDEX_OUTSIDE_ALLOWLIST);
      // Runs before the value checks, so a missing or extra key gives the general allowlist
      // message and a wrong value gives the one for this recipe.
      assertExactParameterKeys(p, INDEX_KEYS);
      // The two identifiers are checked for their form only and are not passed on in the request.
      for (const key of ['source_artifact_id', 'version_id']) {
        const value = member(p, key);
        if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw new Error(INDEX_OUTSIDE_ALLOWLIST);
      }
      assertExact(
        p,
        { max_input_bytes: 20_000_000, max_output_bytes: 1_048_576, network_protocols: false },
        INDEX_OUTSIDE_ALLOWLIST,
      );
      return { kind, recipeDigest };
    }
    case 'document_extract_v1':
    case 'document_extract_v2': {
      const p = recordOr(parameters, DOCUMENT_OUTSIDE_ALLOWLIST);
      assertExactParameterKeys(p, DOCUMENT_KEYS);
      // The ocr entry ties the flag to the kind: document_extract_v1 must state false and
      // document_extract_v2 true, so neither can be claimed with the other's setting.
      assertExact(
        p,
        {
          manifest_slot: 'document_manifest',
          shard_slot_prefix: 'document_shard_',
          output_mime: 'application/json',
          max_input_bytes: 67_108_864,
          max_output_bytes: 16_777_216,
          max_shard_bytes: 1_048_576,
          max_shards: 63,
          max_pages: 2000,
          max_characters: 5_000_000,
          ocr: kind === 'document_extract_v2',
          network_protocols: false,
        },
        DOCUMENT_OUTSIDE_ALLOWLIST,
      );
      // Written as literals because the check above has just proved the claim equal to them. A
      // changed limit has to be changed in both places.
      return { kind, recipeDigest, maxPages: 2000, maxCharacters: 5_000_000, maxShardBytes: 1_048_576, maxShards: 63 };
    }
    case 'pdf_subset_v1':
    case 'pdf_subset_enhanced_v1': {
      const p = recordOr(parameters, PDF_SUBSET_OUTSIDE_ALLOWLIST);
      assertExactParameterKeys(p, PDF_SUBSET_KEYS);
      assertExact(
        p,
        {
          artifact_slot: 'pdf_subset',
          output_mime: 'application/pdf',
          max_input_bytes: 67_108_864,
          max_output_bytes: 67_108_864,
          max_pages: 2000,
          network_protocols: false,
        },
        PDF_SUBSET_OUTSIDE_ALLOWLIST,
      );
      // A page above 2000 still passes here, as the length of the source is not known yet;
      // buildPdfSubset compares the pages with the real page count.
      return { kind, recipeDigest, pages: selectedPages(member(p, 'selected_pages')), maxPages: 2000 };
    }
    case 'image_preflight_v1':
    case 'image_preflight_v2': {
      const p = recordOr(parameters, IMAGE_OUTSIDE_ALLOWLIST);
      const v2 = kind === 'image_preflight_v2';
      // With v1 an ocr member is an extra key and is refused; with v2 it is required and must be
      // true.
      assertExactParameterKeys(p, v2 ? [...IMAGE_KEYS, 'ocr'] : IMAGE_KEYS);
      if (v2 && member(p, 'ocr') !== true) throw new Error(IMAGE_OUTSIDE_ALLOWLIST);
      assertExact(
        p,
        {
          thumbnail_slot: 'thumbnail',
          model_slot: 'model_image',
          output_mime: 'image/jpeg',
          thumbnail_max_width: 512,
          thumbnail_max_height: 512,
          model_max_width: 2048,
          model_max_height: 2048,
          max_input_bytes: 67_108_864,
          max_input_pixels: 40_000_000,
          max_output_bytes: 16_777_216,
          strip_metadata: true,
          auto_orient: true,
          network_protocols: false,
        },
        IMAGE_OUTSIDE_ALLOWLIST,
      );
      // Checked apart from the table because assertExact uses ===, which is never true for two
      // separate arrays, even with equal contents.
      const mimes = member(p, 'input_mime_types');
      if (
        !Array.isArray(mimes) ||
        mimes.length !== IMAGE_INPUT_MIME_TYPES.length ||
        !mimes.every((mime, i) => mime === IMAGE_INPUT_MIME_TYPES[i])
      ) {
        throw new Error(IMAGE_OUTSIDE_ALLOWLIST);
      }
      return { kind, recipeDigest, thumbnailWidth: 512, thumbnailHeight: 512, modelWidth: 2048, modelHeight: 2048 };
    }
    case 'audio_normalize_v1': {
      const p = recordOr(parameters, NORMALIZE_OUTSIDE_ALLOWLIST);
      assertExactParameterKeys(p, NORMALIZE_KEYS);
      assertExact(
        p,
        {
          artifact_slot: 'normalized_audio',
          output_mime: 'audio/mp4',
          sample_rate: 16000,
          channels: 1,
          bit_rate: 64000,
          max_output_bytes: 16_777_216,
          strip_metadata: true,
          network_protocols: false,
        },
        NORMALIZE_OUTSIDE_ALLOWLIST,
      );
      return { kind, recipeDigest };
    }
  }
}

/**
 * Checks the shape of the list, not its length: an empty one passes and is refused by
 * validateFrameRequests, which also finds duplicate slots.
 */
function evidenceFrames(p: Parameters, recipeDigest: string): RecipeRequest {
  const frames = member(p, 'frames');
  if (!Array.isArray(frames)) throw new Error(MISSING_FRAMES);
  const maxWidth = numeric(member(p, 'max_width'));
  if (!wholeInRange(maxWidth, 64, 4096)) throw new Error(INVALID_EVIDENCE_WIDTH);
  const decoded: EvidenceFrameRequest[] = frames.map((entry: unknown) => {
    // Arrays pass here on purpose: they carry no time and are refused by the frame test later.
    if (typeof entry !== 'object' || entry === null) throw new Error(INVALID_EVIDENCE_FRAME);
    const frame = entry as Parameters;
    // A time of "1500" becomes 1500. A missing or unreadable one becomes NaN and travels on in the
    // request until validateFrameRequests refuses it.
    return { slot: text(member(frame, 'slot')), timeMs: numeric(member(frame, 'time_ms')) };
  });
  return { kind: 'video_evidence_frames_v1', recipeDigest, maxWidth, frames: decoded };
}

function sceneScan(p: Parameters, recipeDigest: string): RecipeRequest {
  const sceneThreshold = numeric(member(p, 'scene_threshold'));
  const maxFrames = numeric(member(p, 'max_frames'));
  const maxWidth = numeric(member(p, 'max_width'));
  const durationMs = numeric(member(p, 'duration_ms'));
  // The finite test is needed because NaN is neither below 0.1 nor above 0.9 and would pass both
  // comparisons. Both limits are allowed; sceneFilter later rounds to two decimals, so 0.456
  // reaches ffmpeg as 0.46.
  if (
    !Number.isFinite(sceneThreshold) ||
    sceneThreshold < 0.1 ||
    sceneThreshold > 0.9 ||
    !wholeInRange(maxFrames, 1, MAX_SCENE_FRAMES) ||
    !wholeInRange(maxWidth, 64, 4096) ||
    !wholeInRange(durationMs, 1, 86_400_000)
  ) {
    throw new Error(SCENE_OUTSIDE_ALLOWLIST);
  }
  // Extra members are ignored for this kind, since its keys are not compared with an exact list.
  assertExact(
    p,
    { max_frame_bytes: 10_485_760, output_mime: 'image/jpeg', network_protocols: false },
    SCENE_OUTSIDE_ALLOWLIST,
  );
  return { kind: 'video_scene_scan_v1', recipeDigest, sceneThreshold, maxFrames, maxWidth, durationMs };
}

/**
 * Accepts 1 to 1000 page numbers in strictly rising order, which also rules out duplicates: [1, 3,
 * 7] passes, [3, 3] and [3, 2] do not. Page numbers given as strings are refused, unlike the
 * numbers read through numeric().
 */
function selectedPages(value: unknown): number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 1000) throw new Error(PDF_SUBSET_OUTSIDE_ALLOWLIST);
  // Starting at 0 makes the first page at least 1, so zero and negative numbers need no separate
  // test.
  let previous = 0;
  return value.map((page: unknown) => {
    if (typeof page !== 'number' || !Number.isSafeInteger(page) || page <= previous) {
      throw new Error(PDF_SUBSET_OUTSIDE_ALLOWLIST);
    }
    previous = page;
    return page;
  });
}
