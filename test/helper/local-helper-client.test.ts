/*
 * Drives the client that starts a helper process, sends it one request and turns its messages into
 * a result or an error. Most tests use a scripted helper: the request carries a list of steps, and
 * the child sends, waits, prints or allocates accordingly. Deadline and memory sampling are tested
 * on a fake clock, so five minutes pass at once while the child is real. After most outcomes the
 * tests also wait for the child to exit, because the client has to stop it after success as well
 * as failure. The remaining tests cover a failing checkpoint store and the start arguments.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { runDocumentExtract } from '../../main/recipes/document-recipes.js';
import { REAL_HELPER, recipeRun } from '../extraction/support/recipe-context.js';
import {
  HELPER_ABORTED,
  HELPER_CRASHED,
  HELPER_INVALID_MESSAGE,
  HELPER_OUTPUT_EXCEEDED,
  HELPER_TIMED_OUT,
  HELPER_MEMORY_EXCEEDED,
  LOCAL_HELPER_MAX_RESIDENT_BYTES,
  LOCAL_HELPER_MEMORY_SAMPLE_MS,
  helperExitedMessage,
  runLocalHelper,
} from '../../main/recipes/local-helper-client.js';
import { classifyFailure } from '../../main/worker/failure-classification.js';
import { LocalHelperError } from '../../main/helper/wire-contract.js';
import type { JsonObject, JsonValue } from '../../main/recipes/recipe-types.js';
import { FakeClock } from '../support/fake-clock.js';
import { SCRIPTED_HELPER, helperRuntime, waitForExit, withTempDir } from './helper-harness.js';

/**
 * No test here creates this file. The path matters because its folder becomes the child's working
 * directory, and the temporary folder exists.
 */
const INPUT = join(tmpdir(), 'input.bin');

/**
 * The script travels as an extra member of an otherwise ordinary request.
 */
function scripted(script: JsonValue[]): JsonObject {
  return { operation: 'document_extract_v1', input_path: INPUT, script };
}
/**
 * The text $id marks the place of the request's own id, which a test cannot know in advance. A
 * message with a different literal id is refused, as one of the cases below shows.
 */
const progress = (completed: number, total: number, phase = 'reading'): JsonValue => ({
  send: { request_id: '$id', type: 'progress', phase, completed, total },
});
const result = (value: JsonValue = { ok: true }): JsonValue => ({
  send: { request_id: '$id', type: 'result', result: value },
});
const error = (code: string, message: string): JsonValue => ({
  send: { request_id: '$id', type: 'error', code, message },
});

