/*
 * Runs the upload service against a service double and a journal, on a clock that moves only when
 * a test advances it. An upload records an outbox entry, asks for an intent, sends bytes to
 * storage and asks for completion; the tests break that path at different points and check what a
 * later resumePending still sends. Transient failures keep the entry, others remove it. The upload
 * tests share one harness and expect exact outbox lengths, so each has to leave the outbox empty
 * and restore the tokens, settings and uploader it changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ApiError } from '../../main/account/api-error.js';
import { journalTimestamp } from '../../main/storage/journal.js';
import {
  CALENDAR_DOCUMENT_REQUIRED,
  FINISH_UPLOADS_FIRST,
  INVALID_PERSISTED_UPLOAD,
  isTransient,
  MISSING_PART_ETAG,
  OTHER_WORKSPACE_DEFERRAL_MS,
  sourceRequestId,
  UPDATE_PREPARING,
} from '../../main/workspace/source-upload-service.js';
import { putFileToSignedUrl, type SignedUploadRequest } from '../../main/worker/signed-upload.js';
import { assertDirectUploadOptions } from '../../shared/upload-contracts.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import { patternBytes, startUploadHarness, type UploadHarness } from './upload-harness.js';

const MiB = 1_048_576;
const PART = 5_242_880;
const chat = assertDirectUploadOptions({ source: 'chat' });

/**
 * Byte uploads are the PUT requests that reach the storage server, so API calls do not count here.
 */
function storagePuts(h: UploadHarness): number {
  return h.service.requestsTo((method, _path, server) => method === 'PUT' && server === 'storage').length;
}

function countRequests(h: UploadHarness, match: string): number {
  return h.service.requestsTo(match).length;
}

/** Records every PUT the service makes, and can fail chosen calls before they send anything. */
function recordingPut(failOn: (call: number) => Error | undefined = () => undefined) {
  const calls: SignedUploadRequest[] = [];
  const put = async (request: SignedUploadRequest) => {
    // Recorded before the failure is decided, so a call that fails is listed too. Calls are
    // therefore numbered from 1: failOn(3) decides about the third.
    calls.push(request);
    const failure = failOn(calls.length);
    if (failure) throw failure;
    return putFileToSignedUrl(request);
  };
  return { calls, put };
}

/**
 * Carries the code that Node sets on a reset connection, which isTransient accepts, so the outbox
 * entry survives this failure.
 */
