// Records, options and small rules shared by the claim loop, job execution and the outbox.

import type { DesktopApiClient } from '../account/api-client.js';
import type { ClaimedJob } from '../account/work-contracts.js';
import type { SecretStore } from '../storage/secret-store.js';
import type { Clock, RandomSource } from '../platform/port.js';
import type { FfmpegRecipeRunner } from '../recipes/ffmpeg-recipe-runner.js';
import { type ManagedPaths } from '../recipes/managed-paths.js';
import type { DesktopJournal } from '../storage/journal.js';

export const DUPLICATE_ACTIVE_CLAIM = 'duplicate_active_desktop_claim';
export const SESSION_DISAPPEARED = 'desktop session disappeared after claim';

export const CHECKPOINT_STORE_INTERVAL_MS = 5_000;
export const OUTBOX_BATCH = 25;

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
  /** The lease's end on the monotonic clock (see `leaseDeadline`), moved forward by each renewal. */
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
> &
  Partial<Pick<DesktopApiClient, 'serviceTimeNow'>>;

/** The service's time now, as far as its answers tell; the desktop's own clock when they do not. */
export function serviceNow(api: CoordinatorApi, clock: Clock): number {
  return api.serviceTimeNow?.() ?? clock.now();
}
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
export const BATCH_STOPPING_OUTCOMES: ReadonlySet<string> = new Set([
  'retrying',
  'released',
  'lease_expiry_pending',
  'paused',
]);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A safe integer, or a decimal text of one. */
export function readSafeInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

export interface ExecutionContext {
  setupComplete: boolean;
  signedOut: boolean;
  accountHash?: string;
  workDirectory?: string;
}

/** What every piece of the worker is built from. */
export interface WorkerServices {
  readonly api: CoordinatorApi;
  readonly runner: CoordinatorRunner;
  readonly journal: CoordinatorJournal;
  readonly paths: ManagedPaths;
  readonly secrets: CoordinatorSecrets;
  readonly allowLoopbackHttp: boolean;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly transferIdleTimeoutMs: number;
}
