import type { Clock, RandomSource } from '../platform/port.js';
import { idlePollDelayMs, startupPollDelayMs } from '../worker/worker-delays.js';
import type { ShellState } from './shell-state.js';

/**
 * The polling chain: one claim batch at a time, paced by the delay rules. Its timer lives in the
 * shell state, so shutdown and update preparation stop it by flag and by cancelling the timer.
 */
export class PollingChain {
  constructor(
    private readonly state: ShellState,
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {}

  // A batch in flight counts as a running chain: starting another would leave two timers, one of
  // which nothing could cancel.
  private inFlight = false;

  start(): void {
    if (!this.state.coordinator || this.state.pollTimer !== undefined || this.inFlight || this.state.updatePreparing) return;
    this.schedule(startupPollDelayMs(this.random.random()));
  }

  cancel(): void {
    this.clock.clearTimeout(this.state.pollTimer);
    this.state.pollTimer = undefined;
  }

  private schedule(delayMs: number): void {
    if (this.state.shuttingDown || this.state.updatePreparing || !this.state.coordinator) return;
    this.state.pollTimer = this.clock.setTimeout(() => this.poll(), delayMs);
  }

  private poll(): void {
    this.state.pollTimer = undefined;
    const coordinator = this.state.coordinator;
    if (!coordinator) return;
    this.inFlight = true;
    coordinator
      .runNext()
      .then(
        (result) => idlePollDelayMs(result?.retryAfterMs, this.random.random()),
        () => idlePollDelayMs(undefined, this.random.random()),
      )
      .then((delay) => {
        this.inFlight = false;
        this.schedule(delay);
      });
  }
}
