/*
 * Runs real helper processes behind a LocalHelperSpares object and checks which process answers
 * which request. A recording port underneath keeps the children in the order of their start, so an
 * index into `port.started` tells a fresh start from a spare, and the pid a helper reports is
 * compared with it. Spares appear after setWorkQueued(true) and a first document request, whose
 * options they copy. `sparePids` changes at once while a process takes time to exit, so the tests
 * compare the list first and then wait for the pids to go. The last test puts the spares in a
 * process of their own in order to kill it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { SystemClock } from '../../main/platform/clock.js';
import type { Clock, IsolatedChild, IsolatedChildOptions } from '../../main/platform/port.js';
import { HELPER_OUTPUT_EXCEEDED, runLocalHelper } from '../../main/recipes/local-helper-client.js';
import { LocalHelperSpares, SPARE_IDLE_LIMIT_MS } from '../../main/recipes/local-helper-spares.js';
import type { JsonObject, JsonValue } from '../../main/recipes/recipe-types.js';
import { FakeClock } from '../support/fake-clock.js';
import {
  HELPER_ENTRY,
  RecordingChildPort,
  SCRIPTED_HELPER,
  helperRuntime,
  isAlive,
  waitForExit,
  withTempDir,
} from './helper-harness.js';

const NOISY_START_HELPER = resolve('test/helper/fixtures/noisy-start-helper.ts');
const SPARE_OWNER = resolve('test/helper/fixtures/spare-owner.ts');

/**
 * Puts the spares object in the runtime's `children` slot, so runLocalHelper starts its processes
 * through it, while the port below still records the real starts.
 */
function sparesRuntime(spareClock: Clock = new SystemClock(), spareCount = 1) {
  const port = new RecordingChildPort();
  const spares = new LocalHelperSpares(port, spareClock, { spareCount });
  return { port, spares, runtime: { ...helperRuntime(), children: spares } };
}

/**
 * The steps in `script` are what the fixture helper plays back; no test here writes an input.pdf.
 * The folder still matters, because it becomes the child's working directory and so part of the
 * options a spare must match.
 */
function documentScript(dir: string, script: JsonValue[]): JsonObject {
  return { operation: 'document_extract_v1', input_path: join(dir, 'input.pdf'), script };
}

