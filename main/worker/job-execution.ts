// Job execution with leases and failure handling.

import { accountHash } from '../account/account-hash.js';
import type { JobCompletionPayload } from '../account/api-client.js';
import type { ClaimedJob } from '../account/work-contracts.js';
import type { Clock, RandomSource, TimerHandle } from '../platform/port.js';
import { abortReason } from '../platform/clock.js';
import { type ManagedPaths } from '../recipes/managed-paths.js';
import { recipeFromClaim } from '../recipes/recipe-decoding.js';
import type { JsonValue, ProgressRecord, RecipeCheckpoint } from '../recipes/recipe-types.js';
import { payloadDigest } from './canonical-json.js';
import { classifyFailure, isLeaseLost } from './failure-classification.js';
import type { LocalJobRecord, SnapshotRecord } from '../storage/journal.js';
import { journalTimestamp } from '../storage/journal.js';
import { assertLeaseGuard, leaseDeadline } from './lease-guard.js';
import { downloadSignedSnapshot } from './signed-download.js';
import { renewalDelayMs, LEASE_GUARD_MS } from './worker-delays.js';
import { CompletionOutbox } from './completion-outbox.js';
import {
  SESSION_DISAPPEARED,
  CHECKPOINT_STORE_INTERVAL_MS,
  JobOutcome,
  ActiveJobEntry,
  CoordinatorApi,
  CoordinatorRunner,
  CoordinatorJournal,
  CoordinatorSecrets,
  ExecutionContext,
  WorkerServices,
  serviceNow,
} from './coordinator-types.js';

/** What job execution needs of the claim loop that owns it. */
export interface ClaimLoopControl {
  /**
   * The claim loop's own map, not a copy: a job deleted here frees its id for a later claim.
   */
  readonly active: Map<string, ActiveJobEntry>;
  /** Recomputes the loop's state after a job settled. */
  settleState(): void;
  /** Stops claiming until the user acts (signed out). */
  stopAccepting(): void;
  /** Holds further claims for one transport retry interval. */
  backOffClaims(): void;
}

/** Carries one claimed job under its lease: input, recipe, renewals, artifacts, completion or failure. */
export class JobExecution {
  private readonly api: CoordinatorApi;
  private readonly runner: CoordinatorRunner;
  private readonly journal: CoordinatorJournal;
  private readonly paths: ManagedPaths;
  private readonly secrets: CoordinatorSecrets;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly allowLoopbackHttp: boolean;
  private readonly transferIdleTimeoutMs: number;

  constructor(
    services: WorkerServices,
    private readonly outbox: CompletionOutbox,
    private readonly loop: ClaimLoopControl,
  ) {
    this.api = services.api;
    this.runner = services.runner;
    this.journal = services.journal;
    this.paths = services.paths;
    this.secrets = services.secrets;
    this.clock = services.clock;
    this.random = services.random;
    this.allowLoopbackHttp = services.allowLoopbackHttp;
    this.transferIdleTimeoutMs = services.transferIdleTimeoutMs;
  }

  /** Carries one claimed job to its end; fails only when its own failure handling cannot write the journal. */
  async executeOne(item: ActiveJobEntry): Promise<JobOutcome> {
    // Filled in step by step, so the failure handler knows how far the job got and what there is
    // to clean up.
    const context: ExecutionContext = { setupComplete: false, signedOut: false };
    let stopRenewal: (() => void) | undefined;
    try {
      try {
        return await this.executeSteps(item, context, (stop) => {
          // Handed out through a callback because the steps can fail after renewal has begun, when
          // a return value would be lost.
          stopRenewal = stop;
        });
      } catch (error) {
        // Stopped before the failure is handled, so no further renewal is scheduled for a lease
        // about to be released or reported as failed.
        stopRenewal?.();
        return await this.handleExecutionFailure(item, context, error);
      }
    } finally {
      stopRenewal?.();
      // Compares the entry itself, not just the id, so that an entry put there by someone else
      // under the same id survives.
      if (this.loop.active.get(item.job.id) === item) this.loop.active.delete(item.job.id);
      // Runs after the deletion; before it, the finished job would still count as running.
      this.loop.settleState();
    }
  }

