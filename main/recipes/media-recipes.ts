import { readdir } from 'node:fs/promises';
import { artifactJson, describeArtifact } from './artifact-files.js';
import { AUDIO_OUTPUT_BYTES, MAX_CAPTURE_FRAMES } from './recipe-limits.js';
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

/**
 * ffmpeg's own arguments for a speech track: the first audio stream, mono 16 kHz AAC at 64 kbit/s, index
 * at the front, writing stopped at the audio size limit; optionally without the input's metadata.
 */
export function speechTrackArgs(inputPath: string, outputPath: string, stripMetadata: boolean): string[] {
  return [
    '-i',
    inputPath,
    '-map',
    '0:a:0',
    '-vn',
    ...(stripMetadata ? ['-map_metadata', '-1'] : []),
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
    '-fs',
    String(AUDIO_OUTPUT_BYTES),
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

export async function runEvidenceFrames(ctx: RecipeContext<EvidenceFramesRequest>): Promise<RecipeOutput> {
  const { request } = ctx;
  validateFrameRequests(request.frames);
  const runId = ctx.random.randomUUID();
  const artifacts: RecipeArtifact[] = [];
  for (const frame of request.frames) {
    const output = ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-${frame.slot}.jpg`);
    const args = commonFfmpegArgs([
      '-ss',
      secondsText(frame.timeMs),
      '-i',
      ctx.inputPath,
      '-map',
      '0:v:0',
      '-frames:v',
      '1',
      '-vf',
      scaleFilter(request.maxWidth),
      '-q:v',
      '3',
      output,
    ]);
    await runProcess(ctx.bundle.ffmpegPath, args, EVIDENCE_FRAME_TIMEOUT_MS, ctx.signal, { clock: ctx.clock });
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

export async function runExtractAudio(ctx: RecipeContext<ExtractAudioRequest>): Promise<RecipeOutput> {
  const output = ctx.paths.assertWorkOutput(ctx.workDirectory, `${ctx.random.randomUUID()}-audio.m4a`);
  const args = commonFfmpegArgs(speechTrackArgs(ctx.inputPath, output, false));
  await runProcess(ctx.bundle.ffmpegPath, args, LONG_MEDIA_TIMEOUT_MS, ctx.signal, { clock: ctx.clock });
  const audio = await describeArtifact(output, 'audio', 'audio/mp4', undefined, AUDIO_OUTPUT_BYTES);
  return {
    resultJson: {
      input_sha256: ctx.inputSha256,
      ffmpeg_build_hash: ctx.bundle.manifest.build_hash,
      recipe_digest: ctx.request.recipeDigest,
      sample_rate: 16000,
      channels: 1,
      audio: artifactJson(audio),
    },
    artifacts: [audio],
  };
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