describe('runLocalHelper message rules', () => {
  // A string is the expected error message, an object the expected result. The rows with bad
  // progress send a valid result afterwards, so they also show that one invalid message ends the
  // call and a later good answer does not rescue it.
  const cases: { name: string; script: JsonValue[]; expect: string | RegExp | JsonObject }[] = [
    { name: 'progress 0 of 0 passes', script: [progress(0, 0), result()], expect: { ok: true } },
    { name: 'progress 2 of 1 is invalid', script: [progress(2, 1), result()], expect: HELPER_INVALID_MESSAGE },
    {
      name: 'capitalised phase is invalid',
      script: [progress(0, 1, 'Reading'), result()],
      expect: HELPER_INVALID_MESSAGE,
    },
    { name: 'fractional count is invalid', script: [progress(0.5, 1), result()], expect: HELPER_INVALID_MESSAGE },
    {
      name: 'error of 513 characters is invalid',
      script: [error('invalid_input', 'x'.repeat(513))],
      expect: HELPER_INVALID_MESSAGE,
    },
    {
      name: 'error code with a capital is invalid',
      script: [error('Invalid_input', 'bad')],
      expect: HELPER_INVALID_MESSAGE,
    },
    {
      name: 'another request id is invalid',
      script: [{ send: { request_id: 'someone-else-0000', type: 'result', result: {} } }],
      expect: HELPER_INVALID_MESSAGE,
    },
    {
      name: 'unknown type is invalid',
      script: [{ send: { request_id: '$id', type: 'done' } }],
      expect: HELPER_INVALID_MESSAGE,
    },
    { name: 'null result is invalid', script: [result(null)], expect: HELPER_INVALID_MESSAGE },
    { name: 'array result is invalid', script: [result([1])], expect: HELPER_INVALID_MESSAGE },
    {
      name: 'first end wins over a later message',
      script: [result({ first: 1 }), result({ second: 2 })],
      expect: { first: 1 },
    },
    { name: 'exit before an answer', script: [{ exit: 3 }], expect: helperExitedMessage(3) },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const runtime = helperRuntime();
      // Success and failure are folded into one value, the result or the error's message, so a
      // single comparison serves all rows.
      const outcome = await runLocalHelper(runtime, SCRIPTED_HELPER, scripted(testCase.script)).then(
        (value) => value,
        (failure: Error) => failure.message,
      );
      if (typeof testCase.expect === 'string') assert.equal(outcome, testCase.expect);
      else assert.deepEqual(outcome, testCase.expect);
      // Checked after good and bad outcomes alike: a helper that outlives its call would go on
      // holding memory.
      assert.ok(await waitForExit(runtime.children.started[0]?.child.pid), 'helper still running');
    });
  }

  it('raises LocalHelperError with the code and message of an error answer', async () => {
    // The error is caught as a value because class, name, code and message are all checked on the
    // same object.
    const failure = await runLocalHelper(
      helperRuntime(),
      SCRIPTED_HELPER,
      scripted([error('invalid_input', 'too big')]),
    ).catch((e: unknown) => e);
    assert.ok(failure instanceof LocalHelperError);
    assert.equal(failure.name, 'LocalHelperError');
    assert.equal(failure.code, 'invalid_input');
    assert.equal(failure.message, 'too big');
  });

  it('passes valid progress on in order, and fails when the callback throws', async () => {
    const seen: string[] = [];
    // The fourth argument is the abort signal, unused here; the fifth receives the progress
    // messages.
    const value = await runLocalHelper(
      helperRuntime(),
      SCRIPTED_HELPER,
      scripted([progress(0, 2), progress(1, 2), progress(2, 2), result()]),
      undefined,
      (phase, completed, total) => seen.push(`${phase} ${completed}/${total}`),
    );
    assert.deepEqual(value, { ok: true });
    assert.deepEqual(seen, ['reading 0/2', 'reading 1/2', 'reading 2/2']);
  });

  it("passes the progress callback's own failure on (a checkpoint store that fails), and stops the child", async () => {
    // The child would wait a minute before its result, so the call can end early only because the
    // callback threw.
    const runtime = helperRuntime();
    const storeFailure = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    const failing = runLocalHelper(
      runtime,
      SCRIPTED_HELPER,
      scripted([progress(0, 1), { wait: 60_000 }, result()]),
      undefined,
      () => {
        throw storeFailure;
      },
    );
    // Compared by identity: the caller must get the very object that was thrown, with its code,
    // and not a wrapped or reworded copy.
    await assert.rejects(failing, (error) => error === storeFailure);
    assert.ok(await waitForExit(runtime.children.started[0]?.child.pid), 'helper still running');
  });
});

