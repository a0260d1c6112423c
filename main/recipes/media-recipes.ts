import { readdir, rm } from 'node:fs/promises';
import { artifactJson, describeArtifact, lstatIfPresent } from './artifact-files.js';
import { AUDIO_OUTPUT_BYTES, MAX_CAPTURE_FRAMES, NORMALIZED_AUDIO_MAX_DURATION_SECONDS } from './recipe-limits.js';
import type {
  EvidenceFrameRequest,
  EvidenceFramesRequest,
  ExtractAudioRequest,
  RecipeArtifact,
  RecipeContext,
  RecipeOutput,
  SceneScanRequest,
  VideoProbeRequest,
} from './recipe-types.js';
import { commonFfmpegArgs, runProcess } from './tool-process.js';

export const MEDIA_DURATION_INVALID = 'media duration is invalid';
export const VIDEO_DIMENSIONS_INVALID = 'video dimensions are invalid';
export const EVIDENCE_FRAME_COUNT = 'evidence recipe requires between one and eight frames';
export const INVALID_EVIDENCE_SLOT = 'invalid evidence slot';
export const INVALID_EVIDENCE_TIMESTAMP = 'invalid evidence timestamp';
export const DUPLICATE_EVIDENCE_SLOT = 'duplicate evidence slot';
export const SCENE_INVALID_FILENAME = 'scene scan emitted an invalid filename';
export const SCENE_MANIFEST_EMPTY = 'scene scan output manifest is empty';
export const SCENE_TIMESTAMP_OUTSIDE = 'scene scan timestamp is outside the video duration';

export const PROBE_TIMEOUT_MS = 15_000;
export const EVIDENCE_FRAME_TIMEOUT_MS = 30_000;
export const LONG_MEDIA_TIMEOUT_MS = 1_200_000;
const MAX_MEDIA_SECONDS = 86_400;
const MAX_MEDIA_MS = 86_400_000;
const MAX_VIDEO_DIMENSION = 16_384;
/** A scene frame may lie this far past the declared duration (container rounding). */
const SCENE_DURATION_SLACK_MS = 1_000;
/**
 * Longest extracted track: 90 % of the playing time 16 MiB hold at 64 kbit/s, as for normalised
 * audio, so a long input gives a shortened track whose index stays small.
 */
export const EXTRACTED_AUDIO_MAX_SECONDS = NORMALIZED_AUDIO_MAX_DURATION_SECONDS;
/**
 * ffmpeg stops writing audio at its size cap and only then adds the index (about 119 KiB for the
 * longest track), so the cap leaves this much of the artifact limit free. Content the encoder
 * codes above 64 kbit/s (noise) reaches the cap before the duration limit.
 */
export const AUDIO_INDEX_ROOM_BYTES = 256 * 1024;

const EVIDENCE_SLOT = /^[a-z0-9][a-z0-9_-]{0,79}$/;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** ffprobe writes numbers as decimal strings; absent means absent, anything unreadable is NaN. */
export function probeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function probeStreams(parsed: unknown): Json[] {
  const streams = isRecord(parsed) ? parsed.streams : undefined;
  return Array.isArray(streams) ? streams.filter(isRecord) : [];
}

export function firstStream(streams: Json[], codecType: string): Json | undefined {
  return streams.find((stream) => stream.codec_type === codecType);
}

/** The "format" record of an ffprobe answer, if it has one. */
export function probeFormat(parsed: unknown): Json | undefined {
  return isRecord(parsed) && isRecord(parsed.format) ? parsed.format : undefined;
}

/** ffprobe reading a media input: bounded probing, local protocols only, the given entries as JSON. */
export function inputProbeArgs(entries: string): string[] {
  return [
    '-v',
    'error',
    '-probesize',
    '20M',
    '-analyzeduration',
    '15M',
    '-protocol_whitelist',
    'file,pipe,fd',
    '-show_entries',
    entries,
    '-of',
    'json',
  ];
}

export interface SpeechTrackLimits {
  /** Drop the input's metadata. */
  stripMetadata: boolean;
  /** Where ffmpeg stops writing audio. */
  maxBytes: number;
  /** Longest track, when the duration is capped as well. */
  maxSeconds?: number;
}

/**
 * ffmpeg's own arguments for a speech track: the first audio stream, mono 16 kHz AAC at 64 kbit/s, index
 * at the front, writing stopped at a size (and optionally a duration); optionally without the input's metadata.
 */
