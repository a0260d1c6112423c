// Limits and constants shared by the runner frame and its recipes (sizes in bytes).

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
export const MIB = 1_048_576;

export const MAX_CAPTURE_FRAMES = 8;
export const MAX_SCENE_FRAMES = 48;
export const MAX_STDIO_BYTES = 2 * MIB;
export const MAX_ARTIFACT_BYTES = 512 * MIB;
export const MAX_WORK_DIRECTORY_BYTES = 600 * MIB;
export const DOCUMENT_INPUT_BYTES = 64 * MIB;
export const DOCUMENT_OUTPUT_BYTES = 16 * MIB;
export const DOCUMENT_SHARD_BYTES = MIB;
export const DOCUMENT_MAX_SHARDS = 63;
export const DOCUMENT_FRAGMENT_CHARACTERS = 128 * 1024;
export const PDF_SUBSET_OUTPUT_BYTES = 64 * MIB;
export const IMAGE_INPUT_BYTES = 64 * MIB;
export const IMAGE_OUTPUT_BYTES = 16 * MIB;
export const IMAGE_INPUT_PIXELS = 40_000_000;
export const AUDIO_OUTPUT_BYTES = 16 * MIB;
export const NORMALIZED_AUDIO_BIT_RATE = 64_000;
/** 90 % of what 16 MiB hold at 64 kbit/s, whole seconds, so the encoded track stays under the size cap. */
export const NORMALIZED_AUDIO_MAX_DURATION_SECONDS = Math.floor(
  (0.9 * (AUDIO_OUTPUT_BYTES * 8)) / NORMALIZED_AUDIO_BIT_RATE,
);

export const INDEX_INPUT_BYTES = 20_000_000;
export const MEDIA_INPUT_BYTES = 100 * MIB;

export const APPROVED_FFMPEG_VERSION = '8.1.2';