describe('runLocalHelper process limits', () => {
  it('counts stdout and stderr together: 65,536 bytes pass, 65,537 fail', async () => {
    // Each stream stays at half the limit, so only a common count can reach 65,536. The short wait
    // gives the output time to arrive before the result ends the call.
    const ok = await runLocalHelper(
      helperRuntime(),
      SCRIPTED_HELPER,
      scripted([{ stdout: 32_768 }, { stderr: 32_768 }, { wait: 200 }, result()]),
    );
    assert.deepEqual(ok, { ok: true });
    const runtime = helperRuntime();
    // A single extra byte on stderr, 32,768 + 32,769 = 65,537, is enough to fail. The long wait
    // keeps the result from arriving first.
    await assert.rejects(
      runLocalHelper(
        runtime,
        SCRIPTED_HELPER,
        scripted([{ stdout: 32_768 }, { stderr: 32_769 }, { wait: 5000 }, result()]),
      ),
      { message: HELPER_OUTPUT_EXCEEDED },
    );
    assert.ok(await waitForExit(runtime.children.started[0]?.child.pid));
  });

  it('times out after five minutes on the given clock and stops the child', async () => {
    const clock = new FakeClock();
    // A system without a memory reading: the first sample finds none and sampling stops.
    const runtime = helperRuntime(clock, async () => undefined);
    let settled = false;
    // The flag makes it possible to see that the call is still open just before the deadline,
    // without awaiting it.
    const call = runLocalHelper(runtime, SCRIPTED_HELPER, scripted([{ wait: 60_000 }])).finally(() => {
      settled = true;
    });
    // The expectation is attached before the clock moves. Otherwise the rejection could occur
    // while nothing handles it, which Node treats as an error of its own.
    const outcome = assert.rejects(call, { message: HELPER_TIMED_OUT });
    // Two timers are set when the call starts: the first memory sample and the deadline of 300,000
    // ms.
    assert.deepEqual(clock.pendingDelays(), [LOCAL_HELPER_MEMORY_SAMPLE_MS, 300_000]);
    // One millisecond short of the deadline the call must still be open; the next millisecond ends
    // it.
    await clock.advance(299_999);
    assert.equal(settled, false);
    await clock.advance(1);
    await outcome;
    // A timer left behind would keep acting on a call that is already over.
    assert.equal(clock.pendingCount, 0);
    assert.ok(await waitForExit(runtime.children.started[0]?.child.pid));
  });

  it('fails with the abort reason, or "local helper aborted" for a reason that is not an error', async () => {
    const before = new AbortController();
    // The signal is aborted before the call, so the client has to look at its state and cannot
    // rely on an abort event that has already happened.
    before.abort(new Error('system_suspend'));
    const runtime = helperRuntime();
    await assert.rejects(runLocalHelper(runtime, SCRIPTED_HELPER, scripted([]), before.signal), {
      message: 'system_suspend',
    });
    assert.equal(runtime.children.started.length, 0, 'no child for a call cancelled before its start');

    const during = new AbortController();
    const running = helperRuntime();
    // Aborting from the progress callback guarantees that the child is running and has already
    // sent a message. The reason is a plain string, so the fixed message is used in place of its
    // text.
    const call = runLocalHelper(
      running,
      SCRIPTED_HELPER,
      scripted([progress(0, 1), { wait: 60_000 }]),
      during.signal,
      () => during.abort('paused'),
    );
    await assert.rejects(call, { message: HELPER_ABORTED });
    assert.ok(await waitForExit(running.children.started[0]?.child.pid));
  });

  it('reports a child that exceeds its script heap as crashed', async () => {
    // The child fills its script heap until it dies by itself. The call has to report a crash
    // here, not the ordinary message for an exit code.
    const runtime = helperRuntime();
    await assert.rejects(runLocalHelper(runtime, SCRIPTED_HELPER, scripted([{ allocate: true }])), {
      message: HELPER_CRASHED,
    });
  });

  it('starts the child with the minimal environment, the input folder, its name, heap limit and no network', async () => {
    await withTempDir(async (dir) => {
      const runtime = helperRuntime();
      // The report step makes the child describe itself, so the checks below see what really
      // reached the process and not only what the client asked for.
      const seen = await runLocalHelper(runtime, SCRIPTED_HELPER, {
        operation: 'image_preflight_v1',
        input_path: join(dir, 'input.bin'),
        script: [{ report: 'process' }],
      });
      const env = seen.env as Record<string, string>;
      assert.equal(env.LANG, 'C');
      assert.equal(env.LC_ALL, 'C');
      assert.equal(env.TZ, 'UTC');
      // These names are permitted, not required, since they differ between Windows and other
      // systems. Any further variable in the child fails the test, which keeps settings of the
      // parent from leaking into it.
      const allowed = new Set([
        'PATH',
        'PATHEXT',
        'SystemRoot',
        'SYSTEMROOT',
        'windir',
        'WINDIR',
        'ComSpec',
        'TEMP',
        'TMP',
        'TMPDIR',
        'LANG',
        'LC_ALL',
        'TZ',
      ]);
      assert.deepEqual(
        Object.keys(env).filter((name) => !allowed.has(name)),
        [],
      );
      // The working directory is the folder of the input file, not that of the parent process.
      assert.equal(seen.cwd, dir);
      assert.equal(seen.title, 'ZELUN image_preflight_v1');
      // Named in its arguments, the operation is what the helper prepares before the request arrives.
      assert.deepEqual(seen.argv, ['--operation=image_preflight_v1']);
      // The reported limit is in bytes and is converted to MiB. A range is accepted because the
      // limit V8 reports need not equal the configured number exactly.
      const heapMb = (seen.heapLimit as number) / 1_048_576;
      assert.ok(heapMb > 380 && heapMb < 450, `heap limit ${heapMb} MiB`);
      // The child reports the outcome of its own connection attempt, so the block is seen at work
      // inside the process. The options checked next show what was requested at its start.
      assert.match(seen.socket as string, /network access is disabled/);
      const [started] = runtime.children.started;
      assert.equal(started?.options.denyNetwork, true);
      assert.equal(started?.options.disallowUnsignedLibraries, true);
      assert.ok(await waitForExit(started?.child.pid), 'the child is stopped after its result');
    });
  });
});

