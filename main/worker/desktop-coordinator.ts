// The local media worker: reconciles with the service, claims jobs under leases, runs them,
// uploads their artifacts and delivers completions through the journal's outbox.

import { accountHash } from '../account/account-hash.js';
import type { DesktopApiClient, JobCompletionPayload } from '../account/api-client.js';
import type { ClaimedJob, UploadIntent } from '../account/work-contracts.js';
import type { SecretStore } from '../storage/secret-store.js';
import type { Clock, RandomSource, TimerHandle } from '../platform/port.js';
import { SystemClock, SystemRandom, abortReason } from '../platform/clock.js';
import type { FfmpegRecipeRunner } from '../recipes/ffmpeg-recipe-runner.js';
import { resolveWithin, type ManagedPaths } from '../recipes/managed-paths.js';
import { recipeFromClaim } from '../recipes/recipe-decoding.js';
import type { JsonValue, ProgressRecord, RecipeCheckpoint, RecipeOutput } from '../recipes/recipe-types.js';
import { payloadDigest } from './canonical-json.js';
import { classifyFailure, isApiError, isLeaseLost } from './failure-classification.js';
import type { DesktopJournal, LocalJobRecord, SnapshotRecord } from '../storage/journal.js';
import { journalTimestamp } from '../storage/journal.js';
import { assertLeaseGuard, parseLeaseExpiry } from './lease-guard.js';
import {
  MULTIPART_WITHOUT_ETAG,
  artifactFileName,
  artifactIntentRequestId,
  multipartRange,
  uploadCompletionRequestId,
} from './artifact-upload-plan.js';
import { downloadSignedSnapshot } from './signed-download.js';
import { TRANSFER_IDLE_TIMEOUT_MS, putFileToSignedUrl } from './signed-upload.js';
import {
  MAX_FILE_JOBS,
  idlePollDelayMs,
  outboxBackoffDelayMs,
  renewalDelayMs,
  startupPollDelayMs,
  transportRetryDelayMs,
  LEASE_GUARD_MS,
} from './worker-delays.js';

export const DUPLICATE_ACTIVE_CLAIM = 'duplicate_active_desktop_claim';
export const SESSION_DISAPPEARED = 'desktop session disappeared after claim';

const CHECKPOINT_STORE_INTERVAL_MS = 5_000;
const OUTBOX_BATCH = 25;

export type CoordinatorState = 'idle' | 'syncing' | 'running' | 'paused' | 'offline';
export type PauseReason = 'client_exit' | 'system_suspend' | 'app_update';
export type JobOutcomeState =
  'done' | 'failed' | 'needs_user_action' | 'released' | 'lease_expiry_pending' | 'lease_lost' | 'retrying' | 'paused';

export interface JobOutcome {
  state: JobOutcomeState;
  jobId: string;
}

/** What `runNext` completes with; the bridge hands it to the page unchanged. */
export interface BatchResult {
  state: 'paused' | 'idle' | 'retrying' | JobOutcomeState;
  retryAfterMs?: number;
  jobId?: string;
}

export interface ActiveJobEntry {
  job: ClaimedJob;
  controller: AbortController;
  leaseExpiresAt: number;
}

export interface ArtifactManifestEntry {
  slot: string;
  upload_intent_id: string;
  sha256: string;
  size: number;
  mime: string;
  time_ms?: number;
}

export type CoordinatorApi = Pick<
  DesktopApiClient,
  'sync' | 'claim' | 'renew' | 'complete' | 'fail' | 'release' | 'createArtifactIntent' | 'completeUploadIntent'
>;
export type CoordinatorRunner = Pick<FfmpegRecipeRunner, 'helperHashes' | 'run' | 'cancelAll'>;
export type CoordinatorJournal = Pick<
  DesktopJournal,
  | 'transaction'
  | 'saveJob'
  | 'setJobState'
  | 'activeJobs'
  | 'getSnapshot'
  | 'saveSnapshot'
  | 'enqueue'
  | 'dueOutbox'
  | 'acknowledge'
  | 'defer'
  | 'saveUploadPart'
  | 'uploadParts'
  | 'clearUploadParts'
  | 'saveJobCheckpoint'
  | 'getJobCheckpoint'
  | 'clearJobCheckpoint'
>;
export type CoordinatorSecrets = Pick<SecretStore, 'readTokens'>;

