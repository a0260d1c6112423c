import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { LimitError } from '../../main/helper/wire-contract.js';
import {
  AUDIO_INDEX_ROOM_BYTES,
  EXTRACTED_AUDIO_MAX_SECONDS,
  parseProbeJson,
  parseSceneTimestampFilename,
  parseTrackDuration,
  runEvidenceFrames,
  runExtractAudio,
  runSceneScan,
  runVideoProbe,
  sceneFilter,
  secondsText,
  validateFrameRequests,
} from '../../main/recipes/media-recipes.js';
import {
  durationTolerance,
  parseInputAudioProbe,
  parseNormalizedAudioProbe,
  runAudioNormalize,
} from '../../main/recipes/audio-normalize-recipe.js';
import type { Clock, RandomSource } from '../../main/platform/port.js';
import type { RecipeRequest, RecipeToolBundle } from '../../main/recipes/recipe-types.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import { loadTestToolBundle, SYSTEM_FFPROBE, writeStandIn, type TestToolBundle } from '../support/tool-bundle.js';
import {
  DIGEST,
  createHarness,
  ffmpeg,
  makeSceneClip,
  makeSilentVideo,
  makeTone,
  probeJson,
  recipeContext,
  waitForFile,
  type Harness,
} from './recipe-harness.js';
import { AUDIO_OUTPUT_BYTES } from '../../main/recipes/recipe-limits.js';

let h: Harness;
let tools: TestToolBundle;
let bundle: RecipeToolBundle;
/**
 * Inputs by file name, each with the path and digest that a context needs. The `before` hook fills
 * in the common ones, and two later tests add clips of their own.
 */
const media: Record<string, { path: string; sha256: string }> = {};

before(async () => {
  h = await createHarness();
  ({ tools, bundle } = await loadTestToolBundle());
  const made = join(h.root, 'made');
  await import('node:fs/promises').then((fs) => fs.mkdir(made));
  await Promise.all([
    makeSceneClip(join(made, 'clip.mp4')),
    makeSilentVideo(join(made, 'silent.mp4')),
    makeTone(join(made, 'tone.m4a'), 2, ['-c:a', 'aac']),
    makeTone(join(made, 'tagged.m4a'), 2, [
      '-c:a',
      'aac',
      '-metadata',
      'title=Secret Title',
      '-metadata',
      'artist=Some Artist',
    ]),
  ]);
  for (const name of ['clip.mp4', 'silent.mp4', 'tone.m4a', 'tagged.m4a'])
    media[name] = await h.snapshot(join(made, name));
});
after(async () => {
  await h.cleanup();
  await tools.cleanup();
});

/**
 * Builds the context for one recipe run. What `extra` leaves out falls back to the shared bundle
 * or to the defaults of recipeContext. `input` must be a key already in `media`; the `!` only
 * quiets the type checker. Progress calls are collected in a list, so a test can compare their
 * order and numbers after the run.
 */
function ctx<R extends RecipeRequest>(
  request: R,
  input: string,
  workDirectory: string,
  extra: { bundle?: RecipeToolBundle; random?: RandomSource; clock?: Clock; signal?: AbortSignal } = {},
) {
  const progress: Array<[string, number, number]> = [];
  const context = recipeContext({
    request,
    input: media[input]!,
    workDirectory,
    bundle: extra.bundle ?? bundle,
    paths: h.paths,
    progress: (phase, completed, total) => progress.push([phase, completed, total]),
    signal: extra.signal,
  });
  return {
    context: { ...context, random: extra.random ?? context.random, clock: extra.clock ?? context.clock },
    progress,
  };
}

