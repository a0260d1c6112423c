/*
 * Reads typed values out of parsed request bodies and provides the hashing, random identifiers and
 * comparison used around them. A body goes through `asObject` first; the field readers then return
 * a checked value or throw the failure built by `invalid`.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiFailure } from './http-routing.js';

// Field checks of request bodies. A refusal is a 422 whose `detail` names the field only, never its value.

export type Fields = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` reports 'object' for both.
 */
export function asObject(value: unknown, what = 'request body'): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(`${what} must be a JSON object`);
  }
  return value as Fields;
}

/**
 * Returns the failure instead of throwing it, so callers write `throw` themselves and the compiler
 * narrows the value afterwards.
 */
export function invalid(detail: string): ApiFailure {
  return new ApiFailure(422, 'invalid_request', detail, { detail });
}

/**
 * Both bounds are inclusive and count UTF-16 units, so an emoji can count as two.
 */
export function text(body: Fields, key: string, min: number, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length < min || value.length > max) throw invalid(`${key} is invalid`);
  return value;
}

/**
 * Null counts as absent, but an empty string does not: it still has to meet `min`.
 */
export function optionalText(body: Fields, key: string, min: number, max: number): string | undefined {
  if (body[key] === undefined || body[key] === null) return undefined;
  return text(body, key, min, max);
}

/**
 * The safe-integer test also refuses NaN, infinities and fractions such as 1.5.
 */
export function integer(body: Fields, key: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(`${key} is invalid`);
  }
  return value;
}

export function bool(body: Fields, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw invalid(`${key} is invalid`);
  return value;
}

/**
 * Lowercase only. Without the `g` flag, `test` keeps no position between calls, so sharing the
 * pattern works.
 */
const HEX64 = /^[0-9a-f]{64}$/;
export function digest(body: Fields, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || !HEX64.test(value)) throw invalid(`${key} is invalid`);
  return value;
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

export function oneOf<T extends string>(body: Fields, key: string, allowed: readonly T[]): T {
  const value = body[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw invalid(`${key} is invalid`);
  return value as T;
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A secret for the wire: random bytes in base64url with a readable prefix. */
export function secretToken(prefix: string, bytes = 32): string {
  return `${prefix}${randomBytes(bytes).toString('base64url')}`;
}

export function shortId(prefix: string, bytes = 12): string {
  return `${prefix}${randomBytes(bytes).toString('hex')}`;
}

/**
 * `timingSafeEqual` throws on unequal lengths; hashing first gives 32 bytes on both sides whatever
 * the inputs' lengths.
 */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(sha256Hex(a), 'hex');
  const right = Buffer.from(sha256Hex(b), 'hex');
  return timingSafeEqual(left, right);
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
