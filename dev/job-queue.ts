/*
 * Holds jobs in memory and answers a desktop's HTTP calls about them. A job starts as queued; a
 * claim leases it to one device under a new token and a higher generation, and completing, failing
 * or releasing it ends that lease. Calls on a leased job must pass one shared check of generation,
 * device and token, and a lapsed or revoked lease sends the job back to queued. Answers are
 * remembered by request id for claims, completions and failures, so that a resend after a lost
 * reply does not act twice. All state sits in the maps of one queue object and in the job records
 * they hold, which the handlers change in place.
 */
import { payloadDigest } from '../main/worker/canonical-json.js';
import type { JsonObject } from '../main/recipes/recipe-types.js';
import type { AccountService, SessionRecord } from './accounts.js';
import { ApiFailure, route, type RequestContext, type Route } from './http-routing.js';
import {
  defaultParameters,
  isRecipeKind,
  recipeDigest,
  resultRecordProblem,
  RECIPE_KINDS,
  type RecipeKind,
} from './recipe-catalog.js';
import {
  asObject,
  bool,
  digest,
  integer,
  invalid,
  iso,
  isDigest,
  sameSecret,
  secretToken,
  sha256Hex,
  shortId,
  text,
  type Fields,
} from './request-fields.js';
import type { SignedStorage } from './signed-storage.js';
import type { UploadIntentRecord } from './upload-intents.js';

// The job queue: claims under leases with generations, renewals, completions, failures, releases and sync.

export type JobStatus = 'queued' | 'leased' | 'done' | 'failed' | 'needs_user_action' | 'discarded';
export type SyncActionName = 'done' | 'discard' | 'restart' | 'wait' | 'reselect';

/**
 * The generation is copied when the event is noted, so a lease_expired entry carries the number of
 * the lease that lapsed.
 */
export interface JobHistoryEntry {
  at: number;
  event: string;
  generation: number;
  detail?: string;
}

export interface JobLease {
  /**
   * SHA-256 of the token, which requireLease compares with the hash of the token a call presents.
   * The plain token goes out in the claim answer.
   */
  tokenHash: string;
  /**
   * Milliseconds on the queue's clock. The lease is already over when the clock equals this value.
   */
  expiresAt: number;
  /**
   * requireLease compares the device and not the session, so another session of the same device
   * can carry on with the lease.
   */
  deviceId: string;
  sessionId: string;
  /**
   * Taken from the helper hashes of the claim and handed to the result record check when the job
   * completes.
   */
  ffmpegBuildHash: string;
}

export interface CompletionRecord {
  requestId: string;
  generation: number;
  /**
   * Covers the whole request body and tells a true resend from a request id used for something
   * else. The resultDigest below covers just result_json and artifacts.
   */
  payloadDigest: string;
  resultDigest: string;
  resultJson: JsonObject;
  artifacts: JsonObject[];
  at: number;
}

export interface FailureRecord {
  requestId: string;
  generation: number;
  errorCode: string;
  retryable: boolean;
  needsUserAction: boolean;
  at: number;
}

/**
 * Built by enqueue with either an objectKey or a snapshotId, not both. The digest and size are set
 * in both cases.
 */
export interface JobInput {
  sha256: string;
  size: number;
  filename?: string;
  /** The input's object in the double's storage; the claim then carries a signed download URL. */
  objectKey?: string;
  /** A snapshot the desktop made itself. */
  snapshotId?: string;
}