function connectionReset(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

describe('source upload against the service double', () => {
  let clock: FakeClock;
  let h: UploadHarness;
  before(async () => {
    clock = new FakeClock(Date.now());
    // The constant 0.5 makes the random back-off predictable: the wait is half of its ceiling.
    h = await startUploadHarness({ clock, random: new FakeRandom([0.5]) });
  });
  after(() => h.stop());

  it('uploads one file: the asset appears once, the outbox is empty and the worker is woken', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('hello, world\n'), 'note.txt');
    // The harness counts wake-ups over all tests, so only the increase means something.
    const wakeups = h.wakeups;
    const result = await h.uploads.upload(snapshot, chat);
    assert.match(result.asset_id, /^ast_/);
    assert.deepEqual(
      { status: result.status, scan: result.scan_status, name: result.name, mime: result.mime, size: result.size },
      { status: 'uploaded', scan: 'clean', name: 'note.txt', mime: 'text/plain', size: 13 },
    );
    const asset = h.service.state.assets.get(result.asset_id);
    assert.equal(asset?.sha256, snapshot.sha256);
    assert.equal(asset?.filename, 'note.txt');
    // dueOutbox lists only entries whose time has come, so an empty list right after a success
    // shows that nothing is waiting to be sent at this time.
    assert.equal(h.journal.dueOutbox(100).length, 0);
    assert.equal(h.wakeups, wakeups + 1);
    assert.equal(h.uploads.activeCount, 0);
  });

  it('sends a knowledge upload with ingest true even when the option says false, under the same request id rule', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('# notes\n'), 'notes.md');
    const options = assertDirectUploadOptions({ source: 'knowledge', ingest: false, title: '  Notes  ' });
    // The id is derived from the options as they will be sent. With ingest forced to true for
    // knowledge, a caller's false and true give the same id, so the same upload cannot be recorded
    // under two ids.
    const expected = sourceRequestId(snapshot, { ...options, ingest: true });
    assert.equal(sourceRequestId(snapshot, options), expected);
    await h.uploads.upload(snapshot, options);
    const intent = h.service.requestsTo('POST /v1/uploads/intents').at(-1)?.body as Record<string, unknown>;
    assert.equal(intent.request_id, expected);
    assert.equal(intent.ingest, true);
    assert.equal(intent.knowledge_purpose, 'other');
    assert.equal(intent.title, 'Notes');
    // The key itself must be absent from the request, not merely empty, when the caller gave no
    // library scope.
    assert.ok(!('library_scope' in intent));
  });

  it('refuses a calendar upload of a video before anything is stored or sent', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('not really a video'), 'clip.mp4');
    // Taken before both refusals; the same count afterwards shows that neither of them reached the
    // service.
    const intents = countRequests(h, 'POST /v1/uploads/intents');
    await assert.rejects(
      h.uploads.upload(snapshot, assertDirectUploadOptions({ source: 'workbench', libraryScope: 'calendar_files' })),
      { message: CALENDAR_DOCUMENT_REQUIRED },
    );
    await assert.rejects(
      h.uploads.upload(snapshot, assertDirectUploadOptions({ source: 'chat', libraryScope: 'enterprise_shared' })),
      { message: 'enterprise_shared_document_type_required' },
    );
    assert.equal(countRequests(h, 'POST /v1/uploads/intents'), intents);
    assert.equal(h.journal.dueOutbox(100).length, 0);
  });

  it('keeps the entry after a 503 from the intent request; the same upload again makes no second entry', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('a,b\n1,2\n'), 'table.csv');
    // Two failures for the two uploads below. The resume pass then makes the third request, which
    // goes through.
    const fault = h.service.faults.failRoute('POST /v1/uploads/intents', 503, { times: 2 });
    await assert.rejects(
      h.uploads.upload(snapshot, chat),
      (error: unknown) => error instanceof ApiError && error.status === 503,
    );
    await assert.rejects(
      h.uploads.upload(snapshot, chat),
      (error: unknown) => error instanceof ApiError && error.status === 503,
    );
    const entries = h.journal.dueOutbox(100);
    // Both attempts derive the same request id from the same snapshot and options, so the second
    // finds the entry of the first and adds none.
    assert.equal(entries.length, 1);
    assert.equal(entries[0]?.requestId, sourceRequestId(snapshot, chat));
    assert.equal(entries[0]?.action, 'source_upload');
    assert.equal(fault.hits, 2);
    // No clock step is needed: the entry was already listed as due above.
    await h.uploads.resumePending();
    assert.equal(h.journal.dueOutbox(100).length, 0);
    // Filtered by digest, because assets of earlier tests are still in the shared service double.
    assert.equal([...h.service.state.assets.values()].filter((a) => a.sha256 === snapshot.sha256).length, 1);
  });

  it('removes the entry and reports the failure when the intent request times out', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('slow'), 'slow.txt');
    const delay = h.service.faults.delayRoute('POST /v1/uploads/intents', 1_000, { times: 1 });
    const pending = h.uploads.upload(snapshot, chat);
    // The rejection is awaited only later but gets its handler now; otherwise it could surface as
    // unhandled while the clock advances.
    const outcome = assert.rejects(pending, { name: 'TimeoutError' });
    // The request's own 15 s limit, on the injected clock.
    while (clock.pendingCount === 0) await new Promise((resolve) => setImmediate(resolve));
    // The loop above waits until a timer is pending on this clock. Advancing earlier would move
    // the time before the limit had been set, and the limit would then never be reached.
    await clock.advance(15_000);
    await outcome;
    assert.equal(delay.hits, 1);
    // A request time-out is not transient, as the isTransient table below states, so no entry is
    // left for a later pass.
    assert.equal(h.journal.dueOutbox(100).length, 0);
  });

  it('resumes a multipart upload cut off after two of five parts with parts three to five only', async () => {
    // 22 MiB in parts of 5 MiB: four full parts and a last one of 2 MiB.
    const bytes = patternBytes(4 * PART + 2 * MiB);
    const snapshot = await h.snapshotOf(bytes, 'long.mp4');
    // The third call fails before sending anything, so storage holds parts one and two only.
    const first = recordingPut((call) => (call === 3 ? connectionReset() : undefined));
    h.restart({ putFile: first.put });
    await assert.rejects(h.uploads.upload(snapshot, chat), { code: 'ECONNRESET' });
    assert.deepEqual(
      first.calls.map((c) => c.start),
      [0, PART, 2 * PART],
    );
    // The intent id is needed to read the saved parts; the digest finds it among the uploads of
    // other tests.
    const intentId = [...h.service.state.uploads.values()].find((i) => i.sha256 === snapshot.sha256)?.id;
    assert.ok(intentId);
    assert.deepEqual(
      h.journal.uploadParts(intentId).map((p) => [p.part_number, p.byte_size]),
      [
        [1, PART],
        [2, PART],
      ],
    );
    // A restart: a new service over the same journal file.
    const second = recordingPut();
    h.restart({ putFile: second.put });
    const completions = countRequests(h, 'POST /v1/uploads/*/complete');
    await clock.advance(60_000);
    await h.uploads.resumePending();
    // The end is inclusive, so part three runs from 10,485,760 to 15,728,639 and the last part
    // ends at the file's last byte. Parts one and two are missing because the journal has them as
    // sent.
    assert.deepEqual(
      second.calls.map((c) => [c.start, c.endInclusive]),
      [
        [2 * PART, 3 * PART - 1],
        [3 * PART, 4 * PART - 1],
        [4 * PART, bytes.length - 1],
      ],
    );
    const completion = h.service.requestsTo('POST /v1/uploads/*/complete').at(-1)?.body as {
      request_id: string;
      parts: Array<{ part_number: number; etag: string }>;
    };
    assert.equal(countRequests(h, 'POST /v1/uploads/*/complete'), completions + 1);
    // The completion's request id is built from the intent id, so it does not depend on which
    // service instance sends it.
    assert.equal(completion.request_id, `src_done_${intentId}`);
    // The completion has to name all five parts in order. This service instance never sent the
    // first two, so their ETags can only come from what was saved before the restart.
    assert.deepEqual(
      completion.parts.map((p) => p.part_number),
      [1, 2, 3, 4, 5],
    );
    assert.ok(completion.parts.every((p) => p.etag.length > 0));
    const assets = [...h.service.state.assets.values()].filter((a) => a.sha256 === snapshot.sha256);
    assert.equal(assets.length, 1);
    // Parts from both runs must join into the original bytes; a wrong offset after the restart
    // would show here.
    assert.equal(h.service.state.objects.get(assets[0]!.objectKey)?.bytes.equals(bytes), true);
    assert.deepEqual(h.journal.uploadParts(intentId), [], 'saved parts are cleared after completion');
    assert.equal(h.journal.dueOutbox(100).length, 0);
    // Replaces the service that still uses the recording uploader, so later tests do not run
    // through it.
    h.restart();
  });

  it('finishes from an intent answered "completed" without sending bytes or a completion', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('done already'), 'done.txt');
    // The service completes the upload but its answer never arrives.
    h.service.faults.dropConnection('POST /v1/uploads/*/complete', { afterHandling: true, times: 1 });
    await assert.rejects(h.uploads.upload(snapshot, chat));
    // To the client a lost answer looks like a failed request, so the entry stays although the
    // asset exists by now.
    assert.equal(h.journal.dueOutbox(100).length, 1);
    // Counted before the resume pass. Equal numbers afterwards mean that the answer to the intent
    // alone finished the upload.
    const puts = storagePuts(h);
    const completions = countRequests(h, 'POST /v1/uploads/*/complete');
    await clock.advance(60_000);
    await h.uploads.resumePending();
    assert.equal(storagePuts(h), puts);
    assert.equal(countRequests(h, 'POST /v1/uploads/*/complete'), completions);
    assert.equal(h.journal.dueOutbox(100).length, 0);
    assert.equal([...h.service.state.assets.values()].filter((a) => a.sha256 === snapshot.sha256).length, 1);
  });

  it('sends only the completion when the intent says the bytes are stored', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('bytes are there'), 'stored.txt');
    // Only the completion fails, once, so the bytes are in storage when the first attempt ends.
    h.service.faults.failRoute('POST /v1/uploads/*/complete', 502, { times: 1 });
    await assert.rejects(
      h.uploads.upload(snapshot, chat),
      (error: unknown) => error instanceof ApiError && error.status === 502,
    );
    const puts = storagePuts(h);
    await clock.advance(60_000);
    await h.uploads.resumePending();
    assert.equal(storagePuts(h), puts, 'no byte upload on retry_completion');
    assert.equal(h.journal.dueOutbox(100).length, 0);
  });

  it('backs off a transient failure in a resume pass by a random delay below the attempt ceiling', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('later'), 'later.txt');
    // One failure for the direct upload and one for each of the two passes in the loop. The fourth
    // request, in the last pass, succeeds.
    h.service.faults.failRoute('POST /v1/uploads/intents', 500, { times: 3 });
    await assert.rejects(h.uploads.upload(snapshot, chat));
    // The first column is the attempt count before the pass. The failed direct upload is not
    // counted, so the first pass starts from 0.
    for (const [attempts, ceiling] of [
      [0, 1_000],
      [1, 2_000],
    ] as const) {
      await clock.advance(120_000);
      // The clock stands still during the pass, so the next attempt is measured from exactly this
      // time.
      const now = clock.now();
      await h.uploads.resumePending();
      const entry = h.journal.dueOutbox(100)[0];
      assert.equal(entry, undefined, 'not due yet');
      // Goes past the random wait, since half the ceiling is enough to make the entry due. The
      // first pass waits 500 ms of 1,000, the second 1,000 ms of 2,000.
      await clock.advance(ceiling);
      const due = h.journal.dueOutbox(100);
      assert.equal(due[0]?.attempts, attempts + 1);
      // FakeRandom answers 0.5: half the ceiling.
      assert.equal(due[0]?.nextAttemptAt, journalTimestamp(now + ceiling / 2));
    }
    await h.uploads.resumePending();
    assert.equal(h.journal.dueOutbox(100).length, 0);
  });

  it('fails a multipart part without an ETag and removes the entry', async () => {
    h.service.state.settings.storage.omitPartEtags = true;
    try {
      // 17 MiB goes up in parts, where the completion needs an ETag for each of them. Without one
      // the upload cannot be finished, and the failure is not transient.
      const snapshot = await h.snapshotOf(patternBytes(17 * MiB, 3), 'noetag.mov');
      await assert.rejects(h.uploads.upload(snapshot, chat), { message: MISSING_PART_ETAG });
      assert.equal(h.journal.dueOutbox(100).length, 0);
    } finally {
      // The setting belongs to the shared service double, so it is restored even when an assertion
      // fails.
      h.service.state.settings.storage.omitPartEtags = false;
    }
  });

  it('moves an upload of another workspace 15 minutes ahead at each pass and never sends it', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('tenant one'), 'one.txt');
    h.service.faults.failRoute('POST /v1/uploads/intents', 503, { times: 1 });
    // The 503 leaves an entry that belongs to the workspace active at this moment.
    await assert.rejects(h.uploads.upload(snapshot, chat));
    const tokens = (await h.secrets.readTokens())!;
    // Only the tenant changes. The project id stays the same, so the tenant alone has to make the
    // entry foreign.
    await h.secrets.writeTokens({ ...tokens, active: { tenantId: 'tenant-two', projectId: tokens.active.projectId } });
    try {
      const intents = countRequests(h, 'POST /v1/uploads/intents');
      for (let pass = 1; pass <= 2; pass++) {
        await clock.advance(OTHER_WORKSPACE_DEFERRAL_MS);
        const now = clock.now();
        await h.uploads.resumePending();
        // Stops one millisecond short of the deferral to pin the limit exactly: not due here, due
        // after the next step of 1 ms.
        await clock.advance(OTHER_WORKSPACE_DEFERRAL_MS - 1);
        assert.equal(h.journal.dueOutbox(100).length, 0);
        await clock.advance(1);
        const entry = h.journal.dueOutbox(100)[0];
        assert.equal(entry?.nextAttemptAt, journalTimestamp(now + OTHER_WORKSPACE_DEFERRAL_MS));
        // A deferral counts as an attempt, although nothing was sent.
        assert.equal(entry?.attempts, pass);
      }
      assert.equal(countRequests(h, 'POST /v1/uploads/intents'), intents);
    } finally {
      await h.secrets.writeTokens(tokens);
    }
    // With the first workspace active again, the deferred entry is due and is sent, so deferring
    // it lost nothing.
    await h.uploads.resumePending();
    assert.equal(h.journal.dueOutbox(100).length, 0);
  });

  it('removes malformed and orphaned entries in a resume pass', async () => {
    const digest = 'c'.repeat(64);
    const now = journalTimestamp(clock.now());
    // The payload lacks the account hash and the options, so it cannot be read back as an upload.
    h.journal.enqueue({
      requestId: 'src_bad',
      action: 'source_upload',
      payload: { snapshotId: 'x' },
      payloadDigest: digest,
      nextAttemptAt: now,
    });
    // Well formed and of the right account, but it names a snapshot that was never made, so there
    // are no bytes to send.
    h.journal.enqueue({
      requestId: 'src_orphan',
      action: 'source_upload',
      payload: { accountHash: h.accountHash, snapshotId: 'gone', options: { source: 'chat' } },
      payloadDigest: digest,
      nextAttemptAt: now,
    });
    const failures: string[] = [];
    const bad = h.journal.dueOutbox(100).find((e) => e.requestId === 'src_bad')!;
    // Run directly to see the error message. If perform resolved, the list would stay empty and
    // the comparison below would fail.
    await h.uploads.perform(bad).catch((error: Error) => failures.push(error.message));
    assert.deepEqual(failures, [INVALID_PERSISTED_UPLOAD]);
    // One pass has to get through both broken entries without rejecting, so a bad entry does not
    // block the others.
    await h.uploads.resumePending();
    assert.equal(h.journal.dueOutbox(100).length, 0);
  });

  it('refuses to pause for an update while an upload runs, and refuses uploads while paused', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('during update'), 'update.txt');
    // Deliberately not awaited. The next line shows that an upload counts as active from the call
    // itself, before its first asynchronous step ends, so a pause cannot slip in between.
    const running = h.uploads.upload(snapshot, chat);
    assert.equal(h.uploads.activeCount, 1);
    assert.throws(() => h.uploads.pauseForUpdate(), { message: FINISH_UPLOADS_FIRST });
    await running;
    h.uploads.pauseForUpdate();
    await assert.rejects(h.uploads.upload(snapshot, chat), { message: UPDATE_PREPARING });
    // A refused upload must not stay counted, or a later pause would be refused for good.
    assert.equal(h.uploads.activeCount, 0);
    h.uploads.resumeAfterUpdate();
    // The same snapshot uploads again, which shows that the pause has ended.
    await h.uploads.upload(snapshot, chat);
  });

  it('fails without a session with the 401 "not_authenticated" error and records nothing', async () => {
    const snapshot = await h.snapshotOf(Buffer.from('signed out'), 'out.txt');
    const tokens = (await h.secrets.readTokens())!;
    // Cleared only after the snapshot exists, so the failure comes from the upload itself.
    await h.secrets.clearTokens();
    try {
      await assert.rejects(
        h.uploads.upload(snapshot, chat),
        (error: unknown) => error instanceof ApiError && error.status === 401 && error.code === 'not_authenticated',
      );
      // Without a session the upload is refused before an entry is made, so nothing waits for the
      // next sign-in.
      assert.equal(h.journal.dueOutbox(100).length, 0);
    } finally {
      await h.secrets.writeTokens(tokens);
    }
  });
});