describe('runLocalHelper resident memory ceiling', () => {
  it('samples the child on the clock: exactly the ceiling passes, one byte more stops it as invalid input', async () => {
    // Both sides of the boundary are tried: a reading equal to the ceiling is allowed, and one
    // byte above it is not.
    for (const [reading, fails] of [
      [LOCAL_HELPER_MAX_RESIDENT_BYTES, false],
      [LOCAL_HELPER_MAX_RESIDENT_BYTES + 1, true],
    ] as const) {
      const clock = new FakeClock();
      const sampled: number[] = [];
      // The first sample reads 400 MiB and passes in both rounds. Only the second returns the
      // boundary value, so the test also proves that sampling goes on after a good reading.
      const runtime = helperRuntime(clock, async (pid) => {
        sampled.push(pid);
        return sampled.length === 1 ? 400 * 1_048_576 : reading;
      });
      let outcome = 'running' as unknown;
      // Both handlers store what they receive, so this promise does not reject and outcome can be
      // read while the call is still open.
      const call = runLocalHelper(runtime, SCRIPTED_HELPER, scripted([{ wait: 60_000 }])).then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
      // The clock moves by one interval at a time because the next sample is scheduled only after
      // the current one has been read.
      await clock.advance(LOCAL_HELPER_MEMORY_SAMPLE_MS);
      await clock.advance(LOCAL_HELPER_MEMORY_SAMPLE_MS);
      const pid = runtime.children.started[0]?.child.pid;
      // Two readings of the same child, neither more nor fewer, for two intervals.
      assert.deepEqual(sampled, [pid, pid]);
      if (fails) {
        await call;
        assert.ok(outcome instanceof LocalHelperError, String(outcome));
        assert.equal(outcome.code, 'invalid_input');
        assert.equal(outcome.message, HELPER_MEMORY_EXCEEDED);
        // A file that needs too much memory would need it again, so the failure is classed as
        // final and blamed on the file.
        assert.deepEqual(classifyFailure(outcome).retryable, false);
        assert.equal(classifyFailure(outcome).code, 'unsupported_or_invalid_file');
        assert.ok(await waitForExit(pid), 'helper still running');
      } else {
        assert.equal(outcome, 'running');
        // After a reading at the ceiling the next sample is scheduled as usual. The deadline has
        // only lost the two intervals already spent, so sampling does not extend it.
        assert.deepEqual(clock.pendingDelays(), [
          LOCAL_HELPER_MEMORY_SAMPLE_MS,
          300_000 - 2 * LOCAL_HELPER_MEMORY_SAMPLE_MS,
        ]);
        // Running out the deadline ends the open call, so this round does not leave a child
        // behind.
        await clock.advance(300_000);
        await call;
        assert.equal((outcome as unknown as Error).message, HELPER_TIMED_OUT);
      }
    }
  });

  it('stops a real helper whose memory outside the script heap passes the ceiling', async () => {
    const runtime = helperRuntime();
    // The memory is really taken, 64 MiB beyond the ceiling, and read by the runtime's own
    // sampling and not by a substitute. The wait keeps the child alive until a sample finds it.
    const failure = await runLocalHelper(
      runtime,
      SCRIPTED_HELPER,
      scripted([{ resident: LOCAL_HELPER_MAX_RESIDENT_BYTES + 64 * 1_048_576 }, { wait: 60_000 }, result()]),
    ).catch((error: unknown) => error);
    assert.ok(failure instanceof LocalHelperError, String(failure));
    assert.equal(failure.message, HELPER_MEMORY_EXCEEDED);
    assert.ok(await waitForExit(runtime.children.started[0]?.child.pid), 'helper still running');
  });
});

