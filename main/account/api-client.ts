// The program's only caller of the service API. It owns the session: it reads the bearer token,
// refreshes it once for all callers when the service answers 401, and writes every new bundle.

import type { Clock, RandomSource } from '../platform/port.js';
import { SystemClock, SystemRandom, abortReason } from '../platform/clock.js';
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import type { UrlPolicy } from '../policy/url-policy.js';
import { DeviceKeyUnreadableError } from '../storage/device-key.js';
import type { DeviceKeyRecovery, SecretStore, TokenBundle } from '../storage/secret-store.js';
import { ApiError, apiErrorFromResponse, notAuthenticatedError } from './api-error.js';
import { armTimeout, discardBody, readJsonBody, sendRequest, type HttpMethod } from './api-transport.js';
import { agentRouteTimeoutMs, assertAgentRoute, AGENT_RUNTIME_PREFIX } from './agent-routes.js';
import {
  DESKTOP_CAPABILITIES,
  DESKTOP_PROTOCOL_VERSION,
  normalizeSyncResponse,
  validateClaimResponse,
  validateHelperHashes,
  validateUploadContract,
  type ClaimResponse,
  type DesktopCapability,
  type SyncResponse,
  type UploadIntent,
} from './work-contracts.js';

export const API_PATH_NOT_LOCAL = 'API path must be absolute and local to the configured origin';
export const API_ORIGIN_NOT_ALLOWED = 'API request origin is not allowed';
export const INVALID_PATH_SEGMENT = 'API path segment is invalid';
export const INVALID_CREDENTIAL_BUNDLE = 'API returned an invalid credential bundle';
export const INVALID_ACTIVE_WORKSPACE = 'API returned an invalid active workspace';
export const HANDOFF_IN_PROGRESS = 'invitation response is already in progress';
export const INVALID_INVITATION_ID = 'invalid invitation id';
export const HANDOFF_NEEDS_SESSION = 'desktop authentication required';
export const OWNER_INVITATION_INVALID = 'owner invitation token is invalid';

export const DEVICE_REVOKED_CODE = 'device_revoked';
/** Device name sent with a tenant-invitation hand-off. */
export const HANDOFF_DEVICE_NAME = 'ZELUN';
/** `accessToken` refreshes when less than this remains before expiry. */
export const ACCESS_TOKEN_REFRESH_MARGIN_MS = 30_000;
export const MAX_KNOWN_JOBS = 100;

const INVITATION_ID = /^inv_[A-Za-z0-9_-]{1,100}$/;

/** The parts of the secret store the client uses. */
export type ApiSecretStore = Pick<
  SecretStore,
  | 'readTokens'
  | 'writeTokens'
  | 'clearTokens'
  | 'sessionEpoch'
  | 'getOrCreateDeviceKey'
  | 'rotateDeviceKey'
  | 'prepareDeviceKeyRecovery'
>;

export interface DesktopApiClientOptions {
  policy: UrlPolicy;
  secrets: ApiSecretStore;
  /** The package version, e.g. "0.2.11". */
  appVersion: string;
  /** "darwin", "win32" or "linux". */
  platform: string;
  /** "arm64", "x64". */
  arch: string;
  clock?: Clock;
  random?: RandomSource;
}

