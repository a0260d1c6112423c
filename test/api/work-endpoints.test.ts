/*
 * Runs a real `DesktopApiClient` against a scripted HTTP service and compares what the client
 * sends with what it returns or throws. `withService` starts the service, builds a signed-in
 * client on its origin, runs the test body and takes both down again. Handlers often read a
 * variable that the body reassigns between calls, and recorded requests are looked up by index, so
 * the calls within a body have to be awaited one after another. The last suite replaces real time
 * with a `FakeClock` to measure the time-out of each call.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DESKTOP_CAPABILITIES } from '../../main/account/work-contracts.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { FakeClock } from '../support/fake-clock.js';
import { ScriptedApi, makeClient, storedBundle, type RecordedRequest, type Reply } from './api-harness.js';

/**
 * Each helper has a different digest, so a mix-up shows: the claim test expects
 * `ffmpeg_build_hash` to hold the `ffmpeg` value and no other.
 */
const HASHES = { document_extract: 'a'.repeat(64), ffmpeg: 'b'.repeat(64), image_preflight: 'c'.repeat(64) };
/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b. The anchors refuse anything around it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Has the full 32 hex digits after the prefix, since the client refuses a shorter run id before
 * sending.
 */
const RUN = `run_${'0123456789abcdef'.repeat(2)}`;
const LEASE = 'l'.repeat(40);

/**
 * `handler` answers each request and `body` holds the test. The client starts with a stored
 * sign-in, which is why authenticated calls work without a login step. Pass `clock` when the test
 * has to control the time-outs itself.
 */
async function withService(
  handler: (r: RecordedRequest) => Reply | Promise<Reply>,
  body: (api: ScriptedApi, client: DesktopApiClient) => Promise<void>,
  clock?: FakeClock,
): Promise<void> {
  // The service has to start first, because the client is built from its origin.
  const api = await ScriptedApi.start(handler);
  const setup = await makeClient(api.origin, { signedIn: storedBundle(1), clock });
  try {
    // The `await` matters: returning the promise without it would let `finally` tear down the
    // client and the service while the body is still running.
    await body(api, setup.client);
  } finally {
    // Runs after a failed assertion too, and the error still reaches the test. The client goes
    // before the service it talks to, the reverse of the setup order.
    await setup.dispose();
    await api.close();
  }
}

