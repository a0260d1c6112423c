// The polling chain: one claim batch at a time, paced by the coordinator's delay rules.
// Its timer lives in the shell state, so the lifecycle can cancel it on quit and update.

import type { Clock, TimerHandle } from '../platform/port.js';
import type { BatchResult } from './desktop-coordinator.js';
import { idlePollDelayMs, startupPollDelayMs } from './worker-delays.js';

export interface PollingCoordinator {
  runNext(): Promise<BatchResult>;
}

/** The fields of the shell state the chain reads and writes. */
export interface PollingShellState {
  coordinator: PollingCoordinator | undefined;
  pollTimer: TimerHandle | undefined;
  shuttingDown: boolean;
  updatePreparing: boolean;
}

export interface PollingServices {
  clock: Clock;
  /** Uniform in [0, 1); defaults to Math.random. */
  random?: () => number;
}

// Shell states whose chain has a batch in flight (the timer is cleared while it runs).
const pollsInFlight = new WeakSet<PollingShellState>();

/** Starts the chain unless it already runs, there is no coordinator, or an update install is being prepared. */
export function startPolling(shell: PollingShellState, services: PollingServices): void {
  if (!shell.coordinator || shell.pollTimer !== undefined || shell.updatePreparing) return;
  // A chain whose batch is still running reschedules itself; a second chain would orphan a timer.
  if (pollsInFlight.has(shell)) return;
  const random = services.random ?? Math.random;
  schedulePoll(shell, services.clock, random, startupPollDelayMs(random()));
}

function schedulePoll(shell: PollingShellState, clock: Clock, random: () => number, delayMs: number): void {
  if (shell.shuttingDown || shell.updatePreparing || !shell.coordinator) return;
  if (shell.pollTimer !== undefined) return;
  shell.pollTimer = clock.setTimeout(() => {
    shell.pollTimer = undefined;
    const coordinator = shell.coordinator;
    if (!coordinator) return;
    pollsInFlight.add(shell);
    const next = (retryAfterMs: number | undefined): void => {
      pollsInFlight.delete(shell);
      schedulePoll(shell, clock, random, idlePollDelayMs(retryAfterMs, random()));
    };
    let batch: Promise<BatchResult>;
    try {
      batch = coordinator.runNext();
    } catch {
      next(undefined);
      return;
    }
    batch.then(
      (result) => next(result.retryAfterMs),
      () => next(undefined),
    );
  }, delayMs);
}