describe('argument vectors', () => {
  // The options each ffmpeg run below starts with. `-nostdin` keeps it from waiting on a terminal,
  // `-n` makes it refuse to overwrite an existing file, and the protocol list stops a media file
  // from pulling in a network address.
  const common = '-nostdin -hide_banner -loglevel error -n -threads 2 -protocol_whitelist file,pipe,fd';
  // FakeRandom repeats its sequence, so the first UUID of a new instance is also the first one a
  // recipe with its own new instance draws. That makes the full output paths known in advance.
  const uuid = new FakeRandom().randomUUID();

  it('each recipe runs its tools with exactly the fixed arguments', async () => {
    const log = join(h.root, 'tool-args.log');
    // Each argument on its own line, one block per run, then the real tool does the work.
    const spy = (name: string, real: string) =>
      writeStandIn(
        h.root,
        `spy-${name}`,
        `{ echo "${name}"; printf '%s\\n' "$@"; echo; } >> ${log}; exec ${real} "$@"`,
      );
    const spied = {
      ...bundle,
      ffmpegPath: await spy('ffmpeg', bundle.ffmpegPath),
      ffprobePath: await spy('ffprobe', bundle.ffprobePath),
    };
    const runs = async (recipe: (work: string) => Promise<unknown>) => {
      await writeFile(log, '');
      const work = await h.jobDirectory();
      await recipe(work);
      const blocks = (await readFile(log, 'utf8')).trim().split('\n\n');
      return { work, runs: blocks.map((block) => block.split('\n').join(' ')) };
    };
    const input = (name: string) => media[name]!.path;
    // A fresh random source per recipe, so each run's UUID is the first one.
    const options = () => ({ bundle: spied, random: new FakeRandom() });

    const probe = await runs(() =>
      runVideoProbe(ctx({ kind: 'video_probe_v1', recipeDigest: DIGEST }, 'clip.mp4', '', options()).context),
    );
    // Probing is bounded: at most 20 MB of input, and 15M microseconds, which is 15 seconds of
    // media, are analysed. No output path appears, since the answer is read from the tool's
    // standard output.
    assert.deepEqual(probe.runs, [
      `ffprobe -v error -probesize 20M -analyzeduration 15M -protocol_whitelist file,pipe,fd -show_entries format=duration,format_name:stream=codec_type,codec_name,width,height -of json ${input('clip.mp4')}`,
    ]);

    const evidence = await runs((work) =>
      runEvidenceFrames(
        ctx(
          { kind: 'video_evidence_frames_v1', recipeDigest: DIGEST, maxWidth: 160, frames: [{ slot: 'a', timeMs: 1 }] },
          'clip.mp4',
          work,
          options(),
        ).context,
      ),
    );
    // A time of 1 ms becomes `0.001`. The height `-2` lets ffmpeg derive it from the aspect ratio
    // and keep it even, so the 320 × 240 clip comes out as 160 × 120.
    assert.deepEqual(evidence.runs, [
      `ffmpeg ${common} -ss 0.001 -i ${input('clip.mp4')} -map 0:v:0 -frames:v 1 -vf scale=160:-2:force_original_aspect_ratio=decrease -q:v 3 ${join(evidence.work, `${uuid}-a.jpg`)}`,
    ]);

    const extract = await runs((work) =>
      runExtractAudio(ctx({ kind: 'extract_audio_v1', recipeDigest: DIGEST }, 'clip.mp4', work, options()).context),
    );
    // `-fs` is 16 MiB less 262,144 bytes, the room for the index that ffmpeg writes after the
    // audio. At 64 kbit/s the longest track, 1887 s, is about 15.1 MB, so the time limit normally
    // acts first. The second run measures the track really written, whose length can differ from
    // the input's.
    assert.deepEqual(extract.runs, [
      `ffmpeg ${common} -i ${input('clip.mp4')} -map 0:a:0 -vn -ac 1 -ar 16000 -c:a aac -b:a 64k -movflags +faststart -t 1887 -fs 16515072 ${join(extract.work, `${uuid}-audio.m4a`)}`,
      `ffprobe -v error -protocol_whitelist file,pipe,fd -show_entries format=duration -of json ${join(extract.work, `${uuid}-audio.m4a`)}`,
    ]);

    // A time after the last frame's start but inside the duration: the probe, then the last frame.
    const lastFrame = await runs((work) =>
      runEvidenceFrames(
        ctx(
          {
            kind: 'video_evidence_frames_v1',
            recipeDigest: DIGEST,
            maxWidth: 160,
            frames: [{ slot: 'end', timeMs: 1950 }],
          },
          'silent.mp4',
          work,
          options(),
        ).context,
      ),
    );
    const endFrame = join(lastFrame.work, `${uuid}-end.jpg`);
    // The first run writes nothing, so the duration is probed to see whether the time still lies
    // inside the file. The retry keeps the pictures from the seek point on, which then carry times
    // before zero. `tpad` repeats the last of them without end and `trim=start=0` drops what lies
    // before the requested time, so the first picture left is the last frame. It goes to the same
    // path, which `-n` permits because no file is there.
    assert.deepEqual(lastFrame.runs, [
      `ffmpeg ${common} -ss 1.950 -i ${input('silent.mp4')} -map 0:v:0 -frames:v 1 -vf scale=160:-2:force_original_aspect_ratio=decrease -q:v 3 ${endFrame}`,
      `ffprobe -v error -probesize 20M -analyzeduration 15M -protocol_whitelist file,pipe,fd -show_entries format=duration -of json ${input('silent.mp4')}`,
      `ffmpeg ${common} -noaccurate_seek -ss 1.950 -i ${input('silent.mp4')} -map 0:v:0 -frames:v 1 -vf tpad=stop_mode=clone:stop=-1,trim=start=0,scale=160:-2:force_original_aspect_ratio=decrease -q:v 3 ${endFrame}`,
    ]);

    const scene = await runs((work) =>
      runSceneScan(
        ctx(
          {
            kind: 'video_scene_scan_v1',
            recipeDigest: DIGEST,
            sceneThreshold: 0.3,
            maxFrames: 5,
            maxWidth: 160,
            durationMs: 3000,
          },
          'clip.mp4',
          work,
          options(),
        ).context,
      ),
    );
    // The filter keeps frame 0 and each frame whose scene score exceeds 0.30. A time base of
    // 1:1000 together with `-frame_pts 1` puts the frame's time in milliseconds into the file
    // name, and that name is where the recipe later reads the time. `-fps_mode vfr` keeps ffmpeg
    // from filling the gaps between the chosen frames with copies.
    assert.deepEqual(scene.runs, [
      `ffmpeg ${common} -i ${input('clip.mp4')} -map 0:v:0 -vf select=eq(n\\,0)+gt(scene\\,0.30),scale=160:-2:force_original_aspect_ratio=decrease -fps_mode vfr -enc_time_base 1:1000 -frame_pts 1 -frames:v 5 -q:v 3 ${join(scene.work, `${uuid}-scene-%012d.jpg`)}`,
    ]);

    const normalize = await runs((work) =>
      runAudioNormalize(ctx({ kind: 'audio_normalize_v1', recipeDigest: DIGEST }, 'tone.m4a', work, options()).context),
    );
    // ffmpeg writes to a `.part.m4a` name, while the last probe reads the final name, so the file
    // is renamed between the two. `-map_metadata -1` drops the tags. The input probe also asks for
    // the stream's own duration, which serves when the container gives none.
    assert.deepEqual(normalize.runs, [
      `ffprobe -v error -probesize 20M -analyzeduration 15M -protocol_whitelist file,pipe,fd -show_entries format=duration:stream=codec_type,duration -of json ${input('tone.m4a')}`,
      `ffmpeg ${common} -i ${input('tone.m4a')} -map 0:a:0 -vn -map_metadata -1 -ac 1 -ar 16000 -c:a aac -b:a 64k -movflags +faststart -fs 16777216 ${join(normalize.work, `${uuid}-normalized-audio.part.m4a`)}`,
      `ffprobe -v error -protocol_whitelist file,pipe,fd -show_entries format=duration,format_name:stream=codec_type,codec_name,sample_rate,channels -of json ${join(normalize.work, `${uuid}-normalized-audio.m4a`)}`,
    ]);
  });
});

