import type { Clock, RandomSource } from '../platform/port.js';
import { startPolling } from '../worker/polling-chain.js';
import type { ShellState } from './shell-state.js';

/**
 * The polling chain over the shell state: one claim batch at a time, paced by the coordinator's
 * delay rules. Shutdown and update preparation stop it by flag and by cancelling the timer.
 */
export class PollingChain {
  constructor(
    private readonly state: ShellState,
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {}

  start(): void {
    startPolling(this.state, { clock: this.clock, random: () => this.random.random() });
  }

  cancel(): void {
    this.clock.clearTimeout(this.state.pollTimer);
    this.state.pollTimer = undefined;
  }
}