describe('sync and claim', () => {
  test('sync announces the desktop, sends the first 100 known ids and the manifest only when given', async () => {
    // The handler reads this variable at each request, so assigning to it changes the next reply.
    // The second job has a numeric id, to show that `sync` passes entries on without filtering or
    // converting them.
    let answer: unknown = {
      jobs: [
        { id: 'j1', action: 'done', generation: 2 },
        { id: 5, action: 'odd' },
      ],
    };
    await withService(
      () => ({ json: answer }),
      async (api, client) => {
        // With 130 ids, job-0 to job-99 are sent and the last 30 are left out.
        const ids = Array.from({ length: 130 }, (_, i) => `job-${i}`);
        const result = await client.sync(ids, HASHES);
        assert.deepEqual(
          result.jobs,
          [
            { id: 'j1', action: 'done', generation: 2 },
            { id: 5, action: 'odd' },
          ],
          'actions reach the coordinator as sent',
        );
        assert.deepEqual(api.requests[0]!.body, {
          app_version: '0.2.11',
          protocol_version: 1,
          capabilities: [...DESKTOP_CAPABILITIES],
          known_jobs: ids.slice(0, 100),
          helper_hashes: HASHES,
        });
        // A `jobs` value that is not an array becomes an empty list instead of an error, and so
        // does the missing field further down.
        answer = { jobs: 'none' };
        assert.deepEqual((await client.sync()).jobs, []);
        // Called without arguments, `sync` still sends `known_jobs` as an empty array, but the
        // body has no `helper_hashes` key at all. The strict comparison would fail on an extra
        // key.
        assert.deepEqual(api.requests[1]!.body, {
          app_version: '0.2.11',
          protocol_version: 1,
          capabilities: [...DESKTOP_CAPABILITIES],
          known_jobs: [],
        });
        answer = {};
        assert.deepEqual((await client.sync([])).jobs, []);
      },
    );
  });

  test('a bad helper manifest fails sync and claim before any request', async () => {
    await withService(
      () => ({ json: {} }),
      async (api, client) => {
        await assert.rejects(client.sync([], { ...HASHES, extra: 'a'.repeat(64) }), {
          message: 'desktop helper hash manifest is incomplete',
        });
        await assert.rejects(client.claim({ ...HASHES, ffmpeg: 'F'.repeat(64) }), {
          message: 'desktop helper hash is invalid',
        });
        // A claim cannot go without a manifest, whereas `sync` may leave it out. The undefined
        // value gives the same message as a manifest with the wrong keys.
        await assert.rejects(client.claim(undefined), { message: 'desktop helper hash manifest is incomplete' });
        // Zero recorded requests proves that the three refusals came from the client itself,
        // before anything was sent.
        assert.equal(api.requests.length, 0);
      },
    );
  });

  test('claim sends a fresh request id, the platform and the manifest; the answer is checked', async () => {
    let answer: unknown = { retry_after_ms: 25_000, max_concurrent_jobs: 3 };
    await withService(
      () => ({ json: answer }),
      async (api, client) => {
        // The reply holds no job, so 25,000 has to lie between 1,000 and 300,000 to pass the claim
        // check.
        assert.deepEqual(await client.claim(HASHES, ['job-9']), { retry_after_ms: 25_000, max_concurrent_jobs: 3 });
        await client.claim(HASHES);
        const [first, second] = api.requests.map((r) => r.body as Record<string, unknown>);
        assert.match(String(first!.request_id), UUID);
        // Both claims carry the same manifest, yet their ids differ: the id is made for each call
        // and not kept on the client.
        assert.notEqual(first!.request_id, second!.request_id);
        // The random id is taken out so that the rest of the body can be compared exactly.
        const { request_id: _id, ...rest } = first!;
        assert.deepEqual(rest, {
          app_version: '0.2.11',
          protocol_version: 1,
          platform: 'darwin',
          arch: 'arm64',
          capabilities: [...DESKTOP_CAPABILITIES],
          active_job_ids: ['job-9'],
          ffmpeg_build_hash: HASHES.ffmpeg,
          helper_hashes: HASHES,
        });
        // The second claim passed no active ids; the field is then sent as an empty array and not
        // dropped.
        assert.deepEqual(second!.active_job_ids, []);
        // 500 is within the general range of 0 to 300,000 but below the 1,000 needed when there is
        // no job, so the call rejects although the service answered normally.
        answer = { retry_after_ms: 500 };
        await assert.rejects(client.claim(HASHES), { message: 'invalid empty claim retry interval' });
      },
    );
  });
});