export interface RequestOptions {
  method?: HttpMethod;
  body?: unknown;
  /** Default true. */
  authenticated?: boolean;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface DeviceDescriptor {
  device_key: string;
  name: string;
  platform: string;
  arch: string;
  app_version: string;
  capabilities: DesktopCapability[];
}

// ---------- inputs (already validated by the sign-in contracts) ----------

export interface PasswordResetInput {
  email: string;
  password: string;
  verificationId: string;
  verificationCode: string;
}
export interface RegistrationInput extends PasswordResetInput {
  username: string;
}
export interface ActivationInput {
  invitationToken: string;
  username: string;
  password: string;
  deviceName: string;
}
export interface LoginInput {
  identifier: string;
  password: string;
  deviceName: string;
  /** Exactly as `startChallenge` returned it. */
  challenge: unknown;
}

// ---------- work inputs (service-boundary records, snake_case) ----------

export interface LeaseProgress {
  phase: string;
  completed: number;
  total: number;
}
export interface LeaseRenewalInput {
  generation: number;
  lease_token: string;
  progress: LeaseProgress;
}
export interface RenewResponse {
  /** The new expiry as the service sent it; absent when the answer had no text there. */
  lease_expires_at?: string;
}
export interface JobCompletionPayload {
  request_id: string;
  generation: number;
  lease_token: string;
  result_digest: string;
  result_json: JsonObject;
  artifacts: unknown[];
}
export interface JobFailureInput {
  request_id: string;
  generation: number;
  lease_token: string;
  error_code: string;
  retryable: boolean;
  needs_user_action: boolean;
}
export interface ArtifactIntentInput {
  request_id: string;
  filename: string;
  mime: string;
  size: number;
  sha256: string;
  slot: string;
  generation: number;
  lease_token: string;
}
export interface SourceIntentInput {
  request_id: string;
  filename: string;
  mime_type: string;
  size_bytes: number;
  sha256: string;
  source: unknown;
  ingest: unknown;
  knowledge_purpose: unknown;
  library_scope?: unknown;
  title?: unknown;
  [key: string]: unknown;
}
export interface UploadCompletionInput {
  request_id: string;
  sha256: string;
  parts?: Array<{ part_number: number; etag: string }>;
  /** Artifacts only. */
  generation?: number;
  /** Artifacts only. */
  lease_token?: string;
}

// ---------- free rules ----------

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Turns the service's token bundle into the stored form. Empty workspace ids pass here. */
export function normalizeTokenBundle(value: unknown): TokenBundle {
  const record = isRecord(value) ? value : {};
  const { access_token, refresh_token, expires_at, refresh_expires_at, device_id, active } = record;
  if (
    !isFilledText(access_token) ||
    !isFilledText(refresh_token) ||
    !isFilledText(expires_at) ||
    !isFilledText(refresh_expires_at) ||
    !isFilledText(device_id)
  ) {
    throw new Error(INVALID_CREDENTIAL_BUNDLE);
  }
  if (!isRecord(active) || typeof active.tenant_id !== 'string' || typeof active.project_id !== 'string') {
    throw new Error(INVALID_ACTIVE_WORKSPACE);
  }
  return {
    accessToken: access_token,
    refreshToken: refresh_token,
    expiresAt: expires_at,
    refreshExpiresAt: refresh_expires_at,
    deviceId: device_id,
    active: { tenantId: active.tenant_id, projectId: active.project_id },
  };
}

/**
 * One path segment, percent-encoded (all but A–Z a–z 0–9 - _ . ! ~ * ' ( )). "." and ".." are
 * refused: the URL parser would fold them and send the call to another endpoint.
 */
export function encodePathSegment(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..')
    throw new Error(INVALID_PATH_SEGMENT);
  try {
    return encodeURIComponent(value);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new Error(INVALID_PATH_SEGMENT);
  }
}

/** Waits for `promise`, or fails with the signal's reason when it fires first. */
function untilSignal<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class DesktopApiClient {
  readonly policy: UrlPolicy;
  private readonly secrets: ApiSecretStore;
  private readonly appVersion: string;
  private readonly platform: string;
  private readonly arch: string;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private refreshing: Promise<TokenBundle> | undefined;
  /** Resolves when the running tenant-invitation hand-off has settled. */
  private handoffSettled: Promise<void> | undefined;

  constructor(options: DesktopApiClientOptions) {
    this.policy = options.policy;
    this.secrets = options.secrets;
    this.appVersion = options.appVersion;
    this.platform = options.platform;
    this.arch = options.arch;
    this.clock = options.clock ?? new SystemClock();
    this.random = options.random ?? new SystemRandom();
  }

  /** Signed upload and download URLs may use loopback HTTP only when the API itself does. */
  get allowsLoopbackStorage(): boolean {
    return this.policy.apiOrigin.startsWith('http:');
  }

  // ---------- transport ----------

  /** The one routine behind every endpoint; returns the parsed body of a 2xx answer. */
  request(path: string, options: RequestOptions): Promise<JsonValue> {
    return this.send(path, options, () => this.refresh());
  }

  /** `renewSession` is what a 401 on the first attempt runs before the one retry. */
  private async send(
    path: string,
    options: RequestOptions,
    renewSession: () => Promise<TokenBundle>,
  ): Promise<JsonValue> {
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) throw new Error(API_PATH_NOT_LOCAL);
    let url: string;
    try {
      url = new URL(path, this.policy.apiOrigin).href;
    } catch {
      throw new Error(API_ORIGIN_NOT_ALLOWED);
    }
    if (!this.policy.isAllowedApiRequest(url)) throw new Error(API_ORIGIN_NOT_ALLOWED);

    const method = options.method ?? 'GET';
    const authenticated = options.authenticated ?? true;
    // Serialised once, so a retry after refresh sends the identical bytes.
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    let tokens: TokenBundle | undefined;
    if (authenticated) {
      tokens = await this.secrets.readTokens();
      if (!tokens) throw notAuthenticatedError();
    }

    for (let attempt = 1; ; attempt++) {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'X-ZELUN-Desktop-Version': this.appVersion,
      };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (tokens) headers.Authorization = `Bearer ${tokens.accessToken}`;

      const armed = armTimeout(this.clock, options.timeoutMs, options.signal);
      let status: number;
      let parsed: unknown;
      try {
        const response = await sendRequest({ url, method, headers, body, signal: armed.signal });
        if (response.status === 401 && authenticated && attempt === 1) {
          await discardBody(response);
          armed.dispose();
          tokens = await untilSignal(renewSession(), options.signal);
          continue;
        }
        status = response.status;
        parsed = await readJsonBody(response);
      } finally {
        armed.dispose();
      }
      if (status < 200 || status > 299) throw apiErrorFromResponse(status, parsed);
      return parsed as JsonValue;
    }
  }

  // ---------- session ----------

  /**
   * Obtains and stores a new bundle; one refresh at a time, shared by every caller. A hand-off
   * spends the stored refresh token and replaces the session, so a refresh waits until it settled.
   */
  refresh(): Promise<TokenBundle> {
    if (this.handoffSettled) return this.handoffSettled.then(() => this.refresh());
    return this.sharedRefresh();
  }

  private sharedRefresh(): Promise<TokenBundle> {
    if (this.refreshing) return this.refreshing;
    const run = this.runRefresh().finally(() => {
      if (this.refreshing === run) this.refreshing = undefined;
    });
    this.refreshing = run;
    return run;
  }

  private async runRefresh(): Promise<TokenBundle> {
    try {
      const epoch = this.secrets.sessionEpoch;
      const stored = await this.secrets.readTokens();
      if (!stored) throw notAuthenticatedError();
      const answer = await this.request('/v1/desktop/auth/refresh', {
        method: 'POST',
        body: { refresh_token: stored.refreshToken },
        authenticated: false,
        timeoutMs: 10_000,
      });
      const bundle = normalizeTokenBundle(answer);
      // A sign-out while the refresh was on its way stays a sign-out.
      await this.secrets.writeTokens(bundle, { unlessClearedSince: epoch });
      return bundle;
    } catch (error) {
      // Any failure signs the user out; the refresh's own failure is what callers see.
      await this.secrets.clearTokens().catch(() => undefined);
      throw error;
    }
  }

  /** A usable access token for the hosted page's API requests, or undefined when signed out. */
  async accessToken(): Promise<string | undefined> {
    const stored = await this.secrets.readTokens();
    if (!stored) return undefined;
    const expiresAt = Date.parse(stored.expiresAt);
    if (Number.isFinite(expiresAt) && expiresAt - this.clock.now() < ACCESS_TOKEN_REFRESH_MARGIN_MS) {
      return (await this.refresh()).accessToken;
    }
    return stored.accessToken;
  }

  deviceDescriptor(deviceKey: string, name: string): DeviceDescriptor {
    return {
      device_key: deviceKey,
      name,
      platform: this.platform,
      arch: this.arch,
      app_version: this.appVersion,
      capabilities: [...DESKTOP_CAPABILITIES],
    };
  }

  // ---------- account endpoints ----------

  /** True when the service answers its live check; never fails. */
  async health(signal?: AbortSignal): Promise<boolean> {
    try {
      await this.request('/health/live', { method: 'GET', authenticated: false, timeoutMs: 5_000, signal });
      return true;
    } catch {
      return false;
    }
  }

  async registrationCode(email: string): Promise<JsonValue> {
    return this.request('/v1/auth/registration-verifications', {
      method: 'POST',
      body: { email },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  async passwordResetCode(email: string): Promise<JsonValue> {
    return this.request('/v1/auth/password-reset-verifications', {
      method: 'POST',
      body: { email },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  async resetPassword(input: PasswordResetInput): Promise<void> {
    await this.request('/v1/auth/reset-password', {
      method: 'POST',
      body: {
        email: input.email,
        password: input.password,
        verification_id: input.verificationId,
        verification_code: input.verificationCode,
      },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  async register(input: RegistrationInput): Promise<void> {
    await this.request('/v1/auth/register', {
      method: 'POST',
      body: {
        email: input.email,
        username: input.username,
        password: input.password,
        verification_id: input.verificationId,
        verification_code: input.verificationCode,
      },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  async activate(input: ActivationInput): Promise<TokenBundle> {
    const deviceKey = await this.secrets.getOrCreateDeviceKey();
    const answer = await this.request('/v1/desktop/activate', {
      method: 'POST',
      body: {
        invitation_token: input.invitationToken,
        username: input.username,
        password: input.password,
        device: this.deviceDescriptor(deviceKey, input.deviceName),
      },
      authenticated: false,
      timeoutMs: 15_000,
    });
    const bundle = normalizeTokenBundle(answer);
    await this.secrets.writeTokens(bundle);
    return bundle;
  }

  /** The `challenge` value of the answer, exactly as the service sent it. */
  async startChallenge(identifier: string): Promise<unknown> {
    const answer = await this.request('/v1/desktop/auth/challenge', {
      method: 'POST',
      body: { identifier },
      authenticated: false,
      timeoutMs: 10_000,
    });
    return isRecord(answer) ? answer.challenge : undefined;
  }

  /** The token request for one device key; checks the answer, stores nothing. */
  async exchangeChallengeForDevice(input: LoginInput, deviceKey: string): Promise<TokenBundle> {
    const answer = await this.request('/v1/desktop/auth/token', {
      method: 'POST',
      body: {
        identifier: input.identifier,
        password: input.password,
        challenge: input.challenge,
        device: this.deviceDescriptor(deviceKey, input.deviceName),
      },
      authenticated: false,
      timeoutMs: 10_000,
    });
    return normalizeTokenBundle(answer);
  }

  /**
   * Password login. An unreadable device key is replaced by a fresh one that is stored only after
   * the service accepted the login; a revoked key is rotated and the login tried once more.
   */
  async exchangeChallenge(input: LoginInput): Promise<TokenBundle> {
    let recovery: DeviceKeyRecovery | undefined;
    let deviceKey: string;
    try {
      deviceKey = await this.secrets.getOrCreateDeviceKey();
    } catch (error) {
      if (!(error instanceof DeviceKeyUnreadableError)) throw error;
      recovery = this.secrets.prepareDeviceKeyRecovery();
      deviceKey = recovery.deviceKey;
    }
    let bundle: TokenBundle;
    try {
      bundle = await this.exchangeChallengeForDevice(input, deviceKey);
    } catch (error) {
      const revoked = error instanceof ApiError && error.status === 403 && error.code === DEVICE_REVOKED_CODE;
      if (!revoked || recovery) throw error;
      const freshKey = await this.secrets.rotateDeviceKey();
      bundle = await this.exchangeChallengeForDevice(input, freshKey);
    }
    if (recovery) await recovery.commit();
    await this.secrets.writeTokens(bundle);
    return bundle;
  }

  /** Moves the session to the tenant the invitation leads to; one hand-off at a time. */
  async acceptTenantInvitation(invitationId: string): Promise<TokenBundle> {
    if (this.handoffSettled) throw new Error(HANDOFF_IN_PROGRESS);
    let settle!: () => void;
    this.handoffSettled = new Promise((resolve) => (settle = resolve));
    try {
      return await this.performInvitationHandoff(invitationId);
    } finally {
      this.handoffSettled = undefined;
      settle();
    }
  }

  private async performInvitationHandoff(invitationId: string): Promise<TokenBundle> {
    if (typeof invitationId !== 'string' || !INVITATION_ID.test(invitationId)) throw new Error(INVALID_INVITATION_ID);
    // A refresh already on its way would spend the refresh token this hand-off is about to send.
    await this.refreshing?.catch(() => undefined);
    const epoch = this.secrets.sessionEpoch;
    const stored = await this.secrets.readTokens();
    if (!stored) throw new Error(HANDOFF_NEEDS_SESSION);
    // The new identity is stored before the request and kept if it fails.
    const deviceKey = await this.secrets.rotateDeviceKey();
    const path = `/v1/desktop/auth/invitations/${encodePathSegment(invitationId)}/accept`;
    const body = { device: this.deviceDescriptor(deviceKey, HANDOFF_DEVICE_NAME), refresh_token: stored.refreshToken };
    // Its own 401 refreshes at once; waiting for the hand-off here would wait for itself.
    const answer = await this.send(path, { method: 'POST', body, timeoutMs: 15_000 }, () => this.sharedRefresh());
    const bundle = normalizeTokenBundle(isRecord(answer) ? answer.session : undefined);
    await this.secrets.writeTokens(bundle, { unlessClearedSince: epoch });
    return bundle;
  }

  async acceptOwnerInvitation(invitationToken: string): Promise<JsonValue> {
    if (typeof invitationToken !== 'string' || invitationToken.length < 32 || invitationToken.length > 512) {
      throw new Error(OWNER_INVITATION_INVALID);
    }
    return this.request('/v1/account-invitations/accept', {
      method: 'POST',
      body: { invitation_token: invitationToken },
      timeoutMs: 15_000,
    });
  }

  // ---------- work endpoints ----------

  /** Announces this desktop; only the first 100 known job ids are sent. */
  async sync(knownJobIds: readonly string[] = [], helperHashes?: unknown): Promise<SyncResponse> {
    const body: Record<string, unknown> = {
      app_version: this.appVersion,
      protocol_version: DESKTOP_PROTOCOL_VERSION,
      capabilities: [...DESKTOP_CAPABILITIES],
      known_jobs: knownJobIds.slice(0, MAX_KNOWN_JOBS),
    };
    if (helperHashes !== undefined) body.helper_hashes = validateHelperHashes(helperHashes);
    const answer = await this.request('/v1/desktop/sync', { method: 'POST', body, timeoutMs: 15_000 });
    return normalizeSyncResponse(answer);
  }

  /** Asks for one job under a lease; the answer is checked before anyone acts on it. */
  async claim(helperHashes: unknown, activeJobIds: readonly string[] = []): Promise<ClaimResponse> {
    const hashes = validateHelperHashes(helperHashes);
    const answer = await this.request('/v1/desktop/jobs/claim', {
      method: 'POST',
      body: {
        request_id: this.random.randomUUID(),
        app_version: this.appVersion,
        protocol_version: DESKTOP_PROTOCOL_VERSION,
        platform: this.platform,
        arch: this.arch,
        capabilities: [...DESKTOP_CAPABILITIES],
        active_job_ids: [...activeJobIds],
        ffmpeg_build_hash: hashes.ffmpeg,
        helper_hashes: hashes,
      },
      timeoutMs: 15_000,
    });
    return validateClaimResponse(answer);
  }

  async renew(jobId: string, input: LeaseRenewalInput): Promise<RenewResponse> {
    const answer = await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/renew`, {
      method: 'POST',
      body: {
        request_id: this.random.randomUUID(),
        generation: input.generation,
        lease_token: input.lease_token,
        progress: input.progress,
      },
      timeoutMs: 10_000,
    });
    return isRecord(answer) && typeof answer.lease_expires_at === 'string'
      ? { lease_expires_at: answer.lease_expires_at }
      : {};
  }

  async complete(jobId: string, payload: JobCompletionPayload): Promise<void> {
    await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/complete`, {
      method: 'POST',
      body: payload,
      timeoutMs: 20_000,
    });
  }

  async fail(jobId: string, input: JobFailureInput): Promise<void> {
    await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/fail`, {
      method: 'POST',
      body: input,
      timeoutMs: 10_000,
    });
  }

  async release(jobId: string, generation: number, leaseToken: string, reason: string): Promise<void> {
    await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/release`, {
      method: 'POST',
      body: { request_id: this.random.randomUUID(), generation, lease_token: leaseToken, reason },
      timeoutMs: 5_000,
    });
  }

  async createArtifactIntent(jobId: string, input: ArtifactIntentInput): Promise<UploadIntent> {
    const answer = await this.request(`/v1/desktop/jobs/${encodePathSegment(jobId)}/artifacts/intents`, {
      method: 'POST',
      body: {
        request_id: input.request_id,
        filename: input.filename,
        mime_type: input.mime,
        size_bytes: input.size,
        sha256: input.sha256,
        kind: 'artifact',
        desktop_job_id: jobId,
        artifact_slot: input.slot,
        generation: input.generation,
        lease_token: input.lease_token,
      },
      timeoutMs: 15_000,
    });
    return validateUploadContract(answer, this.allowsLoopbackStorage);
  }

  async createSourceIntent(input: SourceIntentInput): Promise<UploadIntent> {
    const answer = await this.request('/v1/uploads/intents', {
      method: 'POST',
      body: { ...input, kind: 'source' },
      timeoutMs: 15_000,
    });
    return validateUploadContract(answer, this.allowsLoopbackStorage);
  }

  async completeUploadIntent(intentId: string, input: UploadCompletionInput): Promise<JsonValue> {
    const body: Record<string, unknown> = {
      request_id: input.request_id,
      sha256: input.sha256,
      parts: input.parts ?? [],
    };
    if (input.generation !== undefined) body.generation = input.generation;
    if (input.lease_token !== undefined) body.lease_token = input.lease_token;
    return this.request(`/v1/uploads/${encodePathSegment(intentId)}/complete`, {
      method: 'POST',
      body,
      timeoutMs: 20_000,
    });
  }

  /** The signed download contract, passed on unchecked: the downloader checks URL, size and digest. */
  async assetDownload(assetId: string): Promise<JsonValue> {
    return this.request(`/v1/assets/${encodePathSegment(assetId)}/download`, { method: 'GET', timeoutMs: 10_000 });
  }

  /** Relays one agent-runtime call; routes outside the allowlist never leave the process. */
  async agentRuntime(route: string, body: unknown, signal?: AbortSignal): Promise<JsonValue> {
    const allowed = assertAgentRoute(route);
    return this.request(`${AGENT_RUNTIME_PREFIX}${allowed}`, {
      method: 'POST',
      body,
      timeoutMs: agentRouteTimeoutMs(allowed),
      signal,
    });
  }
}
