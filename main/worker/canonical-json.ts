import { createHash } from 'node:crypto';

export const NON_FINITE_NUMBER = 'canonical JSON cannot contain non-finite numbers';
export const NOT_CANONICAL_JSON = 'value is not canonical JSON';

/**
 * The one textual form both sides hash: RFC 8785, except that array-index keys come first in numeric order.
 * That order is exactly the own-key order of a JavaScript object, so only the remaining keys need sorting.
 */
export function canonicalJson(value: unknown): string {
  // Validate and reorder in script, then let the native serializer write: its own-key order (array
  // indices ascending, then insertion order), number form and string escapes are the canonical ones.
  return JSON.stringify(normalize(value));
}

export function payloadDigest(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

/** Returns the value itself when it is already canonical, else a reordered copy. */
function normalize(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(NON_FINITE_NUMBER);
      return value;
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return normalizeArray(value);
      if (!isPlainObject(value)) throw new Error(NOT_CANONICAL_JSON);
      return normalizeObject(value as Record<string, unknown>);
    default:
      throw new Error(NOT_CANONICAL_JSON);
  }
}

function normalizeArray(items: readonly unknown[]): readonly unknown[] {
  let copy: unknown[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    // A hole or undefined element has no value.
    if (item === undefined) throw new Error(NOT_CANONICAL_JSON);
    const normal = normalize(item);
    if (normal !== item && !copy) copy = items.slice(0, i);
    if (copy) copy.push(normal);
  }
  return copy ?? items;
}

function normalizeObject(object: Record<string, unknown>): Record<string, unknown> {
  const keys = Object.keys(object);
  let split = 0;
  while (split < keys.length && isArrayIndex(keys[split]!)) split++;
  let sorted = true;
  for (let i = split + 1; i < keys.length; i++) {
    if (keys[i - 1]! > keys[i]!) {
      sorted = false;
      break;
    }
  }
  let changed = !sorted;
  const values = new Array<unknown>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const member = object[keys[i]!];
    // Absent members are simply not written, which the serializer already does.
    const normal = member === undefined ? undefined : normalize(member);
    if (normal !== member) changed = true;
    values[i] = normal;
  }
  if (!changed) return object;
  const order = keys.map((_, i) => i);
  if (!sorted) {
    const rest = order.slice(split).sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : 0));
    order.splice(split, order.length - split, ...rest);
  }
  // No prototype, so a "__proto__" member stays an ordinary member.
  const copy = Object.create(null) as Record<string, unknown>;
  for (const i of order) copy[keys[i]!] = values[i];
  return copy;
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
