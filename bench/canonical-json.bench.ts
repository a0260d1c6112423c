/*
 * Times payloadDigest against a reference canonicalizer followed by SHA-256 over the same
 * in-memory payload. The payload is built once, its size as plain JSON is printed, and each side
 * then gets a 15-round median that goes into one ratio line. Only durations are compared: the two
 * digests are not checked against each other.
 */
import { createHash } from 'node:crypto';
import { referenceCanonicalize as canonicalize } from '../test/support/reference-canonicalize.js';
import { payloadDigest } from '../main/worker/canonical-json.js';
import { medianMs, report } from './measure.js';

/** A completion body of about 1 MiB: a document result with many fragment and shard records. */
function completionPayload(): Record<string, unknown> {
  const artifacts = [];
  // Values derive from i alone, so every run digests the same records: i = 51 gives size 2887,
  // time_ms 2040 and one trailing x, since 51 % 50 is 1.
  for (let i = 0; i < 2600; i++) {
    artifacts.push({
      slot: `fragment_${String(i).padStart(4, '0')}`,
      sha256: createHash('sha256').update(String(i)).digest('hex'),
      size: 1000 + i * 37,
      mime: 'application/json',
      time_ms: i * 40,
      upload_id: `0f8fad5b-d9cb-469f-a165-${String(i).padStart(12, '0')}`,
      text_preview: `第${i}段 preview text with some words ${'x'.repeat(i % 50)}`,
    });
  }
  return {
    lease_token: 'lt-'.padEnd(64, 'a'),
    generation: 3,
    request_id: '2c1b0c8e-8b5a-4c4e-9d8e-0a1b2c3d4e5f',
    result_json: {
      recipe_digest: 'b'.repeat(64),
      input_sha256: 'c'.repeat(64),
      units: artifacts.map((a, i) => ({ index: i, chars: a.size, flags: ['ocr', 'table'].slice(0, i % 3) })),
    },
    artifacts,
  };
}

export async function run(): Promise<void> {
  const payload = completionPayload();
  const bytes = Buffer.byteLength(JSON.stringify(payload));
  console.log(`payload: ${(bytes / 1048576).toFixed(2)} MiB`);
  const ours = await medianMs(15, () => payloadDigest(payload));
  const reference = await medianMs(15, () =>
    createHash('sha256')
      .update(canonicalize(payload) ?? '', 'utf8')
      .digest('hex'),
  );
  report('payloadDigest', ours, reference, 'canonicalize + sha256');
}
