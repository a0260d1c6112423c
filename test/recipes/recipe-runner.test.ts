/*
 * Tests how a media recipe runs from a checked input snapshot to a result, with real clips and
 * with small shell scripts put in place of ffmpeg or ffprobe. The before hook builds one harness,
 * tool bundle, runner and pair of snapshots, which the tests share; job directories are made per
 * test, so leftovers of one run do not reach another test. A run passes its input checks, then
 * reports progress and checkpoints, then has its work directory checked, and the tests stop it at
 * chosen points along that path. Runs that end in cancellation or a throwing callback must also
 * leave activeControllers empty. The second block checks the small rules on progress, input size
 * and artifacts without a runner.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { assertWorkDirectoryQuota, describeArtifact } from '../../main/recipes/artifact-files.js';
import { FfmpegRecipeRunner, inputByteLimit, validateProgress } from '../../main/recipes/ffmpeg-recipe-runner.js';
import { LimitError } from '../../main/helper/wire-contract.js';
import type {
  ProgressRecord,
  RecipeCheckpoint,
  RecipeKind,
  RecipeRequest,
  RecipeToolBundle,
} from '../../main/recipes/recipe-types.js';
import { FakeClock } from '../support/fake-clock.js';
import { loadTestToolBundle, SYSTEM_FFMPEG, writeStandIn, type TestToolBundle } from '../support/tool-bundle.js';
import {
  DIGEST,
  NO_CHILDREN,
  createHarness,
  makeSceneClip,
  makeTone,
  waitFor,
  waitForFile,
  waitGone,
  type Harness,
} from './recipe-harness.js';

let h: Harness;
let tools: TestToolBundle;
let bundle: RecipeToolBundle;
let runner: FfmpegRecipeRunner;
let clip: { path: string; sha256: string };
let tone: { path: string; sha256: string };

// The order matters: the harness supplies the root and paths that the runner and the clips need,
// and a snapshot can be taken only once its media file is written.
before(async () => {
  h = await createHarness();
  ({ tools, bundle } = await loadTestToolBundle());
  runner = new FfmpegRecipeRunner(bundle, h.paths, NO_CHILDREN);
  await mkdir(join(h.root, 'made'));
  await makeSceneClip(join(h.root, 'made', 'clip.mp4'));
  await makeTone(join(h.root, 'made', 'tone.m4a'), 2, ['-c:a', 'aac']);
  clip = await h.snapshot(join(h.root, 'made', 'clip.mp4'));
  tone = await h.snapshot(join(h.root, 'made', 'tone.m4a'));
});
after(async () => {
  await h.cleanup();
  await tools.cleanup();
});

const probe: RecipeRequest = { kind: 'video_probe_v1', recipeDigest: DIGEST };
const extract: RecipeRequest = { kind: 'extract_audio_v1', recipeDigest: DIGEST };

/**
 * Collects what a run reports, in order of arrival. Progress and checkpoints go to separate
 * arrays, so the order between the two kinds is not recorded; a test that needs it has to act
 * inside a callback.
 */
function recorder() {
  const progress: ProgressRecord[] = [];
  const checkpoints: RecipeCheckpoint[] = [];
  return {
    progress,
    checkpoints,
    options: {
      onProgress: (p: ProgressRecord) => progress.push(p),
      onCheckpoint: (c: RecipeCheckpoint) => checkpoints.push(c),
    },
  };
}