describe('spare helpers', () => {
  it('serve each request after the first from a process started ahead with the same options, one request each', async () => {
    await withTempDir(async (dir) => {
      const { port, spares, runtime } = sparesRuntime();
      spares.setWorkQueued(true);
      const answers: JsonObject[] = [];
      for (let i = 0; i < 3; i++)
        answers.push(await runLocalHelper(runtime, SCRIPTED_HELPER, documentScript(dir, [{ report: 'process' }])));
      const pids = port.started.map(({ child }) => child.pid);
      // Request 1 starts process 0 and spare 1, request 2 takes 1 and starts 2, request 3 takes 2
      // and starts 3: four starts for three requests.
      assert.equal(pids.length, 4, 'one fresh start, then one spare per request');
      assert.deepEqual(
        answers.map((answer) => answer.pid),
        pids.slice(0, 3),
      );
      for (const { options } of port.started) assert.deepEqual(options, port.started[0]?.options);
      for (const answer of answers) {
        // The same limits inside every process, spares included.
        assert.match(answer.socket as string, /network access is disabled/);
        const heapMb = (answer.heapLimit as number) / 1_048_576;
        assert.ok(heapMb > 380 && heapMb < 450, `heap limit ${heapMb} MiB`);
        assert.equal(answer.title, 'ZELUN document_extract_v1');
      }
      for (const pid of pids.slice(0, 3)) assert.ok(await waitForExit(pid), 'a served helper is still running');
      assert.deepEqual(spares.sparePids, [pids[3]]);
      assert.ok(isAlive(pids[3]));
      // An empty queue drops the idle spare from the list immediately; the process itself is then
      // waited for.
      spares.setWorkQueued(false);
      assert.deepEqual(spares.sparePids, []);
      assert.ok(await waitForExit(pids[3]), 'the idle spare outlived the empty queue');
      await runLocalHelper(runtime, SCRIPTED_HELPER, documentScript(dir, [{ report: 'process' }]));
      assert.equal(port.started.length, 5, 'no spare while nothing is queued');
    });
  });

  it("post a spare's request before starting its replacement, which costs the parent a process start", async () => {
    await withTempDir(async (dir) => {
      const events: string[] = [];
      // Logs starts and posts in one list, because the recorded children alone do not show how the
      // two interleave. The index is read after the super call has recorded the child, so the
      // first is 0, and `post` is bound because it is called without its object.
      class LoggingPort extends RecordingChildPort {
        override startIsolated(options: IsolatedChildOptions): IsolatedChild {
          const child = super.startIsolated(options);
          const index = this.started.length - 1;
          events.push(`start ${index}`);
          const post = child.postMessage.bind(child);
          child.postMessage = (message: unknown): void => {
            events.push(`post ${index}`);
            post(message);
          };
          return child;
        }
      }
      const port = new LoggingPort();
      const spares = new LocalHelperSpares(port, new SystemClock(), { spareCount: 1 });
      const runtime = { ...helperRuntime(), children: spares };
      spares.setWorkQueued(true);
      const done = documentScript(dir, [{ send: { request_id: '$id', type: 'result', result: {} } }]);
      await runLocalHelper(runtime, SCRIPTED_HELPER, done);
      await runLocalHelper(runtime, SCRIPTED_HELPER, done);
      // The first request finds no spare, so both starts come before its post. The second request
      // has one ready: its message goes out (`post 1`) before the replacement is started (`start
      // 2`), so the request does not wait for that start.
      assert.deepEqual(events, ['start 0', 'start 1', 'post 0', 'post 1', 'start 2']);
      assert.deepEqual(spares.sparePids, [port.started[2]?.child.pid]);
      spares.close();
      for (const { child } of port.started) assert.ok(await waitForExit(child.pid));
    });
  });

  it('start no spare for other operations, and hand a spare only to a request with its own options', async () => {
    await withTempDir(async (dir) => {
      const { port, spares, runtime } = sparesRuntime();
      spares.setWorkQueued(true);
      await runLocalHelper(runtime, SCRIPTED_HELPER, {
        operation: 'image_preflight_v1',
        input_path: join(dir, 'a.png'),
        script: [{ report: 'process' }],
      });
      assert.equal(port.started.length, 1);
      await runLocalHelper(runtime, SCRIPTED_HELPER, documentScript(dir, [{ report: 'process' }]));
      assert.equal(port.started.length, 3, 'the document request and its spare');
      // Another input folder is another working directory: not the spare's.
      await withTempDir(async (other) => {
        // Index 2 is the spare for `dir` and cannot serve this folder. Index 3 is therefore a
        // fresh start and index 4 its spare, while the old spare is stopped instead of being kept
        // beside the new one.
        const answer = await runLocalHelper(runtime, SCRIPTED_HELPER, documentScript(other, [{ report: 'process' }]));
        assert.equal(answer.cwd, other);
        assert.equal(answer.pid, port.started[3]?.child.pid, 'a fresh process, not the spare');
        assert.ok(await waitForExit(port.started[2]?.child.pid), 'the spare of the other folder was not stopped');
        assert.deepEqual(spares.sparePids, [port.started[4]?.child.pid]);
      });
      spares.close();
    });
  });

  it('keep one spare for requests with OCR, which hold a started engine, and the full count for others', async () => {
    await withTempDir(async (dir) => {
      const { spares, runtime } = sparesRuntime(new SystemClock(), 3);
      spares.setWorkQueued(true);
      const done = [{ send: { request_id: '$id', type: 'result', result: {} } }];
      await runLocalHelper(runtime, SCRIPTED_HELPER, { ...documentScript(dir, done), lightweight_ocr: true });
      // The configured count is 3, but a request with OCR leaves a single spare behind.
      assert.equal(spares.sparePids.length, 1);
      await runLocalHelper(runtime, SCRIPTED_HELPER, { ...documentScript(dir, done), lightweight_ocr: false });
      // Three in total, not four: the spare with OCR is no longer listed beside those of the new
      // options.
      assert.equal(spares.sparePids.length, 3);
      spares.close();
    });
  });

  it("count a spare's output from before its request toward that request's budget", async () => {
    await withTempDir(async (dir) => {
      const { port, spares, runtime } = sparesRuntime();
      spares.setWorkQueued(true);
      const small = documentScript(dir, [
        { stdout: 20_000 },
        { wait: 200 },
        { send: { request_id: '$id', type: 'result', result: {} } },
      ]);
      assert.deepEqual(await runLocalHelper(runtime, NOISY_START_HELPER, small), {});
      // The same helper with 10,000 more units of output passes the budget once what it wrote
      // while idle is added. The five-second wait holds the result back, so the request can fail
      // on its output before an answer arrives.
      const large = documentScript(dir, [
        { stdout: 30_000 },
        { wait: 5_000 },
        { send: { request_id: '$id', type: 'result', result: {} } },
      ]);
      await assert.rejects(runLocalHelper(runtime, NOISY_START_HELPER, large), { message: HELPER_OUTPUT_EXCEEDED });
      // First request, its spare, and the replacement made when that spare was taken. A fourth
      // start would mean that the second request got a fresh process, and the test would not cover
      // output from before a request.
      assert.equal(port.started.length, 3, 'the second request was served by the spare');
      spares.close();
      for (const { child } of port.started) assert.ok(await waitForExit(child.pid));
    });
  });

  it('are stopped after the idle limit on their clock and at close, and a dead spare is never handed out', async () => {
    await withTempDir(async (dir) => {
      // Idle time is measured on this clock, so the limit passes without real waiting, although
      // the helpers are real processes.
      const clock = new FakeClock();
      const { port, spares, runtime } = sparesRuntime(clock, 2);
      spares.setWorkQueued(true);
      const done = documentScript(dir, [{ send: { request_id: '$id', type: 'result', result: {} } }]);
      await runLocalHelper(runtime, SCRIPTED_HELPER, done);
      const idle = spares.sparePids;
      assert.equal(idle.length, 2);
      await clock.advance(SPARE_IDLE_LIMIT_MS - 1);
      assert.ok(idle.every(isAlive));
      await clock.advance(1);
      assert.equal(spares.sparePids.length, 0);
      for (const pid of idle) assert.ok(await waitForExit(pid), 'an idle spare outlived its limit');

      await runLocalHelper(runtime, SCRIPTED_HELPER, done);
      const [first, second] = spares.sparePids;
      // Killed from outside, without the spares object being told, and waited for, so the next
      // request meets a spare that is surely dead.
      process.kill(first as number, 'SIGKILL');
      assert.ok(await waitForExit(first));
      const before = port.started.length;
      const answer = await runLocalHelper(runtime, SCRIPTED_HELPER, documentScript(dir, [{ report: 'process' }]));
      assert.equal(answer.pid, second, 'the live spare serves, the dead one is passed over');
      assert.equal(port.started.length, before + 2, 'two new spares replace the used and the dead one');

      spares.close();
      assert.deepEqual(spares.sparePids, []);
      for (const { child } of port.started) assert.ok(await waitForExit(child.pid), 'a helper outlived close');
      await runLocalHelper(runtime, SCRIPTED_HELPER, done);
      // The request after close is still served, by one fresh process: two replacements and this
      // start make three.
      assert.equal(port.started.length, before + 3, 'no spare after close');
    });
  });

  it('end with their owner: killing the owner process ends its idle helpers', async () => {
    await withTempDir(async (dir) => {
      // The spares belong to a separate process because the test has to kill their owner without
      // killing itself.
      const owner = spawn(process.execPath, ['--import', 'tsx', SPARE_OWNER, HELPER_ENTRY, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const line = await new Promise<string>((done, fail) => {
        let text = '';
        owner.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // A chunk may end in the middle of the JSON, so the text is collected until the newline
          // that closes the line.
          if (text.includes('\n')) done(text);
        });
        // Fails the test if the owner ends before it has reported. Once the line has arrived the
        // promise is settled, and the exit caused by the later SIGKILL changes nothing.
        owner.on('exit', (code) => fail(new Error(`owner exited ${code}`)));
      });
      const { served, spares } = JSON.parse(line) as { served: number; spares: number[] };
      assert.equal(spares.length, 2);
      assert.ok(spares.every(isAlive), 'the spares were not running');
      assert.ok(await waitForExit(served), 'the served helper is still running');
      // SIGKILL cannot be caught, so the owner gets no chance to stop its helpers; they have to
      // notice its end themselves.
      owner.kill('SIGKILL');
      for (const pid of spares) assert.ok(await waitForExit(pid), `spare ${pid} outlived its owner`);
    });
  });
});
