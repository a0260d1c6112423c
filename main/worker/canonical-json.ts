import { createHash } from 'node:crypto';

export const NON_FINITE_NUMBER = 'canonical JSON cannot contain non-finite numbers';
export const NOT_CANONICAL_JSON = 'value is not canonical JSON';

/**
 * The one textual form both sides hash: RFC 8785, except that array-index keys come first in numeric order.
 * That order is exactly the own-key order of a JavaScript object, so only the remaining keys need sorting.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

export function payloadDigest(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly what RFC 8785 escapes, lone surrogates included.
      out.push(JSON.stringify(value));
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(NON_FINITE_NUMBER);
      // Number-to-string is ECMAScript's shortest round-trip form, which RFC 8785 adopts; -0 prints as "0".
      out.push(String(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      if (value === null) {
        out.push('null');
        return;
      }
      if (Array.isArray(value)) {
        writeArray(value, out);
        return;
      }
      if (!isPlainObject(value)) throw new Error(NOT_CANONICAL_JSON);
      writeObject(value as Record<string, unknown>, out);
      return;
    default:
      throw new Error(NOT_CANONICAL_JSON);
  }
}

function writeArray(items: readonly unknown[], out: string[]): void {
  out.push('[');
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out.push(',');
    // A hole or undefined element has no value.
    if (!(i in items) || items[i] === undefined) throw new Error(NOT_CANONICAL_JSON);
    write(items[i], out);
  }
  out.push(']');
}

function writeObject(object: Record<string, unknown>, out: string[]): void {
  const keys = Object.keys(object);
  let split = 0;
  while (split < keys.length && isArrayIndex(keys[split]!)) split++;
  const ordered = split === keys.length ? keys : keys.slice(0, split).concat(keys.slice(split).sort());
  out.push('{');
  let first = true;
  for (const key of ordered) {
    const member = object[key];
    if (member === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    write(member, out);
  }
  out.push('}');
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const MAX_ARRAY_INDEX = 4_294_967_294;

function isArrayIndex(key: string): boolean {
  if (key.length === 0 || key.length > 10) return false;
  if (key.length > 1 && key.charCodeAt(0) === 48) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return Number(key) <= MAX_ARRAY_INDEX;
}