export interface JobRecord {
  id: string;
  kind: RecipeKind;
  recipeDigest: string;
  parameters: JsonObject;
  input: JobInput;
  /** "tenant/project" of the workspace whose desktops may claim it; any workspace when absent. */
  scope?: string;
  status: JobStatus;
  /** The generation of the current or last lease; 0 before the first claim. */
  generation: number;
  /**
   * Present while the status is leased: claim sets both together, and each way out of leased
   * deletes it. New transitions must keep the two in step.
   */
  lease?: JobLease;
  /**
   * Counts failures reported through fail. A lapsed, revoked or released lease does not add to it.
   */
  attempts: number;
  maxAttempts: number;
  /** No claim before this time (retry interval after a retryable failure). */
  notBefore: number;
  /**
   * What the last renewal reported. It stays in place when the lease ends or the job is claimed
   * again.
   */
  progress?: { phase: string; completed: number; total: number };
  renewals: number;
  history: JobHistoryEntry[];
  /** Completions by request id; a repeated request id with the same payload is answered again. */
  completions: Map<string, CompletionRecord>;
  failures: Map<string, FailureRecord>;
  releases: Map<string, { generation: number; reason: string; at: number }>;
  /**
   * The same object as the entry in completions that moved the job to done.
   */
  result?: CompletionRecord;
  /** Members merged into the claimed-job record on the wire, to hand out malformed claims. */
  claimOverrides?: Record<string, unknown>;
  /** An action sync answers for this job instead of the one its status implies. */
  syncOverride?: { action: SyncActionName | string; generation?: number };
  enqueuedAt: number;
}

export interface JobSettings {
  leaseDurationMs: number;
  /** `max_concurrent_jobs` offered in every claim answer. */
  concurrencyOffer: number;
  /** Range of `retry_after_ms` for an empty queue. */
  emptyRetryMinMs: number;
  emptyRetryMaxMs: number;
  /** `retry_after_ms` while holding a desktop back. */
  holdBackRetryMs: number;
  /** A reason to hold every desktop back (e.g. "service_maintenance"); none when undefined. */
  holdBackReason?: string;
  /** Claims from older app versions are held back with "app_update_required". */
  minAppVersion?: string;
  /** When set, only desktops whose helper hashes equal these get work ("helper_hashes_not_approved"). */
  approvedHelperHashes?: { document_extract: string; ffmpeg: string; image_preflight: string };
  /** Base of the retry interval after a retryable failure; doubles per attempt. */
  failRetryBaseMs: number;
  defaultMaxAttempts: number;
  /** Check the members of result records of the video and audio recipes at completion. */
  checkResultRecords: boolean;
}

export const DEFAULT_JOB_SETTINGS: JobSettings = {
  leaseDurationMs: 120_000,
  concurrencyOffer: 1,
  emptyRetryMinMs: 20_000,
  emptyRetryMaxMs: 40_000,
  holdBackRetryMs: 60_000,
  failRetryBaseMs: 5_000,
  defaultMaxAttempts: 3,
  checkResultRecords: true,
};

export interface EnqueueJobOptions {
  /** Input bytes, stored in the double's storage and offered through a signed download URL. */
  input?: Buffer | string;
  filename?: string;
  /** Instead of bytes: a snapshot id the desktop holds, with its digest and size. */
  snapshotId?: string;
  sha256?: string;
  size?: number;
  /** Replaces the kind's default parameters. */
  parameters?: JsonObject;
  /** Merged over the kind's default parameters. */
  parameterOverrides?: JsonObject;
  /** Only desktops of this workspace ("tenant/project") may claim it. */
  scope?: string;
  maxAttempts?: number;
  claimOverrides?: Record<string, unknown>;
}

const PROTOCOL_VERSION = 1;
/**
 * Must stay in alphabetical order, because helperHashes sorts the received keys and compares them
 * with this list position by position.
 */
const HELPER_KEYS = ['document_extract', 'ffmpeg', 'image_preflight'];
/**
 * One to 100 characters, beginning with a lowercase letter or a digit, so "frame-1" passes and
 * "-frame" does not.
 */
const SLOT = /^[a-z0-9][a-z0-9_-]{0,99}$/;
/**
 * Shared by error codes and release reasons. Hyphens, capitals and spaces are refused.
 */
const CODE = /^[a-z0-9_]{1,100}$/;

/**
 * One answer for a missing lease, an old generation, another device and a wrong token, so the
 * caller does not learn which of them applied.
 */
const leaseLost = (): ApiFailure => new ApiFailure(409, 'lease_lost', 'lease_lost');

