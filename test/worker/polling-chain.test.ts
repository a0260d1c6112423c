/*
 * Drives the timer chain that startPolling builds, in which a timer runs one batch and the result
 * of that batch sets the delay of the next timer. FakeClock holds the timers, so a test reads the
 * pending delays, advances by hand and reads again. The coordinator behind the shell state is
 * scripted, or hands out a promise that the test settles itself.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startPolling, type PollingShellState } from '../../main/worker/polling-chain.js';
import type { BatchResult } from '../../main/worker/desktop-coordinator.js';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.js';

/** A coordinator stand-in that answers each batch from a script and counts the calls. */
class ScriptedBatches {
  calls = 0;
  constructor(private readonly answers: Array<BatchResult | Error>) {}
  runNext(): Promise<BatchResult> {
    // Once the script has run out, the answer is idle without a retryAfterMs; an Error in the
    // script becomes a rejected batch.
    const answer = this.answers[this.calls++] ?? { state: 'idle' };
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

function shell(coordinator: PollingShellState['coordinator']): PollingShellState {
  return { coordinator, pollTimer: undefined, shuttingDown: false, updatePreparing: false };
}

describe('polling chain', () => {
  test('first poll after the start-up delay, then after each batch result', async () => {
    const clock = new FakeClock();
    const batches = new ScriptedBatches([
      { state: 'idle', retryAfterMs: 25_000 },
      new Error('offline'),
      { state: 'retrying', retryAfterMs: 999 },
    ]);
    const state = shell(batches);
    // The fixed draw makes the random delays exact: 0.5 puts the first poll at 15,000 and the
    // fallback at 20,000 + 0.5 * 20,000 = 30,000. The tests below draw 0, which makes the first
    // poll due at once.
    startPolling(state, { clock, random: () => 0.5 });
    assert.deepEqual(clock.pendingDelays(), [15_000]);
    await clock.advance(15_000);
    assert.equal(batches.calls, 1);
    assert.deepEqual(clock.pendingDelays(), [25_000], 'retry-after of at least 1,000 taken as it is');
    await clock.advance(25_000);
    assert.equal(batches.calls, 2);
    assert.deepEqual(clock.pendingDelays(), [30_000], 'a failed batch falls back to 20 to 40 s');
    await clock.advance(30_000);
    assert.equal(batches.calls, 3);
    assert.deepEqual(clock.pendingDelays(), [30_000], 'a retry-after under 1,000 is not used');
    assert.ok(state.pollTimer !== undefined);
  });

  test('does nothing without a coordinator, with a pending timer, or while an update is prepared', () => {
    const clock = new FakeClock();
    startPolling(shell(undefined), { clock });
    const preparing = shell(new ScriptedBatches([]));
    preparing.updatePreparing = true;
    startPolling(preparing, { clock });
    // Both refused starts share this clock, so one count covers them.
    assert.equal(clock.pendingCount, 0);
    const running = shell(new ScriptedBatches([]));
    startPolling(running, { clock, random: () => 0 });
    startPolling(running, { clock, random: () => 0 });
    assert.equal(clock.pendingCount, 1);
  });

  test('shutting down or preparing an update ends the chain at its next scheduling', async () => {
    const clock = new FakeClock();
    for (const flag of ['shuttingDown', 'updatePreparing'] as const) {
      const batches = new ScriptedBatches([{ state: 'idle', retryAfterMs: 5_000 }]);
      const state = shell(batches);
      startPolling(state, { clock, random: () => 0 });
      // The flag goes up after the timer is armed. That poll still runs, but its retry-after of
      // 5,000 arms nothing.
      state[flag] = true;
      await clock.advance(0);
      assert.equal(batches.calls, 1, 'the poll already due still runs');
      assert.equal(state.pollTimer, undefined);
      assert.equal(clock.pendingCount, 0);
    }
  });

  test('starting again while a batch is in flight does not make a second chain', async () => {
    const clock = new FakeClock();
    let release: (value: BatchResult) => void = () => undefined;
    let calls = 0;
    const state = shell({
      runNext: () => {
        calls++;
        return new Promise<BatchResult>((resolve) => {
          release = resolve;
        });
      },
    });
    startPolling(state, { clock, random: () => 0 });
    await clock.advance(0);
    assert.equal(calls, 1);
    // The timer field is already empty while the batch runs, so it can't be what stops the second
    // start below.
    assert.equal(state.pollTimer, undefined);
    startPolling(state, { clock, random: () => 0 });
    assert.equal(clock.pendingCount, 0);
    release({ state: 'idle', retryAfterMs: 2_000 });
    // The next timer is armed in a continuation of the batch promise, which has to run before the
    // delays are read.
    await flushMicrotasks();
    assert.deepEqual(clock.pendingDelays(), [2_000]);
  });
});