describe('time limits', () => {
  it('each tool run gets its own limit and fails with a time-out when it is reached', async () => {
    const marker = join(h.root, 'hung-started');
    // Hangs when its arguments contain `match`, else does the real tool's work.
    const hangs = (name: string, real: string, match: string) =>
      writeStandIn(
        h.root,
        `hangs-${name}`,
        `case "$*" in *"${match}"*) echo started > ${marker}; exec sleep 60 ;; *) exec ${real} "$@" ;; esac`,
      );
    const ffprobeHangs = (match: string) => hangs(`ffprobe-${match.length}`, bundle.ffprobePath, match);
    const ffmpegHangs = () => hangs('ffmpeg', bundle.ffmpegPath, '');
    const scene = {
      kind: 'video_scene_scan_v1' as const,
      recipeDigest: DIGEST,
      sceneThreshold: 0.3,
      maxFrames: 2,
      maxWidth: 160,
      durationMs: 3000,
    };
    const frames = {
      kind: 'video_evidence_frames_v1' as const,
      recipeDigest: DIGEST,
      maxWidth: 160,
      frames: [{ slot: 'a', timeMs: 0 }],
    };
    const normalize = { kind: 'audio_normalize_v1' as const, recipeDigest: DIGEST };
    type Start = (
      tools: Partial<RecipeToolBundle>,
      clock: FakeClock,
      work: string,
      signal: AbortSignal,
    ) => Promise<unknown>;
    // A row holds a label, the tools to replace, the recipe to start and the limit in
    // milliseconds. The pattern decides which run hangs when a recipe calls ffprobe twice:
    // `stream=codec_type,duration` occurs just in the input probe of the normalisation and
    // `sample_rate` just in its output probe. Probes get 15 s, a single frame 30 s, and the runs
    // that read a whole file 20 minutes.
    const cases: Array<[string, () => Promise<Partial<RecipeToolBundle>>, Start, number]> = [
      [
        'probe',
        async () => ({ ffprobePath: await ffprobeHangs('') }),
        (tools, clock, work, signal) =>
          runVideoProbe(
            ctx({ kind: 'video_probe_v1', recipeDigest: DIGEST }, 'clip.mp4', work, {
              bundle: { ...bundle, ...tools },
              clock,
              signal,
            }).context,
          ),
        15_000,
      ],
      [
        'evidence frame',
        async () => ({ ffmpegPath: await ffmpegHangs() }),
        (tools, clock, work, signal) =>
          runEvidenceFrames(ctx(frames, 'clip.mp4', work, { bundle: { ...bundle, ...tools }, clock, signal }).context),
        30_000,
      ],
      [
        'audio extraction',
        async () => ({ ffmpegPath: await ffmpegHangs() }),
        (tools, clock, work, signal) =>
          runExtractAudio(
            ctx({ kind: 'extract_audio_v1', recipeDigest: DIGEST }, 'clip.mp4', work, {
              bundle: { ...bundle, ...tools },
              clock,
              signal,
            }).context,
          ),
        1_200_000,
      ],
      [
        'audio extraction output probe',
        async () => ({ ffprobePath: await ffprobeHangs('format=duration') }),
        (tools, clock, work, signal) =>
          runExtractAudio(
            ctx({ kind: 'extract_audio_v1', recipeDigest: DIGEST }, 'clip.mp4', work, {
              bundle: { ...bundle, ...tools },
              clock,
              signal,
            }).context,
          ),
        15_000,
      ],
      [
        'scene scan',
        async () => ({ ffmpegPath: await ffmpegHangs() }),
        (tools, clock, work, signal) =>
          runSceneScan(ctx(scene, 'clip.mp4', work, { bundle: { ...bundle, ...tools }, clock, signal }).context),
        1_200_000,
      ],
      [
        'normalisation input probe',
        async () => ({ ffprobePath: await ffprobeHangs('stream=codec_type,duration') }),
        (tools, clock, work, signal) =>
          runAudioNormalize(
            ctx(normalize, 'tone.m4a', work, { bundle: { ...bundle, ...tools }, clock, signal }).context,
          ),
        15_000,
      ],
      [
        'normalisation transcode',
        async () => ({ ffmpegPath: await ffmpegHangs() }),
        (tools, clock, work, signal) =>
          runAudioNormalize(
            ctx(normalize, 'tone.m4a', work, { bundle: { ...bundle, ...tools }, clock, signal }).context,
          ),
        1_200_000,
      ],
      [
        'normalisation output probe',
        async () => ({ ffprobePath: await ffprobeHangs('sample_rate') }),
        (tools, clock, work, signal) =>
          runAudioNormalize(
            ctx(normalize, 'tone.m4a', work, { bundle: { ...bundle, ...tools }, clock, signal }).context,
          ),
        15_000,
      ],
    ];
    for (const [label, tools, start, limit] of cases) {
      // A marker left by the previous case would end the wait below before this case's tool had
      // started.
      await rm(marker, { force: true });
      const clock = new FakeClock();
      // Stops the hung tool should an assertion fail first, so a failure never waits on it.
      const stop = new AbortController();
      const running = start(await tools(), clock, await h.jobDirectory(), stop.signal);
      // The handler is attached before anything is awaited, so a rejection that comes early is not
      // reported as unhandled.
      const outcome = assert.rejects(running, { message: 'media process timed out' }, label);
      try {
        await waitForFile(marker);
        // Exactly one timer is pending, that of the tool now hanging. In the cases where a later
        // tool hangs, this also shows that the timer of the tool before it was cleared.
        assert.deepEqual(clock.pendingDelays(), [limit], label);
        // Stops one millisecond short: the timer must still be pending here and must fire on the
        // next step.
        await clock.advance(limit - 1);
        assert.equal(clock.pendingCount, 1, `${label}: not before ${limit} ms`);
        await clock.advance(1);
        await outcome;
      } finally {
        // Has no effect on a run that has already timed out. The extra two seconds let short
        // timers left on the fake clock run, since its time moves only by hand.
        stop.abort();
        await outcome.catch(() => undefined);
        await clock.advance(2_000);
      }
    }
  });
});

