/*
 * Pins down two worker utilities. The canonical JSON tests fix the exact text for member order,
 * numbers and escapes, tie the digest to that text, compare it with a reference implementation and
 * list the values that are refused. The mapConcurrent tests hold callbacks open with promises
 * released by hand, then let the event loop turn once with setImmediate, so that the items started
 * so far can be compared at a known moment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { referenceCanonicalize as canonicalize } from '../support/reference-canonicalize.js';
import { canonicalJson, payloadDigest } from '../../main/worker/canonical-json.js';
import { mapConcurrent } from '../../main/worker/map-concurrent.js';

test('canonical text of values', () => {
  // Keys that are array indices come first in numeric order, so "9" precedes "10", which a text
  // sort would reverse. The rest sort by UTF-16 code unit: the emoji starts with the surrogate
  // d83d and so comes before ff61, although its code point is higher.
  const cases: Array<[unknown, string]> = [
    [{ b: 1, a: 2, '10': 3, '9': 4 }, '{"9":4,"10":3,"a":2,"b":1}'],
    [{ a: undefined, b: [1, 'x', null, true] }, '{"b":[1,"x",null,true]}'],
    [{ only: undefined }, '{}'],
    [-0, '0'],
    [[1e21, 1e-7, 0.5, 3, 123456789012345680000], '[1e+21,1e-7,0.5,3,123456789012345680000]'],
    ['é"\\\n\u0001\u001f\ud800', '"é\\"\\\\\\n\\u0001\\u001f\\ud800"'],
    // "01" and 4294967295 are not array indices, so they sort as text after the indices.
    [{ '01': 1, '4294967295': 2, '4294967294': 3, '0': 4 }, '{"0":4,"4294967294":3,"01":1,"4294967295":2}'],
    [JSON.parse('{"z":1,"__proto__":{"b":2,"a":1}}'), '{"__proto__":{"a":1,"b":2},"z":1}'],
    [{ z: { y: 1, x: [{ b: 1, a: 0 }] } }, '{"z":{"x":[{"a":0,"b":1}],"y":1}}'],
    [{ '\u00e9': 1, z: 2, '\ud83d\ude00': 3, '\uff61': 4 }, '{"z":2,"é":1,"😀":3,"｡":4}'],
  ];
  for (const [value, expected] of cases) assert.equal(canonicalJson(value), expected);
});

test('member order does not change the digest, and the digest is SHA-256 of the UTF-8 text', () => {
  const a = { name: '报告', size: 3, nested: { y: [1, 2], x: 'q' } };
  const b = { nested: { x: 'q', y: [1, 2] }, size: 3, name: '报告' };
  assert.equal(payloadDigest(a), payloadDigest(b));
  // The expected digest is built here from the canonical text, so a change of encoding or hash
  // inside payloadDigest would show.
  const expected = createHash('sha256')
    .update(Buffer.from(canonicalJson(a), 'utf8'))
    .digest('hex');
  assert.equal(payloadDigest(a), expected);
  assert.match(payloadDigest(a), /^[0-9a-f]{64}$/);
});

test('agrees with the RFC 8785 reference where the key rule does not differ', () => {
  // None of these keys is an array index, so both functions must order them alike.
  const value = { text: 'a\u2028b\u0000', n: [0.1, -5e-7, 2 ** 53, 1.7976931348623157e308], m: { q: false } };
  assert.equal(canonicalJson(value), canonicalize(value));
});

test('refuses what is not JSON', () => {
  const nonFinite = 'canonical JSON cannot contain non-finite numbers';
  const notJson = 'value is not canonical JSON';
  // An undefined array element or a hole is refused, whereas an undefined object member is simply
  // dropped, as the first test shows.
  const cases: Array<[unknown, string]> = [
    [Number.NaN, nonFinite],
    [{ a: [Infinity] }, nonFinite],
    [[1, undefined], notJson],
    // eslint-disable-next-line no-sparse-arrays
    [[1, , 2], notJson],
    [{ f: () => 1 }, notJson],
    [{ d: new Date(0) }, notJson],
    [{ big: 1n }, notJson],
    [Symbol('s'), notJson],
    [undefined, notJson],
  ];
  for (const [value, message] of cases) assert.throws(() => canonicalJson(value), { message });
});

test('mapConcurrent keeps order and never runs more than the limit', async () => {
  let inFlight = 0;
  let peak = 0;
  const started: number[] = [];
  const release: Array<() => void> = [];
  const run = mapConcurrent([0, 1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
    started.push(item);
    inFlight++;
    peak = Math.max(peak, inFlight);
    await new Promise<void>((resolve) => release.push(resolve));
    inFlight--;
    return item * 10;
  });
  // One turn of the event loop lets the workers reach their first await; with a limit of 3,
  // exactly items 0, 1 and 2 have started.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, [0, 1, 2]);
  // Item 1 finishes before item 0, so the final order cannot come from completion order. One freed
  // slot starts one more item, 3.
  release[1]!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, [0, 1, 2, 3]);
  // The turn after each release lets a newly started item add its own resolver before the length
  // is tested again. Item 1's resolver is still in the list and gets called twice, which does
  // nothing on a settled promise.
  while (release.length > 0) {
    release.shift()!();
    await new Promise((r) => setImmediate(r));
  }
  assert.deepEqual(await run, [0, 10, 20, 30, 40, 50, 60, 70]);
  assert.equal(peak, 3);
});

test('mapConcurrent worker counts, empty lists, holes and the first failure', async () => {
  assert.deepEqual(await mapConcurrent([], 3, async () => 1), []);
  // Pairs of limit and expected peak: 0 and -4 are raised to 1, 2.7 is rounded down to 2, and 10
  // is capped by the four items.
  for (const [limit, expected] of [
    [0, 1],
    [2.7, 2],
    [-4, 1],
    [10, 4],
  ] as const) {
    let inFlight = 0;
    let peak = 0;
    await mapConcurrent([1, 2, 3, 4], limit, async () => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setImmediate(r));
      inFlight--;
    });
    assert.equal(peak, expected, `limit ${limit}`);
  }
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [1, , 3] as number[];
  const seen: number[] = [];
  const results = await mapConcurrent(sparse, 2, async (item, index) => {
    seen.push(index);
    return item;
  });
  // The callback is skipped for the hole at index 1, and the `in` test below tells a hole in the
  // results from a stored undefined.
  assert.deepEqual(seen.sort(), [0, 2]);
  assert.equal(1 in results, false);
  await assert.rejects(
    mapConcurrent([1, 2, 3], 2, async (item) => {
      if (item === 2) throw new Error('boom');
      return item;
    }),
    /boom/,
  );
});

test('mapConcurrent fails at the first failure at once, while the other workers run on', async () => {
  const started: number[] = [];
  // The promise executor runs synchronously, so the resolver is assigned before anything uses it;
  // the exclamation mark tells the type checker so.
  let releaseFirst!: () => void;
  const first = new Promise<void>((resolve) => (releaseFirst = resolve));
  let failure: unknown;
  const running = mapConcurrent([0, 1, 2, 3], 2, async (item) => {
    started.push(item);
    if (item === 0) await first;
    if (item === 1) throw new Error('boom');
    return item;
  });
  // The handler must be attached before the next turn, or the rejection would count as unhandled
  // and fail the test.
  running.catch((error: unknown) => (failure = error));
  await new Promise((r) => setImmediate(r));
  // Item 0 is still in flight, yet the call has already failed with item 1's failure.
  assert.equal((failure as Error | undefined)?.message, 'boom');
  assert.deepEqual(started, [0, 1]);
  releaseFirst();
  await new Promise((r) => setImmediate(r));
  // The surviving worker goes on to items 2 and 3 although the caller has already been given the
  // failure, so side effects can still happen after a rejection.
  assert.deepEqual(started, [0, 1, 2, 3]);
});
