import type { RandomSource } from '../platform/port.js';

export const DEVICE_KEY_UNREADABLE = 'device_key_unreadable';
export const DEVICE_KEY_RANDOM_BYTES = 48;
export const DEVICE_KEY_MIN_LENGTH = 32;
export const DEVICE_KEY_MAX_LENGTH = 512;

/** The stored device key cannot be unsealed or has an unacceptable length; login recovers with a new one. */
export class DeviceKeyUnreadableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(DEVICE_KEY_UNREADABLE, options);
    this.name = 'DeviceKeyUnreadableError';
  }
}

/** 48 secure random bytes as base64url: 64 characters of A–Z, a–z, 0–9, "-" and "_". */
export function createDeviceKey(random: RandomSource): string {
  return random.randomBytes(DEVICE_KEY_RANDOM_BYTES).toString('base64url');
}

export function isAcceptableDeviceKey(text: string): boolean {
  return text.length >= DEVICE_KEY_MIN_LENGTH && text.length <= DEVICE_KEY_MAX_LENGTH;
}
