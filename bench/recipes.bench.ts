// The runner's cost around ffprobe and ffmpeg, and its input hashing against sha256sum.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { sha256File } from '../main/recipes/artifact-files.js';
import { FfmpegRecipeRunner } from '../main/recipes/ffmpeg-recipe-runner.js';
import { ManagedPaths } from '../main/recipes/managed-paths.js';
import { extractedTrackArgs, PROBE_ARGS } from '../main/recipes/media-recipes.js';
import { commonFfmpegArgs, toolEnvironment } from '../main/recipes/tool-process.js';
import { loadTestToolBundle } from '../test/support/tool-bundle.js';
import { medianMs, report } from './measure.js';

const exec = promisify(execFile);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Medians of two operations timed in alternation, so drift of a busy machine hits both alike. */
async function pairedMedians(rounds: number, ours: () => Promise<unknown>, reference: () => Promise<unknown>) {
  const a: number[] = [];
  const b: number[] = [];
  // One untimed call of each side as warm-up, before the first pair is measured.
  await ours();
  await reference();
  for (let i = 0; i < rounds; i++) {
    a.push(await timed(ours));
    b.push(await timed(reference));
  }
  // Sorts the array in place, which is fine because a and b are local. The round counts used below
  // are odd, so the index hits the true middle: 21 rounds give index 10.
  const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;
  return [median(a), median(b)] as const;
}
const ACCOUNT = 'b'.repeat(64);
const DIGEST = 'a'.repeat(64);

export async function run(): Promise<void> {
  const { tools, bundle } = await loadTestToolBundle();
  const paths = new ManagedPaths(join(tools.root, 'worker-data'));
  await paths.initialize();
  // The third argument stands in for the helper starter and throws when used, so only recipes that
  // need no isolated helper can be measured with this runner.
  const runner = new FfmpegRecipeRunner(bundle, paths, {
    startIsolated() {
      throw new Error('no helper in this benchmark');
    },
  });
  const env = toolEnvironment();
  try {
    // Twenty seconds of small video with a tone: a realistic probe and extraction input.
    const clip = paths.snapshotPath('bench-clip', '.bin');
    // The clip is synthesised, so no sample file is needed. Its path ends in .bin, which tells
    // ffmpeg nothing about the container, hence the explicit mp4 format.
    await exec(bundle.ffmpegPath, [
      ...commonFfmpegArgs([
        '-f',
        'lavfi',
        '-i',
        'testsrc=s=320x240:r=25:d=20',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=20',
      ]),
      '-c:v',
      'mpeg4',
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'mp4',
      clip,
    ]);
    const clipSha = await sha256File(clip);
    const work = await paths.createJobDirectory(ACCOUNT, 'bench', 1);

    const probeRequest = { kind: 'video_probe_v1' as const, recipeDigest: DIGEST };
    const [probeRun, probeDirect] = await pairedMedians(
      21,
      () => runner.run(probeRequest, clip, clipSha, work),
      () => exec(bundle.ffprobePath, [...PROBE_ARGS, clip], { env }),
    );
    // Measured on its own so that it can be subtracted below. The result is an estimate from two
    // medians: 60 ms through run with 4 ms of hashing is reported as 56 ms.
    const clipHash = await medianMs(15, () => sha256File(clip));
    report('probe through run', probeRun, probeDirect, 'ffprobe directly');
    report('probe through run, minus input hashing', probeRun - clipHash, probeDirect, 'ffprobe directly');

    const extractRequest = { kind: 'extract_audio_v1' as const, recipeDigest: DIGEST };
    const scratch = join(tools.root, 'direct');
    await mkdir(scratch);
    // Numbers the direct outputs so that no two rounds share a name: the warm-up writes direct-0
    // and the nine timed rounds write 1 to 9.
    let n = 0;
    const [extractRun, extractDirect] = await pairedMedians(
      9,
      async () => {
        const output = await runner.run(extractRequest, clip, clipSha, work);
        // The work directory is shared by all rounds, so the artifact is deleted each time. The
        // direct side also deletes its file within the timed span.
        await rm(output.artifacts[0]!.path);
      },
      async () => {
        const out = join(scratch, `direct-${n++}-audio.m4a`);
        await exec(bundle.ffmpegPath, commonFfmpegArgs(extractedTrackArgs(clip, out)), { env });
        // Hashes the extracted file so that the reference includes this cost as well, as its label
        // says.
        await sha256File(out);
        await rm(out);
      },
    );
    report('audio extraction through run', extractRun, extractDirect, 'ffmpeg directly (+ artifact hash)');
    report(
      'audio extraction through run, minus input hashing',
      extractRun - clipHash,
      extractDirect,
      'ffmpeg directly',
    );

    const big = join(tools.root, 'hash-input.bin');
    // The 96 MiB are built in memory and written before timing starts. The untimed warm-up calls
    // then read the file once on each side.
    await writeFile(big, randomBytes(96 * 1024 * 1024));
    const [ours, reference] = await pairedMedians(
      5,
      () => sha256File(big),
      () => exec('sha256sum', [big]),
    );
    // The reference includes starting the sha256sum process, while sha256File is called from the
    // benchmark's own process.
    report('input hashing, 96 MiB', ours, reference, 'sha256sum');
  } finally {
    // The worker data, the direct outputs and the hash input were all placed under tools.root, so
    // they belong to the bundle's directory.
    await tools.cleanup();
  }
}