export class JobQueue {
  /**
   * Insertion order is the queue order: claim takes the first job that fits, and a job that
   * returns to queued keeps its old place ahead of later ones.
   */
  readonly jobs = new Map<string, JobRecord>();
  /** Claim answers by request id, so a repeated claim gets the same answer. */
  readonly claims = new Map<string, { sessionId: string; jobId?: string; generation?: number; answer: JsonObject }>();
  /** What each device last told sync. */
  readonly syncs = new Map<string, { appVersion: string; capabilities: string[]; knownJobs: string[]; at: number }>();
  /** Looks up an upload intent (wired after construction, the intents depend on the queue). */
  intentOf: (id: string) => UploadIntentRecord | undefined = () => undefined;

  /**
   * The clock must count milliseconds, since the durations in the settings are added to it. The
   * settings object is kept by reference and read on each call, so a member changed later takes
   * effect from the next call.
   */
  constructor(
    private readonly accounts: AccountService,
    private readonly storage: SignedStorage,
    private readonly now: () => number,
    private readonly random: () => number,
    private readonly log: (line: string) => void,
    readonly settings: JobSettings,
  ) {}

  // ---------- seeding and inspection ----------

  enqueue(kind: RecipeKind, options: EnqueueJobOptions = {}): JobRecord {
    if (!isRecipeKind(kind)) throw new Error('unknown recipe kind');
    // Given parameters replace the defaults entirely, and parameterOverrides is then ignored.
    // Without them the overrides are merged one level deep, so a nested object replaces the
    // default one as a whole.
    const parameters = options.parameters ?? { ...defaultParameters(kind), ...(options.parameterOverrides ?? {}) };
    let input: JobInput;
    if (options.snapshotId !== undefined) {
      // The bytes of a snapshot never pass through here, so the digest and size cannot be computed
      // and must come from the caller.
      if (!isDigest(options.sha256) || options.size === undefined)
        throw new Error('a snapshot input needs sha256 and size');
      input = { sha256: options.sha256, size: options.size, snapshotId: options.snapshotId };
      if (options.filename !== undefined) input.filename = options.filename;
    } else {
      const bytes = Buffer.isBuffer(options.input)
        ? options.input
        : Buffer.from(options.input ?? 'zelun sample input\n');
      // Storage supplies the digest and key. The size is taken from the buffer, so a string input
      // is measured in UTF-8 bytes and not in characters.
      const object = this.storage.putObject(bytes);
      input = {
        sha256: object.sha256,
        size: bytes.length,
        objectKey: object.key,
        filename: options.filename ?? 'input.bin',
      };
    }
    // Generation 0 means never claimed, so the first lease gets 1. A notBefore of 0 makes the job
    // claimable at once. The recipe digest is computed from the parameters after defaults and
    // overrides are settled.
    const job: JobRecord = {
      id: shortId('job_'),
      kind,
      recipeDigest: recipeDigest(kind, parameters),
      parameters,
      input,
      status: 'queued',
      generation: 0,
      attempts: 0,
      maxAttempts: options.maxAttempts ?? this.settings.defaultMaxAttempts,
      notBefore: 0,
      renewals: 0,
      history: [{ at: this.now(), event: 'queued', generation: 0 }],
      completions: new Map(),
      failures: new Map(),
      releases: new Map(),
      enqueuedAt: this.now(),
    };
    if (options.scope !== undefined) job.scope = options.scope;
    if (options.claimOverrides !== undefined) job.claimOverrides = options.claimOverrides;
    this.jobs.set(job.id, job);
    return job;
  }

  /** Lapses every lease whose expiry has passed; runs before each job call, so the double needs no timers. */
  expireLeases(): void {
    const now = this.now();
    for (const job of this.jobs.values()) {
      // Generation and attempts stay as they are. The former holder is shut out because the lease
      // is gone, and the next claim raises the generation.
      if (job.status === 'leased' && job.lease && job.lease.expiresAt <= now) {
        delete job.lease;
        job.status = 'queued';
        this.note(job, 'lease_expired');
      }
    }
  }

  /**
   * Takes the lease away from one job, or from every leased job when no id is given, and returns
   * how many were hit. The holder finds out through lease_lost on its next call.
   */
  loseLease(jobId?: string): number {
    let count = 0;
    for (const job of this.jobs.values()) {
      if ((jobId === undefined || job.id === jobId) && job.status === 'leased') {
        delete job.lease;
        job.status = 'queued';
        this.note(job, 'lease_revoked');
        count++;
      }
    }
    return count;
  }

