/*
 * Drives the shell's work lifecycle and its polling chain with fakes for the clock, the random
 * source and the platform. The setup helper builds a lifecycle whose collaborators append a word
 * to one shared list of calls, and the tests emit platform events or call the update hooks and
 * then compare that list in order. Lifecycle and polling meet in the shell state: flags such as
 * shuttingDown and updatePreparing, the poll timer and the coordinator are read and changed there
 * by both sides and by the tests. Time passes only when a test advances the clock, so each limit
 * can be checked to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BatchResult, ShellCoordinator, ShellUpdater } from '../../main/shell/collaborators.js';
import { SHUTDOWN_ALREADY_PREPARING, WorkLifecycle } from '../../main/shell/lifecycle.js';
import { PollingChain } from '../../main/shell/polling.js';
import { createShellState } from '../../main/shell/shell-state.js';
import { FakeClock, FakeRandom, flushMicrotasks } from '../support/fake-clock.js';
import { FakePlatform } from '../support/fake-platform.js';

/** Records what the lifecycle asks of the work it governs; each step can hang or fail on demand. */
function setup(
  options: { platform?: NodeJS.Platform; hangAgentStop?: boolean; hangRelease?: boolean; failAgentStop?: boolean } = {},
) {
  const clock = new FakeClock();
  const platform = new FakePlatform({ clock, platform: options.platform ?? 'win32', random: new FakeRandom([0]) });
  const calls: string[] = [];
  // Never settles, so a step that returns it can end only through the lifecycle's own time limit.
  const never = new Promise<never>(() => undefined);
  const state = createShellState(undefined);
  // Switches a test may flip after setup; the fakes read them at each call.
  const work = { active: 0, uploadsBusy: false, syncFails: false };
  const coordinator: ShellCoordinator = {
    get activeCount() {
      return work.active;
    },
    sync: async () => {
      calls.push('sync');
      if (work.syncFails) throw new Error('offline');
    },
    runNext: async (): Promise<BatchResult> => {
      calls.push('runNext');
      return { state: 'idle' };
    },
    pauseAndRelease: (reason) => {
      calls.push(`release:${reason}`);
      return options.hangRelease ? never : Promise.resolve();
    },
    resumeAfterUpdate: () => void calls.push('coordinator:resume'),
    notifyNewWork: () => undefined,
  };
  // Coordinator, journal and tray are placed in the state because the lifecycle finds them there
  // at the moment it needs them.
  state.coordinator = coordinator;
  state.journal = { close: () => void calls.push('journal:close') };
  state.tray = platform.tray!.createTray(new Uint8Array(), false);
  // Only this one method exists behind the cast; calling another updater method would throw.
  const updater = { stopAutomaticChecks: () => void calls.push('updates:stop') } as unknown as ShellUpdater;
  const polling = new PollingChain(state, clock, platform.random);
  const lifecycle = new WorkLifecycle({
    app: platform.app,
    clock,
    state,
    polling,
    agentHost: {
      activeCount: 0,
      start: async () => void calls.push('agents:start'),
      stop: () => {
        calls.push('agents:stop');
        if (options.failAgentStop) return Promise.reject(new Error('stuck'));
        return options.hangAgentStop ? never : Promise.resolve();
      },
      wake: () => undefined,
    },
    uploads: {
      activeCount: 0,
      resumePending: async () => void calls.push('uploads:resume'),
      pauseForUpdate: async () => {
        // Thrown before the call is recorded, so a refused pause leaves the list empty.
        if (work.uploadsBusy) throw new Error('finish uploads before updating');
        calls.push('uploads:pause');
      },
      resumeAfterUpdate: async () => void calls.push('uploads:resumeAfterUpdate'),
    },
    getUpdater: () => updater,
    requestPause: () => {
      calls.push('pause:app_quit');
      // The pause request never completes in this setup, so an orderly shutdown here uses up its
      // full 1,000 ms before going on.
      return never;
    },
    activeWorkCount: () => work.active,
  });
  // Connects the lifecycle to the fake platform before a test gets hold of it, so that emitted
  // events find their listeners.
  lifecycle.install(platform.power);
  return { clock, platform, state, calls, lifecycle, polling, work };
}