describe('lease, upload and asset calls', () => {
  test('each call goes to its path with its body; ids are percent-encoded as one segment', async () => {
    // The upload URL is plain HTTP on 127.0.0.1. It gets through the intent check only because the
    // scripted API is itself reached over plain HTTP.
    const intent = { intent_id: 'int 1', mode: 'single', upload: { url: 'http://127.0.0.1:9/o?sig=1', headers: {} } };
    await withService(
      (r) => {
        if (r.path.endsWith('/renew')) return { json: { lease_expires_at: '2026-01-01T00:10:00.000Z' } };
        // Has to come before the `/v1/uploads/` test: `/v1/uploads/intents` matches both, and with
        // the order swapped `createSourceIntent` would receive the completion reply.
        if (r.path.endsWith('/intents')) return { json: intent };
        if (r.path.endsWith('/download'))
          return { json: { filename: 'a.mp4', url: 'https://s.example.test/a', size_bytes: 3, sha256: 'x' } };
        if (r.path.startsWith('/v1/uploads/')) return { json: { asset_id: 'asset-1', deduplicated: true } };
        // The calls to `complete`, `fail` and `release` end up here, so they have to resolve on an
        // empty reply.
        return { raw: '' };
      },
      async (api, client) => {
        // The id mixes a space, a non-ASCII letter and a slash. They become %20, the two UTF-8
        // bytes %C3%BC, and %2F, so the slash cannot split the id into two path segments.
        const id = 'job ü/1';
        const enc = 'job%20%C3%BC%2F1';
        assert.deepEqual(
          await client.renew(id, {
            generation: 3,
            lease_token: LEASE,
            progress: { phase: 'probe', completed: 1, total: 2 },
          }),
          {
            lease_expires_at: '2026-01-01T00:10:00.000Z',
          },
        );
        await client.complete(id, {
          request_id: 'req-c',
          generation: 3,
          lease_token: LEASE,
          result_digest: 'd'.repeat(64),
          result_json: { a: 1 },
          artifacts: [],
        });
        await client.fail(id, {
          request_id: 'req-f',
          generation: 3,
          lease_token: LEASE,
          error_code: 'local_processing_failed',
          retryable: false,
          needs_user_action: false,
        });
        await client.release(id, 3, LEASE, 'client_exit');
        // The caller's field names differ from those sent: `mime`, `size` and `slot` go out as
        // `mime_type`, `size_bytes` and `artifact_slot`. The body check below pins this mapping.
        assert.deepEqual(
          await client.createArtifactIntent(id, {
            request_id: 'req-a',
            filename: 'frame.jpg',
            mime: 'image/jpeg',
            size: 12,
            sha256: 'e'.repeat(64),
            slot: 'frame_0',
            generation: 3,
            lease_token: LEASE,
          }),
          intent,
        );
        // Passes the kind `artifact` on purpose; the body check below expects the client to
        // overwrite it.
        await client.createSourceIntent({
          request_id: 'req-s',
          filename: 'a.pdf',
          mime_type: 'application/pdf',
          size_bytes: 9,
          sha256: 'f'.repeat(64),
          source: 'desktop',
          ingest: true,
          knowledge_purpose: 'reference',
          kind: 'artifact',
        });
        assert.deepEqual(await client.completeUploadIntent('int 1', { request_id: 'req-u', sha256: 'f'.repeat(64) }), {
          asset_id: 'asset-1',
          deduplicated: true,
        });
        await client.completeUploadIntent('int 1', {
          request_id: 'req-v',
          sha256: 'e'.repeat(64),
          parts: [{ part_number: 1, etag: '"e1"' }],
          generation: 3,
          lease_token: LEASE,
        });
        // Percent-encoding with `encodeURIComponent` leaves the apostrophe and parentheses alone,
        // so this id appears unchanged in the expected path.
        assert.deepEqual(await client.assetDownload("a'(1)"), {
          filename: 'a.mp4',
          url: 'https://s.example.test/a',
          size_bytes: 3,
          sha256: 'x',
        });

        const sent = api.requests.map((r) => [r.method, r.path, r.headers.authorization]);
        // The order is that of the calls above, and the indexes into `bodies` below rely on it: 0
        // is the renewal, 8 the download. Inserting a call means shifting them.
        assert.deepEqual(sent, [
          ['POST', `/v1/desktop/jobs/${enc}/renew`, 'Bearer access-1'],
          ['POST', `/v1/desktop/jobs/${enc}/complete`, 'Bearer access-1'],
          ['POST', `/v1/desktop/jobs/${enc}/fail`, 'Bearer access-1'],
          ['POST', `/v1/desktop/jobs/${enc}/release`, 'Bearer access-1'],
          ['POST', `/v1/desktop/jobs/${enc}/artifacts/intents`, 'Bearer access-1'],
          ['POST', '/v1/uploads/intents', 'Bearer access-1'],
          ['POST', '/v1/uploads/int%201/complete', 'Bearer access-1'],
          ['POST', '/v1/uploads/int%201/complete', 'Bearer access-1'],
          ['GET', "/v1/assets/a'(1)/download", 'Bearer access-1'],
        ]);
        const bodies = api.requests.map((r) => r.body as Record<string, unknown>);
        assert.match(String(bodies[0]!.request_id), UUID);
        // `Object.keys` keeps the order of the sent JSON, so this pins the order of the fields as
        // well as their names.
        assert.deepEqual(Object.keys(bodies[0]!), ['request_id', 'generation', 'lease_token', 'progress']);
        // Compares the raw text, so the order of the keys counts too, which a comparison of parsed
        // bodies would miss.
        assert.equal(
          api.requests[1]!.bodyText,
          JSON.stringify({
            request_id: 'req-c',
            generation: 3,
            lease_token: LEASE,
            result_digest: 'd'.repeat(64),
            result_json: { a: 1 },
            artifacts: [],
          }),
        );
        // The caller's `request_id` is passed through here, as it is for `complete`. By contrast,
        // `renew` and `release` take none and create their own.
        assert.deepEqual(bodies[2], {
          request_id: 'req-f',
          generation: 3,
          lease_token: LEASE,
          error_code: 'local_processing_failed',
          retryable: false,
          needs_user_action: false,
        });
        assert.match(String(bodies[3]!.request_id), UUID);
        // Replaces the generated id with a fixed one so that the remaining fields can be compared
        // exactly.
        assert.deepEqual(
          { ...bodies[3], request_id: 'x' },
          { request_id: 'x', generation: 3, lease_token: LEASE, reason: 'client_exit' },
        );
        // Besides the renamed fields, the client adds the kind and the job id. `desktop_job_id`
        // holds the raw id, since percent-encoding belongs to the path only.
        assert.deepEqual(bodies[4], {
          request_id: 'req-a',
          filename: 'frame.jpg',
          mime_type: 'image/jpeg',
          size_bytes: 12,
          sha256: 'e'.repeat(64),
          kind: 'artifact',
          desktop_job_id: id,
          artifact_slot: 'frame_0',
          generation: 3,
          lease_token: LEASE,
        });
        assert.equal(bodies[5]!.kind, 'source', 'a source intent is always of kind "source"');
        // Without parts the client sends an empty array, and without a lease the generation and
        // token keys are absent. The next check shows all of them passed on when given.
        assert.deepEqual(bodies[6], { request_id: 'req-u', sha256: 'f'.repeat(64), parts: [] });
        assert.deepEqual(bodies[7], {
          request_id: 'req-v',
          sha256: 'e'.repeat(64),
          parts: [{ part_number: 1, etag: '"e1"' }],
          generation: 3,
          lease_token: LEASE,
        });
        // The download is a GET and is sent without a body.
        assert.equal(api.requests[8]!.bodyText, '');
      },
    );
  });

  test('ids that would fold into another path are refused before sending', async () => {
    await withService(
      () => ({ json: {} }),
      async (api, client) => {
        // Percent-encoding leaves the two dot ids as they are, and URL parsing would then remove
        // them together with their segment. The empty id would leave a segment blank. The last one
        // is a lone surrogate, on which `encodeURIComponent` throws; the client has to report it
        // with the same message as the others.
        for (const id of ['.', '..', '', '\ud800']) {
          await assert.rejects(
            client.release(id, 1, LEASE, 'client_exit'),
            { message: 'API path segment is invalid' },
            JSON.stringify(id),
          );
          await assert.rejects(client.assetDownload(id), { message: 'API path segment is invalid' });
        }
        assert.equal(api.requests.length, 0);
      },
    );
  });

  test('an unsafe intent answer fails the call; loopback storage is acceptable only behind a plain-HTTP API', async () => {
    await withService(
      () => ({ json: { intent_id: 'i', mode: 'single', upload: { url: 'http://evil.example.test/o' } } }),
      async (_api, client) => {
        // Loopback storage is allowed for this client, yet the plain-HTTP address on another host
        // is refused all the same. The flag does not open plain HTTP in general.
        assert.equal(client.allowsLoopbackStorage, true);
        await assert.rejects(
          client.createSourceIntent({
            request_id: 'r',
            filename: 'a',
            mime_type: 'text/plain',
            size_bytes: 1,
            sha256: 'a'.repeat(64),
            source: 's',
            ingest: true,
            knowledge_purpose: 'k',
          }),
          { message: 'server returned an unsafe upload URL' },
        );
      },
    );
    // The policy option for loopback HTTP is on, but the API origin is HTTPS. The expected `false`
    // shows that the option alone is not enough. No request is made with this client; only its
    // flag is read.
    const https = new DesktopApiClient({
      policy: new UrlPolicy({
        appOrigin: 'https://app.example.test',
        apiOrigin: 'https://api.example.test',
        isPackaged: true,
        allowsLoopbackHttp: true,
      }),
      secrets: (await makeClient('http://127.0.0.1:1')).secrets,
      appVersion: '0.2.11',
      platform: 'win32',
      arch: 'x64',
    });
    assert.equal(https.allowsLoopbackStorage, false);
  });
});