  /**
   * Moves the expiry to the present and lets expireLeases do the rest, so the history shows
   * lease_expired and not lease_revoked. Other leases that are due lapse in the same pass but are
   * not in the returned count.
   */
  expireLease(jobId?: string): number {
    let count = 0;
    for (const job of this.jobs.values()) {
      if ((jobId === undefined || job.id === jobId) && job.lease) {
        job.lease.expiresAt = this.now();
        count++;
      }
    }
    this.expireLeases();
    return count;
  }

  loseLeaseOfPath(path: string): void {
    // Needs a further segment after the id: "/v1/desktop/jobs/a%2Fb/renew" yields the job id
    // "a/b", while "/v1/desktop/jobs/claim" does not match and nothing happens.
    const m = /^\/v1\/desktop\/jobs\/([^/]+)\//.exec(path);
    if (m) this.loseLease(decodeURIComponent(m[1]!));
  }

  // ---------- routes ----------

  routes(): Route[] {
    return [
      route('POST', '/v1/desktop/sync', (ctx) => this.sync(ctx)),
      route('POST', '/v1/desktop/jobs/claim', (ctx) => this.claim(ctx)),
      route('POST', '/v1/desktop/jobs/:id/renew', (ctx) => this.renew(ctx)),
      route('POST', '/v1/desktop/jobs/:id/complete', (ctx) => this.complete(ctx)),
      route('POST', '/v1/desktop/jobs/:id/fail', (ctx) => this.fail(ctx)),
      route('POST', '/v1/desktop/jobs/:id/release', (ctx) => this.release(ctx)),
    ];
  }

  /** The job with a live lease held by this session's device under this generation and token, or 409. */
  requireLease(jobId: string, body: Fields, session: SessionRecord): JobRecord {
    const generation = integer(body, 'generation', 1);
    const token = text(body, 'lease_token', 1, 512);
    const job = this.jobs.get(jobId);
    // A job of another workspace gets the same 404 as an unknown id, so its existence is not
    // revealed.
    if (!job || !this.inScope(job, session)) throw new ApiFailure(404, 'job_not_found', 'job not found');
    // Must come before the lease is read, otherwise a lease past its expiry would still be
    // accepted.
    this.expireLeases();
    const lease = job.lease;
    // The generation guards against late calls from an earlier claim. If a device's lease 1 lapses
    // and the same device claims the job again as 2, a delayed request that names generation 1 is
    // refused.
    if (
      !lease ||
      job.generation !== generation ||
      lease.deviceId !== session.deviceId ||
      !sameSecret(sha256Hex(token), lease.tokenHash)
    ) {
      throw leaseLost();
    }
    return job;
  }

  private sync(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const appVersion = text(body, 'app_version', 1, 40);
    protocolVersion(body);
    const capabilities = capabilityList(body);
    const known = body.known_jobs;
    if (
      !Array.isArray(known) ||
      known.length > 100 ||
      !known.every((id) => typeof id === 'string' && id.length <= 128)
    ) {
      throw invalid('known_jobs is invalid');
    }
    // The hashes are optional here, unlike in a claim. The call is made for its validation and the
    // result is not kept.
    if (body.helper_hashes !== undefined) helperHashes(body);
    this.expireLeases();
    // Keyed by device, so a later sync replaces the earlier one.
    this.syncs.set(session.deviceId, { appVersion, capabilities, knownJobs: known as string[], at: this.now() });
    const actions: JsonObject[] = [];
    for (const id of known as string[]) {
      const job = this.jobs.get(id);
      // Checked before any override, so an override cannot reach a desktop outside the job's
      // workspace. The entry has no generation, because the caller may not see the job.
      if (!job || !this.inScope(job, session)) {
        actions.push({ id, action: 'discard' });
        continue;
      }
      if (job.syncOverride) {
        const action: JsonObject = { id, action: job.syncOverride.action };
        action.generation = job.syncOverride.generation ?? job.generation;
        actions.push(action);
        continue;
      }
      const action = this.syncActionFor(job, session);
      // A job without an action is left out of the answer, which is how a desktop's own running
      // lease appears.
      if (action) actions.push({ id, action, generation: job.generation });
    }
    return { status: 200, json: { jobs: actions, server_time: iso(this.now()) } };
  }

