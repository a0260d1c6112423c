// The host's own life: targets, the start-up check with real processes, registration, the poll
// schedule, wake and stop; timers on a fake clock.
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ApiError } from '../../main/account/api-error.js';
import { AgentRuntimeHost, type AgentRuntimeHostOptions } from '../../main/agents/agent-runtime-host.js';
import type { AgentTarget } from '../../main/agents/agent-targets.js';
import { STARTUP_CHECK_FAILED, STARTUP_CHECK_NAME, STARTUP_CHECK_TIMEOUT_MS } from '../../main/agents/run-process.js';
import { FakeClock, FakeRandom, flushMicrotasks } from '../support/fake-clock.js';
import {
  applicationRootWithExecutable,
  DESKTOP_ENTRY,
  FIXTURES,
  MAC_ARM,
  processExists,
  RecordingChildren,
  RuntimeService,
  temporaryDataRoot,
} from './agent-harness.js';

interface Rig {
  host: AgentRuntimeHost;
  clock: FakeClock;
  service: RuntimeService;
  children: RecordingChildren;
  dataRoot: string;
  /**
   * Gives the `ready` flag of each `register` call in the order sent, so one comparison checks
   * both how often the host registered and what it said: `[true, false]` is one ready registration
   * followed by one withdrawal.
   */
  registrations(): boolean[];
}

/**
 * Builds a host without starting it, with a fake clock, service and random source. `options` is
 * spread last, so a test can replace any default, such as the target or the entry.
 */
async function rig(options: Partial<AgentRuntimeHostOptions> = {}, random = [0.25]): Promise<Rig> {
  const clock = new FakeClock();
  const service = new RuntimeService();
  // Answering that there is no run keeps the polls idle, so `claim` calls can be counted without a
  // run process showing up among the recorded children.
  service.handlers.claim = () => ({ run: null });
  const children = new RecordingChildren();
  const dataRoot = await temporaryDataRoot();
  const host = new AgentRuntimeHost({
    api: service,
    dataRoot,
    children,
    clock,
    random: new FakeRandom(random),
    target: MAC_ARM,
    applicationRoot: await applicationRootWithExecutable(),
    entry: DESKTOP_ENTRY,
    ...options,
  });
  const registrations = (): boolean[] => service.of('register').map((c) => c.body.ready as boolean);
  return { host, clock, service, children, dataRoot, registrations };
}

