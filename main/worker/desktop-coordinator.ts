// The local media worker as the shell sees it: reconciles with the service (sync), runs the claim
// loop, and hands each claimed job to its execution; artifacts and completions go through the outbox.

import type { Clock, RandomSource } from '../platform/port.js';
import { SystemClock, SystemRandom } from '../platform/clock.js';
import { type ManagedPaths } from '../recipes/managed-paths.js';
import { isApiError } from './failure-classification.js';
import type { LocalJobRecord } from '../storage/journal.js';
import { leaseDeadline } from './lease-guard.js';
import { TRANSFER_IDLE_TIMEOUT_MS } from './signed-upload.js';
import {
  MAX_FILE_JOBS,
  idlePollDelayMs,
  renewalDelayMs,
  startupPollDelayMs,
  transportRetryDelayMs,
} from './worker-delays.js';
import { CompletionOutbox } from './completion-outbox.js';
import {
  DUPLICATE_ACTIVE_CLAIM,
  CoordinatorState,
  PauseReason,
  JobOutcome,
  BatchResult,
  ActiveJobEntry,
  CoordinatorApi,
  CoordinatorRunner,
  CoordinatorJournal,
  CoordinatorSecrets,
  DesktopCoordinatorOptions,
  BATCH_STOPPING_OUTCOMES,
  isRecord,
  readSafeInteger,
  WorkerServices,
  serviceNow,
} from './coordinator-types.js';
import { JobExecution } from './job-execution.js';
export * from './coordinator-types.js';

/**
 * One batch runs at a time, and each claimed job stays in `active` until its execution removes it.
 * Two gates decide whether a claim goes out: `acceptingJobs`, closed by a pause or a missing
 * session and opened again by `sync`, and `retryNotBefore`, which holds claims back after an empty
 * answer or a failure. Both are checked again after awaits, because a pause or a wake can arrive
 * while the loop is waiting.
 */
export class DesktopCoordinator {
  readonly api: CoordinatorApi;
  readonly runner: CoordinatorRunner;
  readonly journal: CoordinatorJournal;
  readonly paths: ManagedPaths;
  readonly secrets: CoordinatorSecrets;
  readonly allowLoopbackHttp: boolean;
  private readonly onStateChange: () => void;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly transferIdleTimeoutMs: number;

  /**
   * Set while a batch runs, so that callers of `runNext` who overlap share one promise and no
   * second loop claims beside the first.
   */
  private running: Promise<BatchResult> | undefined;
  readonly active = new Map<string, ActiveJobEntry>();
  private concurrency = 1;
  /**
   * On the monotonic clock, so a changed wall clock neither stretches nor cuts the wait; 0 means a
   * claim may go out at once.
   */
  private retryNotBefore = 0;
  /**
   * True while the current wait comes from an empty claim answer that gave no reason. Such a wait
   * may be cut short by new work; waits after failures keep this false and run their full length.
   */
  private idleBackoff = false;
  /**
   * Remembers new work that was announced during a batch, until an empty claim is repeated for it
   * or the next batch starts.
   */
  private wakePending = false;
  private wakeWaiter: (() => void) | undefined;
  private state: CoordinatorState = 'idle';
  private acceptingJobs = true;
  /**
   * Makes `sync` do nothing during an app update; otherwise a routine sync would set
   * `acceptingJobs` again and claims would resume.
   */
  private updatePaused = false;
  private pauseReason: string = 'client_exit';
  private readonly outbox: CompletionOutbox;
  private readonly execution: JobExecution;

  constructor(options: DesktopCoordinatorOptions) {
    this.api = options.api;
    this.runner = options.runner;
    this.journal = options.journal;
    this.paths = options.paths;
    this.secrets = options.secrets;
    this.onStateChange = options.onStateChange ?? (() => undefined);
    this.allowLoopbackHttp = options.allowLoopbackHttp === true;
    this.clock = options.clock ?? new SystemClock();
    this.random = options.random ?? new SystemRandom();
    this.transferIdleTimeoutMs = options.transferIdleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS;
    const services: WorkerServices = {
      api: this.api,
      runner: this.runner,
      journal: this.journal,
      paths: this.paths,
      secrets: this.secrets,
      allowLoopbackHttp: this.allowLoopbackHttp,
      clock: this.clock,
      random: this.random,
      transferIdleTimeoutMs: this.transferIdleTimeoutMs,
    };
    // The callback lets the outbox tell which jobs are executing, since those deliver their own
    // completion.
    this.outbox = new CompletionOutbox(services, (jobId) => this.active.has(jobId));
    this.execution = new JobExecution(services, this.outbox, {
      active: this.active,
      settleState: () => this.settleState(),
      stopAccepting: () => {
        this.acceptingJobs = false;
      },
      // Clearing `idleBackoff` keeps `notifyNewWork` from cancelling this wait, which follows a
      // failure and not an empty queue.
      backOffClaims: () => {
        this.idleBackoff = false;
        this.retryNotBefore = this.clock.monotonic() + this.transportRetryDelayMs();
      },
    });
  }

