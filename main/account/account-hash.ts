import { createHash } from 'node:crypto';
import type { TokenBundle } from '../storage/secret-store.js';

/**
 * Ties local records to the workspace and device that made them: SHA-256 of the active tenant id,
 * NUL, the active project id, NUL and the device id, as 64 lower-case hexadecimal digits.
 */
export function accountHash(tokens: Pick<TokenBundle, 'deviceId' | 'active'>): string {
  return createHash('sha256')
    .update(`${tokens.active.tenantId}\u0000${tokens.active.projectId}\u0000${tokens.deviceId}`, 'utf8')
    .digest('hex');
}