  /** What a desktop should do with a job it still holds in its journal; nothing while its lease runs. */
  private syncActionFor(job: JobRecord, session: SessionRecord): SyncActionName | undefined {
    switch (job.status) {
      case 'done':
        return 'done';
      case 'failed':
      case 'discarded':
        return 'discard';
      case 'needs_user_action':
        return 'reselect';
      case 'queued':
        return 'restart';
      case 'leased':
        // Another desktop holds it now: this one waits for the outcome. Its own live lease needs no action.
        return job.lease?.deviceId === session.deviceId ? undefined : 'wait';
    }
  }

  private claim(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const requestId = text(body, 'request_id', 1, 200);
    const appVersion = text(body, 'app_version', 1, 40);
    protocolVersion(body);
    text(body, 'platform', 1, 20);
    text(body, 'arch', 1, 20);
    const capabilities = capabilityList(body);
    const activeIds = body.active_job_ids;
    if (!Array.isArray(activeIds) || activeIds.length > 100 || !activeIds.every((id) => typeof id === 'string')) {
      throw invalid('active_job_ids is invalid');
    }
    const hashes = helperHashes(body);
    // The ffmpeg hash arrives twice, alone and among the helper hashes, and both must agree,
    // because one copy is recorded in the lease.
    if (body.ffmpeg_build_hash !== hashes.ffmpeg) throw invalid('ffmpeg_build_hash is invalid');
    this.expireLeases();

    // Replays an answer to the same session. One with a job is repeated, token included, while
    // that very lease generation is still running; after that the request goes on as a new claim
    // and overwrites the entry. One without a job is repeated each time, so asking afresh takes a
    // new request id.
    const previous = this.claims.get(requestId);
    if (previous && previous.sessionId === session.id) {
      const job = previous.jobId ? this.jobs.get(previous.jobId) : undefined;
      if (!previous.jobId || (job?.status === 'leased' && job.generation === previous.generation)) {
        return { status: 200, json: previous.answer };
      }
    }

    const offer = this.settings.concurrencyOffer;
    // These answers are remembered as well. The checks below run in order, so when several apply
    // the desktop sees the first reason.
    const holdBack = (reason: string) =>
      this.remember(requestId, session, {
        job: null,
        retry_after_ms: this.settings.holdBackRetryMs,
        max_concurrent_jobs: offer,
        reason,
      });
    if (this.settings.holdBackReason) return holdBack(this.settings.holdBackReason);
    if (this.settings.minAppVersion && compareVersions(appVersion, this.settings.minAppVersion) < 0) {
      return holdBack('app_update_required');
    }
    const approved = this.settings.approvedHelperHashes;
    if (
      approved &&
      HELPER_KEYS.some((k) => approved[k as keyof typeof approved] !== hashes[k as keyof typeof hashes])
    ) {
      return holdBack('helper_hashes_not_approved');
    }
    // Counts the listed ids that are still leased to this device. Ids that have finished, lapsed
    // or moved to another device take up no room. With an offer of 1, one running job is enough to
    // hold the desktop back.
    const running = (activeIds as string[]).filter((id) => {
      const job = this.jobs.get(id);
      return job?.status === 'leased' && job.lease?.deviceId === session.deviceId;
    });
    if (running.length >= offer) return holdBack('concurrency_limit');

    const now = this.now();
    // Takes the oldest queued job whose retry time has come, whose kind the desktop can run and
    // whose workspace matches.
    const job = [...this.jobs.values()].find(
      (j) => j.status === 'queued' && j.notBefore <= now && capabilities.includes(j.kind) && this.inScope(j, session),
    );
    if (!job) {
      const span = this.settings.emptyRetryMaxMs - this.settings.emptyRetryMinMs;
      // Spreads the desktops' return times over the range. With 20,000 to 40,000 ms and a random
      // value of 0.25, the wait is 25,000 ms.
      const retry = this.settings.emptyRetryMinMs + Math.floor(this.random() * span);
      return this.remember(requestId, session, { job: null, retry_after_ms: retry, max_concurrent_jobs: offer });
    }
    const token = secretToken('lease_', 32);
    // Raised before the lease, the history entry and the answer are made, as all of them must
    // carry the new number. Calls and artifact uploads under the old number stop matching from
    // here.
    job.generation += 1;
    job.status = 'leased';
    job.lease = {
      tokenHash: sha256Hex(token),
      expiresAt: now + this.settings.leaseDurationMs,
      deviceId: session.deviceId,
      sessionId: session.id,
      ffmpegBuildHash: hashes.ffmpeg,
    };
    this.note(job, 'claimed', `device ${session.deviceId}`);
    const input: JsonObject = { sha256: job.input.sha256, size: job.input.size };
    if (job.input.snapshotId !== undefined) input.snapshot_id = job.input.snapshotId;
    // Signed at claim time. A replayed claim returns this same URL and does not sign another.
    if (job.input.objectKey !== undefined) input.download_url = this.storage.signGet(job.input.objectKey);
    if (job.input.filename !== undefined) input.filename = job.input.filename;
    // The overrides are spread last and can replace any member, even the id or token. They alter
    // the wire record alone, while the lease and the job keep their real values.
    const record: JsonObject = {
      id: job.id,
      kind: job.kind,
      recipe_version: '1',
      generation: job.generation,
      lease_token: token,
      lease_expires_at: iso(job.lease.expiresAt),
      recipe_digest: job.recipeDigest,
      parameters: job.parameters,
      input,
      ...((job.claimOverrides ?? {}) as JsonObject),
    };
    const answer = { job: record, retry_after_ms: 0, max_concurrent_jobs: offer };
    // The job id and generation let a repeated request find out whether this lease is still the
    // current one.
    this.claims.set(requestId, { sessionId: session.id, jobId: job.id, generation: job.generation, answer });
    return { status: 200, json: answer };
  }

