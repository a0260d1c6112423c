/**
 * Loopback service double of the ZELUN service, for development runs and tests. Everything runs
 * in-process and listens on 127.0.0.1 only; port 0 takes a free port.
 *
 *   const service = await startServiceDouble({ apiPort: 0, appPort: 0 });
 *   service.createAccount('dev@example.test', 'a long password');
 *   const job = service.enqueueJob('video_probe_v1', { input: videoBytes, filename: 'clip.mp4' });
 *   ... drive the desktop against service.apiOrigin / service.appOrigin ...
 *   service.state.jobs.get(job.id)?.history   // claimed, renewed, artifact_intent, completed ...
 *   await service.stop();
 *
 * Options (`ServiceDoubleOptions`): `apiPort`, `appPort`, `storagePort` (each default 0), `host`
 * ('127.0.0.1'), `log` (one line per request and each e-mailed code; default silent), `random` (retry
 * intervals; default Math.random), `now` (the service's clock in ms, default Date.now: leases, tokens, codes
 * and signed URLs expire by it, checked lazily on each call, so a fake clock needs no timers), `settings`
 * (partial overrides of `state.settings`), `hostilePages` (hostile-script pages and redirects, see hostile-page.ts).
 *
 * Servers: `apiOrigin` (the HTTP API: "/health/live" and "/v1/..."; CORS for the app origin only),
 * `appOrigin` (the workspace page at "/", which uses `zelunDesktop`, and the update feed under
 * "/desktop/<test|production>/<mac-arm64|win-x64>/": "latest|manual|rc[-mac|-linux].yml", the installers
 * they name, "download.html"), `storageOrigin` (signed object storage under "/o/<key>": PUT checks the signed
 * size and content type and answers with an ETag, GET serves downloads; a request carrying Authorization or
 * a cookie is refused with 400 "credentials_not_accepted").
 *
 * Seeding: `createAccount(email, password, { username?, tenantName? })`; `inviteToTenant(email, tenantName?)`
 * (its `id` is what the desktop's invitation hand-off accepts); `createAccountInvitation(email, tenantName?)`
 * (its `token` goes into "zelun://activate?token=...": activation without a session, owner acceptance with
 * one); `revokeDevice(deviceId)`; `workspaceOf(email)` ("tenant/project", the scope of an account's current
 * workspace); `enqueueJob(kind, EnqueueJobOptions)` (input bytes go into storage and the claim carries a
 * signed download URL, or `snapshotId` with `sha256` and `size` names a desktop snapshot; `parameters`,
 * `parameterOverrides`, `scope`, `maxAttempts`, `claimOverrides` for malformed claims);
 * `enqueueSampleJob(kind, options?)` (async: a small real input, an ffmpeg-made clip, a WAV tone, a PDF,
 * a text or a PNG); `requeueJob(jobId)`; `setSyncAction(jobId, action, generation?)`;
 * `enqueueAgentRun({ engine?, payload?, scope?, script? })` (the demo run by default: its model answers come
 * from `script`, see agent-scripts.ts; set `command` on the returned run to change what heartbeats
 * answer, e.g. "cancel"; GET /v1/workspace/agent-runs lists runs and their events for the page);
 * `seedAsset(bytes, filename, mime?, scope?)`; `setFeedRelease(channel, version)`.
 *
 * Inspection: `state` holds accounts, devices, sessions, mail (with the codes), jobs (with `history`,
 * `completions` by request id, `failures`, `releases`, `result`), claims by request id, upload intents,
 * assets, stored objects and parts, agent runs, runtime registrations, and `requests`: every request with
 * its status, whether it carried Authorization, a few non-secret headers and, except on account routes, its
 * JSON body. `latestCode(email)` reads the last e-mailed code; `requestsTo(matcher)` filters `requests`.
 *
 * Behaviour worth knowing. Claims: hold-backs come first (`reason`: the `holdBackReason` setting, "app_update_required",
 * "helper_hashes_not_approved", "concurrency_limit"; `retry_after_ms` 60,000), then the oldest queued job
 * whose kind the desktop offers; an empty queue answers 20,000-40,000 ms. Each claim is a new generation
 * with a fresh lease token; a lease lasts 120 s from the claim or the last renewal; any lease call with a
 * lapsed, lost or other generation's lease gets 409 "lease_lost". A retryable failure requeues the job after
 * 5 s, 10 s, ... up to `maxAttempts`. Sync answers "done", "restart" (requeued), "reselect" (needs the user),
 * "wait" (another desktop holds it), "discard" (unknown or finished otherwise), and nothing for a lease the
 * desktop itself holds. Completion checks `result_digest`, that every artifact names a completed upload of
 * this generation with the same slot, digest, size and type, and the members of the video and audio result
 * records; a repeated request id is answered again. Upload intents are found again by request id: an intent
 * asked for again answers `completed`, `retry_completion` (all bytes stored) or the same intent with fresh
 * URLs; completion checks the part list and ETags, the size and the SHA-256 (corrupt bytes are dropped).
 * Account errors carry messages the sign-in page's rules map: "invalid credentials", "verification code is
 * invalid or expired", "password_reset code is invalid or expired", "username already_exists", 429s with
 * "rate limit", "invitation_expired"; a revoked device key gets 403 "device_revoked" and leaves the challenge
 * usable for one retry with a fresh key.
 *
 * Faults (`faults`, see fault-switches.ts): `failRoute(match, status, { code, message, body, headers,
 * times, server })`, `dropConnection(match, { afterHandling, times })`, `truncateResponse(match,
 * { keepBytes })`, `delayRoute(match, ms)`, `holdRoute(match)` (until its `release()`), `loseLeaseOn(match)`,
 * `expireAccessTokens()`, `expireRefreshTokens()`, `loseLease(jobId?)`, `expireLease(jobId?)`,
 * `startRandomFaults({ seed, rate, kinds, statuses, match })` (its `injected` list replays a soak run), `clear()`. Matchers are
 * "METHOD /path/*" patterns ("*" one segment, "**" the rest), regular expressions or predicates. Offers and
 * hold-backs are settings: `state.settings.jobs.concurrencyOffer`, `.holdBackReason`, `.minAppVersion`,
 * `.approvedHelperHashes`, `.leaseDurationMs`; `state.settings.storage.omitPartEtags`;
 * `state.settings.uploads.multipartThresholdBytes`, `.autoJobsForSources`.
 *
 * The double never logs a password, token, lease token, request body or signed URL; e-mailed codes are
 * printed because that is how a developer receives them.
 */
