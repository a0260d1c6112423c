// The run coordinator's scheduling: one run at a time, heartbeats well inside the lease, the
// service's cancel command, a lost lease, and a stop that waits for its runs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ApiError } from '../../main/account/api-error.js';
import type { ClaimedRun, HeartbeatResult, RunOutcome } from '../../main/agents/claimed-run.js';
import { DesktopRunCoordinator } from '../../main/agents/run-coordinator.js';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.js';
import { claimedRun } from './agent-harness.js';

interface Execution {
  /**
   * One call of `execute`, held open by the test. `end` settles its promise: an `Error` rejects
   * it, an outcome resolves it.
   */
  run: ClaimedRun;
  signal: AbortSignal;
  end(outcome: RunOutcome | Error): void;
}

function rig() {
  const clock = new FakeClock();
  const queue: ClaimedRun[] = [];
  const executions: Execution[] = [];
  const heartbeats: Array<{ runId: string; at: number }> = [];
  const finished: Array<{ runId: string; outcome: RunOutcome }> = [];
  // The answer can be swapped during a run. The default lease of 45,000 ms puts the heartbeats
  // 15,000 ms apart.
  let heartbeatAnswer: () => HeartbeatResult | Promise<HeartbeatResult> = () => ({
    command: 'continue',
    leaseDurationMs: 45_000,
  });
  const coordinator = new DesktopRunCoordinator(
    {
      // `shift` on an empty queue gives `undefined`, which is how the coordinator hears that there
      // is no run to claim.
      claim: async () => queue.shift(),
      heartbeat: async (run) => {
        // Recorded before the answer is made, so a heartbeat whose answer throws is counted too.
        heartbeats.push({ runId: run.runId, at: clock.now() });
        return heartbeatAnswer();
      },
      finish: async (run, outcome) => {
        finished.push({ runId: run.runId, outcome });
      },
    },
    {
      execute: (run, signal) =>
        new Promise<RunOutcome>((resolve, reject) => {
          executions.push({ run, signal, end: (o) => (o instanceof Error ? reject(o) : resolve(o)) });
        }),
    },
    clock,
  );
  coordinator.start();
  return {
    clock,
    queue,
    executions,
    heartbeats,
    finished,
    coordinator,
    // A setter is needed because the `heartbeat` closure reads the variable at each call; handing
    // out the function itself would not let a test replace it.
    answerHeartbeats(answer: typeof heartbeatAnswer) {
      heartbeatAnswer = answer;
    },
  };
}