describe('probe', () => {
  it('reports duration, size, codecs and streams, members in order', async () => {
    // The work directory is empty text because a probe writes no file.
    const { context } = ctx({ kind: 'video_probe_v1', recipeDigest: DIGEST }, 'clip.mp4', '');
    const output = await runVideoProbe(context);
    // Comparing entries instead of the object also fixes the order of the members, which deepEqual
    // on two objects would ignore.
    assert.deepEqual(Object.entries(output.resultJson), [
      ['duration_seconds', 3],
      ['width', 320],
      ['height', 240],
      ['codec', 'mpeg4'],
      ['format_name', 'mov,mp4,m4a,3gp,3g2,mj2'],
      ['has_audio', true],
      ['has_video', true],
      ['input_sha256', media['clip.mp4']!.sha256],
      ['ffmpeg_build_hash', tools.manifest.build_hash],
      ['recipe_digest', DIGEST],
    ]);
    assert.deepEqual(output.artifacts, []);
  });

  it('reports an audio-only file without video', async () => {
    const { context } = ctx({ kind: 'video_probe_v1', recipeDigest: DIGEST }, 'tone.m4a', '');
    const result = (await runVideoProbe(context)).resultJson;
    assert.equal(result.has_video, false);
    assert.equal(result.has_audio, true);
    // Without a video stream the members stay in the result with zero and empty text, so the shape
    // of the answer does not depend on the input.
    assert.deepEqual([result.width, result.height, result.codec], [0, 0, '']);
  });

  it('refuses a video wider than 16,384 pixels', async () => {
    const standIn = await writeStandIn(
      h.root,
      'wide-ffprobe',
      `printf '{"streams":[{"codec_type":"video","codec_name":"h264","width":16385,"height":100}],"format":{"duration":"1.0"}}'`,
    );
    const { context } = ctx({ kind: 'video_probe_v1', recipeDigest: DIGEST }, 'clip.mp4', '', {
      bundle: { ...bundle, ffprobePath: standIn },
    });
    await assert.rejects(runVideoProbe(context), { message: 'video dimensions are invalid' });
  });

  it('parses ffprobe answers by the rules', () => {
    // A valid one-second video with fields to override. An override of `undefined` is dropped by
    // JSON.stringify, so it stands for a missing field and not for a null.
    const video = (extra: object) =>
      JSON.stringify({
        streams: [{ codec_type: 'video', width: 10, height: 10, ...extra }],
        format: { duration: '1' },
      });
    // A missing format counts as duration 0, while a duration that is present but not a number,
    // such as `N/A` below, is an error.
    assert.equal(parseProbeJson('{"streams":[]}').duration_seconds, 0);
    // 86,400 s, a full day, is the longest duration accepted; half a second more is refused.
    assert.equal(parseProbeJson('{"format":{"duration":"86400.000000"}}').duration_seconds, 86400);
    assert.throws(() => parseProbeJson('{"format":{"duration":"86400.5"}}'), { message: 'media duration is invalid' });
    assert.throws(() => parseProbeJson('{"format":{"duration":"N/A"}}'), { message: 'media duration is invalid' });
    assert.throws(() => parseProbeJson(video({ height: undefined })), { message: 'video dimensions are invalid' });
    assert.throws(() => parseProbeJson(video({ width: 10.5 })), { message: 'video dimensions are invalid' });
    // Over-long names are shortened instead of refused: 80 characters for the codec and 160 for
    // the format. The width of 16,384 in the same answer is the largest allowed.
    assert.equal(parseProbeJson(video({ width: 16384, codec_name: 'x'.repeat(100) })).codec, 'x'.repeat(80));
    assert.equal(
      parseProbeJson(JSON.stringify({ format: { format_name: 'y'.repeat(200) } })).format_name,
      'y'.repeat(160),
    );
    // A `streams` value that is not a list is treated as if there were none.
    assert.equal(parseProbeJson('{"streams":{"codec_type":"video"}}').has_video, false);
    assert.throws(() => parseProbeJson('not json'), SyntaxError);
  });
});

describe('evidence frames', () => {
  it('captures each requested frame, scaled, in request order', async () => {
    const work = await h.jobDirectory();
    // The later time comes first on purpose, so results sorted by time would fail the comparison
    // below.
    const request = {
      kind: 'video_evidence_frames_v1' as const,
      recipeDigest: DIGEST,
      maxWidth: 160,
      frames: [
        { slot: 'late', timeMs: 1500 },
        { slot: 'start', timeMs: 0 },
      ],
    };
    const output = await runEvidenceFrames(ctx(request, 'clip.mp4', work).context);
    assert.deepEqual(
      output.artifacts.map((a) => [a.slot, a.time_ms, a.mime]),
      [
        ['late', 1500, 'image/jpeg'],
        ['start', 0, 'image/jpeg'],
      ],
    );
    // The file name starts with the run's UUID: 36 characters after the directory and its slash.
    // It is read from the first artifact and then expected in both, so one run uses one id for its
    // frames.
    const runId = output.artifacts[0]!.path.slice(work.length + 1, work.length + 37);
    for (const artifact of output.artifacts) {
      assert.equal(artifact.path, join(work, `${runId}-${artifact.slot}.jpg`));
      const meta = await sharp(artifact.path).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 160, 120]);
    }
    // The white second of the clip is bright, the black first second is dark.
    const brightness = async (path: string) => (await sharp(path).stats()).channels[0]!.mean;
    // The first artifact is the one at 1,500 ms, inside the white second; the other is the frame
    // at 0.
    assert.ok((await brightness(output.artifacts[0]!.path)) > 200);
    assert.ok((await brightness(output.artifacts[1]!.path)) < 50);
    const frames = output.resultJson.frames as Array<Record<string, unknown>>;
    assert.deepEqual(Object.keys(frames[0]!), ['slot', 'time_ms', 'sha256', 'size', 'mime']);
    assert.deepEqual(Object.keys(output.resultJson), ['input_sha256', 'ffmpeg_build_hash', 'recipe_digest', 'frames']);
  });

  it('tests every frame before any process starts', async () => {
    const frame = (slot: string, timeMs: number) => ({ slot, timeMs });
    // A row pairs a frame list with the expected message, and `undefined` marks a list that must
    // pass. The last row shows the allowed extremes: digits, hyphen and underscore after the first
    // letter, and a time of 86,400,000 ms, which is 24 hours. The refused times are one
    // millisecond more, a fraction and NaN.
    const cases: Array<[Array<{ slot: string; timeMs: number }>, string | undefined]> = [
      [[], 'evidence recipe requires between one and eight frames'],
      [Array.from({ length: 9 }, (_, i) => frame(`s${i}`, i)), 'evidence recipe requires between one and eight frames'],
      [[frame('Cover', 0)], 'invalid evidence slot'],
      [[frame('_x', 0)], 'invalid evidence slot'],
      [[frame('x'.repeat(81), 0)], 'invalid evidence slot'],
      [[frame('a', 86_400_001)], 'invalid evidence timestamp'],
      [[frame('a', 1.5)], 'invalid evidence timestamp'],
      [[frame('a', Number.NaN)], 'invalid evidence timestamp'],
      [[frame('a', 0), frame('a', 1)], 'duplicate evidence slot'],
      [[frame('a', 0), frame('b-2_x', 86_400_000)], undefined],
    ];
    for (const [frames, message] of cases) {
      if (message) assert.throws(() => validateFrameRequests(frames), { message });
      else validateFrameRequests(frames);
    }
    const work = await h.jobDirectory();
    // The valid frame stands before the invalid one. Checking each frame just before its capture
    // would start ffmpeg for `ok` and leave a picture behind, which the directory listing below
    // would show.
    const request = {
      kind: 'video_evidence_frames_v1' as const,
      recipeDigest: DIGEST,
      maxWidth: 160,
      frames: [frame('ok', 0), frame('BAD', 0)],
    };
    await assert.rejects(runEvidenceFrames(ctx(request, 'clip.mp4', work).context), {
      message: 'invalid evidence slot',
    });
    assert.deepEqual(await readdir(work), ['.zelun-job.json']);
    assert.deepEqual([secondsText(1), secondsText(1500), secondsText(86_400_000)], ['0.001', '1.500', '86400.000']);
  });

  it('refuses a frame past the end of the video, for which ffmpeg writes nothing and exits 0', async () => {
    const work = await h.jobDirectory();
    const request = {
      kind: 'video_evidence_frames_v1' as const,
      recipeDigest: DIGEST,
      maxWidth: 160,
      frames: [{ slot: 'late', timeMs: 60_000 }],
    };
    await assert.rejects(runEvidenceFrames(ctx(request, 'clip.mp4', work).context), (error: NodeJS.ErrnoException) => {
      assert.equal(error.message, 'artifact size is outside permitted limits');
      // A missing output is reported as an artifact of the wrong size, not as the ENOENT a file
      // lookup would give, so the error must carry no code.
      assert.equal(error.code, undefined);
      return true;
    });
  });

  it('gives the last frame for a time after its start inside the duration, and fails past the duration', async () => {
    // 10 fps, black until the last frame (1.9 s), which is white: 2.0 s long; and the same picture
    // beside 3 s of sound, so the video ends a second before the file does.
    const made = join(h.root, 'made');
    const picture = join(made, 'last-white.mp4');
    // At 10 frames per second, 1.9 s of black is 19 frames and 0.1 s of white is one, which starts
    // at 1.9 s and is shown until 2.0 s.
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'color=c=black:s=160x120:r=10:d=1.9'],
      ...['-f', 'lavfi', '-i', 'color=c=white:s=160x120:r=10:d=0.1'],
      ...['-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0[v]', '-map', '[v]', '-c:v', 'mpeg4', picture],
    ]);
    const withSound = join(made, 'last-white-sound.mp4');
    // The picture is copied unchanged, so it still ends at 2.0 s, while the sound makes the file
    // last 3 s.
    await ffmpeg([
      ...['-i', picture, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
      ...['-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'aac', withSound],
    ]);
    media['last-white.mp4'] = await h.snapshot(picture);
    media['last-white-sound.mp4'] = await h.snapshot(withSound);
    const brightness = async (path: string) => (await sharp(path).stats()).channels[0]!.mean;
    // 1,800 ms is a black frame that a plain seek finds. 1,950 and 2,000 ms lie after the start of
    // the last frame and get that frame; the exact duration still counts as inside. In the file
    // with sound the duration is 3 s, so 2,500 and 3,000 ms give the last picture too, although
    // the picture stream has ended by then.
    const cases: Array<[string, number[], string[]]> = [
      ['last-white.mp4', [1800, 1950, 2000], ['black', 'white', 'white']],
      ['last-white-sound.mp4', [2500, 3000], ['white', 'white']],
    ];
    for (const [input, times, shades] of cases) {
      const request = {
        kind: 'video_evidence_frames_v1' as const,
        recipeDigest: DIGEST,
        maxWidth: 160,
        frames: times.map((timeMs) => ({ slot: `at-${timeMs}`, timeMs })),
      };
      const output = await runEvidenceFrames(ctx(request, input, await h.jobDirectory()).context);
      assert.deepEqual(
        output.artifacts.map((a) => a.time_ms),
        times,
        input,
      );
      const seen = await Promise.all(
        output.artifacts.map(async (a) => ((await brightness(a.path)) > 200 ? 'white' : 'black')),
      );
      assert.deepEqual(seen, shades, input);
      for (const artifact of output.artifacts) {
        const meta = await sharp(artifact.path).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 160, 120]);
      }
    }
    // One millisecond past each duration, where the last frame is no longer given in place of a
    // missing one.
    for (const [input, timeMs] of [
      ['last-white.mp4', 2001],
      ['last-white-sound.mp4', 3001],
    ] as const) {
      const request = {
        kind: 'video_evidence_frames_v1' as const,
        recipeDigest: DIGEST,
        maxWidth: 160,
        frames: [{ slot: 'late', timeMs }],
      };
      await assert.rejects(runEvidenceFrames(ctx(request, input, await h.jobDirectory()).context), {
        message: 'artifact size is outside permitted limits',
      });
    }
  });

  it('fails on an input without video', async () => {
    const work = await h.jobDirectory();
    const request = {
      kind: 'video_evidence_frames_v1' as const,
      recipeDigest: DIGEST,
      maxWidth: 160,
      frames: [{ slot: 'a', timeMs: 0 }],
    };
    // The sound file has no stream for `-map 0:v:0`, so ffmpeg itself fails. The pattern leaves
    // the exit code open.
    await assert.rejects(
      runEvidenceFrames(ctx(request, 'tone.m4a', work).context),
      /^Error: media process failed \(\d+\)$/,
    );
  });
});