describe('agent runtime relay', () => {
  test('allowed routes are relayed with the body unchanged; others never leave the process', async () => {
    // Echoes the body and adds a field of its own, which shows that the relay returns the answer
    // without dropping fields it does not know.
    await withService(
      (r) => ({ json: { echoed: r.body ?? null, extra: [1, 2] } }),
      async (api, client) => {
        const body = { generation: 2, request_key: 'k', path: '/responses', payload: { deep: [{ x: 'ü' }] } };
        assert.deepEqual(await client.agentRuntime(`/runs/${RUN}/model`, body), { echoed: body, extra: [1, 2] });
        assert.equal(api.requests[0]!.path, `/v1/desktop/agent-runtime/runs/${RUN}/model`);
        // Compares raw text, so the relay may not reorder, rename or add fields on the way out.
        assert.equal(api.requests[0]!.bodyText, JSON.stringify(body));
        // The first id is one digit short of 32. `/../jobs/claim` would fold into
        // `/v1/desktop/jobs/claim` once joined to the runtime prefix, leaving the relay's own
        // area, so it has to be refused as text before a URL is built.
        for (const route of [`/runs/run_${'a'.repeat(31)}/model`, '/runs/x/claim', '/../jobs/claim', '/claim/']) {
          await assert.rejects(client.agentRuntime(route, {}), { message: 'invalid_desktop_runtime_route' }, route);
        }
        // Still the one request from the allowed route; none of the four refused routes added
        // another.
        assert.equal(api.requests.length, 1);
      },
    );
  });
});