describe('run coordinator', () => {
  it('claims one run at a time and finishes it with its outcome', async () => {
    const r = rig();
    const [a, b] = [claimedRun(), claimedRun()];
    r.queue.push(a, b);
    // `tick` resolves once the run has been started, not when it ends. The second tick therefore
    // meets a run still active and leaves `b` in the queue.
    await r.coordinator.tick();
    await r.coordinator.tick();
    assert.equal(r.executions.length, 1);
    assert.equal(r.coordinator.activeCount, 1);
    assert.equal(r.queue.length, 1, 'the second run stays with the service');
    r.executions[0]!.end('completed');
    await flushMicrotasks();
    assert.deepEqual(r.finished, [{ runId: a.runId, outcome: 'completed' }]);
    assert.equal(r.coordinator.activeCount, 0);
    await r.coordinator.tick();
    assert.equal(r.executions[1]!.run.runId, b.runId);
    // A rejected execution does not escape the coordinator: without a cancellation it is finished
    // as `failed`.
    r.executions[1]!.end(new Error('desktop_runtime_exited'));
    await flushMicrotasks();
    assert.deepEqual(r.finished.at(-1), { runId: b.runId, outcome: 'failed' });
  });

  it('heartbeats every third of the lease, on its own timer', async () => {
    const r = rig();
    r.queue.push(claimedRun());
    // Times are compared relative to this reading, so the test does not depend on where the fake
    // clock begins.
    const start = r.clock.now();
    await r.coordinator.tick();
    await r.clock.advance(60_000);
    assert.deepEqual(
      r.heartbeats.map((h) => h.at - start),
      [15_000, 30_000, 45_000, 60_000],
    );
    // A shorter lease from the service shortens the interval.
    r.answerHeartbeats(() => ({ command: 'continue', leaseDurationMs: 9_000 }));
    // The beat at 75,000 was already scheduled under the old lease and brings the new one of 9,000
    // ms. A third of that is 3,000, which gives the next beat at 78,000.
    await r.clock.advance(15_000 + 3_000);
    assert.deepEqual(
      r.heartbeats.map((h) => h.at - start),
      [15_000, 30_000, 45_000, 60_000, 75_000, 78_000],
    );
    // Leases a timer cannot hold (shorter than 3 s, or past the longest timer delay, which would
    // fire at once) keep the last one.
    for (const leaseDurationMs of [2_999, 2_147_483_648, 2 ** 53]) {
      r.answerHeartbeats(() => ({ command: 'continue', leaseDurationMs }));
      const before = r.heartbeats.length;
      await r.clock.advance(3_000);
      assert.equal(r.heartbeats.length, before + 1, String(leaseDurationMs));
      // Two timers stand after each beat: the next heartbeat in 3,000 ms and the end of the lease
      // in 9,000 ms. Both still follow the last usable lease.
      assert.deepEqual(r.clock.pendingDelays(), [3_000, 9_000], String(leaseDurationMs));
    }
    r.executions[0]!.end('completed');
    await flushMicrotasks();
    const count = r.heartbeats.length;
    await r.clock.advance(60_000);
    assert.equal(r.heartbeats.length, count, 'no heartbeat after the run ended');
    // Ending the run must clear the lease timer as well as the heartbeat timer.
    assert.equal(r.clock.pendingCount, 0);
  });

  it('cancels the run on the "cancel" command and finishes it with what the run ended as', async () => {
    const r = rig();
    r.queue.push(claimedRun());
    await r.coordinator.tick();
    r.answerHeartbeats(() => ({ command: 'cancel', leaseDurationMs: 45_000 }));
    // The cancel command travels in a heartbeat's answer, so it takes effect only with the first
    // beat, at 15,000 ms.
    await r.clock.advance(15_000);
    const execution = r.executions[0]!;
    assert.equal(execution.signal.aborted, true);
    // The same kind of rejection counts as `failed` in an uncancelled run. After a cancellation it
    // is finished as `paused`.
    execution.end(new Error('desktop_runtime_stopped'));
    await flushMicrotasks();
    assert.deepEqual(
      r.finished.map((f) => f.outcome),
      ['paused'],
    );
  });

  it('a lost lease cancels the run and nothing is finished for it', async () => {
    // `refused` is the service's 409 `lease_lost`, which cancels at the first heartbeat. `lapsed`
    // is a 503, which says nothing about the lease and is borne until the lease runs out.
    for (const lose of ['refused', 'lapsed'] as const) {
      const r = rig();
      r.queue.push(claimedRun());
      await r.coordinator.tick();
      r.answerHeartbeats(() => {
        throw lose === 'refused'
          ? new ApiError(409, 'lease_lost', 'lease_lost')
          : new ApiError(503, 'unavailable', 'unavailable');
      });
      // At 44,999 ms the beats at 15,000 and 30,000 have failed, yet the run goes on; the next
      // millisecond completes the 45,000 ms lease.
      await r.clock.advance(lose === 'refused' ? 15_000 : 44_999);
      assert.equal(r.executions[0]!.signal.aborted, lose === 'refused', lose);
      if (lose === 'lapsed') {
        // Two failed heartbeats leave the lease standing until it runs out.
        await r.clock.advance(1);
        assert.equal(r.executions[0]!.signal.aborted, true);
      }
      // The run ends properly with an outcome, yet that outcome is dropped: without the lease, the
      // run is no longer this coordinator's to finish.
      r.executions[0]!.end('paused');
      await flushMicrotasks();
      assert.deepEqual(r.finished, [], lose);
      assert.equal(r.coordinator.activeCount, 0);
    }
  });

  it('stop cancels its runs and completes only when they have ended and been finished', async () => {
    const r = rig();
    r.queue.push(claimedRun());
    await r.coordinator.tick();
    let stopped = false;
    const stopping = r.coordinator.stop().then(() => {
      stopped = true;
    });
    // Gives `stop` the chance to go as far as it can, so that `stopped` being false below shows it
    // is really waiting for the run.
    await flushMicrotasks();
    assert.equal(r.executions[0]!.signal.aborted, true);
    assert.equal(stopped, false);
    r.executions[0]!.end('paused');
    await stopping;
    assert.deepEqual(
      r.finished.map((f) => f.outcome),
      ['paused'],
    );
    r.queue.push(claimedRun());
    await r.coordinator.tick();
    assert.equal(r.executions.length, 1, 'a stopped coordinator claims nothing');
  });
});

describe('run coordinator stopping during a claim', () => {
  it('waits for a run whose claim was answered as the stop came, which ends paused at once', async () => {
    const clock = new FakeClock();
    const run = claimedRun();
    // Holds the resolver of the open claim, so the test chooses the moment when the service
    // answers.
    let answer: (value: ClaimedRun) => void = () => undefined;
    const finished: RunOutcome[] = [];
    const signals: AbortSignal[] = [];
    const coordinator = new DesktopRunCoordinator(
      {
        claim: () => new Promise<ClaimedRun>((resolve) => (answer = resolve)),
        heartbeat: async () => ({ command: 'continue', leaseDurationMs: 45_000 }),
        finish: async (_run, outcome) => {
          finished.push(outcome);
        },
      },
      {
        execute: async (_run, signal) => {
          signals.push(signal);
          // The signal is read once, on entry. The outcome `paused` therefore shows that the
          // signal was already aborted when the run was handed over.
          return signal.aborted ? 'paused' : 'completed';
        },
      },
      clock,
    );
    coordinator.start();
    const ticking = coordinator.tick();
    await flushMicrotasks();
    // The order matters: `stop` is called while the claim is open and the answer comes after it. A
    // claimed run must still be executed and finished, or it would stay leased with nobody working
    // on it.
    const stopping = coordinator.stop();
    answer(run);
    // By the time `stop` resolves, the late run has to be finished, although it was not yet known
    // when `stop` was called.
    await stopping;
    await ticking;
    assert.deepEqual(finished, ['paused']);
    assert.equal(signals[0]!.aborted, true);
    assert.equal(coordinator.activeCount, 0);
  });
});