describe('audio extraction', () => {
  it('writes a mono 16 kHz AAC track', async () => {
    const work = await h.jobDirectory();
    const output = await runExtractAudio(
      ctx({ kind: 'extract_audio_v1', recipeDigest: DIGEST }, 'clip.mp4', work).context,
    );
    const [audio] = output.artifacts;
    assert.match(audio!.path, /\/[0-9a-f-]{36}-audio\.m4a$/);
    assert.deepEqual(Object.keys(audio!), ['path', 'slot', 'sha256', 'size', 'mime']);
    const probe = await probeJson(audio!.path, 'stream=codec_type,codec_name,sample_rate,channels');
    assert.deepEqual(probe.streams, [{ codec_name: 'aac', codec_type: 'audio', sample_rate: '16000', channels: 1 }]);
    assert.deepEqual(Object.keys(output.resultJson), [
      'input_sha256',
      'ffmpeg_build_hash',
      'recipe_digest',
      'sample_rate',
      'channels',
      'duration_seconds',
      'audio',
    ]);
    // AAC codes sound in frames of 1,024 samples, 64 ms at 16 kHz, so the track need not be
    // exactly as long as the clip.
    assert.ok(Math.abs((output.resultJson.duration_seconds as number) - 3) < 0.1);
    // The result repeats the artifact without its path; the location of the file is given in
    // `artifacts` alone.
    assert.deepEqual(output.resultJson.audio, {
      slot: 'audio',
      sha256: audio!.sha256,
      size: audio!.size,
      mime: 'audio/mp4',
    });
  });

  it('cuts a long input to the longest track, within the size limit, and says how long the track is', async () => {
    // Forty minutes of silence encode in about two seconds, and are as long as the inputs that outgrew the limit.
    const made = join(h.root, 'made', 'long-silence.wav');
    // 2,400 s is longer than the 1,887 s a track may last, so the time limit has to cut it.
    await ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '2400', '-c:a', 'pcm_u8', made]);
    media['long-silence.wav'] = await h.snapshot(made);
    const work = await h.jobDirectory();
    const output = await runExtractAudio(
      ctx({ kind: 'extract_audio_v1', recipeDigest: DIGEST }, 'long-silence.wav', work).context,
    );
    const [audio] = output.artifacts;
    const { format } = (await probeJson(audio!.path, 'format=duration')) as { format: { duration: string } };
    const seconds = Number(format.duration);
    assert.ok(Math.abs(seconds - EXTRACTED_AUDIO_MAX_SECONDS) < 0.1, `track of ${seconds} s`);
    // The reported length is the one probed from the track, not the 2,400 s of the input.
    assert.equal(output.resultJson.duration_seconds, seconds);
    assert.ok(audio!.size <= AUDIO_OUTPUT_BYTES);

    // ffmpeg stops the audio at 16 MiB less the room and then writes the index: for the longest
    // track the index, with what ffmpeg writes past the cap before it stops, must fit that room.
    const bytes = await readFile(audio!.path);
    const boxes = new Map<string, number>();
    // An MP4 file is a row of boxes that begin with a four-byte big-endian size and a four-byte
    // type. The size covers the whole box, header included, so adding it to `at` leads to the next
    // one. The box named `moov` holds the index.
    for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at)) {
      boxes.set(bytes.toString('latin1', at + 4, at + 8), bytes.readUInt32BE(at));
    }
    const index = boxes.get('moov') ?? 0;
    // The lower bound shows that the index was found and is as large as a long track makes it.
    // With 262,144 bytes of room and 64 KiB of it set aside for writing past the cap, the index
    // may take up to 196,608 bytes.
    assert.ok(index > 100_000 && index + 64 * 1024 <= AUDIO_INDEX_ROOM_BYTES, `index of ${index} bytes`);
  });

  it('removes its track when the run fails after writing it', async () => {
    const request = { kind: 'extract_audio_v1' as const, recipeDigest: DIGEST };
    const marker = join(h.root, 'extract-started');
    // Shell code that loops over all arguments and does nothing, which leaves the last one in
    // `$out`. For these ffmpeg calls the last argument is the output path.
    const last = 'for out; do :; done';
    // 16,910,414 bytes is 133,198 more than the 16 MiB limit.
    const oversized = await writeStandIn(h.root, 'ffmpeg-oversized', `${last}; head -c 16910414 /dev/zero > "$out"`);
    const hangs = await writeStandIn(
      h.root,
      'ffmpeg-writes-then-hangs',
      `${last}; echo partial > "$out"; echo started > ${marker}; exec sleep 60`,
    );
    const probeFails = await writeStandIn(h.root, 'ffprobe-exits-1', 'exit 1');
    // In all three cases a file exists when the run fails: too large, complete but with its probe
    // failing, or half written when the run is cancelled. The last member tells the loop to
    // cancel.
    const cases: Array<[string, Partial<RecipeToolBundle>, string, boolean]> = [
      ['a track over the limit', { ffmpegPath: oversized }, 'artifact size is outside permitted limits', false],
      ['a failed length probe', { ffprobePath: probeFails }, 'media process failed (1)', false],
      ['a cancelled run', { ffmpegPath: hangs }, 'cancelled by the test', true],
    ];
    for (const [label, tools, message, cancel] of cases) {
      await rm(marker, { force: true });
      const work = await h.jobDirectory();
      const stop = new AbortController();
      const running = runExtractAudio(
        ctx(request, 'clip.mp4', work, { bundle: { ...bundle, ...tools }, signal: stop.signal }).context,
      );
      if (cancel) {
        await waitForFile(marker);
        // The reason given to abort() is expected as the error of the run, not a general message
        // about a failed process.
        stop.abort(new Error('cancelled by the test'));
      }
      await assert.rejects(running, { message }, label);
      // The job file was there before the run and must remain; the track must not.
      assert.deepEqual(await readdir(work), ['.zelun-job.json'], label);
    }
  });

  it('reads the track length by the rules', () => {
    assert.equal(parseTrackDuration('{"format":{"duration":"1887.000000"}}'), 1887);
    // As in the video probe, a missing duration reads as 0, and text that is no number or more
    // than a day is refused.
    assert.equal(parseTrackDuration('{"format":{}}'), 0);
    for (const answer of ['{"format":{"duration":"nan"}}', '{"format":{"duration":"86400.5"}}']) {
      assert.throws(() => parseTrackDuration(answer), { message: 'media duration is invalid' });
    }
  });

  it('fails on a silent video', async () => {
    const work = await h.jobDirectory();
    // `-map 0:a:0` finds no sound stream, so ffmpeg fails before a track can be measured.
    await assert.rejects(
      runExtractAudio(ctx({ kind: 'extract_audio_v1', recipeDigest: DIGEST }, 'silent.mp4', work).context),
      /^Error: media process failed \(\d+\)$/,
    );
  });
});

