// Delay rules of the claim loop, the lease renewal and the polling chain.

export const MAX_FILE_JOBS = 3;
export const MIN_TRANSPORT_RETRY_MS = 1_000;
export const MAX_TRANSPORT_RETRY_MS = 60_000;
export const RENEW_MIN_INTERVAL_MS = 24_000;
export const RENEW_MAX_INTERVAL_MS = 36_000;
export const LEASE_GUARD_MS = 60_000;

const STARTUP_POLL_SPREAD_MS = 30_000;
const IDLE_POLL_MIN_MS = 20_000;
const IDLE_POLL_SPREAD_MS = 20_000;
const MIN_SERVICE_RETRY_MS = 1_000;

function clampUnit(r: number): number {
  if (Number.isNaN(r)) return 0;
  return Math.min(1, Math.max(0, r));
}

export function transportRetryDelayMs(r: number = Math.random()): number {
  return MIN_TRANSPORT_RETRY_MS + Math.floor(clampUnit(r) * (MAX_TRANSPORT_RETRY_MS - MIN_TRANSPORT_RETRY_MS));
}

export function renewalDelayMs(r: number = Math.random()): number {
  return RENEW_MIN_INTERVAL_MS + Math.floor(clampUnit(r) * (RENEW_MAX_INTERVAL_MS - RENEW_MIN_INTERVAL_MS));
}

export function startupPollDelayMs(r: number = Math.random()): number {
  return Math.floor(clampUnit(r) * STARTUP_POLL_SPREAD_MS);
}

/** The service already randomises its retry window, so a usable retry-after is taken as it is. */
export function idlePollDelayMs(retryAfterMs?: number, r: number = Math.random()): number {
  if (typeof retryAfterMs === 'number' && Number.isSafeInteger(retryAfterMs) && retryAfterMs >= MIN_SERVICE_RETRY_MS) {
    return retryAfterMs;
  }
  return IDLE_POLL_MIN_MS + Math.floor(clampUnit(r) * IDLE_POLL_SPREAD_MS);
}

const OUTBOX_BASE_MS = 1_000;
const OUTBOX_MAX_EXPONENT = 6;
const OUTBOX_MAX_MS = 60_000;

/** Ceiling of the outbox back-off after `attempts` failed deliveries. */
export function outboxBackoffCeilingMs(attempts: number): number {
  const exponent = Math.min(Math.max(0, Math.floor(attempts) || 0), OUTBOX_MAX_EXPONENT);
  return Math.min(OUTBOX_MAX_MS, OUTBOX_BASE_MS * 2 ** exponent);
}

/** A uniformly random share of the ceiling, never reaching it. */
export function outboxBackoffDelayMs(attempts: number, r: number = Math.random()): number {
  const ceiling = outboxBackoffCeilingMs(attempts);
  return Math.min(ceiling - 1, Math.floor(clampUnit(r) * ceiling));
}
