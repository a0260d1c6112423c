// Schedules agent runs: claims one run at a time, keeps its lease alive with heartbeats on its
// own timer, cancels it when the service says so, and finishes it with its outcome.
import { isApiError } from '../account/api-error.js';
import type { Clock, TimerHandle } from '../platform/port.js';
import type { ClaimedRun, HeartbeatResult, RunOutcome } from './claimed-run.js';

/** Heartbeat commands of the service: go on, or stop the run and report where it got. */
export const RUN_COMMAND_CONTINUE = 'continue';
export const RUN_COMMAND_CANCEL = 'cancel';
export const MAX_ACTIVE_RUNS = 1;
/** Heartbeats come this many times per lease, so two may fail before the lease is at risk. */
export const HEARTBEATS_PER_LEASE = 3;
/** Shortest lease the coordinator accepts from a heartbeat; a smaller value keeps the last one. */
export const MIN_LEASE_MS = 3_000;
/** Longest lease the coordinator accepts: a longer timer delay would fire at once, losing the run. */
export const MAX_LEASE_MS = 2_147_483_647;

export const RUN_CANCELLED = 'agent run cancelled';
export const RUN_LEASE_LOST = 'agent run lease lost';
export const COORDINATOR_STOPPING = 'agent runs stopping';

export interface RunServiceOperations {
  claim(signal: AbortSignal): Promise<ClaimedRun | undefined>;
  heartbeat(run: ClaimedRun, signal: AbortSignal): Promise<HeartbeatResult>;
  finish(run: ClaimedRun, outcome: RunOutcome, signal: AbortSignal): Promise<void>;
}

export interface RunExecutor {
  execute(run: ClaimedRun, signal: AbortSignal): Promise<RunOutcome>;
}

interface ActiveRun {
  readonly run: ClaimedRun;
  readonly controller: AbortController;
  leaseMs: number;
  heartbeatTimer: TimerHandle | undefined;
  leaseTimer: TimerHandle | undefined;
  leaseLost: boolean;
  /** Set once the run's process has ended; no heartbeat or lease timer runs after it. */
  ended: boolean;
  readonly heartbeats: AbortController;
  task: Promise<void>;
}

export class DesktopRunCoordinator {
  private running = false;
  private claiming: { controller: AbortController; done: Promise<unknown> } | undefined;
  private readonly active = new Map<string, ActiveRun>();

  constructor(
    private readonly service: RunServiceOperations,
    private readonly executor: RunExecutor,
    private readonly clock: Clock,
  ) {}

  get activeCount(): number {
    return this.active.size;
  }

  start(): void {
    this.running = true;
  }

  /** Cancels every run and completes once each has ended and been finished. */
  async stop(): Promise<void> {
    this.running = false;
    const claiming = this.claiming;
    claiming?.controller.abort(new Error(COORDINATOR_STOPPING));
    for (const entry of this.active.values()) entry.controller.abort(new Error(COORDINATOR_STOPPING));
    // A claim answered just before its cancellation still adds a run, which ends at once.
    await claiming?.done.catch(() => undefined);
    while (this.active.size > 0) await Promise.all([...this.active.values()].map((entry) => entry.task));
  }

  /** One step: claims a run when there is room. Completes when the claim is done; the run goes on. */
  async tick(): Promise<void> {
    if (!this.running || this.claiming || this.active.size >= MAX_ACTIVE_RUNS) return;
    const controller = new AbortController();
    const claim = this.service.claim(controller.signal);
    const done = claim.then((run) => {
      if (run && !this.active.has(run.runId)) this.launch(run);
    });
    this.claiming = { controller, done };
    try {
      await done;
    } finally {
      this.claiming = undefined;
    }
  }

  private launch(run: ClaimedRun): void {
    const entry: ActiveRun = {
      run,
      controller: new AbortController(),
      leaseMs: run.leaseDurationMs,
      heartbeatTimer: undefined,
      leaseTimer: undefined,
      leaseLost: false,
      ended: false,
      heartbeats: new AbortController(),
      task: Promise.resolve(),
    };
    // Claimed while stopping: it ends at once as paused, so the service can hand it out again.
    if (!this.running) entry.controller.abort(new Error(COORDINATOR_STOPPING));
    this.active.set(run.runId, entry);
    this.watchLease(entry);
    this.scheduleHeartbeat(entry);
    entry.task = this.runToEnd(entry);
  }

  private async runToEnd(entry: ActiveRun): Promise<void> {
    let outcome: RunOutcome;
    try {
      outcome = await this.executor.execute(entry.run, entry.controller.signal);
    } catch {
      // A run that we cancelled ends paused, whatever its process did last; others failed.
      outcome = entry.controller.signal.aborted ? 'paused' : 'failed';
    }
    entry.ended = true;
    entry.heartbeats.abort();
    this.clock.clearTimeout(entry.heartbeatTimer);
    this.clock.clearTimeout(entry.leaseTimer);
    try {
      // A lost lease belongs to someone else now; finishing it would be refused.
      if (!entry.leaseLost) await this.service.finish(entry.run, outcome, new AbortController().signal);
    } catch {
      // The lease lapses and the service takes the run back.
    } finally {
      this.active.delete(entry.run.runId);
    }
  }

  private scheduleHeartbeat(entry: ActiveRun): void {
    if (entry.ended || entry.leaseLost) return;
    const delay = Math.max(1, Math.floor(entry.leaseMs / HEARTBEATS_PER_LEASE));
    entry.heartbeatTimer = this.clock.setTimeout(() => void this.heartbeat(entry), delay);
  }

  private watchLease(entry: ActiveRun): void {
    this.clock.clearTimeout(entry.leaseTimer);
    entry.leaseTimer = this.clock.setTimeout(() => this.loseLease(entry), entry.leaseMs);
  }

  private loseLease(entry: ActiveRun): void {
    if (entry.ended) return;
    entry.leaseLost = true;
    entry.controller.abort(new Error(RUN_LEASE_LOST));
  }

  private async heartbeat(entry: ActiveRun): Promise<void> {
    entry.heartbeatTimer = undefined;
    if (entry.ended || entry.leaseLost) return;
    try {
      const result = await this.service.heartbeat(entry.run, entry.heartbeats.signal);
      if (entry.ended || entry.leaseLost) return;
      const lease = result.leaseDurationMs;
      if (typeof lease === 'number' && Number.isSafeInteger(lease) && lease >= MIN_LEASE_MS && lease <= MAX_LEASE_MS)
        entry.leaseMs = lease;
      this.watchLease(entry);
      if (result.command === RUN_COMMAND_CANCEL) entry.controller.abort(new Error(RUN_CANCELLED));
    } catch (error) {
      // The service no longer knows the run under this generation: it is no longer ours.
      if (!entry.ended && isApiError(error) && (error.status === 404 || error.status === 409)) {
        this.loseLease(entry);
        return;
      }
    }
    this.scheduleHeartbeat(entry);
  }
}