// This decision governs whether a failed upload keeps its outbox entry. A wrong true would repeat
// a hopeless upload, a wrong false would drop one that could still succeed.
describe('isTransient', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  // Among API errors, 408, 429 and the 5xx rows are transient, while 401 and 404 are final.
  // Network failures are known by their code, and a failed name lookup is not among the accepted
  // ones. In the last row the text 'ECONNRESET' is a bare string without a code property, so it
  // does not count.
  const cases: Array<[string, unknown, boolean]> = [
    ['ApiError 408', new ApiError(408, 'timeout', 'x'), true],
    ['ApiError 429', new ApiError(429, 'rate', 'x'), true],
    ['ApiError 500', new ApiError(500, 'x', 'x'), true],
    ['ApiError 503', new ApiError(503, 'x', 'x'), true],
    ['ApiError 404', new ApiError(404, 'x', 'x'), false],
    ['ApiError 401', new ApiError(401, 'not_authenticated', 'x'), false],
    ['fetch transport failure', new TypeError('fetch failed'), true],
    ['ECONNRESET', coded('ECONNRESET'), true],
    ['ECONNREFUSED', coded('ECONNREFUSED'), true],
    ['EHOSTUNREACH', coded('EHOSTUNREACH'), true],
    ['ENETUNREACH', coded('ENETUNREACH'), true],
    ['ETIMEDOUT', coded('ETIMEDOUT'), true],
    ['failed name lookup of the uploader', coded('ENOTFOUND'), false],
    ['API request time-out', new DOMException('API request timed out', 'TimeoutError'), false],
    ['storage refusal', new Error('object upload failed with status 403'), false],
    ['uploader time-out', new Error('object upload timed out'), false],
    ['a message of this service', new Error(MISSING_PART_ETAG), false],
    ['not an error', 'ECONNRESET', false],
  ];
  // Registers a test for each row, so one wrong answer does not hide the rows after it.
  for (const [name, error, expected] of cases) {
    it(`${name} → ${expected}`, () => assert.equal(isTransient(error), expected));
  }
});