  // ---------- status ----------

  get currentState(): CoordinatorState {
    return this.state;
  }

  /** Executing jobs together with the journal's active jobs, each id once. */
  get activeCount(): number {
    const ids = new Set(this.active.keys());
    try {
      for (const job of this.journal.activeJobs()) ids.add(job.jobId);
    } catch {
      // An unreadable journal must not make the window or the updater think work is gone or present.
    }
    return ids.size;
  }

  get isAcceptingJobs(): boolean {
    return this.acceptingJobs;
  }

  get currentConcurrency(): number {
    return this.concurrency;
  }

  // ---------- delays ----------

  transportRetryDelayMs(r: number = this.random.random()): number {
    return transportRetryDelayMs(r);
  }
  renewalDelayMs(r: number = this.random.random()): number {
    return renewalDelayMs(r);
  }
  startupPollDelayMs(r: number = this.random.random()): number {
    return startupPollDelayMs(r);
  }
  idlePollDelayMs(retryAfterMs?: number, r: number = this.random.random()): number {
    return idlePollDelayMs(retryAfterMs, r);
  }

  // ---------- sync ----------

  async sync(): Promise<void> {
    if (this.updatePaused) return;
    // Besides the initial value, this is what reopens claiming, so after a pause or a missing
    // session a sync must run before `runNext` does any work.
    this.acceptingJobs = true;
    this.setState('syncing');
    try {
      const known = this.journal.activeJobs().map((job) => job.jobId);
      const response = await this.api.sync(known, this.runner.helperHashes);
      const actions: unknown[] = Array.isArray(response.jobs) ? response.jobs : [];
      const finished: LocalJobRecord[] = [];
      for (const action of actions) {
        const ended = this.applySyncAction(action);
        if (ended) finished.push(ended);
      }
      // A job the service reports done will not run again; its directories would otherwise stay for good.
      for (const local of finished) {
        // An id still in `active` is skipped because its execution may be using the directory and
        // does its own cleanup.
        if (!this.active.has(local.jobId)) await this.outbox.removeWorkDirectoryQuietly(local);
      }
      await this.outbox.flushOutbox();
      // A sync beside executing jobs must not report them as gone.
      this.settleState();
    } catch (error) {
      // A 401 shows as paused, since waiting for the network will not help; other failures show as
      // offline. The error still reaches the caller.
      this.setState(isApiError(error) && error.status === 401 ? 'paused' : 'offline');
      throw error;
    }
  }

  /** Applies one action; returns the local job when the action marked it done. */
  private applySyncAction(action: unknown): LocalJobRecord | undefined {
    if (!isRecord(action) || typeof action.id !== 'string') return undefined;
    // An action for a job that the journal does not list as active is ignored.
    const local = this.journal.activeJobs().find((job) => job.jobId === action.id);
    if (!local) return undefined;
    const generation = readSafeInteger(action.generation);
    // A differing generation outweighs the action itself: with local generation 3, an action
    // 'done' for generation 4 discards the local job and does not count it as finished. An action
    // without a readable generation is applied as it stands.
    if (generation !== undefined && generation !== local.generation) {
      this.settleLocalJob(local, 'discarded', true);
      return undefined;
    }
    switch (action.action) {
      case 'done':
        this.settleLocalJob(local, 'done', true);
        return local;
      case 'discard':
      case 'restart':
      case 'wait':
        this.settleLocalJob(local, 'discarded', true);
        return undefined;
      case 'reselect':
        // The checkpoint is kept here, unlike in the other cases.
        this.settleLocalJob(local, 'needs_user_action', false);
        return undefined;
      default:
        return undefined;
    }
  }