describe('agent runtime host', () => {
  it('stays stopped without a word on Linux and on Windows for ARM', async () => {
    const targets: AgentTarget[] = [
      { platform: 'linux', arch: 'x64' },
      { platform: 'linux', arch: 'arm64' },
      { platform: 'win32', arch: 'arm64' },
      { platform: 'win32', arch: 'ia32' },
    ];
    for (const target of targets) {
      const r = await rig({ target });
      await r.host.start();
      // Start, wake and stop are all called, since each could send a call or set a timer. On these
      // targets all three must resolve quietly instead of throwing.
      r.host.wake();
      await r.host.stop();
      assert.equal(r.host.isRunning, false);
      assert.equal(r.children.started.length, 0);
      assert.deepEqual(r.service.calls, [], `${target.platform}-${target.arch} sends nothing`);
      assert.equal(r.clock.pendingCount, 0);
    }
  });

  it('fails the start with the file system error when the executable is missing, before any process', async () => {
    // A fresh temporary folder takes the place of the application root, so the executable is not
    // found there and `start` rejects with the plain `ENOENT`.
    const r = await rig({ applicationRoot: await temporaryDataRoot() });
    await assert.rejects(r.host.start(), (error: NodeJS.ErrnoException) => error.code === 'ENOENT');
    assert.equal(r.children.started.length, 0);
    assert.equal(r.host.isRunning, false);
  });

  it('fails a start-up check that is answered wrongly, ends early or stays silent, and registers as not ready', async () => {
    // `advance` is how far the fake clock must move for the check to fail. A wrong answer and an
    // early exit come from the real process itself, so only the silent probe needs the time limit.
    const cases = [
      { entry: 'probe-answers-busy.ts', advance: 0 },
      { entry: 'probe-exits.ts', advance: 0 },
      { entry: 'probe-silent.ts', advance: STARTUP_CHECK_TIMEOUT_MS },
    ];
    for (const { entry, advance } of cases) {
      const r = await rig({ entry: join(FIXTURES, entry) });
      // Both endings become text at once, so a rejection already has a handler while the test is
      // still driving the clock. Awaiting `start` only further down could leave an early failure
      // unhandled.
      const starting = r.host.start().then(
        () => 'started',
        (error: Error) => error.message,
      );
      if (advance > 0) {
        // The check's timer runs from just before its process starts.
        while (r.children.started.length === 0) await flushMicrotasks();
        // Stopping one millisecond short and then moving by one pins the limit exactly: nothing is
        // registered at the limit minus 1, and the check fails at the limit.
        await r.clock.advance(advance - 1);
        assert.equal(r.registrations().length, 0, 'still waiting just before the limit');
        await r.clock.advance(1);
      }
      assert.equal(await starting, STARTUP_CHECK_FAILED, entry);
      // A failed check still tells the service something: one registration with `ready` false, and
      // no ready one before it.
      assert.deepEqual(r.registrations(), [false], entry);
      assert.equal(r.host.isRunning, false);
      const { child, exited, options } = r.children.last();
      // The process is real, so its exit is awaited before its pid is looked up; otherwise the
      // lookup could race with the process ending.
      await exited;
      assert.equal(processExists(child.pid), false);
      assert.equal(options.displayName, STARTUP_CHECK_NAME);
      assert.equal(options.stdio, 'ignore');
      assert.equal(options.heapLimitMb, 448);
    }
  });

  it('after a passed check registers as ready, polls at once and then every 8,000 ms plus a random part', async () => {
    // The random part is a share of 2,000 ms: 0.9995 gives 1,999, so polls come 9,999 ms apart.
    // That is just under the 10,000 ms age at which a registration is refreshed.
    const r = await rig({}, [0.9995]);
    await r.host.start();
    assert.equal(r.host.isRunning, true);
    // The mask drops the file type bits from `mode`, leaving the permissions: the folder is open
    // to its owner alone.
    assert.equal((await stat(join(r.dataRoot, 'agent-runtime'))).mode & 0o777, 0o700);
    await r.clock.advance(0);
    assert.deepEqual(r.registrations(), [true]);
    assert.equal(r.service.of('claim').length, 1);
    assert.deepEqual(r.clock.pendingDelays(), [8_000 + 1_999]);
    // The registration is refreshed only when the last is more than 10 s old.
    await r.clock.advance(9_999);
    assert.deepEqual(r.registrations(), [true]);
    assert.equal(r.service.of('claim').length, 2);
    // This poll comes at 19,998 ms, when the registration from 0 ms is well over 10 s old, so it
    // is refreshed. At 9,999 ms it was one step too young.
    await r.clock.advance(9_999);
    assert.deepEqual(r.registrations(), [true, true]);
    assert.equal(r.service.of('claim').length, 3);
    // Stopping withdraws the registration with `ready` false and clears the timer of the next
    // poll.
    await r.host.stop();
    assert.deepEqual(r.registrations(), [true, true, false]);
    assert.equal(r.host.isRunning, false);
    assert.equal(r.clock.pendingCount, 0);
  });

  it('refreshes the registration only after 10,000 ms and registers again after a failed poll', async () => {
    // With a random part of 0 the polls fall at 0, 8, 16, 24 and 32 s, and the registrations at 0,
    // 16 and 32 s.
    const r = await rig({}, [0]);
    await r.host.start();
    await r.clock.advance(0);
    await r.clock.advance(8_000);
    assert.deepEqual(r.registrations(), [true], '8 s after the last registration: no refresh');
    await r.clock.advance(8_000);
    assert.deepEqual(r.registrations(), [true, true]);
    // Only the poll at 24 s meets this error. The next one still comes 8 s later, so a failed
    // claim does not end the schedule.
    r.service.handlers.claim = () => {
      throw new ApiError(401, 'not_authenticated', 'signed out');
    };
    await r.clock.advance(8_000);
    r.service.handlers.claim = () => ({ run: null });
    await r.clock.advance(8_000);
    assert.deepEqual(r.registrations(), [true, true, true], 'the poll after the failure registers again');
    await r.host.stop();
  });

  it('wake polls at once, but not during a poll and not while stopped', async () => {
    const r = await rig({}, [0.5]);
    r.host.wake();
    await r.clock.advance(0);
    assert.equal(r.service.calls.length, 0, 'stopped: wake does nothing');
    await r.host.start();
    await r.clock.advance(0);
    let release: () => void = () => undefined;
    // This claim stays open until `release` is called, which holds the host inside a poll while
    // the test wakes it again.
    r.service.handlers.claim = () =>
      new Promise((resolve) => {
        release = () => resolve({ run: null });
      });
    r.host.wake();
    await r.clock.advance(0);
    assert.equal(r.service.of('claim').length, 2);
    r.host.wake();
    r.host.wake();
    await r.clock.advance(0);
    assert.equal(r.service.of('claim').length, 2, 'wake during a poll does nothing');
    release();
    await flushMicrotasks();
    // One timer is left, at 8,000 plus half of 2,000 ms. The two wakes made during the poll were
    // dropped and not saved up, or a poll would be due at once.
    assert.deepEqual(r.clock.pendingDelays(), [9_000]);
    r.service.handlers.claim = () => ({ run: null });
    r.host.wake();
    await r.clock.advance(0);
    assert.equal(r.service.of('claim').length, 3);
    await r.host.stop();
  });

  it('queues start and stop behind each other; a stop during the check leaves the host stopped', async () => {
    const r = await rig();
    const starting = r.host.start();
    const stopping = r.host.stop();
    await starting;
    await stopping;
    assert.equal(r.host.isRunning, false);
    assert.equal(r.children.started.length, 0, 'the stop overtook the start before its check');
    // 20 s is longer than two full poll intervals, so a poll or registration left over from the
    // overtaken start would show here.
    await r.clock.advance(20_000);
    assert.deepEqual(r.registrations(), [], 'it never went on to register');
    // A stop asked for while the check runs: the start completes, then the stop undoes it.
    const second = r.host.start();
    // Waiting until the check's process has started makes sure that the stop is asked for during
    // the check, unlike the first pair above.
    while (r.children.started.length === 0) await flushMicrotasks();
    const secondStop = r.host.stop();
    await second;
    await secondStop;
    assert.equal(r.host.isRunning, false);
    assert.equal(r.clock.pendingCount, 0);
    await r.host.start();
    await r.host.start();
    // One process belongs to the start that was stopped during its check and one to the start just
    // made; the repeated start adds none.
    assert.equal(r.children.started.length, 2, 'a second start of a running host does nothing');
    assert.equal(r.host.isRunning, true);
    await r.host.stop();
  });

  it('a claim of the wrong form is absorbed by the poll, which registers again next time', async () => {
    const r = await rig({}, [0]);
    r.service.handlers.claim = () => ({
      run: { run_id: 'run_' + 'A'.repeat(32), generation: 1, engine_name: 'codex', payload: {} },
    });
    await r.host.start();
    await r.clock.advance(0);
    await r.clock.advance(8_000);
    // The second poll comes at 8 s, too early for a refresh by age. The second registration is
    // therefore due to the failed poll before it.
    assert.deepEqual(r.registrations(), [true, true]);
    assert.equal(r.host.activeCount, 0);
    await r.host.stop();
  });
});
