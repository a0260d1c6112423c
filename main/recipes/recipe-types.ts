// Records shared by the runner, its recipes and the coordinator.

import type { ChildProcessPort, Clock, RandomSource } from '../platform/port.js';
import type { ManagedPaths } from './managed-paths.js';
import { DESKTOP_CAPABILITIES } from '../account/work-contracts.js';

export interface RecipeArtifact {
  path: string;
  slot: string;
  sha256: string;
  size: number;
  mime: string;
  time_ms?: number;
}

export type ArtifactWithoutPath = Omit<RecipeArtifact, 'path'>;

export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface RecipeOutput {
  resultJson: JsonObject;
  artifacts: RecipeArtifact[];
}

export interface ProgressRecord {
  phase: string;
  completed: number;
  total: number;
}

export type ProgressReporter = (progress: ProgressRecord) => void;

// ---------- recipe requests ----------

/** The recipe kinds are exactly the capabilities the desktop announces. */
export const RECIPE_KINDS = DESKTOP_CAPABILITIES;

export type RecipeKind = (typeof RECIPE_KINDS)[number];

export interface VideoProbeRequest {
  kind: 'video_probe_v1';
  recipeDigest: string;
}

export interface EvidenceFrameRequest {
  slot: string;
  timeMs: number;
}

export interface EvidenceFramesRequest {
  kind: 'video_evidence_frames_v1';
  recipeDigest: string;
  maxWidth: number;
  frames: EvidenceFrameRequest[];
}

export interface ExtractAudioRequest {
  kind: 'extract_audio_v1';
  recipeDigest: string;
}

export interface SceneScanRequest {
  kind: 'video_scene_scan_v1';
  recipeDigest: string;
  sceneThreshold: number;
  maxFrames: number;
  maxWidth: number;
  durationMs: number;
}

export interface IndexPrepareRequest {
  kind: 'index_prepare_v1';
  recipeDigest: string;
}

export interface DocumentExtractRequest {
  kind: 'document_extract_v1' | 'document_extract_v2';
  recipeDigest: string;
  maxPages: number;
  maxCharacters: number;
  maxShardBytes: number;
  maxShards: number;
}

export interface PdfSubsetRequest {
  kind: 'pdf_subset_v1' | 'pdf_subset_enhanced_v1';
  recipeDigest: string;
  pages: number[];
  maxPages: number;
}

export interface ImagePreflightRequest {
  kind: 'image_preflight_v1' | 'image_preflight_v2';
  recipeDigest: string;
  thumbnailWidth: number;
  thumbnailHeight: number;
  modelWidth: number;
  modelHeight: number;
}

export interface AudioNormalizeRequest {
  kind: 'audio_normalize_v1';
  recipeDigest: string;
}

/** One decoded recipe; only `recipeFromClaim` produces these. */
export type RecipeRequest =
  | VideoProbeRequest
  | EvidenceFramesRequest
  | ExtractAudioRequest
  | SceneScanRequest
  | IndexPrepareRequest
  | DocumentExtractRequest
  | PdfSubsetRequest
  | ImagePreflightRequest
  | AudioNormalizeRequest;

// ---------- tool bundle ----------

export interface ToolManifest {
  version: string;
  build_hash: string;
  binaries: { ffmpeg: { sha256: string }; ffprobe: { sha256: string } };
  configure: string;
}

/** Exactly these three keys, each 64 lower-case hex digits. */
export interface HelperHashes {
  document_extract: string;
  ffmpeg: string;
  image_preflight: string;
}

export interface RecipeToolBundle {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  /** Absolute path of the local helper's entry (a .ts file in a source checkout, .js when built). */
  readonly localHelperPath: string;
  readonly manifest: ToolManifest;
  readonly helperHashes: HelperHashes;
  /** A development bundle of the system's ffmpeg (unpackaged runs only); `manifest.version` is its version. */
  readonly development?: true;
}

// ---------- what a recipe receives ----------

/** The run's progress reporter: validates, forwards to `onProgress`, then emits a progress checkpoint. */
export type RecipeProgress = (phase: string, completed: number, total: number) => void;

export interface RecipeContext<R extends RecipeRequest = RecipeRequest> {
  readonly request: R;
  /** Verified snapshot path (inside the snapshot folder, digest checked). */
  readonly inputPath: string;
  readonly inputSha256: string;
  readonly workDirectory: string;
  /** The user's original file name, when the caller knows it. */
  readonly sourceName: string | undefined;
  /** The run's own cancellation signal (cancelAll and the caller's signal both reach it). */
  readonly signal: AbortSignal;
  readonly progress: RecipeProgress;
  readonly bundle: RecipeToolBundle;
  readonly paths: ManagedPaths;
  /** Starts the isolated local helper process. */
  readonly children: ChildProcessPort;
  /** Source of run UUIDs. */
  readonly random: RandomSource;
  /** Timers of the helper client (time limits that never keep the process alive). */
  readonly clock: Clock;
  /** The minimal system environment an isolated helper child starts from. */
  readonly systemEnvironment: Readonly<Record<string, string>>;
}

// ---------- checkpoints ----------

export interface ProgressCheckpoint {
  schemaVersion: 1;
  kind: RecipeKind;
  inputSha256: string;
  recipeDigest: string;
  phase: string;
  completed: number;
  total: number;
}

export interface CheckpointArtifact {
  slot: string;
  sha256: string;
  size: number;
  mime: string;
  time_ms?: number;
  /** Bare file name; the path is rebuilt inside the current work directory on resume. */
  fileName: string;
}

export interface CompletedCheckpoint {
  schemaVersion: 1;
  kind: RecipeKind;
  inputSha256: string;
  recipeDigest: string;
  phase: 'completed';
  completed: 1;
  total: 1;
  resultJson: JsonObject;
  artifacts: CheckpointArtifact[];
}

export type RecipeCheckpoint = ProgressCheckpoint | CompletedCheckpoint;
