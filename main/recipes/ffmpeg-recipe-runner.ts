/*
 * Takes a recipe request and an input file, proves that the file matches its stated digest, and
 * hands it to the recipe chosen by the request's kind. A run first checks digests, path, size and
 * hash, then tries to take over a stored result, and only without one clears leftovers and
 * dispatches. Afterwards it checks the work folder's quota and that the input is unchanged before
 * it publishes a completed checkpoint. Runs share a set of abort controllers, through which one
 * call can cancel all that are active. The bundle, paths, clock, random source and environment are
 * held by the runner and reach each recipe through its context.
 */
import { lstat } from 'node:fs/promises';
import { abortReason, SystemClock, SystemRandom } from '../platform/clock.js';
import type { ChildProcessPort, Clock, RandomSource } from '../platform/port.js';
import { assertWorkDirectoryQuota, sha256File } from './artifact-files.js';
import { runAudioNormalize } from './audio-normalize-recipe.js';
import { runDocumentExtract, runPdfSubset } from './document-recipes.js';
import { runImagePreflight } from './image-preflight-recipe.js';
import { runIndexPrepare } from './index-recipe.js';
import { LimitError } from '../helper/wire-contract.js';
import { minimalSystemEnvironment } from './local-helper-client.js';
import type { ManagedPaths } from './managed-paths.js';
import { runEvidenceFrames, runExtractAudio, runSceneScan, runVideoProbe } from './media-recipes.js';
import {
  cleanupKnownRecipeOrphans,
  completedCheckpoint,
  progressCheckpoint,
  resumeRecipeOutput,
} from './recipe-checkpoints.js';
import {
  APPROVED_FFMPEG_VERSION,
  DOCUMENT_INPUT_BYTES,
  IMAGE_INPUT_BYTES,
  INDEX_INPUT_BYTES,
  MEDIA_INPUT_BYTES,
  SHA256_PATTERN,
} from './recipe-limits.js';
import type {
  HelperHashes,
  ProgressRecord,
  RecipeCheckpoint,
  RecipeContext,
  RecipeKind,
  RecipeOutput,
  RecipeProgress,
  RecipeRequest,
  RecipeToolBundle,
} from './recipe-types.js';
import { UNSUPPORTED_RECIPE } from './recipe-decoding.js';
import { loadToolBundle, type LoadOptions } from './tool-bundle.js';
import { runProcess } from './tool-process.js';

export const WORKER_PAUSED = 'desktop worker paused';
export const UNEXPECTED_FFMPEG_VERSION = 'unexpected FFmpeg version';
export const INVALID_RECIPE_DIGEST = 'invalid recipe digest';
export const INVALID_INPUT_DIGEST = 'invalid input digest';
export const INPUT_OUTSIDE_LIMITS = 'input snapshot is outside permitted limits';
export const INPUT_DIGEST_MISMATCH = 'input snapshot digest mismatch';
export const INVALID_PROGRESS = 'recipe reported invalid progress';
export const DOCUMENT_NEEDS_SOURCE_NAME = 'document recipe requires the original file name';
export const INPUT_CHANGED = 'input snapshot changed during processing';

export const SELF_CHECK_TIMEOUT_MS = 5_000;
/**
 * One to 64 characters, starting with a lower-case letter: 'preparing' passes, while 'Preparing'
 * and '1st' do not.
 */
const PHASE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

export interface RecipeRunOptions {
  signal?: AbortSignal;
  /** The name the user's file had before it became a snapshot. */
  sourceName?: string;
  /** The checkpoint the coordinator stored for this job and generation. */
  resumeCheckpoint?: unknown;
  onProgress?: (progress: ProgressRecord) => void;
  /**
   * Called after each valid progress report and once more with the finished output. A run that
   * takes over a stored result does not call it.
   */
  onCheckpoint?: (checkpoint: RecipeCheckpoint) => void;
}

/**
 * Whatever is left out falls back to the system's own version in the constructor, so a test can
 * replace just the parts it needs.
 */
export interface RecipeRunnerServices {
  clock?: Clock;
  random?: RandomSource;
  /** The minimal system environment isolated helper children start from. */
  systemEnvironment?: Readonly<Record<string, string>>;
}

/** Largest accepted input of each kind, in bytes. */
export function inputByteLimit(kind: RecipeKind): number {
  switch (kind) {
    case 'index_prepare_v1':
      return INDEX_INPUT_BYTES;
    case 'document_extract_v1':
    case 'document_extract_v2':
    case 'pdf_subset_v1':
    case 'pdf_subset_enhanced_v1':
      return DOCUMENT_INPUT_BYTES;
    case 'image_preflight_v1':
    case 'image_preflight_v2':
      return IMAGE_INPUT_BYTES;
    // Every kind not listed above gets the media limit, so a new kind with another bound needs its
    // own case.
    default:
      return MEDIA_INPUT_BYTES;
  }
}