  private settleLocalJob(
    local: LocalJobRecord,
    state: 'done' | 'discarded' | 'needs_user_action',
    clearCheckpoint: boolean,
  ): void {
    // One transaction, so a settled job cannot be left with a checkpoint that should have gone
    // with it.
    this.journal.transaction(() => {
      this.journal.setJobState(local.jobId, local.generation, state);
      if (clearCheckpoint) this.journal.clearJobCheckpoint(local.jobId, local.generation);
    });
  }

  // ---------- claim loop ----------

  runNext(): Promise<BatchResult> {
    if (!this.acceptingJobs) return Promise.resolve({ state: 'paused' });
    if (this.running) return this.running;
    const batch = this.runBatch().finally(() => {
      this.running = undefined;
      this.notifyStateChange();
      // Work announced too late for the batch to see gets a batch of its own. `running` is already
      // cleared, so `runNext` starts afresh and does not return the finished promise.
      if (this.wakePending && this.acceptingJobs) {
        this.wakePending = false;
        // Before any timer or I/O completion: local work is waiting.
        queueMicrotask(() => {
          this.runNext().catch(() => undefined);
        });
      }
    });
    this.running = batch;
    return batch;
  }

  private async runBatch(): Promise<BatchResult> {
    const pending = new Set<Promise<void>>();
    let result: BatchResult = { state: 'idle' };
    let stopped = false;
    let failure: { error: unknown } | undefined;
    try {
      while (this.acceptingJobs && !stopped) {
        // Fills the free slots one claim at a time. With a concurrency of 1 and one job pending,
        // the loop goes straight to the wait below.
        while (this.acceptingJobs && !stopped && pending.size < this.concurrency) {
          await this.outbox.flushOutbox();
          if (!this.acceptingJobs) break;
          const now = this.clock.monotonic();
          if (now < this.retryNotBefore) {
            // The caller is told to wait at least a second: with 300 ms left it gets 1,000, with
            // 4,000 ms left it gets 4,000.
            result = { state: 'retrying', retryAfterMs: Math.max(1_000, this.retryNotBefore - now) };
            break;
          }
          this.idleBackoff = false;
          const response = await this.api.claim(this.runner.helperHashes, [...this.active.keys()]);
          // Any answer other than `MAX_FILE_JOBS`, a missing one included, means one job at a
          // time.
          this.concurrency = response.max_concurrent_jobs === MAX_FILE_JOBS ? MAX_FILE_JOBS : 1;
          const job = response.job ?? undefined;
          if (!this.acceptingJobs) {
            // A pause began during the claim: hand the job straight back.
            if (job) {
              await this.api.release(job.id, job.generation, job.lease_token, this.pauseReason).catch(() => undefined);
            }
            break;
          }
          if (!job) {
            // An answer that names a reason is a deliberate hold, so new local work must not
            // shorten its wait.
            this.idleBackoff = response.reason === undefined || response.reason === null;
            this.retryNotBefore = this.clock.monotonic() + response.retry_after_ms;
            result = { state: 'idle', retryAfterMs: response.retry_after_ms };
            // A wake during the claim found `idleBackoff` false and could not lift a wait that did
            // not exist yet. The empty answer may predate the new work, so the claim is repeated
            // at once. Clearing `wakePending` first limits this to one repeat per wake.
            if (this.wakePending && this.idleBackoff) {
              this.wakePending = false;
              this.retryNotBefore = 0;
              continue;
            }
            break;
          }
          // A second execution would overwrite the first one's entry. The throw ends claiming, but
          // the jobs already running are still awaited before the batch rejects.
          if (this.active.has(job.id)) throw new Error(DUPLICATE_ACTIVE_CLAIM);
          this.retryNotBefore = 0;
          const item: ActiveJobEntry = {
            job,
            controller: new AbortController(),
            leaseExpiresAt: leaseDeadline(
              job.lease_expires_at,
              serviceNow(this.api, this.clock),
              this.clock.monotonic(),
            ),
          };
          this.active.set(job.id, item);
          this.setState('running');
          const execution: Promise<void> = this.execution
            .executeOne(item)
            .then(
              (outcome) => {
                // With several jobs, the batch reports the one that settled last.
                result = { state: outcome.state, jobId: outcome.jobId };
                if (BATCH_STOPPING_OUTCOMES.has(outcome.state) || !this.acceptingJobs) stopped = true;
              },
              () => {
                // `executeOne` rejects when its own failure handling failed, so further claims
                // wait. Handling the rejection here also means the promises in `pending` do not
                // reject.
                this.idleBackoff = false;
                this.retryNotBefore = this.clock.monotonic() + this.transportRetryDelayMs();
                result = { state: 'retrying' };
                stopped = true;
              },
            )
            .finally(() => {
              pending.delete(execution);
            });
          pending.add(execution);
        }
        // Nothing is running and the inner loop claimed nothing more, so the batch is over.
        // Otherwise one finished job or a wake is enough to try the free slots again.
        if (pending.size === 0) break;
        await this.waitForExecutionOrWake(pending);
      }
    } catch (error) {
      this.idleBackoff = false;
      this.retryNotBefore = this.clock.monotonic() + this.transportRetryDelayMs();
      failure = { error };
    }
    // After a failed claim too, the batch stays open until its jobs have ended; `running`
    // therefore covers them and a pause can wait for them.
    await Promise.all([...pending]);
    this.settleState();
    if (failure) throw failure.error;
    const now = this.clock.monotonic();
    // Adds the remaining wait to whatever state the batch ended with, so that even a 'done' result
    // can tell the caller when to come back.
    if (this.retryNotBefore > now) result = { ...result, retryAfterMs: Math.max(1_000, this.retryNotBefore - now) };
    return result;
  }

