/*
 * Drives the upload side of the service double: intents, signed PUTs to storage, completion and
 * download. Metadata calls go through `api` with the session token, while bytes go through `put`
 * to the signed URLs without it. The first test takes a job artifact through a multipart upload
 * under a lease, the second a source document through a single upload that is first corrupted and
 * then repaired, and the third checks field rules on source intents. The tests share one service,
 * so settings changed by one are still in force for the next.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { call, claimBody, sha256, signedIn, type Bundle } from './double-client.js';

/**
 * 5 × 1,048,576 bytes. It must equal the part size the service announces, because the slices below
 * are cut with it.
 */
const PART = 5_242_880;

/**
 * Caller headers are spread last, so they win over the default content length. Nothing adds the
 * session token here.
 */
async function put(url: string, bytes: Buffer, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: { 'content-length': String(bytes.length), ...headers },
  });
}

describe('service double: uploads and signed storage', () => {
  let service: ServiceDouble;
  let bundle: Bundle;
  const api = (path: string, body?: unknown) => call(service.apiOrigin, path, { body, token: bundle.access_token });

  before(async () => {
    service = await startServiceDouble();
    bundle = await signedIn(service);
  });
  after(() => service.stop());

  it('completes a multipart artifact upload only with every ETag and the right digest, and answers repeats by state', async () => {
    // A threshold of zero sends this upload down the multipart path whatever its size.
    service.state.settings.uploads.multipartThresholdBytes = 0;
    const job = service.enqueueJob('extract_audio_v1');
    const claimed = (await api('/v1/desktop/jobs/claim', claimBody())).body.job as Record<string, unknown>;
    assert.equal(claimed.id, job.id);
    // Artifact uploads are tied to the job's lease, so both the intent and the completion carry
    // these two fields.
    const lease = { generation: claimed.generation, lease_token: claimed.lease_token };
    // 10,486,994 bytes make three parts: two of 5,242,880 and a last one of 1,234.
    const bytes = randomBytes(2 * PART + 1234);
    const digest = sha256(bytes);
    const intentBody = {
      request_id: 'art_1',
      filename: 'audio.m4a',
      mime_type: 'audio/mp4',
      size_bytes: bytes.length,
      sha256: digest,
      kind: 'artifact',
      desktop_job_id: job.id,
      artifact_slot: 'audio',
      ...lease,
    };
    const intent = await api(`/v1/desktop/jobs/${job.id}/artifacts/intents`, intentBody);
    assert.equal(intent.status, 200);
    assert.equal(intent.body.mode, 'multipart');
    assert.equal(intent.body.part_size_bytes, PART);
    const parts = intent.body.parts as Array<{ part_number: number; url: string }>;
    assert.deepEqual(
      parts.map((p) => p.part_number),
      [1, 2, 3],
    );
    const intentId = intent.body.intent_id as string;

    // A part of the wrong length is refused by storage before anything is kept.
    const short = await put(parts[0]!.url, bytes.subarray(0, 10));
    assert.equal(short.status, 400);
    // Storage refuses requests that carry the session's token: signed URLs are the only credential.
    const leaked = await put(parts[0]!.url, bytes.subarray(0, PART), {
      authorization: `Bearer ${bundle.access_token}`,
    });
    assert.equal(leaked.status, 400);

    const etags: string[] = [];
    // Part 1 covers bytes 0 to 5,242,879 and part 2 bytes 5,242,880 to 10,485,759. ETags are
    // collected in part order, since the completion numbers them by position.
    for (const [index, part] of parts.slice(0, 2).entries()) {
      const response = await put(part.url, bytes.subarray(index * PART, (index + 1) * PART));
      assert.equal(response.status, 200);
      etags.push(response.headers.get('etag')!);
    }
    // Two of three parts stored: asking again hands out the same intent with fresh URLs, not a new one.
    const resumed = await api(`/v1/desktop/jobs/${job.id}/artifacts/intents`, intentBody);
    assert.equal(resumed.body.intent_id, intentId);
    assert.equal(resumed.body.mode, 'multipart');
    // The resumed answer still lists all three parts, so index 2 is part 3. Its slice runs to the
    // end of the buffer and holds 1,234 bytes.
    const last = await put((resumed.body.parts as Array<{ url: string }>)[2]!.url, bytes.subarray(2 * PART));
    etags.push(last.headers.get('etag')!);
    // The quotes belong to the ETag and are sent back unchanged in the completion.
    assert.ok(etags.every((e) => /^"[0-9a-f]{32}"$/.test(e)));

    // Every byte stored, completion outstanding: the intent says retry_completion.
    const pending = await api(`/v1/desktop/jobs/${job.id}/artifacts/intents`, intentBody);
    assert.deepEqual(pending.body, { intent_id: intentId, retry_completion: true });

    // Each refused variant below changes one thing in this record. The unchanged record succeeds
    // afterwards under the same `request_id`, so a refusal neither uses up the intent nor is
    // replayed.
    const completion = {
      request_id: `complete:${intentId}:1`,
      sha256: digest,
      parts: etags.map((etag, i) => ({ part_number: i + 1, etag })),
      ...lease,
    };
    const wrongEtag = await api(`/v1/uploads/${intentId}/complete`, {
      ...completion,
      parts: completion.parts.map((p, i) => (i === 1 ? { ...p, etag: '"0000"' } : p)),
    });
    assert.equal(wrongEtag.status, 400);
    const missing = await api(`/v1/uploads/${intentId}/complete`, {
      ...completion,
      parts: completion.parts.slice(0, 2),
    });
    assert.equal(missing.status, 400);
    // The digest is well formed but not the declared one. The stored parts survive this refusal,
    // as the later completion needs no new upload.
    const wrongDigest = await api(`/v1/uploads/${intentId}/complete`, { ...completion, sha256: 'a'.repeat(64) });
    assert.equal(wrongDigest.status, 422);
    // A lost lease is reported as a conflict with its own code, which sets it apart from the
    // bad-part and bad-digest answers.
    const lostLease = await api(`/v1/uploads/${intentId}/complete`, { ...completion, lease_token: 'x'.repeat(43) });
    assert.equal(lostLease.status, 409);
    assert.equal(lostLease.body.code, 'lease_lost');

    const ok = await api(`/v1/uploads/${intentId}/complete`, completion);
    assert.equal(ok.status, 200);
    assert.equal(service.state.objects.get(service.state.uploads.get(intentId)!.objectKey)!.sha256, digest);
    const again = await api(`/v1/uploads/${intentId}/complete`, completion);
    assert.equal(again.status, 200);
    // The same intent request has now had three kinds of answer: upload URLs, then
    // `retry_completion`, and finally `completed`.
    const done = await api(`/v1/desktop/jobs/${job.id}/artifacts/intents`, intentBody);
    assert.deepEqual(done.body, { intent_id: intentId, completed: true });
    // Storage no longer takes bytes for a finished upload.
    const late = await put(parts[0]!.url, bytes.subarray(0, PART));
    assert.equal(late.status, 409);
  });

  it('throws corrupt bytes away at completion so the next intent hands out upload URLs again', async () => {
    // The previous test left the threshold at 0 on the shared service. At 16 MiB this 16-byte file
    // takes the single-upload path.
    service.state.settings.uploads.multipartThresholdBytes = 16 * 1_048_576;
    const bytes = Buffer.from('%PDF-1.7 pretend');
    const body = {
      request_id: 'src_corrupt',
      filename: 'notes.pdf',
      mime_type: 'application/pdf',
      size_bytes: bytes.length,
      sha256: sha256(bytes),
      source: 'chat',
      ingest: false,
      knowledge_purpose: 'other',
      kind: 'source',
    };
    const intent = await api('/v1/uploads/intents', body);
    assert.equal(intent.body.mode, 'single');
    const upload = intent.body.upload as { url: string; headers: Record<string, string> };
    assert.deepEqual(upload.headers, { 'content-type': 'application/pdf' });
    // The content type handed out with the URL is binding, so another type is refused.
    const wrongType = await put(upload.url, bytes, { 'content-type': 'text/plain' });
    assert.equal(wrongType.status, 403);
    // Buffer.from copies, so `bytes` stays intact for the second upload. Flipping turns the first
    // byte from 0x25 into 0xda and keeps the length, so storage accepts the PUT and the digest
    // check at completion has to catch it.
    const flipped = Buffer.from(bytes);
    flipped[0] = 0x25 ^ 0xff;
    assert.equal((await put(upload.url, flipped, upload.headers)).status, 200);
    const completion = { request_id: `src_done_${intent.body.intent_id as string}`, sha256: sha256(bytes), parts: [] };
    const refused = await api(`/v1/uploads/${intent.body.intent_id as string}/complete`, completion);
    assert.equal(refused.status, 422);
    assert.equal(refused.body.code, 'digest_mismatch');
    // The intent keeps its id but is open for upload again, instead of answering
    // `retry_completion` for bytes that can never match.
    const fresh = await api('/v1/uploads/intents', body);
    assert.equal(fresh.body.intent_id, intent.body.intent_id);
    assert.equal(fresh.body.mode, 'single');
    assert.equal((await put((fresh.body.upload as { url: string }).url, bytes, upload.headers)).status, 200);
    // This is the very record refused above, now accepted because the stored bytes have changed.
    const accepted = await api(`/v1/uploads/${intent.body.intent_id as string}/complete`, completion);
    assert.equal(accepted.status, 200);
    assert.match(accepted.body.asset_id as string, /^ast_/);
    assert.equal(accepted.body.deduplicated, false);
    // A completed source intent asked for again is itself the completion.
    const repeat = await api('/v1/uploads/intents', body);
    assert.deepEqual(repeat.body, { intent_id: intent.body.intent_id, completed: true, ...accepted.body });

    const contract = await api(`/v1/assets/${accepted.body.asset_id as string}/download`);
    assert.equal(contract.body.filename, 'notes.pdf');
    assert.equal(contract.body.size_bytes, bytes.length);
    assert.equal(contract.body.sha256, sha256(bytes));
    const download = await fetch(contract.body.url as string);
    assert.equal(download.headers.get('content-length'), String(bytes.length));
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);
    // Only the expiry is altered, and to a later time, so the 403 shows that the URL's signature
    // covers it.
    const tampered = new URL(contract.body.url as string);
    tampered.searchParams.set('x-expires', String(Date.now() + 10 * 3_600_000));
    assert.equal((await fetch(tampered)).status, 403);
  });

  it('validates source intent fields', async () => {
    const base = {
      request_id: 'src_x',
      filename: 'a.png',
      mime_type: 'image/png',
      size_bytes: 3,
      sha256: sha256('abc'),
      source: 'knowledge',
      ingest: true,
      knowledge_purpose: 'other',
      kind: 'source',
    };
    // The empty case proves the base record valid, so each refusal comes from its own change.
    // `ingest: false` is refused here for a knowledge source, although the chat upload above was
    // accepted with it.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{}, 200],
      [{ source: 'desk' }, 422],
      [{ ingest: false }, 422],
      [{ knowledge_purpose: 'fun' }, 422],
      [{ library_scope: 'nowhere' }, 422],
      [{ mime_type: 'application/x-msdownload', filename: 'a.exe' }, 415],
      [{ filename: '../a.png' }, 422],
      [{ size_bytes: -1 }, 422],
      [{ sha256: 'ABC' }, 422],
    ];
    for (const [extra, status] of cases) {
      // The `request_id` is derived from the change, as in `src_{"size_bytes":-1}`, so no case can
      // be taken for a repeat of an earlier one. `extra` comes last to override the base.
      const answer = await api('/v1/uploads/intents', {
        ...base,
        request_id: `src_${JSON.stringify(extra)}`,
        ...extra,
      });
      assert.equal(answer.status, status, JSON.stringify(extra));
    }
  });
});