  private async executeSteps(
    item: ActiveJobEntry,
    context: ExecutionContext,
    renewalStarted: (stop: () => void) => void,
  ): Promise<JobOutcome> {
    const job = item.job;
    const signal = item.controller.signal;
    const tokens = await this.secrets.readTokens();
    if (!tokens) {
      // Tells a missing session apart from a journal failure. Both happen before `setupComplete`,
      // but only the missing session closes claiming.
      context.signedOut = true;
      throw new Error(SESSION_DISAPPEARED);
    }
    const hash = accountHash(tokens);
    context.accountHash = hash;
    const input = job.input;
    const local: LocalJobRecord = {
      jobId: job.id,
      accountHash: hash,
      generation: job.generation,
      recipe: job.kind,
      state: 'leased',
      snapshotId: typeof input.snapshot_id === 'string' ? input.snapshot_id : undefined,
      leaseToken: job.lease_token,
      leaseExpiresAt: typeof job.lease_expires_at === 'string' ? job.lease_expires_at : '',
    };
    this.journal.saveJob(local);
    // From here on a journal row exists, so a failure is classified and recorded. Before this
    // point the handler just gives the lease back.
    context.setupComplete = true;
    // A new generation replaces the earlier ones: their directories are of no further use.
    await this.paths.sweepJobGenerations(hash, job.id, job.generation);
    // Renewal starts before the input download: a large remote input on a slow link would otherwise
    // outlast the lease before the recipe even began. The first renewal still comes 24 to 36 s later.
    let progress: ProgressRecord = { phase: 'preparing', completed: 0, total: 1 };
    // Passes a function because `progress` is reassigned as the job moves on; each renewal reads
    // the value of that moment.
    renewalStarted(this.startRenewal(item, () => progress));

    // A snapshot id missing from the journal is no error yet: the download below is tried if the
    // claim carries a URL.
    let snapshot: SnapshotRecord | undefined =
      typeof input.snapshot_id === 'string' ? this.journal.getSnapshot(input.snapshot_id) : undefined;
    if (!snapshot && typeof input.download_url === 'string') {
      snapshot = await downloadSignedSnapshot({
        url: input.download_url,
        expectedSize: input.size as number,
        expectedSha256: input.sha256,
        displayName: typeof input.filename === 'string' ? input.filename : undefined,
        paths: this.paths,
        allowLoopbackHttp: this.allowLoopbackHttp,
        signal,
        idleTimeoutMs: this.transferIdleTimeoutMs,
        newId: () => this.random.randomUUID(),
      });
      // The snapshot is stored before the job row that refers to it, so the journal does not point
      // to an unknown snapshot if the second write fails.
      this.journal.saveSnapshot(snapshot);
      local.snapshotId = snapshot.snapshotId;
      this.journal.saveJob(local);
    }
    // Applies to stored and downloaded snapshots alike: hash and size must both equal what the
    // claim names, and having no snapshot at all ends here too. The job returns normally, so the
    // failure handler does not run.
    if (!snapshot || snapshot.sha256 !== input.sha256 || snapshot.size !== input.size) {
      this.journal.setJobState(job.id, job.generation, 'needs_user_action');
      await this.api
        .fail(job.id, {
          request_id: this.random.randomUUID(),
          generation: job.generation,
          lease_token: job.lease_token,
          error_code: 'source_reselect_required',
          retryable: false,
          needs_user_action: true,
        })
        .catch(() => undefined);
      return { state: 'needs_user_action', jobId: job.id };
    }

    const workDirectory = await this.paths.createJobDirectory(hash, job.id, job.generation);
    // Recorded at once, so that a lease lost later can remove the directory.
    context.workDirectory = workDirectory;
    this.journal.setJobState(job.id, job.generation, 'running');
    const request = recipeFromClaim(job.kind, job.recipe_digest, job.parameters, job.recipe_version);
    // Looked up by job and generation, so a checkpoint saved under an earlier generation is not
    // resumed.
    const stored = this.journal.getJobCheckpoint(job.id, job.generation);
    // The `snapshot` variable can be reassigned, so TypeScript would not treat it as defined
    // inside the callback below; this constant is.
    const source = snapshot;
    let lastStoredPhase: string | undefined;
    let lastStoredAt = 0;
    const onCheckpoint = (checkpoint: RecipeCheckpoint): void => {
      const now = this.clock.monotonic();
      // Limits journal writes without losing milestones: the first checkpoint, a new phase and a
      // completed phase are stored at once. Within a phase, one that comes 3,000 ms after the last
      // stored one is skipped, and one that comes after 5,000 ms is stored.
      const due =
        lastStoredPhase === undefined ||
        checkpoint.phase !== lastStoredPhase ||
        checkpoint.completed === checkpoint.total ||
        now - lastStoredAt >= CHECKPOINT_STORE_INTERVAL_MS;
      if (!due) return;
      this.journal.saveJobCheckpoint({
        jobId: job.id,
        generation: job.generation,
        recipe: job.kind,
        inputSha256: source.sha256,
        phase: checkpoint.phase,
        completed: checkpoint.completed,
        total: checkpoint.total,
        payload: checkpoint as unknown as JsonValue,
      });
      // Updated after the write, so a checkpoint whose saving threw does not count as stored.
      lastStoredPhase = checkpoint.phase;
      lastStoredAt = now;
    };
    const output = await this.runner.run(request, source.path, source.sha256, workDirectory, {
      signal,
      sourceName: source.name,
      resumeCheckpoint: stored?.payload,
      onProgress: (next) => {
        progress = next;
      },
      onCheckpoint,
    });
    // The recipe may have run for a long time, so the lease is checked again before uploads begin,
    // and once more before the completion is written.
    this.assertLeaseGuard(item);

    this.journal.setJobState(job.id, job.generation, 'uploading');
    const total = output.artifacts.length;
    progress = { phase: 'uploading', completed: 0, total };
    const manifest = await this.outbox.uploadArtifacts(item, output, signal, (done, all) => {
      progress = { phase: 'uploading', completed: done, total: all };
    });
    this.assertLeaseGuard(item);

    const body = { result_json: output.resultJson, artifacts: manifest };
    // Covers the result and the artifacts but not the request id, generation or lease token, so
    // the same output gives the same digest under another lease.
    const digest = payloadDigest(body);
    const payload: JobCompletionPayload = {
      request_id: this.random.randomUUID(),
      generation: job.generation,
      lease_token: job.lease_token,
      result_digest: digest,
      result_json: output.resultJson,
      artifacts: manifest,
    };
    // The completion is in the journal before the network call, and both use the same request id.
    // If the process stops during the call, the payload is still there to deliver.
    this.journal.transaction(() => {
      this.journal.setJobState(job.id, job.generation, 'pending_submit');
      this.journal.enqueue({
        requestId: payload.request_id,
        jobId: job.id,
        action: 'complete',
        payload: payload as unknown as JsonValue,
        payloadDigest: digest,
        nextAttemptAt: journalTimestamp(this.clock.now()),
      });
    });
    await this.api.complete(job.id, payload);
    // Done together, so a job marked done does not keep a completion waiting in the outbox.
    this.journal.transaction(() => {
      this.journal.acknowledge(payload.request_id);
      this.journal.setJobState(job.id, job.generation, 'done');
      this.journal.clearJobCheckpoint(job.id, job.generation);
    });
    // The service has the result: a directory that cannot be removed must not turn it into a failure.
    await this.paths
      .removeJobDirectory(workDirectory, { accountHash: hash, jobId: job.id, generation: job.generation })
      .catch(() => undefined);
    await this.paths.sweepJobGenerations(hash, job.id);
    return { state: 'done', jobId: job.id };
  }

