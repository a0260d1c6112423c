import { LEASE_GUARD_MS } from './worker-delays.js';

export const LEASE_GUARD_REACHED = 'lease_guard_reached';

/** Milliseconds since the epoch, or NaN when the service's text does not parse. */
export function parseLeaseExpiry(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Work goes on only while at least a minute of lease remains; an unreadable expiry never passes. */
export function assertLeaseGuard(leaseExpiresAt: number, now: number): void {
  if (!Number.isFinite(leaseExpiresAt) || leaseExpiresAt - now < LEASE_GUARD_MS) throw new Error(LEASE_GUARD_REACHED);
}