/**
 * A total of 0 switches off the upper bound: 5 of 0 passes, while 5 of 3 throws. Both counts must
 * be safe integers and not negative.
 */
export function validateProgress(phase: unknown, completed: unknown, total: unknown): ProgressRecord {
  if (
    typeof phase !== 'string' ||
    !PHASE_PATTERN.test(phase) ||
    typeof completed !== 'number' ||
    typeof total !== 'number' ||
    !Number.isSafeInteger(completed) ||
    !Number.isSafeInteger(total) ||
    completed < 0 ||
    total < 0 ||
    (total > 0 && completed > total)
  ) {
    throw new Error(INVALID_PROGRESS);
  }
  return { phase, completed, total };
}

/** Runs claimed recipes against verified snapshots with the verified tool bundle. */
export class FfmpegRecipeRunner {
  /**
   * Holds one controller for each run in progress. A run adds its own before its first wait and
   * deletes it in its finally block.
   */
  readonly activeControllers = new Set<AbortController>();
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly systemEnvironment: Readonly<Record<string, string>>;

  /** Verifies the tool bundle and the helper implementation; any failure means no runner. */
  static load(
    resourcesFolder: string,
    platform: string = process.platform,
    arch: string = process.arch,
    options: LoadOptions = {},
  ): Promise<RecipeToolBundle> {
    return loadToolBundle(resourcesFolder, platform, arch, options);
  }

  constructor(
    readonly bundle: RecipeToolBundle,
    readonly paths: ManagedPaths,
    private readonly children: ChildProcessPort,
    services: RecipeRunnerServices = {},
  ) {
    this.clock = services.clock ?? new SystemClock();
    this.random = services.random ?? new SystemRandom();
    // Worked out once at construction, so later changes to process.env do not reach the recipes of
    // this runner.
    this.systemEnvironment = services.systemEnvironment ?? minimalSystemEnvironment(process.env);
  }

  get buildHash(): string {
    return this.bundle.manifest.build_hash;
  }

  get helperHashes(): HelperHashes {
    return this.bundle.helperHashes;
  }

  cancelAll(reason: string = WORKER_PAUSED): void {
    // Abort listeners run synchronously, so the loop goes over a copy that they cannot change.
    // Entries are not deleted here; each run removes its own as it ends.
    for (const controller of [...this.activeControllers]) controller.abort(new Error(reason));
  }

  /** The system ffmpeg's version when this runs on a development bundle, else undefined. */
  get developmentFfmpegVersion(): string | undefined {
    return this.bundle.development ? this.bundle.manifest.version : undefined;
  }

  async selfCheck(): Promise<void> {
    const { stdout } = await runProcess(this.bundle.ffmpegPath, ['-version'], SELF_CHECK_TIMEOUT_MS, undefined, {
      clock: this.clock,
    });
    // A development bundle answers with the version its manifest recorded, never with the approved one.
    const expected = this.developmentFfmpegVersion ?? APPROVED_FFMPEG_VERSION;
    // Only the start of the output is compared, so build details printed after the version do not
    // matter.
    if (!stdout.startsWith(`ffmpeg version ${expected}`)) throw new Error(UNEXPECTED_FFMPEG_VERSION);
  }