  private remember(requestId: string, session: SessionRecord, answer: JsonObject) {
    // Leaves out the job id, which is what lets claim replay this answer without looking at a job.
    this.claims.set(requestId, { sessionId: session.id, answer });
    return { status: 200, json: answer };
  }

  private renew(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    text(body, 'request_id', 1, 200);
    const job = this.requireLease(ctx.params[0] ?? '', body, session);
    const progress = asObject(body.progress, 'progress');
    const phase = text(progress, 'phase', 1, 100);
    const completed = progress.completed;
    const total = progress.total;
    // The negated comparisons also reject NaN, for which every comparison is false, and the sum
    // rejects Infinity. A completed value above total is accepted.
    if (
      typeof completed !== 'number' ||
      typeof total !== 'number' ||
      !(completed >= 0) ||
      !(total >= 0) ||
      !Number.isFinite(completed + total)
    ) {
      throw invalid('progress is invalid');
    }
    job.progress = { phase, completed, total };
    job.renewals += 1;
    // Counted from now and not added to the old expiry. With a 120 s lease renewed after 30 s, the
    // end moves to 150 s after the claim. Token and generation stay the same.
    job.lease!.expiresAt = this.now() + this.settings.leaseDurationMs;
    this.note(job, 'renewed', `${phase} ${completed}/${total}`);
    return { status: 200, json: { lease_expires_at: iso(job.lease!.expiresAt), generation: job.generation } };
  }