describe('FfmpegRecipeRunner', () => {
  it('exposes the build hash and helper hashes of its bundle', () => {
    assert.equal(runner.buildHash, tools.manifest.build_hash);
    // Strict equality on objects compares identity, so the runner has to hand out the bundle's own
    // helperHashes object; an equal copy would fail here.
    assert.equal(runner.helperHashes, bundle.helperHashes);
  });

  it('selfCheck wants ffmpeg 8.1.2 on standard output', async () => {
    const good = await writeStandIn(h.root, 'ffmpeg-812', `echo 'ffmpeg version 8.1.2 Copyright (c) 2000-2026'`);
    await new FfmpegRecipeRunner({ ...bundle, ffmpegPath: good }, h.paths, NO_CHILDREN).selfCheck();
    // The machine's own ffmpeg is another version.
    await assert.rejects(runner.selfCheck(), { message: 'unexpected FFmpeg version' });
    // The version text is right but goes to standard error. A check that joined both streams would
    // accept it.
    const onStderr = await writeStandIn(h.root, 'ffmpeg-stderr', `echo 'ffmpeg version 8.1.2' >&2`);
    await assert.rejects(
      new FfmpegRecipeRunner({ ...bundle, ffmpegPath: onStderr }, h.paths, NO_CHILDREN).selfCheck(),
      {
        message: 'unexpected FFmpeg version',
      },
    );
  });

  it('selfCheck gives the version run 5,000 ms', async () => {
    const clock = new FakeClock();
    const hanging = await writeStandIn(h.root, 'ffmpeg-hangs', 'exec sleep 300');
    const local = new FfmpegRecipeRunner({ ...bundle, ffmpegPath: hanging }, h.paths, NO_CHILDREN, { clock });
    // Not awaited yet, because the promise settles only after the fake clock moves. Wrapping it at
    // once also gives the coming rejection a handler.
    const outcome = assert.rejects(local.selfCheck(), { message: 'media process timed out' });
    // The timeout is armed at some point after selfCheck starts. Advancing before a timer is
    // pending would move the time too early and leave the run hanging.
    await waitFor(async () => (clock.pendingCount > 0 ? true : undefined));
    assert.deepEqual(clock.pendingDelays(), [5_000]);
    await clock.advance(5_000);
    await outcome;
    await clock.advance(2_000);
  });

  it('runs a recipe with progress and checkpoints in order', async () => {
    const work = await h.jobDirectory();
    const r = recorder();
    const output = await runner.run(probe, clip.path, clip.sha256, work, r.options);
    assert.equal(output.resultJson.has_video, true);
    assert.deepEqual(r.progress, [
      { phase: 'preparing', completed: 0, total: 1 },
      { phase: 'completed', completed: 1, total: 1 },
    ]);
    // Deep strict equality also refuses extra keys, so a first checkpoint that already carried
    // resultJson or artifacts would fail.
    assert.deepEqual(r.checkpoints[0], {
      schemaVersion: 1,
      kind: 'video_probe_v1',
      inputSha256: clip.sha256,
      recipeDigest: DIGEST,
      phase: 'preparing',
      completed: 0,
      total: 1,
    });
    assert.equal(r.checkpoints.length, 2);
    // The completed checkpoint repeats the identity fields and adds the result and the artifact
    // list, which is what a later run needs to answer from it without running again. A probe
    // writes no files, hence the empty list.
    assert.deepEqual(r.checkpoints[1], {
      ...r.checkpoints[0],
      phase: 'completed',
      completed: 1,
      total: 1,
      resultJson: output.resultJson,
      artifacts: [],
    });
    assert.equal(runner.activeControllers.size, 0);
  });

  it('tests digests, the snapshot folder, size limits and the input digest first', async () => {
    const work = await h.jobDirectory();
    await assert.rejects(runner.run({ ...probe, recipeDigest: 'A'.repeat(64) }, clip.path, clip.sha256, work), {
      message: 'invalid recipe digest',
    });
    await assert.rejects(runner.run(probe, clip.path, clip.sha256.toUpperCase(), work), {
      message: 'invalid input digest',
    });
    // The file exists and its digest is right; its place outside the snapshot folder is the one
    // thing wrong.
    await assert.rejects(runner.run(probe, join(h.root, 'made', 'clip.mp4'), clip.sha256, work), {
      message: 'path escapes managed root',
    });
    // A sibling folder whose name begins with the snapshot root's name: a bare string prefix test
    // would take it as inside. The file does not exist either, so the message shows that the path
    // is judged before the file is opened.
    await assert.rejects(runner.run(probe, `${h.paths.snapshotRoot}-old/x.bin`, clip.sha256, work), {
      message: 'path escapes managed root',
    });
    // Well formed, so it passes the format test and fails only when compared with the digest of
    // the file.
    await assert.rejects(runner.run(probe, clip.path, 'f'.repeat(64), work), {
      message: 'input snapshot digest mismatch',
    });
    // The cast gets a kind past the type checker that RecipeKind does not contain, as a request
    // from outside the type system could. Path and digest are good, so the kind alone causes the
    // refusal.
    const handMade = { kind: 'video_transcode_v1', recipeDigest: DIGEST } as unknown as RecipeRequest;
    await assert.rejects(runner.run(handMade, clip.path, clip.sha256, work), { message: 'unsupported desktop recipe' });

    // Expects a size refusal for a file of the given length. Truncate extends an empty file to
    // that length without writing its content. The digest passed is wrong on purpose: getting
    // LimitError and not the mismatch message proves that the size is tested before the digest.
    const outside = async (kind: RecipeKind, size: number) => {
      const path = h.paths.snapshotPath(`size-${kind.replaceAll('_', '-')}-${size}`);
      await writeFile(path, '');
      await truncate(path, size);
      const request = { kind, recipeDigest: DIGEST } as RecipeRequest;
      await assert.rejects(runner.run(request, path, 'f'.repeat(64), work), (error: Error) => {
        assert.ok(error instanceof LimitError, `${kind} ${size}`);
        assert.equal(error.message, 'input snapshot is outside permitted limits');
        return true;
      });
      await unlink(path);
    };
    // Zero is below the permitted range; the three calls after it are each one byte above the
    // limit of their kind, for example 20,000,001 against 20,000,000.
    await outside('video_probe_v1', 0);
    await outside('index_prepare_v1', 20_000_001);
    await outside('document_extract_v1', 67_108_865);
    await outside('video_probe_v1', 104_857_601);
    const folder = h.paths.snapshotPath('folder');
    await mkdir(folder);
    // A folder must end in the same LimitError, not in a file system error from trying to read it.
    await assert.rejects(runner.run(probe, folder, 'f'.repeat(64), work), LimitError);
  });

  it('accepts a media input of exactly 100 MiB', async () => {
    const path = h.paths.snapshotPath('exactly-100mib');
    await writeFile(path, '');
    // 100 × 1,024 × 1,024 = 104,857,600 bytes, the largest size allowed; the test above refuses
    // one byte more.
    await truncate(path, 104_857_600);
    const { sha256 } = await h.snapshot(path, 'exactly-100mib-copy');
    // The snapshot has its own name and digest, so the large source file can go before the run.
    await rm(path);
    // The input is no real media, so a script answers for ffprobe with a fixed reply. It gives the
    // duration as the string "1", which the recipe must turn into the number 1.
    const answer = await writeStandIn(h.root, 'ffprobe-empty', `printf '{"format":{"duration":"1"}}'`);
    const local = new FfmpegRecipeRunner({ ...bundle, ffprobePath: answer }, h.paths, NO_CHILDREN);
    const output = await local.run(probe, h.paths.snapshotPath('exactly-100mib-copy'), sha256, await h.jobDirectory());
    assert.equal(output.resultJson.duration_seconds, 1);
    await rm(h.paths.snapshotPath('exactly-100mib-copy'));
  });

  it('fails when the input changes while the recipe runs', async () => {
    // The empty loop leaves the last argument, the input path, in $last. Touch then sets an old
    // modification time but leaves the bytes alone, so hashing the content again would not notice
    // the change; the file's metadata has to be compared.
    const toucher = await writeStandIn(
      h.root,
      'ffprobe-toucher',
      `for last; do :; done; touch -d 2020-01-01 "$last"; printf '{}'`,
    );
    // Takes another snapshot because the script alters the file's time, and the other tests share
    // clip.
    const input = await h.snapshot(join(h.root, 'made', 'clip.mp4'));
    const local = new FfmpegRecipeRunner({ ...bundle, ffprobePath: toucher }, h.paths, NO_CHILDREN);
    await assert.rejects(local.run(probe, input.path, input.sha256, await h.jobDirectory()), {
      message: 'input snapshot changed during processing',
    });
  });

  it('checks the work directory after the recipe', async () => {
    const work = await h.jobDirectory();
    // The folder is there before the run starts, yet the run fails: the check looks at what the
    // directory holds afterwards, not at who made it.
    await mkdir(join(work, 'stray-folder'));
    await assert.rejects(runner.run(probe, clip.path, clip.sha256, work), {
      message: 'recipe created an unexpected work directory entry',
    });

    const quota = await h.jobDirectory();
    // The job marker counts towards the quota too. With a marker of 100 bytes, big.bin gets
    // 629,145,500 bytes and the total is exactly 629,145,600, which is 600 MiB and still allowed;
    // one byte more is refused.
    const marker = (await readFile(join(quota, '.zelun-job.json'))).length;
    await writeFile(join(quota, 'big.bin'), '');
    await truncate(join(quota, 'big.bin'), 629_145_600 - marker);
    await assertWorkDirectoryQuota(quota);
    await truncate(join(quota, 'big.bin'), 629_145_601 - marker);
    await assert.rejects(assertWorkDirectoryQuota(quota), (error: Error) => {
      assert.ok(error instanceof LimitError, 'a LimitError');
      assert.equal(error.message, 'recipe work directory exceeded its disk quota');
      return true;
    });
  });

  it('needs the original file name for document extraction', async () => {
    // All the limits are given and no options are passed, so the absent file name is what stops
    // the run.
    const request: RecipeRequest = {
      kind: 'document_extract_v1',
      recipeDigest: DIGEST,
      maxPages: 2000,
      maxCharacters: 5_000_000,
      maxShardBytes: 1_048_576,
      maxShards: 63,
    };
    await assert.rejects(runner.run(request, clip.path, clip.sha256, await h.jobDirectory()), (error: Error) => {
      assert.ok(error instanceof LimitError, 'a LimitError');
      assert.equal(error.message, 'document recipe requires the original file name');
      return true;
    });
  });

  it('cancelAll ends a running ffmpeg and its children with the reason', async () => {
    const pids = join(h.root, 'tree.pids');
    // The shell starts a sleep, writes the child's process id and then its own, and is then
    // replaced by ffmpeg through exec, which keeps the id. So the first file names the running
    // ffmpeg and the .child file names a process that ffmpeg did not start itself.
    const tree = await writeStandIn(
      h.root,
      'ffmpeg-tree',
      `sleep 300 & echo $! > ${pids}.child; echo $$ > ${pids}; exec ${SYSTEM_FFMPEG} -nostdin -re -f lavfi -i sine=duration=300 -f null -`,
    );
    const local = new FfmpegRecipeRunner({ ...bundle, ffmpegPath: tree }, h.paths, NO_CHILDREN);
    // Undefined covers the default reason, 'desktop worker paused'; a given reason must come back
    // as the message unchanged.
    for (const reason of [undefined, 'app_update']) {
      // Without this, the second round would read the process ids of the first round and wait on
      // processes that are already gone.
      await rm(pids, { force: true });
      await rm(`${pids}.child`, { force: true });
      const running = local.run(extract, clip.path, clip.sha256, await h.jobDirectory());
      const leader = Number(await waitForFile(pids));
      const child = Number(await waitForFile(`${pids}.child`));
      assert.equal(local.activeControllers.size, 1);
      local.cancelAll(reason);
      await assert.rejects(running, { message: reason ?? 'desktop worker paused' });
      assert.equal(local.activeControllers.size, 0);
      // Both ids are checked because ending the leader alone would leave the sleep running for up
      // to 300 seconds.
      assert.ok(await waitGone(leader));
      assert.ok(await waitGone(child));
    }
  });

  it('cancelAll also reaches a run that is still checking its input', async () => {
    // At its first await the run is reading the input's size and digest; no ffmpeg has started yet.
    const work = await h.jobDirectory();
    const running = runner.run(extract, clip.path, clip.sha256, work);
    // Nothing is awaited between run and this call, so only the synchronous start of run has
    // happened. The run must therefore register its controller before its first await, or
    // cancelAll would miss it.
    runner.cancelAll('app_update');
    await assert.rejects(running, { message: 'app_update' });
    assert.equal(runner.activeControllers.size, 0);
    assert.deepEqual(await readdir(work), ['.zelun-job.json'], 'no output was written');
  });

  it("follows the caller's signal, also when it was cancelled before, and takes a bare signal as options", async () => {
    const cancelled = new AbortController();
    // The abort reason is an Error, and its message is what the run has to fail with. The signal
    // is passed bare below, in the place of the options object.
    cancelled.abort(new Error('system_suspend'));
    await assert.rejects(runner.run(extract, tone.path, tone.sha256, await h.jobDirectory(), cancelled.signal), {
      message: 'system_suspend',
    });
    assert.equal(runner.activeControllers.size, 0);
  });

  it('resumes a completed result and refuses one whose build hash or files changed', async () => {
    const work = await h.jobDirectory();
    const first = recorder();
    const output = await runner.run(extract, clip.path, clip.sha256, work, first.options);
    const completed = first.checkpoints.at(-1);
    assert.equal(completed?.phase, 'completed');
    // The JSON round trip gives the checkpoint the form it has after being stored and read back: a
    // plain value of unknown type that the runner must check for itself.
    const stored = JSON.parse(JSON.stringify(completed)) as unknown;

    const again = recorder();
    const resumed = await runner.run(extract, clip.path, clip.sha256, work, {
      ...again.options,
      resumeCheckpoint: stored,
    });
    assert.deepEqual(resumed, output);
    // A resumed run reports completion straight away and sends no checkpoint. The directory still
    // holds two entries, the job marker and the first track, so nothing was produced again.
    assert.deepEqual(again.progress, [{ phase: 'completed', completed: 1, total: 1 }]);
    assert.deepEqual(again.checkpoints, []);
    assert.equal((await readdir(work)).length, 2);
    // An aborted signal wins even when a finished result is ready to be returned.
    const cancelled = new AbortController();
    cancelled.abort(new Error('system_suspend'));
    await assert.rejects(
      runner.run(extract, clip.path, clip.sha256, work, { signal: cancelled.signal, resumeCheckpoint: stored }),
      { message: 'system_suspend' },
    );

    // Uses the same tools and changes only the build hash, so the stored result counts as made by
    // another build and is not reused.
    const other = new FfmpegRecipeRunner(
      { ...bundle, manifest: { ...bundle.manifest, build_hash: 'f'.repeat(64) } },
      h.paths,
      NO_CHILDREN,
    );
    const fresh = await other.run(extract, clip.path, clip.sha256, work, { resumeCheckpoint: stored });
    assert.notEqual(fresh.artifacts[0]!.path, output.artifacts[0]!.path);
    // The stale track goes before the fresh run, so retries do not pile tracks up in the quota.
    assert.deepEqual((await readdir(work)).sort(), ['.zelun-job.json', basename(fresh.artifacts[0]!.path)].sort());

    // The fresh run above removed this track, so the write creates the path again with other
    // content. The file exists but no longer matches the checkpoint, which must lead to a new run
    // with a new output path.
    await writeFile(output.artifacts[0]!.path, 'damaged');
    const rerun = await runner.run(extract, clip.path, clip.sha256, work, { resumeCheckpoint: stored });
    assert.notEqual(rerun.artifacts[0]!.path, output.artifacts[0]!.path);
  });

  it('removes the leftovers of an interrupted normalisation and keeps unrelated files', async () => {
    const work = await h.jobDirectory();
    const old = '12345678-1234-4234-9234-123456789abc';
    // The first two names have the form of a normalisation's partial and finished output and must
    // go; notes.json does not, and must stay although the run did not create it.
    for (const name of [`${old}-normalized-audio.part.m4a`, `${old}-normalized-audio.m4a`, 'notes.json']) {
      await writeFile(join(work, name), 'left over');
    }
    // The checkpoint stopped at step 1 of 3. Only a completed one can be answered from, so the run
    // starts over at 'preparing', as the phases below show.
    const stored = {
      schemaVersion: 1,
      kind: 'audio_normalize_v1',
      inputSha256: tone.sha256,
      recipeDigest: DIGEST,
      phase: 'transcoding',
      completed: 1,
      total: 3,
    };
    const r = recorder();
    const output = await runner.run(
      { kind: 'audio_normalize_v1', recipeDigest: DIGEST },
      tone.path,
      tone.sha256,
      work,
      {
        ...r.options,
        resumeCheckpoint: stored,
      },
    );
    const names = (await readdir(work)).sort();
    assert.deepEqual(names, ['.zelun-job.json', output.artifacts[0]!.path.slice(work.length + 1), 'notes.json'].sort());
    assert.deepEqual(
      r.progress.map((p) => p.phase),
      ['preparing', 'probing', 'transcoding', 'verifying', 'verifying', 'completed'],
    );
    // One checkpoint for each of the six progress records, including both 'verifying' steps.
    assert.equal(r.checkpoints.length, 6);
  });

  it('fails a run cancelled after its recipe finished, once the completed checkpoint is out', async () => {
    const work = await h.jobDirectory();
    const r = recorder();
    await assert.rejects(
      runner.run(probe, clip.path, clip.sha256, work, {
        onProgress: r.options.onProgress,
        // Cancels from inside the callback, at the moment the completed checkpoint is handed over.
        // The run still rejects and the 'completed' progress record does not appear, so the
        // checkpoint goes out first and cancellation is looked at between the two.
        onCheckpoint: (checkpoint) => {
          r.checkpoints.push(checkpoint);
          if (checkpoint.phase === 'completed') runner.cancelAll('app_update');
        },
      }),
      { message: 'app_update' },
    );
    assert.deepEqual(
      r.progress.map((p) => p.phase),
      ['preparing'],
    );
    assert.deepEqual(
      r.checkpoints.map((c) => c.phase),
      ['preparing', 'completed'],
    );
    assert.equal(runner.activeControllers.size, 0);
  });

  it('fails a run whose progress callback throws', async () => {
    const work = await h.jobDirectory();
    await assert.rejects(
      runner.run(probe, clip.path, clip.sha256, work, {
        // The callback's own error must come out of run unchanged, and the controller must be
        // removed on this path as well.
        onProgress: () => {
          throw new Error('callback broke');
        },
      }),
      { message: 'callback broke' },
    );
    assert.equal(runner.activeControllers.size, 0);
  });
});