export function speechTrackArgs(inputPath: string, outputPath: string, limits: SpeechTrackLimits): string[] {
  return [
    '-i',
    inputPath,
    '-map',
    '0:a:0',
    '-vn',
    ...(limits.stripMetadata ? ['-map_metadata', '-1'] : []),
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    '+faststart',
    ...(limits.maxSeconds !== undefined ? ['-t', String(limits.maxSeconds)] : []),
    '-fs',
    String(limits.maxBytes),
    outputPath,
  ];
}

export interface ProbeMembers {
  duration_seconds: number;
  width: number;
  height: number;
  codec: string;
  format_name: string;
  has_audio: boolean;
  has_video: boolean;
}

export const PROBE_ARGS: readonly string[] = inputProbeArgs(
  'format=duration,format_name:stream=codec_type,codec_name,width,height',
);

export function parseProbeJson(stdout: string): ProbeMembers {
  const parsed: unknown = JSON.parse(stdout);
  const streams = probeStreams(parsed);
  const video = firstStream(streams, 'video');
  const audio = firstStream(streams, 'audio');
  const format = probeFormat(parsed);

  const duration = probeNumber(format?.duration) ?? 0;
  if (!Number.isFinite(duration) || duration < 0 || duration > MAX_MEDIA_SECONDS) {
    throw new Error(MEDIA_DURATION_INVALID);
  }
  const width = video ? (probeNumber(video.width) ?? 0) : 0;
  const height = video ? (probeNumber(video.height) ?? 0) : 0;
  if (video) {
    for (const size of [width, height]) {
      if (!Number.isInteger(size) || size < 1 || size > MAX_VIDEO_DIMENSION) throw new Error(VIDEO_DIMENSIONS_INVALID);
    }
  }
  const codecName = video?.codec_name;
  const formatName = format?.format_name;
  return {
    duration_seconds: duration,
    width,
    height,
    codec: typeof codecName === 'string' ? codecName.slice(0, 80) : '',
    format_name: typeof formatName === 'string' ? formatName.slice(0, 160) : '',
    has_audio: audio !== undefined,
    has_video: video !== undefined,
  };
}

export async function runVideoProbe(ctx: RecipeContext<VideoProbeRequest>): Promise<RecipeOutput> {
  const { stdout } = await runProcess(
    ctx.bundle.ffprobePath,
    [...PROBE_ARGS, ctx.inputPath],
    PROBE_TIMEOUT_MS,
    ctx.signal,
    { clock: ctx.clock },
  );
  const probe = parseProbeJson(stdout);
  return {
    resultJson: {
      ...probe,
      input_sha256: ctx.inputSha256,
      ffmpeg_build_hash: ctx.bundle.manifest.build_hash,
      recipe_digest: ctx.request.recipeDigest,
    },
    artifacts: [],
  };
}

export function validateFrameRequests(frames: readonly EvidenceFrameRequest[]): void {
  if (frames.length < 1 || frames.length > MAX_CAPTURE_FRAMES) throw new Error(EVIDENCE_FRAME_COUNT);
  const seen = new Set<string>();
  for (const frame of frames) {
    if (typeof frame.slot !== 'string' || !EVIDENCE_SLOT.test(frame.slot)) throw new Error(INVALID_EVIDENCE_SLOT);
    if (!Number.isInteger(frame.timeMs) || frame.timeMs < 0 || frame.timeMs > MAX_MEDIA_MS) {
      throw new Error(INVALID_EVIDENCE_TIMESTAMP);
    }
    if (seen.has(frame.slot)) throw new Error(DUPLICATE_EVIDENCE_SLOT);
    seen.add(frame.slot);
  }
}

/** Whole milliseconds as seconds with exactly three decimals, without floating-point rounding. */
export function secondsText(timeMs: number): string {
  return `${Math.floor(timeMs / 1000)}.${String(timeMs % 1000).padStart(3, '0')}`;
}

export function scaleFilter(maxWidth: number): string {
  return `scale=${maxWidth}:-2:force_original_aspect_ratio=decrease`;
}

export const DURATION_PROBE_ARGS: readonly string[] = inputProbeArgs('format=duration');

