/*
 * Produces a verified mono AAC speech track from an input media file. The input's duration is
 * probed and bounded first, then ffmpeg writes to a partial file, which is renamed once its size
 * is acceptable. The renamed file is probed again, and its duration is compared with the input's
 * before it is hashed and returned as the single artifact. A failure at any of these steps removes
 * both file names and passes the error on.
 */
import { rename, rm } from 'node:fs/promises';
import { artifactJson, describeArtifact, lstatIfPresent } from './artifact-files.js';
import { LimitError } from '../helper/wire-contract.js';
import {
  firstStream,
  inputProbeArgs,
  LONG_MEDIA_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  probeFormat,
  probeNumber,
  probeStreams,
  speechTrackArgs,
} from './media-recipes.js';
import { AUDIO_OUTPUT_BYTES, NORMALIZED_AUDIO_MAX_DURATION_SECONDS } from './recipe-limits.js';
import type { AudioNormalizeRequest, RecipeContext, RecipeOutput } from './recipe-types.js';
import { commonFfmpegArgs, runProcess } from './tool-process.js';

export const AUDIO_DURATION_OUTSIDE_LIMIT = 'audio duration is outside the normalized output limit';
export const NORMALIZED_OUTPUT_OUTSIDE_LIMIT = 'normalized audio output is outside the permitted limit';
export const NORMALIZED_VERIFICATION_FAILED = 'normalized audio verification failed';
export const NORMALIZED_DURATION_MISMATCH = 'normalized audio duration does not match the input';

const MAX_OUTPUT_SECONDS = 86_400;

export const INPUT_AUDIO_PROBE_ARGS: readonly string[] = inputProbeArgs('format=duration:stream=codec_type,duration');

export const NORMALIZED_AUDIO_PROBE_ARGS = [
  '-v',
  'error',
  '-protocol_whitelist',
  'file,pipe,fd',
  '-show_entries',
  'format=duration,format_name:stream=codec_type,codec_name,sample_rate,channels',
  '-of',
  'json',
] as const;

/** Input audio duration in seconds: the container's, else the first audio stream's. */
export function parseInputAudioProbe(stdout: string): number {
  const parsed: unknown = JSON.parse(stdout);
  const audio = firstStream(probeStreams(parsed), 'audio');
  const format = probeFormat(parsed);
  // The stream's duration is consulted only when the container's comes back null or undefined. A
  // container value of zero or less does not fall back; the range check below refuses it.
  const duration = probeNumber(format?.duration) ?? probeNumber(audio?.duration);
  // A file without an audio stream is refused here even if its container has a valid duration, and
  // with the same error as one that is too long.
  if (
    !audio ||
    duration === undefined ||
    !Number.isFinite(duration) ||
    duration <= 0 ||
    duration > NORMALIZED_AUDIO_MAX_DURATION_SECONDS
  ) {
    throw new LimitError(AUDIO_DURATION_OUTSIDE_LIMIT);
  }
  return duration;
}

/** Output duration in seconds, after proving the track is mono 16 kHz AAC in an MP4-family container. */
export function parseNormalizedAudioProbe(stdout: string): number {
  const parsed: unknown = JSON.parse(stdout);
  const audio = firstStream(probeStreams(parsed), 'audio');
  const format = probeFormat(parsed);
  const duration = probeNumber(format?.duration);
  // ffprobe reports a comma-separated list of names for this container family, such as
  // "mov,mp4,m4a", so whole entries are compared.
  const formatNames = typeof format?.format_name === 'string' ? format.format_name.split(',') : [];
  const ok =
    audio !== undefined &&
    audio.codec_name === 'aac' &&
    probeNumber(audio.sample_rate) === 16000 &&
    probeNumber(audio.channels) === 1 &&
    duration !== undefined &&
    Number.isFinite(duration) &&
    duration > 0 &&
    duration <= MAX_OUTPUT_SECONDS &&
    formatNames.some((name) => name === 'mov' || name === 'mp4' || name === 'm4a');
  if (!ok) throw new Error(NORMALIZED_VERIFICATION_FAILED);
  return duration as number;
}