  private async handleExecutionFailure(
    item: ActiveJobEntry,
    context: ExecutionContext,
    error: unknown,
  ): Promise<JobOutcome> {
    const job = item.job;
    // Without a journal row there is no state to record, so the lease is returned with a reason.
    // If the release fails as well, the outcome says that the lease must run out by itself.
    if (!context.setupComplete) {
      const reason = context.signedOut ? 'desktop_session_invalid' : 'local_journal_unavailable';
      const released = await this.releaseLease(job, reason);
      if (context.signedOut) {
        this.loop.stopAccepting();
      } else {
        this.loop.backOffClaims();
      }
      if (context.signedOut) return { state: 'needs_user_action', jobId: job.id };
      return { state: released ? 'released' : 'lease_expiry_pending', jobId: job.id };
    }
    const signal = item.controller.signal;
    // A cancelled execution is judged by why it was cancelled, not by how the cancelled step failed.
    const effective: unknown = signal.aborted ? abortReason(signal) : error;
    // Checked before the general cancel, because a renewal refused with `lease_lost` aborts the
    // signal with that very error. The lease is no longer ours, so neither a release nor a fail
    // call is sent.
    if (isLeaseLost(effective)) {
      this.journal.transaction(() => {
        this.journal.setJobState(job.id, job.generation, 'discarded');
        this.journal.clearJobCheckpoint(job.id, job.generation);
      });
      // Both are missing if the job failed before its directory was created; then there is nothing
      // to remove here.
      if (context.workDirectory && context.accountHash) {
        await this.paths
          .removeJobDirectory(context.workDirectory, {
            accountHash: context.accountHash,
            jobId: job.id,
            generation: job.generation,
          })
          .catch(() => undefined);
      }
      if (context.accountHash) await this.paths.sweepJobGenerations(context.accountHash, job.id);
      return { state: 'lease_lost', jobId: job.id };
    }
    // Any other cancel, such as a pause, leaves the journal row and checkpoint as they are and
    // sends nothing; `pauseAndRelease` makes its own release call.
    if (signal.aborted) return { state: 'paused', jobId: job.id };

    const classification = classifyFailure(effective);
    // Written before the service is told. If this write throws, `executeOne` rejects and the claim
    // loop backs off.
    this.journal.setJobState(job.id, job.generation, classification.needsUserAction ? 'needs_user_action' : 'leased');
    // For example, ECONNRESET becomes `transient_transport`: the lease is released, claims are
    // held back and the outcome is 'retrying'. A 401 is released too, but ends as
    // 'needs_user_action' without a back-off.
    if (!classification.consumesFailure) {
      const released = await this.releaseLease(job, classification.code);
      // If the release did not get through, the row and its checkpoint stay as the state change
      // above left them.
      if (released) {
        this.journal.transaction(() => {
          this.journal.setJobState(job.id, job.generation, 'discarded');
          this.journal.clearJobCheckpoint(job.id, job.generation);
        });
      }
      if (!classification.needsUserAction) {
        this.loop.backOffClaims();
        return { state: 'retrying', jobId: job.id };
      }
      return { state: 'needs_user_action', jobId: job.id };
    }
    // For example, ENOSPC is reported as `disk_full`, not retryable and needing the user. A failed
    // report is ignored and the outcome stays the same.
    await this.api
      .fail(job.id, {
        request_id: this.random.randomUUID(),
        generation: job.generation,
        lease_token: job.lease_token,
        error_code: classification.code,
        retryable: classification.retryable,
        needs_user_action: classification.needsUserAction,
      })
      .catch(() => undefined);
    return { state: classification.needsUserAction ? 'needs_user_action' : 'failed', jobId: job.id };
  }

