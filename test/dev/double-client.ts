/*
 * Sends JSON requests to a running service double and builds the request bodies its tests share.
 * Signing in creates an account, fetches a challenge, exchanges it with the password and a device
 * record, and yields the bundle whose access token later calls pass along. A clock moved by hand
 * can stand behind the double's sense of time.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServiceDouble } from '../../dev/service-double.js';
import { RECIPE_KINDS } from '../../dev/service-double.js';

// A bare HTTP caller for the double's own tests: plain fetch, no retries, no refresh.

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export async function call(
  origin: string,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Redirects stay manual so that a test sees the 3xx answer itself instead of the page it points
  // to.
  const response = await fetch(`${origin}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  // An empty body becomes {} because JSON.parse would throw on it. A body that is not JSON still
  // rejects, so tests of such answers call fetch directly.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    headers: response.headers,
  };
}

export const HELPER_HASHES = {
  document_extract: 'a'.repeat(64),
  ffmpeg: 'b'.repeat(64),
  image_preflight: 'c'.repeat(64),
};

export function deviceKey(): string {
  return randomBytes(48).toString('base64url');
}

export function device(key: string) {
  return {
    device_key: key,
    name: 'test-host',
    platform: 'linux',
    arch: 'x64',
    app_version: '0.2.11',
    capabilities: [...RECIPE_KINDS],
  };
}

export interface Bundle {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  refresh_expires_at: string;
  device_id: string;
  active: { tenant_id: string; project_id: string };
}

/**
 * The challenge comes first and for the same identifier. The token answer is returned whatever its
 * status, so callers can assert refusals.
 */
export async function login(
  service: ServiceDouble,
  identifier: string,
  password: string,
  key = deviceKey(),
): Promise<Answer> {
  const challenge = await call(service.apiOrigin, '/v1/desktop/auth/challenge', { body: { identifier } });
  return call(service.apiOrigin, '/v1/desktop/auth/token', {
    body: { identifier, password, challenge: challenge.body.challenge, device: device(key) },
  });
}

/**
 * The random address gives each call its own account on a shared service.
 */
export async function signedIn(
  service: ServiceDouble,
  email = `user${randomBytes(4).toString('hex')}@example.test`,
): Promise<Bundle> {
  const password = 'correct horse battery';
  service.createAccount(email, password);
  const answer = await login(service, email, password);
  if (answer.status !== 200) throw new Error(`login failed with ${answer.status}`);
  return answer.body as unknown as Bundle;
}

/**
 * Each call draws a new request_id, so repeating a claim means sending the same object again.
 * Fields in extra win because they are spread last.
 */
export function claimBody(extra: Record<string, unknown> = {}) {
  return {
    request_id: randomBytes(8).toString('hex'),
    app_version: '0.2.11',
    protocol_version: 1,
    platform: 'linux',
    arch: 'x64',
    capabilities: [...RECIPE_KINDS],
    active_job_ids: [],
    ffmpeg_build_hash: HELPER_HASHES.ffmpeg,
    helper_hashes: HELPER_HASHES,
    ...extra,
  };
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A clock the double reads; tests move it instead of sleeping. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  /**
   * An arrow property keeps this bound when clock.now is handed over as a bare function.
   */
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}