export function durationTolerance(inputSeconds: number): number {
  // The half-second floor governs inputs up to 100 s; beyond that 0.5 % applies. For 60 s the
  // result is 0.5 (0.3 is below the floor), for 600 s it is 3.
  return Math.max(0.5, inputSeconds * 0.005);
}

export async function runAudioNormalize(ctx: RecipeContext<AudioNormalizeRequest>): Promise<RecipeOutput> {
  const runId = ctx.random.randomUUID();
  // The fresh UUID keeps attempts that share a work directory from overwriting each other's files.
  const partial = ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-normalized-audio.part.m4a`);
  const final = ctx.paths.assertWorkOutput(ctx.workDirectory, `${runId}-normalized-audio.m4a`);
  try {
    ctx.progress('probing', 0, 3);
    const probe = await runProcess(
      ctx.bundle.ffprobePath,
      [...INPUT_AUDIO_PROBE_ARGS, ctx.inputPath],
      PROBE_TIMEOUT_MS,
      ctx.signal,
      { clock: ctx.clock },
    );
    // Throws before the long transcode starts, so an unusable input costs only a probe.
    const inputSeconds = parseInputAudioProbe(probe.stdout);

    ctx.progress('transcoding', 1, 3);
    const args = commonFfmpegArgs(
      speechTrackArgs(ctx.inputPath, partial, { stripMetadata: true, maxBytes: AUDIO_OUTPUT_BYTES }),
    );
    await runProcess(ctx.bundle.ffmpegPath, args, LONG_MEDIA_TIMEOUT_MS, ctx.signal, { clock: ctx.clock });
    // lstat does not follow symbolic links, so a link fails isFile. A missing or empty output ends
    // in the same error as an oversized one.
    const info = await lstatIfPresent(partial);
    if (!info?.isFile() || info.size < 1 || info.size > AUDIO_OUTPUT_BYTES) {
      throw new LimitError(NORMALIZED_OUTPUT_OUTSIDE_LIMIT);
    }
    // The final name does not yet mean verified: the probe and duration check follow, which is why
    // the catch block removes this name too.
    await rename(partial, final);

    ctx.progress('verifying', 2, 3);
    const verify = await runProcess(
      ctx.bundle.ffprobePath,
      [...NORMALIZED_AUDIO_PROBE_ARGS, final],
      PROBE_TIMEOUT_MS,
      ctx.signal,
      { clock: ctx.clock },
    );
    const outputSeconds = parseNormalizedAudioProbe(verify.stdout);
    // Catches a well-formed but shortened track: 596 s from a 600 s input differs by 4 s, over the
    // 3 s allowed.
    if (Math.abs(outputSeconds - inputSeconds) > durationTolerance(inputSeconds)) {
      throw new Error(NORMALIZED_DURATION_MISMATCH);
    }
    // Hashing comes after verification, on the renamed file, so the artifact's path and digest
    // belong to the file that was checked.
    const audio = await describeArtifact(final, 'normalized_audio', 'audio/mp4', undefined, AUDIO_OUTPUT_BYTES);
    ctx.progress('verifying', 3, 3);
    return {
      resultJson: {
        input_sha256: ctx.inputSha256,
        recipe_version: '1',
        recipe_digest: ctx.request.recipeDigest,
        helper_hash: ctx.bundle.helperHashes.ffmpeg,
        sample_rate: 16000,
        channels: 1,
        bit_rate: 64000,
        duration_seconds: outputSeconds,
        audio: artifactJson(audio),
      },
      artifacts: [audio],
    };
  } catch (error) {
    // A file that cannot go now (Windows keeps a cancelled ffmpeg's output locked for a moment) must
    // not replace the failure; the next attempt's leftover clean-up removes it.
    await Promise.allSettled([rm(partial, { force: true }), rm(final, { force: true })]);
    throw error;
  }
}