import type { JsonObject } from '../main/recipes/recipe-types.js';
import {
  AccountService,
  DEFAULT_ACCOUNT_SETTINGS,
  type AccountInvitationRecord,
  type AccountRecord,
  type AccountSettings,
  type MailRecord,
  type TenantInvitationRecord,
} from './accounts.js';
import {
  AgentRuns,
  DEFAULT_AGENT_SETTINGS,
  type AgentEngine,
  type AgentRunRecord,
  type AgentSettings,
} from './agent-runs.js';
import type { ModelTurn } from './agent-scripts.js';
import { compileMatcher, FaultSwitches, type RouteMatcher } from './fault-switches.js';
import { route, startHttpServer, type RequestRecord, type RunningServer } from './http-routing.js';
import {
  DEFAULT_JOB_SETTINGS,
  JobQueue,
  type EnqueueJobOptions,
  type JobRecord,
  type JobSettings,
  type SyncActionName,
} from './job-queue.js';
import type { RecipeKind } from './recipe-catalog.js';
import { sampleInput } from './sample-inputs.js';
import { SignedStorage, type StorageSettings } from './signed-storage.js';
import { assertFeedVersion, defaultFeed, UpdateFeed, type FeedChannel, type FeedState } from './update-feed.js';
import { AssetStore, type AssetRecord } from './assets.js';
import { DEFAULT_UPLOAD_SETTINGS, UploadIntents, type UploadSettings } from './upload-intents.js';
import { workspaceRoutes } from './workspace-page.js';
import { workspaceJobRoutes } from './workspace-jobs.js';
import { workspaceAssetRoutes } from './sample-assets.js';
import { hostileRoutes } from './hostile-page.js';

export type { EnqueueJobOptions, JobRecord } from './job-queue.js';
export type { AccountRecord, MailRecord, TenantInvitationRecord, AccountInvitationRecord } from './accounts.js';
export type { AgentRunRecord } from './agent-runs.js';
export type { AssetRecord } from './assets.js';
export type { UploadIntentRecord } from './upload-intents.js';
export type { RecipeKind } from './recipe-catalog.js';
export { RECIPE_KINDS, defaultParameters, recipeDigest } from './recipe-catalog.js';
export { sampleInput, type SampleInput } from './sample-inputs.js';
export type { FaultSwitches, RouteMatcher } from './fault-switches.js';