  /**
   * Resolves with the recipe's output or rejects with the first failure. The checks before the
   * controller is created touch no shared state, so they need no cleanup; everything from the
   * registration on is undone in the finally block.
   */
  async run(
    request: RecipeRequest,
    inputPath: string,
    inputSha256: string,
    workDirectory: string,
    options: RecipeRunOptions | AbortSignal = {},
  ): Promise<RecipeOutput> {
    // A bare AbortSignal is accepted as a short form of options that hold only a signal.
    const opts: RecipeRunOptions = options instanceof AbortSignal ? { signal: options } : options;
    // The typeof test comes first because a regular expression turns other values into strings
    // before it matches.
    if (typeof request.recipeDigest !== 'string' || !SHA256_PATTERN.test(request.recipeDigest)) {
      throw new Error(INVALID_RECIPE_DIGEST);
    }
    if (typeof inputSha256 !== 'string' || !SHA256_PATTERN.test(inputSha256)) throw new Error(INVALID_INPUT_DIGEST);
    const verifiedInput = this.paths.assertSnapshotPath(inputPath);

    // Registered before the first wait: a cancelAll while the input is still being hashed reaches this run too.
    const controller = new AbortController();
    const callerSignal = opts.signal;
    // Passes the caller's own reason on, so the run fails with that and not with a general abort
    // error.
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    // A signal that is already aborted fires no further event, so it has to be handled at once.
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    this.activeControllers.add(controller);
    try {
      // lstat does not follow a symbolic link, so a link fails the isFile test. The bigint form
      // supplies the nanosecond time that is compared after the recipe.
      const before = await lstat(verifiedInput, { bigint: true });
      if (!before.isFile() || before.size < 1n || before.size > BigInt(inputByteLimit(request.kind))) {
        throw new LimitError(INPUT_OUTSIDE_LIMITS);
      }
      // Comes after the size check, so a file over the limit is refused without being read
      // through.
      if ((await sha256File(verifiedInput)) !== inputSha256) throw new Error(INPUT_DIGEST_MISMATCH);

      const resumed = await resumeRecipeOutput(
        opts.resumeCheckpoint,
        request,
        inputSha256,
        workDirectory,
        this.paths,
        this.bundle,
      );
      // A cancellation that lands while the stored result is checked still fails the run.
      if (controller.signal.aborted) throw abortReason(controller.signal);
      // A stored result ends the run here: one completed report, no recipe started and no new
      // checkpoint.
      if (resumed) {
        opts.onProgress?.({ phase: 'completed', completed: 1, total: 1 });
        return resumed;
      }
      // Runs only once no stored result could be taken over, so it cannot remove files that such a
      // result still needs.
      await cleanupKnownRecipeOrphans(workDirectory, request.kind);
      if (controller.signal.aborted) throw abortReason(controller.signal);

      // Validation comes first, so a bad report reaches neither callback and throws into the
      // recipe that made it. A valid one goes to the progress callback and then out as a
      // checkpoint.
      const progress: RecipeProgress = (phase, completed, total) => {
        const record = validateProgress(phase, completed, total);
        opts.onProgress?.(record);
        opts.onCheckpoint?.(progressCheckpoint(request, inputSha256, record.phase, record.completed, record.total));
      };
      progress('preparing', 0, 1);
      const output = await this.runValidated(
        request,
        verifiedInput,
        inputSha256,
        workDirectory,
        opts.sourceName,
        controller.signal,
        progress,
      );
      await assertWorkDirectoryQuota(workDirectory);
      const after = await lstat(verifiedInput, { bigint: true });
      // Compares with the state taken before hashing, so a write during the run is noticed by size
      // or time. It has to come before the completed checkpoint; otherwise a result from a changed
      // input could be taken over later.
      if (after.size !== before.size || after.mtimeNs !== before.mtimeNs) throw new Error(INPUT_CHANGED);
      opts.onCheckpoint?.(completedCheckpoint(request, inputSha256, output));
      // Cancelled after the recipe's last process: the run still fails with the reason. The completed
      // checkpoint is already out, so the same generation can take the result over later.
      if (controller.signal.aborted) throw abortReason(controller.signal);
      opts.onProgress?.({ phase: 'completed', completed: 1, total: 1 });
      return output;
    } finally {
      this.activeControllers.delete(controller);
      // The once option removes the listener only if it fires. Without this call, a long-lived
      // caller signal would gather one listener per finished run.
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** The dispatch to the recipe; only `run` calls it, with a verified input. */
  runValidated(
    request: RecipeRequest,
    inputPath: string,
    inputSha256: string,
    workDirectory: string,
    sourceName: string | undefined,
    signal: AbortSignal,
    progress: RecipeProgress,
  ): Promise<RecipeOutput> {
    // Generic so that each case below passes the request with its narrowed type and the recipe
    // gets a context for exactly its own kinds.
    const context = <R extends RecipeRequest>(narrowed: R): RecipeContext<R> => ({
      request: narrowed,
      inputPath,
      inputSha256,
      workDirectory,
      sourceName,
      signal,
      progress,
      bundle: this.bundle,
      paths: this.paths,
      children: this.children,
      random: this.random,
      clock: this.clock,
      systemEnvironment: this.systemEnvironment,
    });
    switch (request.kind) {
      case 'video_probe_v1':
        return runVideoProbe(context(request));
      case 'video_evidence_frames_v1':
        return runEvidenceFrames(context(request));
      case 'extract_audio_v1':
        return runExtractAudio(context(request));
      case 'video_scene_scan_v1':
        return runSceneScan(context(request));
      case 'document_extract_v1':
      case 'document_extract_v2':
        // An empty name is refused like an absent one, before any helper starts. The method is not
        // async, so it returns a rejected promise instead of throwing, and callers see all
        // failures the same way.
        if (!sourceName) return Promise.reject(new LimitError(DOCUMENT_NEEDS_SOURCE_NAME));
        return runDocumentExtract(context(request));
      case 'pdf_subset_v1':
      case 'pdf_subset_enhanced_v1':
        return runPdfSubset(context(request));
      case 'image_preflight_v1':
      case 'image_preflight_v2':
        return runImagePreflight(context(request));
      case 'audio_normalize_v1':
        return runAudioNormalize(context(request));
      case 'index_prepare_v1':
        return runIndexPrepare(context(request));
      default:
        // Unreachable for decoded requests; a hand-built one must not fall through to a success.
        return Promise.reject(new Error(UNSUPPORTED_RECIPE));
    }
  }
}
