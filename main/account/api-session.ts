// Transport and the session: the one routine behind every service call, the bearer token, its
// single shared refresh on 401, and the tenant hand-off that swaps the session. It alone reads and
// writes the token bundle in the secret store.

import type { Clock, RandomSource } from '../platform/port.js';
import { SystemClock, SystemRandom, abortReason } from '../platform/clock.js';
import type { JsonValue } from '../recipes/recipe-types.js';
import type { UrlPolicy } from '../policy/url-policy.js';
import type { SecretStore, TokenBundle } from '../storage/secret-store.js';
import { apiErrorFromResponse, notAuthenticatedError } from './api-error.js';
import { armTimeout, discardBody, readJsonBody, sendRequest, type HttpMethod } from './api-transport.js';
import { DESKTOP_CAPABILITIES, type DesktopCapability } from './work-contracts.js';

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

// ---------- free rules ----------

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Turns the service's token bundle into the stored form, refusing what the store could not read back. */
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
  // The store refuses to read back a bundle without both ids, so such a login must not succeed.
  if (!isRecord(active) || !isFilledText(active.tenant_id) || !isFilledText(active.project_id)) {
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
export function untilSignal<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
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

export class ApiSession {
  readonly policy: UrlPolicy;
  protected readonly secrets: ApiSecretStore;
  protected readonly appVersion: string;
  protected readonly platform: string;
  protected readonly arch: string;
  protected readonly clock: Clock;
  protected readonly random: RandomSource;
  protected refreshing: Promise<TokenBundle> | undefined;
  /** Resolves when the running tenant-invitation hand-off has settled. */
  protected handoffSettled: Promise<void> | undefined;
  private clockOffset: number | undefined;

  constructor(options: DesktopApiClientOptions) {
    this.policy = options.policy;
    this.secrets = options.secrets;
    this.appVersion = options.appVersion;
    this.platform = options.platform;
    this.arch = options.arch;
    this.clock = options.clock ?? new SystemClock();
    this.random = options.random ?? new SystemRandom();
  }

  /**
   * The service's time now, from the Date header of its last answer and this desktop's clock since
   * (the desktop's own time before any answer). Lease expiries are service times; only this makes
   * them comparable with a desktop clock that is set wrong.
   */
  serviceTimeNow(): number {
    return this.clock.now() + (this.clockOffset ?? 0);
  }

  private observeServiceClock(dateHeader: string | null): void {
    if (!dateHeader) return;
    const stamped = Date.parse(dateHeader);
    // The header is cut to whole seconds: the service's time lies within the second after it.
    if (Number.isFinite(stamped)) this.clockOffset = stamped + 500 - this.clock.now();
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
  protected async send(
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
        this.observeServiceClock(response.headers.get('date'));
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

  protected sharedRefresh(): Promise<TokenBundle> {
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
}