/** The container's duration in milliseconds as ffprobe reports it; undefined when it reports none. */
export function probedDurationMs(stdout: string): number | undefined {
  const seconds = probeNumber(probeFormat(JSON.parse(stdout) as unknown)?.duration);
  return seconds !== undefined && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

/**
 * The last frame that starts at or before the time: the seek lands on the key frame before it
 * without dropping what precedes the time, the stream's last frame is repeated past its end, and
 * the trim passes the first frame at the time or later, which is that repeat when none follows.
 */
export function lastFrameFilter(maxWidth: number): string {
  return `tpad=stop_mode=clone:stop=-1,trim=start=0,${scaleFilter(maxWidth)}`;
}

async function captureEvidenceFrame(
  ctx: RecipeContext<EvidenceFramesRequest>,
  frame: EvidenceFrameRequest,
  output: string,
): Promise<void> {
  const seek = secondsText(frame.timeMs);
  const { maxWidth } = ctx.request;
  const run = (args: string[], timeoutMs: number, executable = ctx.bundle.ffmpegPath) =>
    runProcess(executable, args, timeoutMs, ctx.signal, { clock: ctx.clock });
  const frameArgs = (options: string[], filter: string) =>
    commonFfmpegArgs([
      ...options,
      '-ss',
      seek,
      '-i',
      ctx.inputPath,
      '-map',
      '0:v:0',
      '-frames:v',
      '1',
      '-vf',
      filter,
      '-q:v',
      '3',
      output,
    ]);
  await run(frameArgs([], scaleFilter(maxWidth)), EVIDENCE_FRAME_TIMEOUT_MS);
  if (((await lstatIfPresent(output))?.size ?? 0) > 0) return;
  // No frame starts at or after the time (ffmpeg then writes nothing and exits 0). Inside the
  // duration that is the stretch after the last frame's start, which still shows the last frame;
  // past the duration the missing file fails as before.
  const { stdout } = await run([...DURATION_PROBE_ARGS, ctx.inputPath], PROBE_TIMEOUT_MS, ctx.bundle.ffprobePath);
  const durationMs = probedDurationMs(stdout);
  if (durationMs === undefined || frame.timeMs > durationMs) return;
  await rm(output, { force: true });
  await run(frameArgs(['-noaccurate_seek'], lastFrameFilter(maxWidth)), EVIDENCE_FRAME_TIMEOUT_MS);
}

export async function runEvidenceFrames(ctx: RecipeContext<EvidenceFramesRequest>): Promise<RecipeOutput> {
  const { request } = ctx;
  validateFrameRequests(request.frames);
  const runId = ctx.random.randomUUID();
  const artifacts: RecipeArtifact[] = [];
  for (const frame of request.frames) {
    const output = ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-${frame.slot}.jpg`);
    await captureEvidenceFrame(ctx, frame, output);
    artifacts.push(await describeArtifact(output, frame.slot, 'image/jpeg', frame.timeMs));
  }
  const frames = artifacts.map((artifact) => ({
    slot: artifact.slot,
    time_ms: artifact.time_ms as number,
    sha256: artifact.sha256,
    size: artifact.size,
    mime: artifact.mime,
  }));
  return {
    resultJson: {
      input_sha256: ctx.inputSha256,
      ffmpeg_build_hash: ctx.bundle.manifest.build_hash,
      recipe_digest: request.recipeDigest,
      frames,
    },
    artifacts,
  };
}

export const EXTRACTED_AUDIO_PROBE_ARGS = [
  '-v',
  'error',
  '-protocol_whitelist',
  'file,pipe,fd',
  '-show_entries',
  'format=duration',
  '-of',
  'json',
] as const;

/** The written track's length in seconds: 0 when ffprobe reports none, like the probe's duration. */
export function parseTrackDuration(stdout: string): number {
  const duration = probeNumber(probeFormat(JSON.parse(stdout) as unknown)?.duration) ?? 0;
  if (!Number.isFinite(duration) || duration < 0 || duration > MAX_MEDIA_SECONDS)
    throw new Error(MEDIA_DURATION_INVALID);
  return duration;
}

/** The extraction's speech track: at most the longest track, and room for the index under the size limit. */
export function extractedTrackArgs(inputPath: string, outputPath: string): string[] {
  return speechTrackArgs(inputPath, outputPath, {
    stripMetadata: false,
    maxSeconds: EXTRACTED_AUDIO_MAX_SECONDS,
    maxBytes: AUDIO_OUTPUT_BYTES - AUDIO_INDEX_ROOM_BYTES,
  });
}

export async function runExtractAudio(ctx: RecipeContext<ExtractAudioRequest>): Promise<RecipeOutput> {
  const output = ctx.paths.assertWorkOutput(ctx.workDirectory, `${ctx.random.randomUUID()}-audio.m4a`);
  try {
    const args = commonFfmpegArgs(extractedTrackArgs(ctx.inputPath, output));
    await runProcess(ctx.bundle.ffmpegPath, args, LONG_MEDIA_TIMEOUT_MS, ctx.signal, { clock: ctx.clock });
    const audio = await describeArtifact(output, 'audio', 'audio/mp4', undefined, AUDIO_OUTPUT_BYTES);
    const probe = await runProcess(
      ctx.bundle.ffprobePath,
      [...EXTRACTED_AUDIO_PROBE_ARGS, output],
      PROBE_TIMEOUT_MS,
      ctx.signal,
      { clock: ctx.clock },
    );
    return {
      resultJson: {
        input_sha256: ctx.inputSha256,
        ffmpeg_build_hash: ctx.bundle.manifest.build_hash,
        recipe_digest: ctx.request.recipeDigest,
        sample_rate: 16000,
        channels: 1,
        duration_seconds: parseTrackDuration(probe.stdout),
        audio: artifactJson(audio),
      },
      artifacts: [audio],
    };
  } catch (error) {
    // Every retry writes under a new name, so a failed track left here would only fill the quota.
    await Promise.allSettled([rm(output, { force: true })]);
    throw error;
  }
}

export function sceneFilter(threshold: number, maxWidth: number): string {
  // The backslashes reach ffmpeg and keep the select expression's commas from splitting the chain.
  return `select=eq(n\\,0)+gt(scene\\,${threshold.toFixed(2)}),${scaleFilter(maxWidth)}`;
}

const SCENE_SUFFIX = /-scene-([0-9]{12})\.jpg$/;
const SCENE_TIME_FIELD = /^[0-9]{12}\.jpg$/;

/** The frame time in milliseconds that ffmpeg wrote into the file name. */
export function parseSceneTimestampFilename(name: string): number {
  const match = SCENE_SUFFIX.exec(name);
  if (!match) throw new Error(SCENE_INVALID_FILENAME);
  return Number(match[1]);
}

export async function runSceneScan(ctx: RecipeContext<SceneScanRequest>): Promise<RecipeOutput> {
  const { request } = ctx;
  const prefix = `${ctx.random.randomUUID()}-scene-`;
  const pattern = ctx.paths.assertWorkOutputPattern(ctx.workDirectory, `${prefix}%012d.jpg`);
  const args = commonFfmpegArgs([
    '-i',
    ctx.inputPath,
    '-map',
    '0:v:0',
    '-vf',
    sceneFilter(request.sceneThreshold, request.maxWidth),
    '-fps_mode',
    'vfr',
    '-enc_time_base',
    '1:1000',
    '-frame_pts',
    '1',
    '-frames:v',
    String(request.maxFrames),
    '-q:v',
    '3',
    pattern,
  ]);
  await runProcess(ctx.bundle.ffmpegPath, args, LONG_MEDIA_TIMEOUT_MS, ctx.signal, { clock: ctx.clock });

  // Only this run's frames: earlier attempts wrote under other prefixes, and a name without its
  // twelve-digit time (a negative one, say) is not a frame of the manifest.
  const names = (await readdir(ctx.workDirectory)).filter(
    (name) => name.startsWith(prefix) && SCENE_TIME_FIELD.test(name.slice(prefix.length)),
  );
  const frames = names
    .map((name) => ({ name, timeMs: parseSceneTimestampFilename(name) }))
    .sort((a, b) => a.timeMs - b.timeMs)
    .slice(0, request.maxFrames);
  if (frames.length === 0) throw new Error(SCENE_MANIFEST_EMPTY);

  const artifacts: RecipeArtifact[] = [];
  for (const [index, frame] of frames.entries()) {
    if (frame.timeMs < 0 || frame.timeMs > request.durationMs + SCENE_DURATION_SLACK_MS) {
      throw new Error(SCENE_TIMESTAMP_OUTSIDE);
    }
    const slot = `scene_${String(index + 1).padStart(3, '0')}`;
    const path = ctx.paths.assertWorkOutput(ctx.workDirectory, frame.name);
    artifacts.push(await describeArtifact(path, slot, 'image/jpeg', Math.min(frame.timeMs, request.durationMs)));
  }
  return {
    resultJson: {
      input_sha256: ctx.inputSha256,
      ffmpeg_build_hash: ctx.bundle.manifest.build_hash,
      recipe_digest: request.recipeDigest,
      scene_threshold: request.sceneThreshold,
      frames: artifacts.map(artifactJson),
    },
    artifacts,
  };
}