describe('frame rules', () => {
  it('validateProgress', () => {
    // A phase has 1 to 64 characters from lower-case letters, digits and underscores, so the
    // capital, the empty name, the 65 characters and the hyphen fail. The counts must be finite
    // whole numbers from zero up, and 3 of 2 exceeds its total.
    for (const [phase, completed, total] of [
      ['Preparing', 0, 1],
      ['preparing', 3, 2],
      ['', 0, 0],
      ['x'.repeat(65), 0, 0],
      ['a-b', 0, 0],
      ['ok', -1, 0],
      ['ok', 0.5, 1],
      ['ok', 0, Number.POSITIVE_INFINITY],
    ] as const) {
      assert.throws(() => validateProgress(phase, completed, total), { message: 'recipe reported invalid progress' });
    }
    assert.deepEqual(validateProgress('x1_y', 0, 0), { phase: 'x1_y', completed: 0, total: 0 });
    // A total of 0 lifts the upper bound: 5 of 0 passes although 3 of 2 above does not.
    assert.deepEqual(validateProgress('a'.repeat(64), 5, 0), { phase: 'a'.repeat(64), completed: 5, total: 0 });
  });

  it('inputByteLimit', () => {
    // The index limit is a decimal 20,000,000, while the others are binary: 64 MiB is 67,108,864
    // and 100 MiB is 104,857,600.
    const table: Array<[RecipeKind, number]> = [
      ['index_prepare_v1', 20_000_000],
      ['document_extract_v2', 67_108_864],
      ['pdf_subset_enhanced_v1', 67_108_864],
      ['image_preflight_v1', 67_108_864],
      ['audio_normalize_v1', 104_857_600],
      ['video_scene_scan_v1', 104_857_600],
    ];
    for (const [kind, limit] of table) assert.equal(inputByteLimit(kind), limit, kind);
  });

  it('describeArtifact', async () => {
    const work = await h.jobDirectory();
    const path = join(work, 'a.bin');
    await writeFile(path, 'abc');
    // Without a time argument the result must have no time_ms key at all; a key holding undefined
    // would fail the strict comparison.
    assert.deepEqual(await describeArtifact(path, 'slot_a', 'application/json'), {
      path,
      slot: 'slot_a',
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      size: 3,
      mime: 'application/json',
    });
    // Time 0 is a real position, so the key must be present; a truthiness test would drop it.
    // Comparing the key lists also fixes their order.
    assert.deepEqual(Object.keys(await describeArtifact(path, 's', 'image/jpeg', 0)), [
      'path',
      'slot',
      'sha256',
      'size',
      'mime',
      'time_ms',
    ]);
    // The fifth argument is the size limit in bytes: the 3 bytes of 'abc' exceed 2. An empty file
    // is refused as well, even where no limit is passed.
    await assert.rejects(describeArtifact(path, 's', 'x', undefined, 2), {
      message: 'artifact size is outside permitted limits',
    });
    await writeFile(path, '');
    await assert.rejects(describeArtifact(path, 's', 'x'), { message: 'artifact size is outside permitted limits' });
    // An output the tool never wrote is the recipe's failure, not a missing source (no ENOENT).
    await assert.rejects(
      describeArtifact(join(work, 'never-written.jpg'), 's', 'x'),
      (error: NodeJS.ErrnoException) => {
        assert.equal(error.message, 'artifact size is outside permitted limits');
        // An undefined code shows that the file system's error is not passed on, so a caller that
        // tests for ENOENT does not take this for a missing input.
        assert.equal(error.code, undefined);
        return true;
      },
    );
  });
});