describe('orderly shutdown', () => {
  it('waits at most 1,000 + 6,000 + 5,000 ms, then closes the journal, removes the tray and exits 0', async () => {
    const { clock, platform, calls, state } = setup({ hangAgentStop: true, hangRelease: true });
    platform.app.quit();
    // The first quit is held back, which gives the asynchronous steps time to run before the
    // process ends.
    assert.deepEqual(platform.app.calls.at(-1), 'quit:held');
    assert.equal(state.shuttingDown, true);
    // With each step hanging, the limits add up: the agents are stopped at 1,000 ms, the release
    // begins at 7,000 ms and the exit follows at 12,000 ms. Checking at 999 ms shows that the
    // first limit is not cut short.
    await clock.advance(999);
    assert.deepEqual(calls, ['updates:stop', 'pause:app_quit']);
    await clock.advance(1);
    assert.deepEqual(calls.at(-1), 'agents:stop');
    await clock.advance(6_000);
    assert.deepEqual(calls.at(-1), 'release:client_exit');
    assert.deepEqual(platform.app.exits, []);
    await clock.advance(5_000);
    assert.deepEqual(calls.slice(-2), ['release:client_exit', 'journal:close']);
    assert.deepEqual(platform.app.exits, [0]);
    assert.equal(state.journal, undefined);
    assert.equal(platform.tray!.trays[0]!.destroyed, true);
  });

  it('a failing step skips the rest and still exits 0', async () => {
    const { clock, platform, calls } = setup({ failAgentStop: true });
    platform.app.quit();
    // Only the pause limit has to pass: the rejected stop ends the sequence at once, without the
    // 6,000 and 5,000 ms waits.
    await clock.advance(1_000);
    assert.ok(!calls.some((c) => c.startsWith('release')));
    // Closing the journal is not one of the skipped steps; it happens after a failure as well.
    assert.ok(calls.includes('journal:close'));
    assert.deepEqual(platform.app.exits, [0]);
  });

  it('a second quit during the shutdown is let through at once', async () => {
    const { platform } = setup({ hangAgentStop: true });
    platform.app.quit();
    // The first quit is still waiting for its pause limit, since the clock has not moved; the user
    // can force the end by asking again.
    platform.app.quit();
    assert.deepEqual(platform.app.calls.slice(-2), ['quit:held', 'quit']);
  });

  it('cancels the poll timer and no new poll is scheduled', async () => {
    const { clock, platform, polling, state } = setup();
    polling.start();
    assert.ok(state.pollTimer);
    platform.app.quit();
    assert.equal(state.pollTimer, undefined);
    // The poll timer would be a second entry here if it had only been forgotten in the state and
    // not cancelled in the clock.
    assert.equal(clock.pendingCount, 1, 'only the pause limit timer');
  });
});