describe('scene scan', () => {
  const scan = (extra: Partial<{ maxFrames: number; durationMs: number }>) => ({
    kind: 'video_scene_scan_v1' as const,
    recipeDigest: DIGEST,
    sceneThreshold: 0.3,
    maxFrames: 48,
    maxWidth: 160,
    durationMs: 3000,
    ...extra,
  });

  it('captures the first frame and each cut, ignoring files of earlier attempts', async () => {
    const work = await h.jobDirectory();
    // Has a valid name with a time of 500 ms but another UUID. If the recipe took any scene file
    // in the folder, this one would appear between the frames at 0 and 1,000 ms.
    const old = join(work, '11111111-1111-4111-8111-111111111111-scene-000000000500.jpg');
    await writeFile(old, 'old attempt');
    const output = await runSceneScan(ctx(scan({}), 'clip.mp4', work).context);
    assert.deepEqual(
      output.artifacts.map((a) => [a.slot, a.time_ms]),
      [
        ['scene_001', 0],
        ['scene_002', 1000],
        ['scene_003', 2000],
      ],
    );
    assert.ok(output.artifacts.every((a) => a.path !== old && /-scene-\d{12}\.jpg$/.test(a.path)));
    assert.deepEqual(Object.keys(output.resultJson), [
      'input_sha256',
      'ffmpeg_build_hash',
      'recipe_digest',
      'scene_threshold',
      'frames',
    ]);
    assert.equal(output.resultJson.scene_threshold, 0.3);
    const frames = output.resultJson.frames as Array<Record<string, unknown>>;
    assert.deepEqual(Object.keys(frames[1]!), ['slot', 'sha256', 'size', 'mime', 'time_ms']);
    assert.equal(await readFile(old, 'utf8'), 'old attempt');
  });

  it('keeps at most maxFrames, and clamps times past the duration within 1,000 ms', async () => {
    const one = await runSceneScan(ctx(scan({ maxFrames: 1 }), 'clip.mp4', await h.jobDirectory()).context);
    assert.deepEqual(
      one.artifacts.map((a) => [a.slot, a.time_ms]),
      [['scene_001', 0]],
    );
    // The frame at 2,000 ms lies 500 ms past the stated duration, so it is kept with its time set
    // to 1,500.
    const clamped = await runSceneScan(ctx(scan({ durationMs: 1500 }), 'clip.mp4', await h.jobDirectory()).context);
    assert.deepEqual(
      clamped.artifacts.map((a) => a.time_ms),
      [0, 1000, 1500],
    );
    // 2,000 ms is 1,001 ms past 999, one more than the tolerance, so the whole scan fails instead
    // of dropping the frame.
    await assert.rejects(runSceneScan(ctx(scan({ durationMs: 999 }), 'clip.mp4', await h.jobDirectory()).context), {
      message: 'scene scan timestamp is outside the video duration',
    });
  });

  it("lists only this run's names that carry a twelve-digit time", async () => {
    const work = await h.jobDirectory();
    // The run below gets a new FakeRandom and draws this same UUID, so the files written here
    // really carry its prefix. A random UUID would leave them ignored for the wrong reason.
    const prefix = `${new FakeRandom().randomUUID()}-scene-`;
    // What a negative or an over-long time, or another ending, would leave under this run's prefix.
    for (const odd of ['-00000000033.jpg', '0000000000500.jpg', '000000000500.jpg.part', '000000000500.png']) {
      await writeFile(join(work, prefix + odd), 'not a frame');
    }
    const output = await runSceneScan(ctx(scan({}), 'clip.mp4', work, { random: new FakeRandom() }).context);
    assert.deepEqual(
      output.artifacts.map((a) => [a.slot, a.time_ms]),
      [
        ['scene_001', 0],
        ['scene_002', 1000],
        ['scene_003', 2000],
      ],
    );
    assert.ok(output.artifacts.every((a) => a.path.startsWith(join(work, prefix))));
    assert.equal(parseSceneTimestampFilename(`${prefix}000000001500.jpg`), 1500);
    // A minus sign with eleven digits, eleven digits alone, and a name without the UUID. Read as a
    // plain number, the first would give a negative time.
    for (const name of [`${prefix}-00000000033.jpg`, `${prefix}00000000150.jpg`, 'scene-000000001500.jpg']) {
      assert.throws(() => parseSceneTimestampFilename(name), { message: 'scene scan emitted an invalid filename' });
    }
  });

  it('writes the threshold with two decimals and escaped commas', () => {
    // A bare comma separates filters in ffmpeg's filter syntax, so those inside `eq()` and `gt()`
    // are escaped, while the one before `scale` stays bare because it does separate two filters.
    assert.equal(
      sceneFilter(0.3, 640),
      'select=eq(n\\,0)+gt(scene\\,0.30),scale=640:-2:force_original_aspect_ratio=decrease',
    );
  });
});

