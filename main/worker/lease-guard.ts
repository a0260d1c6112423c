import { LEASE_GUARD_MS } from './worker-delays.js';

export const LEASE_GUARD_REACHED = 'lease_guard_reached';

/** Milliseconds since the epoch, or NaN when the service's text does not parse. */
export function parseLeaseExpiry(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/**
 * The lease's end on this desktop's monotonic clock: the time the service says remains, counted
 * from the answer that granted or renewed it. The desktop's wall clock is never compared with the
 * service's timestamp, so a clock set wrong, or changed meanwhile, does not move the lease.
 * NaN when the expiry does not parse.
 */
export function leaseDeadline(expiryText: unknown, serviceNow: number, monotonicNow: number): number {
  return monotonicNow + (parseLeaseExpiry(expiryText) - serviceNow);
}

/** Work goes on only while at least a minute of lease remains; an unreadable expiry never passes. */
export function assertLeaseGuard(leaseExpiresAt: number, now: number): void {
  if (!Number.isFinite(leaseExpiresAt) || leaseExpiresAt - now < LEASE_GUARD_MS) throw new Error(LEASE_GUARD_REACHED);
}