describe('update install hooks', () => {
  it('prepare pauses everything; a quit while preparing is ignored; the update quit goes through', async () => {
    const { platform, calls, state, lifecycle, polling } = setup();
    polling.start();
    await lifecycle.prepareUpdateInstall();
    // Uploads come first because they alone can refuse; at that point nothing else has been
    // stopped that would need restarting.
    assert.deepEqual(calls, ['uploads:pause', 'agents:stop', 'release:app_update']);
    assert.equal(state.pollTimer, undefined);
    assert.equal(state.updateQuitReady, true);

    // Sets the state back to the middle of a preparation: updatePreparing is still true, but the
    // quit is not yet allowed.
    state.updateQuitReady = false;
    platform.app.quit();
    assert.equal(platform.app.calls.at(-1), 'quit:held');
    assert.equal(state.shuttingDown, false, 'ignored while preparing');

    state.updateQuitReady = true;
    platform.app.quit();
    assert.equal(platform.app.calls.at(-1), 'quit');
    assert.equal(state.shuttingDown, true);
    // Agents and jobs were already stopped by the preparation, so this quit only stops the update
    // checks and closes the journal, with no timed waits.
    assert.deepEqual(calls.slice(-2), ['updates:stop', 'journal:close']);
    assert.equal(platform.tray!.trays[0]!.destroyed, true);
    assert.deepEqual(platform.app.exits, [], 'the platform quit runs the installer, not an exit');
  });

  it('refuses a second preparation and uploads in progress', async () => {
    const { lifecycle, work, state, calls } = setup();
    work.uploadsBusy = true;
    await assert.rejects(lifecycle.prepareUpdateInstall(), { message: 'finish uploads before updating' });
    // A refusal clears the flag again; otherwise the retry below would be rejected as already
    // preparing.
    assert.equal(state.updatePreparing, false);
    assert.deepEqual(calls, []);
    work.uploadsBusy = false;
    await lifecycle.prepareUpdateInstall();
    // A successful preparation leaves the flag set, and that is what turns the second one away.
    await assert.rejects(lifecycle.prepareUpdateInstall(), { message: SHUTDOWN_ALREADY_PREPARING });
  });

  it('a failed stop still waits for the release before reporting, and leaves quit-ready clear', async () => {
    const { lifecycle, state } = setup({ failAgentStop: true });
    let release: () => void = () => undefined;
    // Replaces the release with one the test finishes by hand. The swap works after setup because
    // the coordinator is read from the state when it is needed.
    state.coordinator = {
      ...state.coordinator!,
      pauseAndRelease: () => new Promise<void>((resolve) => (release = resolve)),
    };
    let settled = false;
    // Both outcomes are handled at once, so the rejection is never left without a handler, and
    // settled records when it arrived.
    const preparing = lifecycle.prepareUpdateInstall().then(
      () => assert.fail('the preparation must fail'),
      (error: Error) => {
        settled = true;
        assert.equal(error.message, 'stuck');
      },
    );
    // Gives an early rejection the chance to surface; without it the check below would pass
    // whatever the order.
    await flushMicrotasks();
    assert.equal(settled, false, 'the release is still running');
    release();
    await preparing;
    // The preparing flag stays set after this failure, so recoverUpdateInstall still has something
    // to undo.
    assert.deepEqual([state.updatePreparing, state.updateQuitReady], [true, false]);
  });

  it('recover resumes work; polling restarts only after a successful sync', async () => {
    const { lifecycle, state, calls, work, platform } = setup();
    await lifecycle.prepareUpdateInstall();
    // A computer waking up in the middle of an installation must not restart the agents that were
    // just stopped.
    platform.power.resume.emit();
    assert.ok(!calls.includes('agents:start'), 'resume does nothing while preparing');
    work.syncFails = true;
    await lifecycle.recoverUpdateInstall();
    await flushMicrotasks();
    assert.equal(state.updatePreparing, false);
    assert.equal(state.updateQuitReady, false);
    assert.ok(calls.includes('uploads:resumeAfterUpdate') && calls.includes('coordinator:resume'));
    // After the failed sync no poll is scheduled, although uploads and coordinator have already
    // been resumed.
    assert.equal(state.pollTimer, undefined);

    await lifecycle.prepareUpdateInstall();
    work.syncFails = false;
    // Empties the array in place, because the fakes hold a reference to this same array.
    calls.length = 0;
    await lifecycle.recoverUpdateInstall();
    await flushMicrotasks();
    assert.ok(state.pollTimer !== undefined);
    // No runNext in the list: the new poll waits on the fake clock, which nobody advances here.
    assert.deepEqual(calls, [
      'uploads:resumeAfterUpdate',
      'coordinator:resume',
      'agents:start',
      'sync',
      'uploads:resume',
    ]);
    // Nothing is being prepared any more: a further recovery does nothing.
    calls.length = 0;
    await lifecycle.recoverUpdateInstall();
    await flushMicrotasks();
    assert.deepEqual(calls, []);
  });
});