describe('time-outs per endpoint', () => {
  test('each call arms its own time-out and fails when it runs out', async () => {
    const clock = new FakeClock();
    // This reply never settles, so the time-out is the only thing that can end a call.
    await withService(
      () => new Promise<Reply>(() => undefined),
      async (api, client) => {
        // Each row holds a label, the call, the path to wait for and the expected time-out in
        // milliseconds. The calls are wrapped in functions so that none starts before its turn in
        // the loop. Agent routes share one method but not one limit: the model route gets 190,000,
        // the heartbeat and claim routes 30,000.
        const calls: Array<[string, () => Promise<unknown>, string, number]> = [
          ['health', () => client.health(), '/health/live', 5_000],
          [
            'registrationCode',
            () => client.registrationCode('a@b.test'),
            '/v1/auth/registration-verifications',
            15_000,
          ],
          [
            'passwordResetCode',
            () => client.passwordResetCode('a@b.test'),
            '/v1/auth/password-reset-verifications',
            15_000,
          ],
          [
            'resetPassword',
            () =>
              client.resetPassword({ email: 'a@b.test', password: 'p', verificationId: 'v', verificationCode: '1' }),
            '/v1/auth/reset-password',
            15_000,
          ],
          [
            'register',
            () =>
              client.register({
                email: 'a@b.test',
                username: 'u',
                password: 'p',
                verificationId: 'v',
                verificationCode: '1',
              }),
            '/v1/auth/register',
            15_000,
          ],
          [
            'activate',
            () => client.activate({ invitationToken: 't', username: 'u', password: 'p', deviceName: 'd' }),
            '/v1/desktop/activate',
            15_000,
          ],
          ['startChallenge', () => client.startChallenge('a'), '/v1/desktop/auth/challenge', 10_000],
          [
            'exchangeChallenge',
            () => client.exchangeChallenge({ identifier: 'a', password: 'p', deviceName: 'd', challenge: 'c' }),
            '/v1/desktop/auth/token',
            10_000,
          ],
          [
            'acceptTenantInvitation',
            () => client.acceptTenantInvitation('inv_1'),
            '/v1/desktop/auth/invitations/inv_1/accept',
            15_000,
          ],
          [
            'acceptOwnerInvitation',
            () => client.acceptOwnerInvitation('o'.repeat(32)),
            '/v1/account-invitations/accept',
            15_000,
          ],
          ['sync', () => client.sync([]), '/v1/desktop/sync', 15_000],
          ['claim', () => client.claim(HASHES), '/v1/desktop/jobs/claim', 15_000],
          [
            'renew',
            () =>
              client.renew('j', {
                generation: 1,
                lease_token: LEASE,
                progress: { phase: 'p', completed: 0, total: 1 },
              }),
            '/v1/desktop/jobs/j/renew',
            10_000,
          ],
          [
            'complete',
            () =>
              client.complete('j', {
                request_id: 'r',
                generation: 1,
                lease_token: LEASE,
                result_digest: 'd',
                result_json: {},
                artifacts: [],
              }),
            '/v1/desktop/jobs/j/complete',
            20_000,
          ],
          [
            'fail',
            () =>
              client.fail('j', {
                request_id: 'r',
                generation: 1,
                lease_token: LEASE,
                error_code: 'e',
                retryable: true,
                needs_user_action: false,
              }),
            '/v1/desktop/jobs/j/fail',
            10_000,
          ],
          ['release', () => client.release('j', 1, LEASE, 'client_exit'), '/v1/desktop/jobs/j/release', 5_000],
          [
            'createArtifactIntent',
            () =>
              client.createArtifactIntent('j', {
                request_id: 'r',
                filename: 'f',
                mime: 'm',
                size: 1,
                sha256: 's',
                slot: 's',
                generation: 1,
                lease_token: LEASE,
              }),
            '/v1/desktop/jobs/j/artifacts/intents',
            15_000,
          ],
          [
            'createSourceIntent',
            () =>
              client.createSourceIntent({
                request_id: 'r',
                filename: 'f',
                mime_type: 'm',
                size_bytes: 1,
                sha256: 's',
                source: 's',
                ingest: true,
                knowledge_purpose: 'k',
              }),
            '/v1/uploads/intents',
            15_000,
          ],
          [
            'completeUploadIntent',
            () => client.completeUploadIntent('i', { request_id: 'r', sha256: 's' }),
            '/v1/uploads/i/complete',
            20_000,
          ],
          ['assetDownload', () => client.assetDownload('a'), '/v1/assets/a/download', 10_000],
          [
            'agent model route',
            () => client.agentRuntime(`/runs/${RUN}/model`, {}),
            `/v1/desktop/agent-runtime/runs/${RUN}/model`,
            190_000,
          ],
          [
            'agent heartbeat route',
            () => client.agentRuntime(`/runs/${RUN}/heartbeat`, {}),
            `/v1/desktop/agent-runtime/runs/${RUN}/heartbeat`,
            30_000,
          ],
          ['agent claim route', () => client.agentRuntime('/claim', {}), '/v1/desktop/agent-runtime/claim', 30_000],
          // Last: a refresh that times out signs the user out.
          ['refresh', () => client.refresh(), '/v1/desktop/auth/refresh', 10_000],
        ];
        // Runs strictly one call at a time. Calls running together would leave several delays on
        // the shared clock, and the exact check on pending delays would fail.
        for (const [label, call, path, timeout] of calls) {
          // Both handlers are attached at once, so a rejection that arrives while the clock
          // advances is already handled and does not surface as an unhandled rejection. The
          // outcome becomes plain data to inspect later.
          const settled = call().then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          // Waits until the service has the request, which also confirms the path. Only then is
          // the call known to be under way, so that its delay can be read and run out.
          await api.received(path);
          // Expects exactly one pending delay. A timer left behind by an earlier call would appear
          // as a second entry and fail this row.
          assert.deepEqual(clock.pendingDelays(), [timeout], label);
          await clock.advance(timeout);
          const outcome = await settled;
          // A health check that times out resolves to `false`; every other call in the table
          // rejects with a `TimeoutError`.
          if (label === 'health') assert.deepEqual(outcome, { value: false });
          else assert.equal((outcome as { error?: Error }).error?.name, 'TimeoutError', label);
        }
      },
      clock,
    );
  });
});