export interface DoubleSettings {
  accounts: AccountSettings;
  jobs: JobSettings;
  uploads: UploadSettings;
  storage: StorageSettings;
  agents: AgentSettings;
}

export interface ServiceDoubleOptions {
  apiPort?: number;
  appPort?: number;
  storagePort?: number;
  host?: '127.0.0.1';
  log?: (line: string) => void;
  random?: () => number;
  now?: () => number;
  settings?: { [K in keyof DoubleSettings]?: Partial<DoubleSettings[K]> };
  /** Pages and open redirects for hostile-script tests under "/hostile/" (see hostile-page.ts); off by default. */
  hostilePages?: boolean;
}

const MAX_RECORDED_REQUESTS = 20_000;

export async function startServiceDouble(options: ServiceDoubleOptions = {}) {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the service double listens on loopback only');
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => {});
  const overrides = options.settings ?? {};
  const settings: DoubleSettings = {
    accounts: { ...DEFAULT_ACCOUNT_SETTINGS, ...overrides.accounts },
    jobs: { ...DEFAULT_JOB_SETTINGS, ...overrides.jobs },
    uploads: { ...DEFAULT_UPLOAD_SETTINGS, ...overrides.uploads },
    storage: { signedUrlTtlMs: 15 * 60_000, omitPartEtags: false, ...overrides.storage },
    agents: { ...DEFAULT_AGENT_SETTINGS, ...overrides.agents },
  };

  const storage = new SignedStorage(now, settings.storage);
  const accounts = new AccountService(now, log, settings.accounts);
  const jobs = new JobQueue(accounts, storage, now, random, log, settings.jobs);
  const assetStore = new AssetStore(accounts, storage, now);
  const uploads = new UploadIntents(accounts, jobs, storage, assetStore, now, log, settings.uploads);
  const agents = new AgentRuns(accounts, now, log, settings.agents);
  const feed: FeedState = defaultFeed(now());
  const updateFeed = new UpdateFeed(feed);
  const faults = new FaultSwitches({
    expireAccessTokens: () => accounts.expireAccessTokens(),
    expireRefreshTokens: () => accounts.expireRefreshTokens(),
    loseLease: (jobId) => jobs.loseLease(jobId),
    expireLease: (jobId) => jobs.expireLease(jobId),
    loseLeaseOfPath: (path) => jobs.loseLeaseOfPath(path),
  });
  const requests: RequestRecord[] = [];
  const record = (entry: RequestRecord): void => {
    requests.push(entry);
    if (requests.length > MAX_RECORDED_REQUESTS) requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);
  };

  let apiOrigin = '';
  let appOrigin = '';
  const apiRoutes = [
    route('GET', '/health/live', () => ({ status: 200, json: { status: 'ok' } })),
    ...accounts.routes(),
    ...jobs.routes(),
    ...uploads.routes(),
    ...assetStore.routes(),
    ...agents.routes(),
    ...workspaceJobRoutes(accounts, jobs.jobs),
    ...workspaceAssetRoutes(accounts, assetStore),
    ...(options.hostilePages ? hostileRoutes('api') : []),
  ];
  const appRoutes = [
    ...workspaceRoutes(() => apiOrigin),
    ...updateFeed.routes(),
    ...(options.hostilePages ? hostileRoutes('app') : []),
  ];
  const storageRoutes = storage.routes();

  const started: RunningServer[] = [];
  try {
    const storageServer = await startHttpServer({
      tag: 'storage',
      host,
      port: options.storagePort ?? 0,
      routes: () => storageRoutes,
      faults,
      log,
      now,
      record,
    });
    started.push(storageServer);
    storage.origin = storageServer.origin;
    const appServer = await startHttpServer({
      tag: 'app',
      host,
      port: options.appPort ?? 0,
      routes: () => appRoutes,
      faults,
      log,
      now,
      record,
    });
    started.push(appServer);
    appOrigin = appServer.origin;
    const apiServer = await startHttpServer({
      tag: 'api',
      host,
      port: options.apiPort ?? 0,
      routes: () => apiRoutes,
      faults,
      log,
      now,
      record,
      corsFor: (origin) =>
        origin === appOrigin
          ? {
              'access-control-allow-origin': appOrigin,
              'access-control-allow-methods': 'GET, POST',
              'access-control-allow-headers': 'authorization, content-type, x-zelun-client, x-zelun-desktop-version',
              'access-control-max-age': '600',
              vary: 'Origin',
            }
          : undefined,
    });
    started.push(apiServer);
    apiOrigin = apiServer.origin;
  } catch (error) {
    await Promise.all(started.map((s) => s.close()));
    throw error;
  }

  const state = {
    accounts: accounts.accounts,
    devices: accounts.devices,
    sessions: accounts.sessions,
    verifications: accounts.verifications,
    mail: accounts.mail as MailRecord[],
    tenantInvitations: accounts.tenantInvitations,
    accountInvitations: accounts.accountInvitations,
    jobs: jobs.jobs,
    claims: jobs.claims,
    syncs: jobs.syncs,
    uploads: uploads.intents,
    assets: assetStore.assets,
    objects: storage.objects,
    parts: storage.parts,
    agentRuns: agents.runs,
    runtimeRegistrations: agents.registrations,
    requests,
    settings,
    feed,
  };

  const workspaceOf = (email: string): string => {
    const account = accounts.findByEmail(email);
    if (!account) throw new Error('unknown account');
    const membership =
      account.memberships.find((m) => m.tenantId === account.defaultTenantId) ?? account.memberships[0]!;
    return `${membership.tenantId}/${membership.projectId}`;
  };

  let stopped = false;
  return {
    apiOrigin,
    appOrigin,
    storageOrigin: storage.origin,
    state,
    faults,
    createAccount: (
      email: string,
      password: string,
      accountOptions?: { username?: string; tenantName?: string },
    ): AccountRecord => accounts.createAccount(email, password, accountOptions),
    inviteToTenant: (email: string, tenantName?: string): TenantInvitationRecord =>
      accounts.inviteToTenant(email, tenantName),
    createAccountInvitation: (
      email: string,
      tenantName?: string,
    ): { token: string; invitation: AccountInvitationRecord } => accounts.createAccountInvitation(email, tenantName),
    revokeDevice: (deviceId: string): void => accounts.revokeDevice(deviceId),
    workspaceOf,
    latestCode: (email: string): string | undefined =>
      [...accounts.mail].reverse().find((m) => m.to === email.trim().toLowerCase())?.code,
    enqueueJob: (kind: RecipeKind, jobOptions?: EnqueueJobOptions): JobRecord => jobs.enqueue(kind, jobOptions),
    /** A job whose input is a small real file for its recipe (a clip made with ffmpeg, a PDF, a PNG ...). */
    enqueueSampleJob: async (
      kind: RecipeKind,
      jobOptions: Omit<EnqueueJobOptions, 'input' | 'filename'> = {},
    ): Promise<JobRecord> => {
      const sample = await sampleInput(kind);
      return jobs.enqueue(kind, { ...jobOptions, input: sample.bytes, filename: sample.filename });
    },
    setSyncAction: (jobId: string, action: SyncActionName | string, generation?: number): void => {
      const job = jobs.jobs.get(jobId);
      if (!job) throw new Error('unknown job');
      job.syncOverride = generation === undefined ? { action } : { action, generation };
    },
    /** Puts a job back in the queue at once (e.g. after the user picked its input again). */
    requeueJob: (jobId: string): JobRecord => {
      const job = jobs.jobs.get(jobId);
      if (!job) throw new Error('unknown job');
      delete job.lease;
      job.status = 'queued';
      job.notBefore = 0;
      jobs.note(job, 'requeued');
      return job;
    },
    enqueueAgentRun: (runOptions?: {
      engine?: AgentEngine;
      payload?: JsonObject;
      scope?: string;
      script?: readonly ModelTurn[];
    }): AgentRunRecord => agents.enqueue(runOptions),
    seedAsset: (bytes: Buffer, filename: string, mime?: string, scope?: string): AssetRecord =>
      assetStore.seed(bytes, filename, mime, scope),
    /** The asset store: `seed`, `add`, `visibleTo`, `downloadContract`. */
    assetStore,
    setFeedRelease: (channel: FeedChannel, version: string): void => {
      assertFeedVersion(version);
      feed.releases[channel] = { version, releaseDate: new Date(now()).toISOString() };
    },
    requestsTo: (match: RouteMatcher): RequestRecord[] => {
      const test = compileMatcher(match);
      return requests.filter((r) => test(r.method, r.path, r.server));
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      await Promise.all(started.map((s) => s.close()));
    },
  };
}

export type ServiceDouble = Awaited<ReturnType<typeof startServiceDouble>>;