describe('a recipe in the real helper whose checkpoint store fails', () => {
  it("fails with the store's own error, not as an invalid message of the helper", async () => {
    const store = new Database(':memory:');
    store.exec('CREATE TABLE checkpoints (phase TEXT)');
    // The statement has to be prepared while the database is open. Closing it afterwards makes a
    // later run throw, which gives a genuine store failure without simulating one.
    const save = store.prepare('INSERT INTO checkpoints (phase) VALUES (?)');
    store.close();
    const run = await recipeRun(
      {
        kind: 'document_extract_v1',
        recipeDigest: '0'.repeat(64),
        maxPages: 2000,
        maxCharacters: 5_000_000,
        maxShardBytes: 1_048_576,
        maxShards: 63,
      },
      Buffer.from('plain text to extract\n'),
      { sourceName: 'notes.txt', helper: REAL_HELPER },
    );
    try {
      const phases: string[] = [];
      // Only the progress callback is replaced; the rest of the run's context is used as it is.
      const ctx = {
        ...run.ctx,
        progress: (phase: string) => {
          // The phase is recorded before the failing save, so the list also counts the call that
          // throws.
          phases.push(phase);
          save.run(phase);
        },
      };
      const failure = await runDocumentExtract(ctx).catch((error: unknown) => error);
      assert.ok(failure instanceof Error);
      assert.equal(failure.message, 'The database connection is not open');
      // Exactly one entry: after the failed save no further progress reached the callback.
      assert.deepEqual(phases, ['reading']);
    } finally {
      // The run's files are removed even when an assertion fails.
      await run.cleanup();
    }
  });
});

describe('the start arguments of a helper', () => {
  it('name the operation, and lightweight OCR when the request asks for it', async () => {
    await withTempDir(async (dir) => {
      // The OCR argument appears only for true; a value of false and a missing member give the
      // same arguments. Declared as const, the rows keep their exact operation names and argument
      // lists.
      const cases = [
        [{ operation: 'document_extract_v1', lightweight_ocr: false }, ['--operation=document_extract_v1']],
        [
          { operation: 'document_extract_v1', lightweight_ocr: true },
          ['--operation=document_extract_v1', '--lightweight-ocr'],
        ],
        [{ operation: 'index_prepare_v1' }, ['--operation=index_prepare_v1']],
      ] as const;
      for (const [members, argv] of cases) {
        const seen = await runLocalHelper(helperRuntime(), SCRIPTED_HELPER, {
          ...members,
          input_path: join(dir, 'input.bin'),
          script: [{ report: 'process' }],
        });
        // The arguments are those the child reports having received, and the full list is
        // compared, so an additional one would fail too.
        assert.deepEqual(seen.argv, argv);
      }
    });
  });
});