  private complete(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const requestId = text(body, 'request_id', 1, 200);
    const jobId = ctx.params[0] ?? '';
    const existing = this.jobs.get(jobId);
    const resultJson = asObject(body.result_json, 'result_json') as JsonObject;
    const artifacts = body.artifacts;
    if (!Array.isArray(artifacts)) throw invalid('artifacts is invalid');
    const digestOfPayload = payloadDigest(body);
    // An outbox resends its stored payload under the same request id; it is answered as before.
    const repeat = existing?.completions.get(requestId);
    // Must come before requireLease: a finished job has no lease, so a resend would otherwise get
    // lease_lost although its completion was accepted.
    if (repeat && this.inScope(existing!, session)) {
      if (repeat.payloadDigest !== digestOfPayload)
        throw new ApiFailure(409, 'request_id_reused', 'request id was used for another completion');
      this.note(existing!, 'completion_repeated', requestId);
      return { status: 200, json: { status: 'completed', job_id: jobId, deduplicated: true } };
    }
    const job = this.requireLease(jobId, body, session);
    const resultDigest = digest(body, 'result_digest');
    // Hashes an object with exactly these two members, so the desktop must build its digest over
    // the same pair, without request id, generation or token.
    if (payloadDigest({ result_json: resultJson, artifacts }) !== resultDigest) {
      throw new ApiFailure(422, 'result_digest_mismatch', 'result_digest does not match the completion body');
    }
    // This check and the next need the current generation and the live lease, so they run before
    // anything changes. A refused completion leaves the lease standing and can be sent again until
    // it expires.
    this.checkArtifacts(job, artifacts);
    if (this.settings.checkResultRecords) {
      const problem = resultRecordProblem(resultJson, {
        kind: job.kind,
        inputSha256: job.input.sha256,
        recipeDigest: job.recipeDigest,
        ffmpegBuildHash: job.lease!.ffmpegBuildHash,
      });
      if (problem) throw new ApiFailure(422, 'invalid_result_record', problem);
    }
    const record: CompletionRecord = {
      requestId,
      generation: job.generation,
      payloadDigest: digestOfPayload,
      resultDigest,
      resultJson,
      artifacts: artifacts as JsonObject[],
      at: this.now(),
    };
    job.completions.set(requestId, record);
    job.result = record;
    job.status = 'done';
    delete job.lease;
    this.note(job, 'completed', requestId);
    this.log(`[jobs] ${job.id} (${job.kind}) completed with ${artifacts.length} artifact(s)`);
    return { status: 200, json: { status: 'completed', job_id: job.id } };
  }

  private checkArtifacts(job: JobRecord, artifacts: unknown[]): void {
    const slots = new Set<string>();
    for (const entry of artifacts) {
      const a = asObject(entry, 'artifact');
      const slot = text(a, 'slot', 1, 100);
      // Slots must be unique within a completion; a second artifact for the same slot refuses the
      // whole request.
      if (!SLOT.test(slot) || slots.has(slot)) throw invalid('artifact slot is invalid');
      slots.add(slot);
      const intent = this.intentOf(text(a, 'upload_intent_id', 1, 200));
      // The upload must belong to this lease's generation. Files uploaded under generation 1 do
      // not count once the job has been claimed again as 2. Until intentOf is wired it finds
      // nothing, so a completion with artifacts is refused here.
      if (!intent || intent.kind !== 'artifact' || intent.jobId !== job.id || intent.generation !== job.generation) {
        throw new ApiFailure(422, 'artifact_not_uploaded', 'artifact names no upload of this job generation');
      }
      if (intent.state !== 'completed')
        throw new ApiFailure(422, 'artifact_not_uploaded', 'artifact upload is not complete');
      // Strict comparison with the upload also covers missing or wrongly typed members, which are
      // not validated separately.
      if (intent.slot !== slot || intent.sha256 !== a.sha256 || intent.size !== a.size || intent.mime !== a.mime) {
        throw new ApiFailure(422, 'artifact_mismatch', 'artifact differs from its upload');
      }
      if (a.time_ms !== undefined) integer(a, 'time_ms', 0);
    }
  }

  private fail(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const requestId = text(body, 'request_id', 1, 200);
    const existing = this.jobs.get(ctx.params[0] ?? '');
    const repeat = existing?.failures.get(requestId);
    // Answered before the lease check, because the first failure ended the lease. The status is
    // the present one, so it may read leased if the job has been claimed again since.
    if (repeat && this.inScope(existing!, session)) return { status: 200, json: { status: existing!.status } };
    const job = this.requireLease(ctx.params[0] ?? '', body, session);
    const errorCode = text(body, 'error_code', 1, 100);
    if (!CODE.test(errorCode)) throw invalid('error_code is invalid');
    const retryable = bool(body, 'retryable');
    const needsUserAction = bool(body, 'needs_user_action');
    job.failures.set(requestId, {
      requestId,
      generation: job.generation,
      errorCode,
      retryable,
      needsUserAction,
      at: this.now(),
    });
    job.attempts += 1;
    delete job.lease;
    // A needed user action wins over retryable, whatever the number of attempts left.
    if (needsUserAction) {
      job.status = 'needs_user_action';
    } else if (retryable && job.attempts < job.maxAttempts) {
      job.status = 'queued';
      // With a base of 5,000 ms and three attempts, the first failure waits 5 s and the second 10
      // s; the third fails the job for good.
      job.notBefore = this.now() + this.settings.failRetryBaseMs * 2 ** (job.attempts - 1);
    } else {
      job.status = 'failed';
    }
    this.note(
      job,
      'failed',
      `${errorCode}${retryable ? ' retryable' : ''}${needsUserAction ? ' needs_user_action' : ''}`,
    );
    this.log(`[jobs] ${job.id} (${job.kind}) failed: ${errorCode} -> ${job.status}`);
    return { status: 200, json: { status: job.status } };
  }