  /** True when the lease is gone at the service: released now, or already lost. */
  private async releaseLease(job: ClaimedJob, reason: string): Promise<boolean> {
    try {
      await this.api.release(job.id, job.generation, job.lease_token, reason);
      return true;
    } catch (error) {
      // A lease already lost counts as released, since there is nothing left to give back; with
      // any other error the service may still hold it.
      return isLeaseLost(error);
    }
  }

  // ---------- lease ----------

  startRenewal(item: ActiveJobEntry, currentProgress: () => ProgressRecord): () => void {
    const job = item.job;
    const signal = item.controller.signal;
    let stopped = false;
    let timer: TimerHandle | undefined;
    const schedule = (): void => {
      // Renewals form a chain of single timers: the next is set once the previous request has
      // settled, so two never overlap, and a cancelled job ends the chain.
      if (stopped || signal.aborted) return;
      timer = this.clock.setTimeout(renew, renewalDelayMs(this.random.random()));
    };
    const renew = (): void => {
      timer = undefined;
      if (stopped) return;
      this.api
        .renew(job.id, { generation: job.generation, lease_token: job.lease_token, progress: currentProgress() })
        .then(
          (response) => {
            // Moves the deadline that `assertLeaseGuard` and the failure branch below read from
            // the shared item.
            item.leaseExpiresAt = leaseDeadline(
              response.lease_expires_at,
              serviceNow(this.api, this.clock),
              this.clock.monotonic(),
            );
          },
          (error: unknown) => {
            const remaining = item.leaseExpiresAt - this.clock.monotonic();
            // A failed renewal is tolerated while enough of the lease remains, and the next timer
            // tries again. The negated comparison also aborts when the deadline is NaN, which a
            // plain `<` would let pass.
            if (isLeaseLost(error) || !(remaining >= LEASE_GUARD_MS)) item.controller.abort(error);
          },
        )
        .catch(() => undefined)
        .finally(schedule);
    };
    schedule();
    return () => {
      // Clearing the timer is not enough: a renewal still in flight calls `schedule` when it
      // settles, and this flag stops it from setting a new timer.
      stopped = true;
      this.clock.clearTimeout(timer);
      timer = undefined;
    };
  }

  assertLeaseGuard(item: ActiveJobEntry): void {
    assertLeaseGuard(item.leaseExpiresAt, this.clock.monotonic());
  }
}