  private waitForExecutionOrWake(pending: ReadonlySet<Promise<void>>): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        // Clears the waiter only if it is still this one, so a late settlement cannot remove the
        // waiter of a newer wait.
        if (this.wakeWaiter === finish) this.wakeWaiter = undefined;
        resolve();
      };
      this.wakeWaiter = finish;
      for (const execution of pending) execution.then(finish, finish);
    });
  }

  notifyNewWork(): void {
    if (!this.acceptingJobs) return;
    if (this.idleBackoff) {
      this.retryNotBefore = 0;
      this.idleBackoff = false;
    }
    if (this.running) {
      // The flag is needed as well as the waiter: while the batch is flushing or claiming, no
      // waiter is set and only the flag keeps the wake.
      this.wakePending = true;
      this.wakeWaiter?.();
    } else {
      this.runNext().catch(() => undefined);
    }
  }

  async pauseAndRelease(reason: PauseReason | string): Promise<void> {
    if (reason === 'app_update') this.updatePaused = true;
    // Must come before the aborts, so that executions ending because of them find claiming closed
    // and `settleState` keeps 'paused'.
    this.acceptingJobs = false;
    this.pauseReason = reason;
    this.setState('paused');
    const batch = this.running;
    // Copied before the aborts, because each execution deletes its entry from `active` while the
    // releases are still under way.
    const items = [...this.active.values()];
    for (const item of items) item.controller.abort(new Error(reason));
    this.runner.cancelAll(reason);
    await Promise.all(
      items.map((item) =>
        this.api.release(item.job.id, item.job.generation, item.job.lease_token, reason).catch(() => undefined),
      ),
    );
    // Returns once the cancelled executions have ended; how the batch ended does not matter to the
    // pause.
    if (batch) await batch.catch(() => undefined);
  }

  resumeAfterUpdate(): void {
    // Only lifts the block on `sync`; claiming stays closed until the next sync opens it.
    this.updatePaused = false;
  }

  /** Carries one claimed job to its end; see JobExecution. */
  executeOne(item: ActiveJobEntry): Promise<JobOutcome> {
    return this.execution.executeOne(item);
  }

  /** Delivers due completions of jobs not executing now. */
  flushOutbox(): Promise<void> {
    return this.outbox.flushOutbox();
  }

  // ---------- state ----------

  private setState(next: CoordinatorState): void {
    if (this.state === next) return;
    this.state = next;
    this.notifyStateChange();
  }

  private settleState(): void {
    // A job that settles after a pause must not turn the displayed state back to running or idle.
    if (!this.acceptingJobs) this.setState('paused');
    else this.setState(this.active.size > 0 ? 'running' : 'idle');
  }

  private notifyStateChange(): void {
    try {
      this.onStateChange();
    } catch {
      // A status listener's failure never reaches the worker.
    }
  }
}