  private release(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const requestId = text(body, 'request_id', 1, 200);
    const job = this.requireLease(ctx.params[0] ?? '', body, session);
    const reason = text(body, 'reason', 1, 100);
    if (!CODE.test(reason)) throw invalid('reason is invalid');
    job.releases.set(requestId, { generation: job.generation, reason, at: this.now() });
    // A release is not a failure: attempts and notBefore are left alone, so the job can be claimed
    // again at once, even by the same device.
    delete job.lease;
    job.status = 'queued';
    this.note(job, 'released', reason);
    return { status: 200, json: { status: 'queued' } };
  }

  private inScope(job: JobRecord, session: SessionRecord): boolean {
    // A job with scope "t1/p1" matches a session of tenant t1 and project p1 alone. A job without
    // a scope matches every session.
    return job.scope === undefined || job.scope === `${session.tenantId}/${session.projectId}`;
  }

  /**
   * Reads the generation at the moment of the call, so a caller that changes it must do so first,
   * as claim does.
   */
  note(job: JobRecord, event: string, detail?: string): void {
    const entry: JobHistoryEntry = { at: this.now(), event, generation: job.generation };
    if (detail !== undefined) entry.detail = detail;
    job.history.push(entry);
  }
}

function protocolVersion(body: Fields): void {
  // Strict comparison: the string "1" is refused, as is a missing member.
  if (body.protocol_version !== PROTOCOL_VERSION) {
    throw new ApiFailure(422, 'unsupported_protocol_version', 'protocol_version is not supported');
  }
}

function capabilityList(body: Fields): string[] {
  const value = body.capabilities;
  if (!Array.isArray(value) || value.length > 64 || !value.every((c) => typeof c === 'string')) {
    throw invalid('capabilities is invalid');
  }
  // Unknown names are dropped and not refused, so a desktop that lists further kinds can still
  // claim the known ones. The limit of 64 applies before this filter.
  return (value as string[]).filter((c) => (RECIPE_KINDS as readonly string[]).includes(c));
}

function helperHashes(body: Fields): { document_extract: string; ffmpeg: string; image_preflight: string } {
  const hashes = asObject(body.helper_hashes, 'helper_hashes');
  const keys = Object.keys(hashes).sort();
  // Exactly the three expected names are accepted; a missing or an extra one fails. Sorting makes
  // the order in the request irrelevant.
  if (keys.length !== 3 || keys.some((k, i) => k !== HELPER_KEYS[i])) throw invalid('helper_hashes is invalid');
  return {
    document_extract: digest(hashes, 'document_extract'),
    ffmpeg: digest(hashes, 'ffmpeg'),
    image_preflight: digest(hashes, 'image_preflight'),
  };
}

/** Dotted numeric versions; a pre-release suffix sorts before the release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core, pre] = v.split('-', 2);
    // "1.4.0-beta" becomes the parts 1, 4 and 0 with the suffix "beta". A part that does not start
    // with a number counts as 0.
    return { parts: (core ?? '').split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    // Missing parts count as 0, so "1.2" and "1.2.0" are equal, and comparing numbers puts 1.10
    // after 1.9.
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  // With a minimum of "1.2.0", an app at "1.2.0-beta" has equal parts and gets -1 here, so claim
  // holds it back.
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}