describe('audio normalisation', () => {
  const request = { kind: 'audio_normalize_v1' as const, recipeDigest: DIGEST };

  it('writes a tagless mono 16 kHz AAC track and proves its length', async () => {
    const work = await h.jobDirectory();
    const { context, progress } = ctx(request, 'tagged.m4a', work);
    const output = await runAudioNormalize(context);
    const [audio] = output.artifacts;
    assert.match(audio!.path, /\/[0-9a-f-]{36}-normalized-audio\.m4a$/);
    // The listing shows that the `.part.m4a` file is gone after success: beside the job file just
    // the final track is left.
    assert.deepEqual(await readdir(work).then((names) => names.sort()), [
      '.zelun-job.json',
      audio!.path.slice(work.length + 1),
    ]);
    const tags = await probeJson(audio!.path, 'format_tags:stream_tags');
    const text = JSON.stringify(tags);
    assert.ok(!/Secret Title|Some Artist|"title"|"artist"/.test(text), text);
    // Shows that the input does carry the title; without this, the check for missing tags would
    // also pass on a clip that never had any.
    const input = JSON.stringify(await probeJson(media['tagged.m4a']!.path, 'format_tags'));
    assert.match(input, /Secret Title/);
    // `verifying` is reported twice, with 2 of 3 when the check begins and 3 of 3 when it is done,
    // so the count reaches the total after the output has been proved.
    assert.deepEqual(progress, [
      ['probing', 0, 3],
      ['transcoding', 1, 3],
      ['verifying', 2, 3],
      ['verifying', 3, 3],
    ]);
    assert.deepEqual(Object.keys(output.resultJson), [
      'input_sha256',
      'recipe_version',
      'recipe_digest',
      'helper_hash',
      'sample_rate',
      'channels',
      'bit_rate',
      'duration_seconds',
      'audio',
    ]);
    assert.equal(output.resultJson.helper_hash, tools.manifest.build_hash);
    assert.ok(Math.abs((output.resultJson.duration_seconds as number) - 2) <= 0.5);
  });

  it('takes the first audio stream of a video, and refuses a silent one', async () => {
    const output = await runAudioNormalize(ctx(request, 'clip.mp4', await h.jobDirectory()).context);
    assert.equal(output.artifacts[0]!.slot, 'normalized_audio');
    const work = await h.jobDirectory();
    // A file without sound has no usable audio duration, so it ends in the same limit error as one
    // that is too long, and not in an ffmpeg failure as in the extraction recipe.
    await assert.rejects(runAudioNormalize(ctx(request, 'silent.mp4', work).context), (error: Error) => {
      assert.ok(error instanceof LimitError, 'a LimitError');
      assert.equal(error.message, 'audio duration is outside the normalized output limit');
      return true;
    });
    assert.deepEqual(await readdir(work), ['.zelun-job.json']);
  });

  it('accepts 1887 s, refuses 1887.5 s before ffmpeg starts, and leaves no file after a failure', async () => {
    const marker = join(h.root, 'ffmpeg-started');
    // Answers the input probe with a chosen length and hands other calls to the real ffprobe. The
    // input probe is recognised by its list of entries, which differs from that of the output
    // probe.
    const probeOf = (seconds: string) =>
      writeStandIn(
        h.root,
        `ffprobe-${seconds}`,
        `case "$*" in *"format=duration:stream=codec_type,duration"*) printf '{"streams":[{"codec_type":"audio"}],"format":{"duration":"${seconds}"}}' ;; *) exec ${SYSTEM_FFPROBE} "$@" ;; esac`,
      );
    // Leaves a marker and then does the real work, so the marker's absence proves that ffmpeg was
    // not started.
    const ffmpegSpy = await writeStandIn(
      h.root,
      'ffmpeg-spy',
      `echo started > ${marker}; exec ${bundle.ffmpegPath} "$@"`,
    );
    const long = { ...bundle, ffprobePath: await probeOf('1887.5'), ffmpegPath: ffmpegSpy };
    const work = await h.jobDirectory();
    await assert.rejects(runAudioNormalize(ctx(request, 'tone.m4a', work, { bundle: long }).context), {
      message: 'audio duration is outside the normalized output limit',
    });
    await assert.rejects(readFile(marker), { code: 'ENOENT' });

    // 1887 s is accepted; the real two-second output then fails the length proof and is removed.
    const limit = { ...bundle, ffprobePath: await probeOf('1887'), ffmpegPath: ffmpegSpy };
    // Half a percent of 1,887 s allows a difference of about 9.4 s, far less than the gap to the
    // two-second track.
    await assert.rejects(runAudioNormalize(ctx(request, 'tone.m4a', work, { bundle: limit }).context), {
      message: 'normalized audio duration does not match the input',
    });
    assert.equal(await readFile(marker, 'utf8'), 'started\n');
    // Both runs used this directory, so the listing covers the refusal before ffmpeg and the
    // failure after it.
    assert.deepEqual(await readdir(work), ['.zelun-job.json']);
  });

  it('allows the output to differ from the input by 0.5 s or 0.5 %, whichever is larger', async () => {
    // For 600 s, 0.5 % is 3 s: 602.9 passes and 603.1 does not. For 20 s, 0.5 % would be 0.1 s, so
    // the floor of 0.5 s applies: 20.6 is too long, and 19.5, exactly on the bound, still passes.
    const cases: Array<[string, string, boolean]> = [
      ['600', '602.9', true],
      ['600', '603.1', false],
      ['20', '20.6', false],
      ['20', '19.5', true],
    ];
    for (const [input, output, passes] of cases) {
      // Both probe answers are made up while the real ffmpeg writes the track, so the comparison
      // of the two lengths is what decides the outcome.
      const ffprobe = await writeStandIn(
        h.root,
        `ffprobe-${input}-${output}`,
        `case "$*" in *"format=duration:stream=codec_type,duration"*) printf '{"streams":[{"codec_type":"audio"}],"format":{"duration":"${input}"}}' ;; *) printf '{"streams":[{"codec_type":"audio","codec_name":"aac","sample_rate":"16000","channels":1}],"format":{"duration":"${output}","format_name":"mov,mp4,m4a"}}' ;; esac`,
      );
      const work = await h.jobDirectory();
      const running = runAudioNormalize(
        ctx(request, 'tone.m4a', work, { bundle: { ...bundle, ffprobePath: ffprobe } }).context,
      );
      if (passes) {
        assert.equal((await running).resultJson.duration_seconds, Number(output), `${input} -> ${output}`);
      } else {
        await assert.rejects(running, { message: 'normalized audio duration does not match the input' });
        assert.deepEqual(await readdir(work), ['.zelun-job.json'], `${input} -> ${output}`);
      }
    }
  });

  it('refuses an output that ffmpeg did not write as outside the limit', async () => {
    const work = await h.jobDirectory();
    // Exit code 0 with no file: success of the process alone must not count as success of the
    // recipe.
    const silent = await writeStandIn(h.root, 'ffmpeg-writes-nothing', 'exit 0');
    await assert.rejects(
      runAudioNormalize(ctx(request, 'tone.m4a', work, { bundle: { ...bundle, ffmpegPath: silent } }).context),
      (error: Error) => {
        assert.ok(error instanceof LimitError, 'a LimitError');
        assert.equal(error.message, 'normalized audio output is outside the permitted limit');
        return true;
      },
    );
  });

  it('passes the failure on even when its files cannot be removed', async () => {
    const work = await h.jobDirectory();
    const random = new FakeRandom();
    const partial = join(work, `${new FakeRandom().randomUUID()}-normalized-audio.part.m4a`);
    // A folder with something in it stands at the partial file's path, so removing that path as a
    // file fails. The name matches because `random` gives the same first UUID as the instance used
    // here.
    await mkdir(partial);
    await writeFile(join(partial, 'occupied'), 'x');
    const failing = await writeStandIn(h.root, 'ffprobe-fails', 'exit 1');
    // The error of the failed probe must come out; an error thrown during the clean-up would
    // otherwise take its place and hide the cause.
    await assert.rejects(
      runAudioNormalize(
        ctx(request, 'tone.m4a', work, { bundle: { ...bundle, ffprobePath: failing }, random }).context,
      ),
      { message: 'media process failed (1)' },
    );
  });

  it('reads the probes by the rules', () => {
    // With no duration in the format, the audio stream's own value is used.
    assert.equal(parseInputAudioProbe('{"streams":[{"codec_type":"audio","duration":"12.5"}],"format":{}}'), 12.5);
    // No sound stream, a length of zero, and no length at all: each is a LimitError, since a track
    // without a known positive length cannot be held to the limit.
    for (const answer of [
      '{"streams":[{"codec_type":"video"}],"format":{"duration":"3"}}',
      '{"streams":[{"codec_type":"audio"}],"format":{"duration":"0"}}',
      '{"streams":[{"codec_type":"audio"}]}',
    ]) {
      assert.throws(() => parseInputAudioProbe(answer), LimitError);
    }
    const good = {
      streams: [{ codec_type: 'audio', codec_name: 'aac', sample_rate: '16000', channels: 1 }],
      format: { duration: '2.0', format_name: 'mov,mp4,m4a,3gp,3g2,mj2' },
    };
    assert.equal(parseNormalizedAudioProbe(JSON.stringify(good)), 2);
    const stream = good.streams[0]!;
    // Each entry differs from the accepted answer in one respect, so each check is tested alone:
    // codec, sample rate, channels, container, length and the presence of a stream. They share one
    // message.
    for (const bad of [
      { ...good, streams: [{ ...stream, codec_name: 'mp3' }] },
      { ...good, streams: [{ ...stream, sample_rate: '44100' }] },
      { ...good, streams: [{ ...stream, channels: 2 }] },
      { ...good, format: { ...good.format, format_name: 'matroska,webm' } },
      { ...good, format: { ...good.format, duration: '0' } },
      { ...good, streams: [] },
    ]) {
      assert.throws(() => parseNormalizedAudioProbe(JSON.stringify(bad)), {
        message: 'normalized audio verification failed',
      });
    }
    // 600 s may be off by 3 s, 20 s by 0.5 s.
    assert.equal(durationTolerance(600), 3);
    assert.equal(durationTolerance(20), 0.5);
    assert.ok(Math.abs(602.9 - 600) <= durationTolerance(600) && Math.abs(603.1 - 600) > durationTolerance(600));
    assert.ok(Math.abs(20.6 - 20) > durationTolerance(20));
  });
});