describe('power and windows', () => {
  it('suspend stops the agent host and releases jobs; resume restarts the work', async () => {
    const { platform, calls } = setup();
    platform.power.suspend.emit();
    // The event returns before the asynchronous work is done, so pending promises are run first.
    await flushMicrotasks();
    assert.deepEqual(calls, ['agents:stop', 'release:system_suspend']);
    platform.power.resume.emit();
    await flushMicrotasks();
    // Sorted, so the order among the four is left open. runNext appears although the clock has not
    // moved: resume asks for a batch without waiting for a poll timer.
    assert.deepEqual(calls.slice(2).sort(), ['agents:start', 'runNext', 'sync', 'uploads:resume']);
  });

  it('closing the last window quits on Windows only when nothing is active, never on macOS', () => {
    const win = setup();
    // One active job keeps the process alive without a window; the same event with none active
    // leads to a single quit request.
    win.work.active = 1;
    win.platform.app.windowAllClosed.emit();
    assert.equal(win.platform.app.quitRequests, 0);
    win.work.active = 0;
    win.platform.app.windowAllClosed.emit();
    assert.equal(win.platform.app.quitRequests, 1);
    const mac = setup({ platform: 'darwin' });
    mac.platform.app.windowAllClosed.emit();
    assert.equal(mac.platform.app.quitRequests, 0);
  });
});

describe('polling chain', () => {
  it('one batch at a time, paced by retry-after or 20 to 40 s, stopped by the flags', async () => {
    const clock = new FakeClock();
    const state = createShellState(undefined);
    let calls = 0;
    // One answer for each way of pacing: a delay given by the server side, a failure, and an
    // answer without a delay.
    const answers: Array<BatchResult | Error> = [
      { state: 'idle', retryAfterMs: 5_000 },
      new Error('offline'),
      { state: 'idle' },
    ];
    state.coordinator = {
      activeCount: 0,
      sync: async () => undefined,
      runNext: async () => {
        calls++;
        const answer = answers.shift() ?? { state: 'idle' };
        if (answer instanceof Error) throw answer;
        return answer;
      },
      pauseAndRelease: async () => undefined,
      resumeAfterUpdate: () => undefined,
      notifyNewWork: () => undefined,
    };
    const chain = new PollingChain(state, clock, new FakeRandom([0.5]));
    chain.start();
    // The second start finds a timer pending and adds none, so a single delay is listed.
    chain.start();
    // The first wait also depends on the random source: a draw of 0.5 gives 15,000 ms here, and a
    // draw of 0 in the next test makes the poll due at once.
    assert.deepEqual(clock.pendingDelays(), [15_000]);
    await clock.advance(15_000);
    assert.equal(calls, 1);
    assert.deepEqual(clock.pendingDelays(), [5_000]);
    await clock.advance(5_000);
    // 20,000 + 0.5 × 20,000 = 30,000 ms. The error is absorbed, and the chain goes on.
    assert.deepEqual(clock.pendingDelays(), [30_000], 'a failed batch falls back to 20 to 40 s');
    // Set directly, without cancelling the timer: the batch already due still runs as the third
    // call, and afterwards the flag prevents another from being scheduled.
    state.shuttingDown = true;
    await clock.advance(30_000);
    assert.equal(calls, 3);
    assert.equal(clock.pendingCount, 0);
  });

  it('does not start a second chain while a batch is in flight', async () => {
    const clock = new FakeClock();
    const state = createShellState(undefined);
    let finish: (r: BatchResult) => void = () => undefined;
    state.coordinator = {
      activeCount: 0,
      sync: async () => undefined,
      // The batch stays in flight until the test calls finish.
      runNext: () => new Promise((resolve) => (finish = resolve)),
      pauseAndRelease: async () => undefined,
      resumeAfterUpdate: () => undefined,
      notifyNewWork: () => undefined,
    };
    const chain = new PollingChain(state, clock, new FakeRandom([0]));
    chain.start();
    // With a draw of 0 the first poll is due immediately, and advancing by 0 ms fires it.
    await clock.advance(0);
    // No timer is pending during a batch, so looking for one is not enough to prevent a second
    // chain; the running batch has to count too.
    chain.start();
    assert.equal(clock.pendingCount, 0);
    finish({ state: 'idle', retryAfterMs: 2_000 });
    // The next delay is set only once the batch's promise has settled.
    await flushMicrotasks();
    assert.deepEqual(clock.pendingDelays(), [2_000]);
  });

  it('never starts without a coordinator or while an update is prepared', () => {
    const { clock, state, polling } = setup();
    // The coordinator is present in this half, so the flag alone must stop the start; in the
    // second half the flag is clear and the coordinator is gone.
    state.updatePreparing = true;
    polling.start();
    state.updatePreparing = false;
    state.coordinator = undefined;
    polling.start();
    assert.equal(clock.pendingCount, 0);
  });
});