export interface DesktopCoordinatorOptions {
  api: CoordinatorApi;
  runner: CoordinatorRunner;
  journal: CoordinatorJournal;
  paths: ManagedPaths;
  secrets: CoordinatorSecrets;
  /** Called on every state change and at the end of every batch. */
  onStateChange?: () => void;
  /** Signed storage URLs may use plain HTTP on a loopback host. */
  allowLoopbackHttp?: boolean;
  clock?: Clock;
  random?: RandomSource;
  /** Inactivity limit of signed-URL transfers; only tests shorten it. */
  transferIdleTimeoutMs?: number;
}

// Outcomes after which the batch stops claiming.
const BATCH_STOPPING_OUTCOMES: ReadonlySet<string> = new Set([
  'retrying',
  'released',
  'lease_expiry_pending',
  'paused',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A safe integer, or a decimal text of one. */
function readSafeInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

interface ExecutionContext {
  setupComplete: boolean;
  signedOut: boolean;
  accountHash?: string;
  workDirectory?: string;
}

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

  private running: Promise<BatchResult> | undefined;
  readonly active = new Map<string, ActiveJobEntry>();
  private concurrency = 1;
  private retryNotBefore = 0;
  private idleBackoff = false;
  private wakePending = false;
  private wakeWaiter: (() => void) | undefined;
  private state: CoordinatorState = 'idle';
  private acceptingJobs = true;
  private updatePaused = false;
  private pauseReason: string = 'client_exit';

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
    this.acceptingJobs = true;
    this.setState('syncing');
    try {
      const known = this.journal.activeJobs().map((job) => job.jobId);
      const response = await this.api.sync(known, this.runner.helperHashes);
      const actions: unknown[] = Array.isArray(response.jobs) ? response.jobs : [];
      const finished: LocalJobRecord[] = [];
      for (const action of actions) {
        const done = this.applySyncAction(action);
        if (done) finished.push(done);
      }
      // A job the service reports done will not run again; its directory would otherwise stay for good.
      for (const local of finished) {
        if (!this.active.has(local.jobId)) await this.removeWorkDirectoryQuietly(local);
      }
      await this.flushOutbox();
      // A sync beside executing jobs must not report them as gone.
      this.settleState();
    } catch (error) {
      this.setState(isApiError(error) && error.status === 401 ? 'paused' : 'offline');
      throw error;
    }
  }

  /** Applies one action; returns the local job when the action marked it done. */
  private applySyncAction(action: unknown): LocalJobRecord | undefined {
    if (!isRecord(action) || typeof action.id !== 'string') return undefined;
    const local = this.journal.activeJobs().find((job) => job.jobId === action.id);
    if (!local) return undefined;
    const generation = readSafeInteger(action.generation);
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
        while (this.acceptingJobs && !stopped && pending.size < this.concurrency) {
          await this.flushOutbox();
          if (!this.acceptingJobs) break;
          const now = this.clock.now();
          if (now < this.retryNotBefore) {
            result = { state: 'retrying', retryAfterMs: Math.max(1_000, this.retryNotBefore - now) };
            break;
          }
          this.idleBackoff = false;
          const response = await this.api.claim(this.runner.helperHashes, [...this.active.keys()]);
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
            this.idleBackoff = response.reason === undefined || response.reason === null;
            this.retryNotBefore = this.clock.now() + response.retry_after_ms;
            result = { state: 'idle', retryAfterMs: response.retry_after_ms };
            if (this.wakePending && this.idleBackoff) {
              this.wakePending = false;
              this.retryNotBefore = 0;
              continue;
            }
            break;
          }
          if (this.active.has(job.id)) throw new Error(DUPLICATE_ACTIVE_CLAIM);
          this.retryNotBefore = 0;
          const item: ActiveJobEntry = {
            job,
            controller: new AbortController(),
            leaseExpiresAt: parseLeaseExpiry(job.lease_expires_at),
          };
          this.active.set(job.id, item);
          this.setState('running');
          const execution: Promise<void> = this.executeOne(item)
            .then(
              (outcome) => {
                result = { state: outcome.state, jobId: outcome.jobId };
                if (BATCH_STOPPING_OUTCOMES.has(outcome.state) || !this.acceptingJobs) stopped = true;
              },
              () => {
                this.idleBackoff = false;
                this.retryNotBefore = this.clock.now() + this.transportRetryDelayMs();
                result = { state: 'retrying' };
                stopped = true;
              },
            )
            .finally(() => {
              pending.delete(execution);
            });
          pending.add(execution);
        }
        if (pending.size === 0) break;
        await this.waitForExecutionOrWake(pending);
      }
    } catch (error) {
      this.idleBackoff = false;
      this.retryNotBefore = this.clock.now() + this.transportRetryDelayMs();
      failure = { error };
    }
    await Promise.all([...pending]);
    this.settleState();
    if (failure) throw failure.error;
    const now = this.clock.now();
    if (this.retryNotBefore > now) result = { ...result, retryAfterMs: Math.max(1_000, this.retryNotBefore - now) };
    return result;
  }

  private waitForExecutionOrWake(pending: ReadonlySet<Promise<void>>): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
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
      this.wakePending = true;
      this.wakeWaiter?.();
    } else {
      this.runNext().catch(() => undefined);
    }
  }

  async pauseAndRelease(reason: PauseReason | string): Promise<void> {
    if (reason === 'app_update') this.updatePaused = true;
    this.acceptingJobs = false;
    this.pauseReason = reason;
    this.setState('paused');
    const batch = this.running;
    const items = [...this.active.values()];
    for (const item of items) item.controller.abort(new Error(reason));
    this.runner.cancelAll(reason);
    await Promise.all(
      items.map((item) =>
        this.api.release(item.job.id, item.job.generation, item.job.lease_token, reason).catch(() => undefined),
      ),
    );
    if (batch) await batch.catch(() => undefined);
  }

  resumeAfterUpdate(): void {
    this.updatePaused = false;
  }

  // ---------- one job ----------

  /** Carries one claimed job to its end; fails only when its own failure handling cannot write the journal. */
  async executeOne(item: ActiveJobEntry): Promise<JobOutcome> {
    const context: ExecutionContext = { setupComplete: false, signedOut: false };
    let stopRenewal: (() => void) | undefined;
    try {
      try {
        return await this.executeSteps(item, context, (stop) => {
          stopRenewal = stop;
        });
      } catch (error) {
        stopRenewal?.();
        return await this.handleExecutionFailure(item, context, error);
      }
    } finally {
      stopRenewal?.();
      if (this.active.get(item.job.id) === item) this.active.delete(item.job.id);
      this.settleState();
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
    context.setupComplete = true;
    // Renewal starts before the input download: a large remote input on a slow link would otherwise
    // outlast the lease before the recipe even began. The first renewal still comes 24 to 36 s later.
    let progress: ProgressRecord = { phase: 'preparing', completed: 0, total: 1 };
    renewalStarted(this.startRenewal(item, () => progress));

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
      this.journal.saveSnapshot(snapshot);
      local.snapshotId = snapshot.snapshotId;
      this.journal.saveJob(local);
    }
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
    context.workDirectory = workDirectory;
    this.journal.setJobState(job.id, job.generation, 'running');
    const request = recipeFromClaim(job.kind, job.recipe_digest, job.parameters, job.recipe_version);
    const stored = this.journal.getJobCheckpoint(job.id, job.generation);
    const source = snapshot;
    let lastStoredPhase: string | undefined;
    let lastStoredAt = 0;
    const onCheckpoint = (checkpoint: RecipeCheckpoint): void => {
      const now = this.clock.now();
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
    this.assertLeaseGuard(item);

    this.journal.setJobState(job.id, job.generation, 'uploading');
    const total = output.artifacts.length;
    progress = { phase: 'uploading', completed: 0, total };
    const manifest = await this.uploadArtifacts(item, output, signal, (done, all) => {
      progress = { phase: 'uploading', completed: done, total: all };
    });
    this.assertLeaseGuard(item);

    const body = { result_json: output.resultJson, artifacts: manifest };
    const digest = payloadDigest(body);
    const payload: JobCompletionPayload = {
      request_id: this.random.randomUUID(),
      generation: job.generation,
      lease_token: job.lease_token,
      result_digest: digest,
      result_json: output.resultJson,
      artifacts: manifest,
    };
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
    this.journal.transaction(() => {
      this.journal.acknowledge(payload.request_id);
      this.journal.setJobState(job.id, job.generation, 'done');
      this.journal.clearJobCheckpoint(job.id, job.generation);
    });
    // The service has the result: a directory that cannot be removed must not turn it into a failure.
    await this.paths
      .removeJobDirectory(workDirectory, { accountHash: hash, jobId: job.id, generation: job.generation })
      .catch(() => undefined);
    return { state: 'done', jobId: job.id };
  }

  private async handleExecutionFailure(
    item: ActiveJobEntry,
    context: ExecutionContext,
    error: unknown,
  ): Promise<JobOutcome> {
    const job = item.job;
    if (!context.setupComplete) {
      const reason = context.signedOut ? 'desktop_session_invalid' : 'local_journal_unavailable';
      const released = await this.releaseLease(job, reason);
      if (context.signedOut) {
        this.acceptingJobs = false;
      } else {
        this.idleBackoff = false;
        this.retryNotBefore = this.clock.now() + this.transportRetryDelayMs();
      }
      if (context.signedOut) return { state: 'needs_user_action', jobId: job.id };
      return { state: released ? 'released' : 'lease_expiry_pending', jobId: job.id };
    }
    const signal = item.controller.signal;
    // A cancelled execution is judged by why it was cancelled, not by how the cancelled step failed.
    const effective: unknown = signal.aborted ? abortReason(signal) : error;
    if (isLeaseLost(effective)) {
      this.journal.transaction(() => {
        this.journal.setJobState(job.id, job.generation, 'discarded');
        this.journal.clearJobCheckpoint(job.id, job.generation);
      });
      if (context.workDirectory && context.accountHash) {
        await this.paths
          .removeJobDirectory(context.workDirectory, {
            accountHash: context.accountHash,
            jobId: job.id,
            generation: job.generation,
          })
          .catch(() => undefined);
      }
      return { state: 'lease_lost', jobId: job.id };
    }
    if (signal.aborted) return { state: 'paused', jobId: job.id };

    const classification = classifyFailure(effective);
    this.journal.setJobState(job.id, job.generation, classification.needsUserAction ? 'needs_user_action' : 'leased');
    if (!classification.consumesFailure) {
      const released = await this.releaseLease(job, classification.code);
      if (released) {
        this.journal.transaction(() => {
          this.journal.setJobState(job.id, job.generation, 'discarded');
          this.journal.clearJobCheckpoint(job.id, job.generation);
        });
      }
      if (!classification.needsUserAction) {
        this.idleBackoff = false;
        this.retryNotBefore = this.clock.now() + this.transportRetryDelayMs();
        return { state: 'retrying', jobId: job.id };
      }
      return { state: 'needs_user_action', jobId: job.id };
    }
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
      if (stopped || signal.aborted) return;
      timer = this.clock.setTimeout(renew, this.renewalDelayMs());
    };
    const renew = (): void => {
      timer = undefined;
      if (stopped) return;
      this.api
        .renew(job.id, { generation: job.generation, lease_token: job.lease_token, progress: currentProgress() })
        .then(
          (response) => {
            item.leaseExpiresAt = parseLeaseExpiry(response.lease_expires_at);
          },
          (error: unknown) => {
            const remaining = item.leaseExpiresAt - this.clock.now();
            if (isLeaseLost(error) || !(remaining >= LEASE_GUARD_MS)) item.controller.abort(error);
          },
        )
        .catch(() => undefined)
        .finally(schedule);
    };
    schedule();
    return () => {
      stopped = true;
      this.clock.clearTimeout(timer);
      timer = undefined;
    };
  }

  assertLeaseGuard(item: ActiveJobEntry): void {
    assertLeaseGuard(item.leaseExpiresAt, this.clock.now());
  }

  // ---------- artifacts and outbox ----------

  async uploadArtifacts(
    item: ActiveJobEntry,
    output: RecipeOutput,
    signal: AbortSignal,
    onProgress: (done: number, total: number) => void,
  ): Promise<ArtifactManifestEntry[]> {
    const job = item.job;
    const manifest: ArtifactManifestEntry[] = [];
    const total = output.artifacts.length;
    for (const artifact of output.artifacts) {
      this.assertLeaseGuard(item);
      const intent = await this.api.createArtifactIntent(job.id, {
        request_id: artifactIntentRequestId(job.id, job.generation, artifact.slot),
        filename: artifactFileName(artifact.path),
        mime: artifact.mime,
        size: artifact.size,
        sha256: artifact.sha256,
        slot: artifact.slot,
        generation: job.generation,
        lease_token: job.lease_token,
      });
      if (intent.completed !== true) {
        // Bytes already stored at the service: only the completion call is outstanding.
        if (intent.retry_completion !== true)
          await this.sendArtifactBytes(intent, artifact.path, artifact.size, signal);
        await this.api.completeUploadIntent(intent.intent_id, {
          request_id: uploadCompletionRequestId(intent.intent_id, job.generation),
          sha256: artifact.sha256,
          generation: job.generation,
          lease_token: job.lease_token,
          parts: this.journal
            .uploadParts(intent.intent_id)
            .map((part) => ({ part_number: part.part_number, etag: part.etag })),
        });
        this.journal.clearUploadParts(intent.intent_id);
      }
      const entry: ArtifactManifestEntry = {
        slot: artifact.slot,
        upload_intent_id: intent.intent_id,
        sha256: artifact.sha256,
        size: artifact.size,
        mime: artifact.mime,
      };
      if (artifact.time_ms !== undefined) entry.time_ms = artifact.time_ms;
      manifest.push(entry);
      onProgress(manifest.length, total);
    }
    return manifest;
  }

  private async sendArtifactBytes(
    intent: UploadIntent,
    filePath: string,
    size: number,
    signal: AbortSignal,
  ): Promise<void> {
    if (intent.mode === 'single') {
      const upload = intent.upload;
      await putFileToSignedUrl({
        url: upload?.url ?? '',
        headers: isRecord(upload?.headers) ? (upload.headers as Record<string, string>) : {},
        filePath,
        expectedSize: size,
        allowLoopbackHttp: this.allowLoopbackHttp,
        signal,
        idleTimeoutMs: this.transferIdleTimeoutMs,
      });
      return;
    }
    const partSize = intent.part_size_bytes ?? 0;
    const recorded = new Map(this.journal.uploadParts(intent.intent_id).map((part) => [part.part_number, part]));
    for (const part of intent.parts ?? []) {
      const range = multipartRange(part.part_number, partSize, size);
      if (recorded.get(part.part_number)?.byte_size === range.length) continue;
      const { etag } = await putFileToSignedUrl({
        url: part.url,
        headers: {},
        filePath,
        expectedSize: size,
        start: range.first,
        endInclusive: range.last,
        allowLoopbackHttp: this.allowLoopbackHttp,
        signal,
        idleTimeoutMs: this.transferIdleTimeoutMs,
      });
      if (etag === undefined) throw new Error(MULTIPART_WITHOUT_ETAG);
      this.journal.saveUploadPart(intent.intent_id, part.part_number, etag, range.length);
    }
  }

  /** Delivers due completions of jobs not executing now; failures of the call are absorbed with back-off. */
  async flushOutbox(): Promise<void> {
    const entries = this.journal.dueOutbox(OUTBOX_BATCH);
    for (const entry of entries) {
      const jobId = entry.jobId;
      if (entry.action !== 'complete' || !jobId || this.active.has(jobId)) continue;
      let outcome: 'accepted' | 'lease_lost' | 'deferred';
      try {
        await this.api.complete(jobId, entry.payload as unknown as JobCompletionPayload);
        outcome = 'accepted';
      } catch (error) {
        outcome = isLeaseLost(error) ? 'lease_lost' : 'deferred';
      }
      if (outcome === 'deferred') {
        const delay = outboxBackoffDelayMs(entry.attempts, this.random.random());
        this.journal.defer(entry.requestId, journalTimestamp(this.clock.now() + delay));
        continue;
      }
      const entryGeneration = isRecord(entry.payload) ? readSafeInteger(entry.payload.generation) : undefined;
      const settled = this.journal.transaction(() => {
        this.journal.acknowledge(entry.requestId);
        const local = this.journal.activeJobs().find((job) => job.jobId === jobId);
        // A refused completion of an earlier generation says nothing about the generation held now.
        const stale =
          outcome === 'lease_lost' && entryGeneration !== undefined && entryGeneration !== local?.generation;
        if (local && !stale) {
          this.journal.setJobState(jobId, local.generation, outcome === 'accepted' ? 'done' : 'discarded');
          this.journal.clearJobCheckpoint(jobId, local.generation);
          return local;
        }
        return undefined;
      });
      // Nothing else ever removes the directory of a job that ended through the outbox.
      if (settled) await this.removeWorkDirectoryQuietly(settled);
    }
  }

  private async removeWorkDirectoryQuietly(local: LocalJobRecord): Promise<void> {
    try {
      const directory = resolveWithin(this.paths.workRoot, local.accountHash, local.jobId, String(local.generation));
      await this.paths.removeJobDirectory(directory, {
        accountHash: local.accountHash,
        jobId: local.jobId,
        generation: local.generation,
      });
    } catch {
      // Never created, already gone, or not provably this job's: left alone.
    }
  }

  // ---------- state ----------

  private setState(next: CoordinatorState): void {
    if (this.state === next) return;
    this.state = next;
    this.notifyStateChange();
  }

  private settleState(): void {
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
