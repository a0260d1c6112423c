/*
 * Tests how the client carries a session through ordinary calls: headers, path checks, the refresh
 * after a 401, time-outs, cancellation, body parsing, redirects, the page's access token and the
 * service clock. Each test scripts a loopback service and checks both what the caller gets and
 * what remains in the credential store. Refresh is the shared state behind many of them: calls
 * that meet a 401 wait for one refresh, and if it fails the stored session is deleted. Time-outs
 * run on a fake clock, so a test first waits for the request to arrive and then advances the time
 * by exact amounts.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { ApiError } from '../../main/account/api-error.js';
import { API_ORIGIN_NOT_ALLOWED, API_PATH_NOT_LOCAL } from '../../main/account/api-client.js';
import { INVALID_JSON, INVALID_REQUEST_HEADER, RESPONSE_TOO_LARGE } from '../../main/account/api-transport.js';
import { FakeClock } from '../support/fake-clock.js';
import {
  ScriptedApi,
  makeClient,
  serviceBundle,
  storedBundle,
  type RecordedRequest,
  type Reply,
} from './api-harness.js';

const REFRESH = '/v1/desktop/auth/refresh';

/** Answers 401 to every token but `access-<valid>`, and refreshes to bundle `valid`. */
function sessionService(valid: number, work: (r: RecordedRequest) => Reply = () => ({ json: { ok: true } })) {
  return (r: RecordedRequest): Reply => {
    // Checked before the token, because a refresh carries no Authorization header and would
    // otherwise get the 401 below.
    if (r.path === REFRESH) return { json: serviceBundle(valid) };
    if (r.headers.authorization !== `Bearer access-${valid}`)
      return { status: 401, json: { code: 'expired', message: 'token expired' } };
    return work(r);
  };
}

/**
 * Looks at the error as text, as JSON and at its stack. The stack needs its own look since
 * JSON.stringify leaves out non-enumerable properties. Extend the list if a test uses other
 * secrets.
 */
function assertCarriesNoSecret(error: unknown): void {
  const text = `${String(error)} ${JSON.stringify(error)} ${(error as Error).stack ?? ''}`;
  for (const secret of ['access-1', 'refresh-1', 'access-2', 'refresh-2', 'hunter2-password'])
    assert.ok(!text.includes(secret), `error mentions ${secret}`);
}

describe('request headers and ambient state', () => {
  test('authenticated POST sends exactly the desktop headers, and cookies are neither kept nor sent', async () => {
    // The answer invites the client to keep a cookie and to cache the result; the later checks
    // show that it does neither.
    const api = await ScriptedApi.start(() => ({
      json: { ok: true },
      headers: { 'Set-Cookie': 'sid=abc; Path=/', 'Cache-Control': 'max-age=600' },
    }));
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      await setup.client.request('/v1/desktop/sync', { method: 'POST', body: { a: [1, 2], b: 'ü' }, timeoutMs: 5_000 });
      // Identical to the call before, so a stored cookie or a cached answer would show up in this
      // request or in the total count.
      await setup.client.request('/v1/desktop/sync', { method: 'POST', body: { a: [1, 2], b: 'ü' }, timeoutMs: 5_000 });
      await setup.client.request('/health/live', { authenticated: false, timeoutMs: 5_000 });
      const [first, second, health] = api.requests;
      assert.equal(first!.headers.accept, 'application/json');
      assert.equal(first!.headers['x-zelun-desktop-version'], '0.2.11');
      assert.equal(first!.headers['content-type'], 'application/json');
      assert.equal(first!.headers.authorization, 'Bearer access-1');
      // Compares the raw text: key order is kept and the non-ASCII letter arrives as UTF-8, not as
      // an escape.
      assert.equal(first!.bodyText, '{"a":[1,2],"b":"ü"}');
      assert.equal(second!.headers.cookie, undefined);
      assert.equal(api.requests.length, 3, 'the second call was not served from a cache');
      assert.equal(health!.headers.authorization, undefined);
      // The health call has no body, so it declares no content type.
      assert.equal(health!.headers['content-type'], undefined);
      assert.equal(health!.headers['x-zelun-client'], undefined);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('paths that are not local to the API origin fail before anything is sent', async () => {
    const api = await ScriptedApi.start(() => ({ json: {} }));
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      // The first check wants exactly one leading slash. The rest pass it and fail after URL
      // resolution: a backslash counts as a slash in http URLs, so '/\evil.example' names another
      // host, and '/v1/../admin' becomes '/admin', which is outside the allowed paths.
      const cases: Array<[string, string]> = [
        ['v1/desktop/sync', API_PATH_NOT_LOCAL],
        ['//evil.example/v1/x', API_PATH_NOT_LOCAL],
        ['/\\evil.example/v1/x', API_ORIGIN_NOT_ALLOWED],
        ['/admin', API_ORIGIN_NOT_ALLOWED],
        ['/v1/../admin', API_ORIGIN_NOT_ALLOWED],
        ['/health/live/extra', API_ORIGIN_NOT_ALLOWED],
      ];
      for (const [path, message] of cases) {
        await assert.rejects(setup.client.request(path, { timeoutMs: 1_000 }), { message }, path);
      }
      // The session is signed in, so a request that slipped through would have carried a live
      // token.
      assert.equal(api.requests.length, 0);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('a stored token that cannot be a header value fails with a fixed message that does not quote it', async () => {
    const api = await ScriptedApi.start(() => ({ json: {} }));
    try {
      // A line break, a NUL and characters outside Latin-1 cannot go into a header value. The
      // platform's own error for this may quote the value, hence the fixed message.
      for (const accessToken of ['access-1\r\nX-Injected: 1', 'access-1\u0000', 'access-1令牌']) {
        // Each token needs its own store, so the setup is made inside the loop while the service
        // is shared.
        const setup = await makeClient(api.origin, { signedIn: { ...storedBundle(1), accessToken } });
        try {
          await assert.rejects(setup.client.sync([]), (error: unknown) => {
            assert.equal((error as Error).message, INVALID_REQUEST_HEADER);
            assertCarriesNoSecret(error);
            // assert.rejects with a function passes only if the function returns true; the checks
            // inside throw on their own.
            return true;
          });
        } finally {
          await setup.dispose();
        }
      }
      assert.equal(api.requests.length, 0);
    } finally {
      await api.close();
    }
  });

  test('an authenticated call without a session fails with 401 not_authenticated and no traffic', async () => {
    const api = await ScriptedApi.start(() => ({ json: {} }));
    const setup = await makeClient(api.origin);
    try {
      // The 401 is made by the client itself, in the same error type as one from the service, so
      // callers can handle both in one place.
      await assert.rejects(setup.client.sync([]), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.equal(error.name, 'ApiError');
        assert.deepEqual(
          [error.status, error.code, error.message],
          [401, 'not_authenticated', 'desktop activation is required'],
        );
        return true;
      });
      assert.equal(api.requests.length, 0);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

describe('refresh on 401', () => {
  test('one refresh, then one retry with the identical body and the new token', async () => {
    const api = await ScriptedApi.start(sessionService(2));
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      const hashes = { document_extract: 'a'.repeat(64), ffmpeg: 'b'.repeat(64), image_preflight: 'c'.repeat(64) };
      // The service answers { ok: true }, which is not a valid claim result. The rejection
      // therefore comes from reading the second answer, which shows that the retry got past the
      // 401.
      await assert.rejects(setup.client.claim(hashes), { message: 'invalid desktop claim retry interval' });
      const claims = api.requests.filter((r) => r.path === '/v1/desktop/jobs/claim');
      assert.equal(claims.length, 2);
      assert.equal(claims[0]!.headers.authorization, 'Bearer access-1');
      assert.equal(claims[1]!.headers.authorization, 'Bearer access-2');
      // The body is built once and sent twice. With a new request id, the service could not tell
      // the retry from a second claim.
      assert.equal(claims[1]!.bodyText, claims[0]!.bodyText, 'the request id repeats on the retry');
      const refresh = api.requests.filter((r) => r.path === REFRESH);
      assert.equal(refresh.length, 1);
      assert.deepEqual(refresh[0]!.body, { refresh_token: 'refresh-1' });
      // The refresh token travels in the body, and the expired access token is not sent along.
      assert.equal(refresh[0]!.headers.authorization, undefined);
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(2));
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('a 401 on the retry is raised without a second refresh', async () => {
    // Refuses bundle 2's token as well, so the refresh succeeds but does not help.
    const api = await ScriptedApi.start((r) =>
      r.path === REFRESH ? { json: serviceBundle(2) } : { status: 401, json: { code: 'expired', message: 'still no' } },
    );
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      await assert.rejects(setup.client.assetDownload('asset-1'), {
        name: 'ApiError',
        status: 401,
        code: 'expired',
        message: 'still no',
      });
      // Two downloads and one refresh: 401, refresh, 401, stop. Refreshing on each 401 would loop
      // for as long as the service refuses.
      assert.equal(api.count(REFRESH), 1);
      assert.equal(api.count('/v1/assets/asset-1/download'), 2);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('three calls that meet 401 share one refresh request and each retries once', async () => {
    let releaseRefresh!: () => void;
    const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    // Counts calls with the old token. The refresh is held until the third one, so all three calls
    // have met a 401 before the new token exists.
    let unauthorized = 0;
    const api = await ScriptedApi.start(async (r) => {
      if (r.path === REFRESH) {
        await refreshGate;
        return { json: serviceBundle(2) };
      }
      if (r.headers.authorization !== 'Bearer access-2') {
        // Example: /v1/a takes the count to 1 and starts the refresh, /v1/b takes it to 2, and
        // /v1/c takes it to 3 and opens the gate. Retries carry access-2 and are not counted.
        if (++unauthorized === 3) releaseRefresh();
        return { status: 401, json: {} };
      }
      return { json: { path: r.path } };
    });
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      const results = await Promise.all(
        ['/v1/a', '/v1/b', '/v1/c'].map((path) =>
          setup.client.request(path, { method: 'POST', body: { path }, timeoutMs: 5_000 }),
        ),
      );
      assert.deepEqual(results, [{ path: '/v1/a' }, { path: '/v1/b' }, { path: '/v1/c' }]);
      assert.equal(api.count(REFRESH), 1);
      // Two per path: the refused call and its one retry.
      for (const path of ['/v1/a', '/v1/b', '/v1/c']) assert.equal(api.count(path), 2, path);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  // Each row holds a label, the reply to the refresh, and a check on the error the caller must
  // see. The error is that of the refresh, not the 401 that led to it.
  const failingRefreshes: Array<
    [string, (r: RecordedRequest) => Reply | 'handled' | Promise<Reply>, (error: unknown) => boolean]
  > = [
    [
      'an error status',
      () => ({ status: 500, json: { code: 'boom', message: 'refresh failed' } }),
      (e) => e instanceof ApiError && e.status === 500,
    ],
    [
      'an invalid bundle',
      () => ({ json: { ...serviceBundle(2), refresh_token: '' } }),
      (e) => (e as Error).message === 'API returned an invalid credential bundle',
    ],
    [
      'a missing workspace',
      () => ({ json: { ...serviceBundle(2), active: null } }),
      (e) => (e as Error).message === 'API returned an invalid active workspace',
    ],
    ['a non-JSON body', () => ({ raw: '<html>' }), (e) => (e as Error).message === INVALID_JSON],
    ['a dropped connection', (_r) => 'handled', (e) => e instanceof TypeError],
  ];
  // Registers a separate test for each row, so a failure names its own case.
  for (const [label, refreshReply, check] of failingRefreshes) {
    test(`a refresh failing with ${label} deletes the session; the next call fails without network`, async () => {
      const api = await ScriptedApi.start((r, res) => {
        if (r.path === REFRESH) {
          const reply = refreshReply(r);
          // Cuts the connection without an answer, which reaches the client as a TypeError. The
          // 'handled' result then keeps the harness from writing to the dead socket.
          if (reply === 'handled') res.socket?.destroy();
          return reply;
        }
        return { status: 401, json: {} };
      });
      const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
      try {
        await assert.rejects(setup.client.sync(['job-1']), (error: unknown) => {
          assert.ok(check(error), String(error));
          assertCarriesNoSecret(error);
          return true;
        });
        assert.equal(existsSync(setup.credentialPath), false);
        // Taken after the failure, so the comparison covers just the second call. With the session
        // deleted, that call fails before it reaches the network.
        const before = api.requests.length;
        await assert.rejects(setup.client.sync(['job-1']), { status: 401, code: 'not_authenticated' });
        assert.equal(api.requests.length, before, 'no request after the session was deleted');
      } finally {
        await setup.dispose();
        await api.close();
      }
    });
  }

  test('a refresh that times out deletes the session, for every waiting caller', async () => {
    const clock = new FakeClock();
    // The refresh gets a promise that never settles, so only the fake clock can end it. Other
    // calls get a 401 and then wait on it.
    const api = await ScriptedApi.start((r) =>
      r.path === REFRESH ? new Promise<Reply>(() => undefined) : { status: 401, json: {} },
    );
    const setup = await makeClient(api.origin, { clock, signedIn: storedBundle(1) });
    try {
      const first = assert.rejects(setup.client.sync([]), { name: 'TimeoutError' });
      // Its own limit is 15,000 ms, but the clock only reaches 10,000, so the TimeoutError must
      // come from the shared refresh.
      const second = assert.rejects(setup.client.request('/v1/other', { timeoutMs: 15_000 }), { name: 'TimeoutError' });
      // The clock may move only after these arrivals. Advancing earlier could pass before the
      // refresh had armed its time-out.
      await api.received(REFRESH);
      await api.received('/v1/other');
      // 9,999 ms leaves the session in place, and the one further millisecond makes 10,000 and
      // ends the refresh.
      await clock.advance(9_999);
      assert.ok(existsSync(setup.credentialPath), 'not timed out before 10,000 ms');
      await clock.advance(1);
      await first;
      await second;
      assert.equal(api.count(REFRESH), 1);
      assert.equal(existsSync(setup.credentialPath), false);
      const before = api.requests.length;
      await assert.rejects(setup.client.sync([]), { code: 'not_authenticated' });
      assert.equal(api.requests.length, before);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('a sign-out while a refresh is on its way stays a sign-out', async () => {
    let answer!: (reply: Reply) => void;
    // Hands the resolver to the test, so the refresh is answered at a moment the test chooses.
    const api = await ScriptedApi.start((r) =>
      r.path === REFRESH ? new Promise<Reply>((resolve) => (answer = resolve)) : { status: 401, json: {} },
    );
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      const refreshing = setup.client.refresh();
      await api.received(REFRESH);
      // Clears the store while the answer is outstanding. When the new bundle arrives, the client
      // has to notice that the session is gone and must not write the bundle, or the user would be
      // signed in again.
      await setup.secrets.clearTokens();
      answer({ json: serviceBundle(2) });
      await assert.rejects(refreshing, { message: 'desktop session ended' });
      assert.equal(existsSync(setup.credentialPath), false);
      assert.equal(await setup.secrets.readTokens(), undefined);
      // The hosted page gets no token either, so the late bundle is not kept in memory.
      assert.equal(await setup.client.accessToken(), undefined);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('refresh without a session fails with not_authenticated and sends nothing', async () => {
    // The service would answer with a valid bundle, so the failure can only come from the client's
    // own check for a session.
    const api = await ScriptedApi.start(() => ({ json: serviceBundle(2) }));
    const setup = await makeClient(api.origin);
    try {
      await assert.rejects(setup.client.refresh(), { status: 401, code: 'not_authenticated' });
      assert.equal(api.requests.length, 0);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

describe('time-outs and cancellation', () => {
  test('a call times out on its own clock; a caller signal cancels only that call', async () => {
    const clock = new FakeClock();
    // Two paths stay unanswered for good: one to be ended by its time-out, the other by the
    // caller's signal.
    const api = await ScriptedApi.start((r) =>
      r.path === '/v1/slow' || r.path === '/v1/cancelled' ? new Promise<Reply>(() => undefined) : { json: { ok: 1 } },
    );
    const setup = await makeClient(api.origin, { clock, signedIn: storedBundle(1) });
    try {
      const slow = assert.rejects(setup.client.request('/v1/slow', { timeoutMs: 5_000 }), { name: 'TimeoutError' });
      const controller = new AbortController();
      // The limit of 60,000 ms is far beyond what the clock reaches here, so only the abort can
      // end this call.
      const cancelled = setup.client.request('/v1/cancelled', { timeoutMs: 60_000, signal: controller.signal });
      await api.received('/v1/cancelled');
      await api.received('/v1/slow');
      controller.abort(new Error('user cancelled'));
      // The caller gets the reason given to abort(), not a generic abort error.
      await assert.rejects(cancelled, { message: 'user cancelled' });
      // Made after the abort and while /v1/slow still hangs, which shows that neither affects
      // other calls.
      assert.deepEqual(await setup.client.request('/v1/fast', { timeoutMs: 5_000 }), { ok: 1 });
      await clock.advance(4_999);
      // 4,999 + 1 reaches the 5,000 ms limit of the slow call.
      await clock.advance(1);
      await slow;
      // This includes the timers of the cancelled and the fast call: a call has to disarm its
      // time-out however it ends.
      assert.equal(clock.pendingCount, 0, 'no time-out stays armed');
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

test('cancelling a call that waits for a refresh leaves the shared refresh running for the others', async () => {
  let releaseRefresh!: () => void;
  const gate = new Promise<void>((resolve) => (releaseRefresh = resolve));
  const api = await ScriptedApi.start(async (r) => {
    if (r.path === REFRESH) {
      await gate;
      return { json: serviceBundle(2) };
    }
    return r.headers.authorization === 'Bearer access-2' ? { json: { path: r.path } } : { status: 401, json: {} };
  });
  const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
  try {
    const controller = new AbortController();
    // The expectation is attached before anything is awaited, so the rejection cannot turn up
    // unhandled.
    const cancelled = assert.rejects(setup.client.request('/v1/a', { timeoutMs: 5_000, signal: controller.signal }), {
      message: 'page closed',
    });
    const other = setup.client.request('/v1/b', { timeoutMs: 5_000 });
    await api.received(REFRESH);
    // Aborts while the gate still holds the refresh. The cancelled call must end now, without
    // waiting for the release.
    controller.abort(new Error('page closed'));
    await cancelled;
    releaseRefresh();
    // The other call gets its answer through the same refresh. Had the signal been passed on to
    // the refresh, this call would have failed too and the session would be gone.
    assert.deepEqual(await other, { path: '/v1/b' });
    assert.equal(api.count('/v1/a'), 1, 'the cancelled call is not retried');
    assert.deepEqual(await setup.secrets.readTokens(), storedBundle(2));
  } finally {
    await setup.dispose();
    await api.close();
  }
});

describe('interrupted and stalled bodies', () => {
  test('the time-out also covers the body; a body cut off mid-way is a transport failure', async () => {
    const clock = new FakeClock();
    const api = await ScriptedApi.start((r, res) => {
      // Promises 100 bytes and sends 11, so the client has its headers and goes on waiting for the
      // rest of the body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"partial":');
      // A real timer, unlike the client's fake clock. The delay gives the partial body a chance to
      // arrive before the socket is cut.
      if (r.path === '/v1/cut') setTimeout(() => res.socket?.destroy(), 20);
      return 'handled';
    });
    const setup = await makeClient(api.origin, { clock });
    try {
      await assert.rejects(
        setup.client.request('/v1/cut', { authenticated: false, timeoutMs: 60_000 }),
        (e: unknown) => e instanceof TypeError,
      );
      const stalled = assert.rejects(setup.client.request('/v1/stall', { authenticated: false, timeoutMs: 5_000 }), {
        name: 'TimeoutError',
      });
      // The clock is advanced only after the request has arrived. A time-out disarmed once the
      // headers came in would leave this call hanging.
      await api.received('/v1/stall');
      await clock.advance(5_000);
      await stalled;
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

describe('response bodies', () => {
  // 2 × 1024 × 1024, counted in characters of the decoded text.
  const limit = 2_097_152;
  // Each check gets the pending result. For the cap, the two quotes of a JSON string count as
  // well: limit - 2 letters make exactly the limit and pass, limit - 1 make one too many. The wide
  // case is 6,291,452 bytes and still passes. A detail of 400 letters is kept whole as the code
  // but cut to 300 as the message. The oversized error body is all spaces, so the size error shows
  // that the cap comes before parsing as well.
  const bodies: Array<[string, Reply, (result: Promise<unknown>) => Promise<void>]> = [
    ['empty 200 gives an empty object', { raw: '' }, async (p) => assert.deepEqual(await p, {})],
    [
      'empty 500 gives request_failed',
      { status: 500, raw: '' },
      (p) =>
        assert.rejects(p, {
          name: 'ApiError',
          status: 500,
          code: 'request_failed',
          message: 'request failed with status 500',
        }),
    ],
    [
      'HTML 502 is invalid JSON and carries no status',
      { status: 502, raw: '<html><body>Bad gateway</body></html>' },
      (p) => assert.rejects(p, (e: unknown) => !(e instanceof ApiError) && (e as Error).message === INVALID_JSON),
    ],
    [
      'non-object error body',
      { status: 503, json: ['busy'] },
      (p) => assert.rejects(p, { status: 503, code: 'request_failed', message: 'request failed with status 503' }),
    ],
    [
      '422 with only detail',
      { status: 422, json: { detail: 'd'.repeat(400) } },
      (p) => assert.rejects(p, { status: 422, code: 'd'.repeat(400), message: 'd'.repeat(300) }),
    ],
    [
      'code and message are taken as sent',
      { status: 409, json: { code: 'lease_lost', message: 'lease is gone', detail: 'ignored' } },
      (p) => assert.rejects(p, { status: 409, code: 'lease_lost', message: 'lease is gone' }),
    ],
    [
      'non-text code falls back to detail',
      { status: 400, json: { code: 7, detail: 'bad_input' } },
      (p) => assert.rejects(p, { code: 'bad_input', message: 'bad_input' }),
    ],
    [
      'text at the cap passes',
      { raw: JSON.stringify('a'.repeat(limit - 2)) },
      async (p) => assert.equal(((await p) as string).length, limit - 2),
    ],
    [
      'text one over the cap fails',
      { raw: JSON.stringify('a'.repeat(limit - 1)) },
      (p) => assert.rejects(p, { message: RESPONSE_TOO_LARGE }),
    ],
    // Three UTF-8 bytes per character: the cap counts characters, not bytes.
    [
      'wide characters count once each',
      { raw: JSON.stringify('字'.repeat(limit - 2)) },
      async (p) => assert.equal(((await p) as string).length, limit - 2),
    ],
    [
      'an oversized error body fails on size, before the status',
      { status: 500, raw: ' '.repeat(limit + 1) },
      (p) => assert.rejects(p, { message: RESPONSE_TOO_LARGE }),
    ],
  ];
  test('bodies are read whole, capped and parsed before the status is looked at', async () => {
    let current: Reply = { raw: '' };
    const api = await ScriptedApi.start(() => current);
    const setup = await makeClient(api.origin);
    try {
      for (const [label, reply, check] of bodies) {
        // The handler reads this variable at each request, so it has to be set before the call is
        // made.
        current = reply;
        // One test runs all the rows, so a failure is thrown again with the row's label to show
        // which one it was.
        await check(setup.client.request('/v1/body', { authenticated: false, timeoutMs: 10_000 })).catch(
          (error: unknown) => {
            throw new Error(`${label}: ${String(error)}`);
          },
        );
      }
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

describe('redirects and health', () => {
  test('a redirect is never followed: health is false and other calls fail', async () => {
    // The target would answer with good JSON, so a client that followed the redirect would report
    // health as true.
    const api = await ScriptedApi.start((r) =>
      r.path === '/elsewhere' ? { json: { ok: true } } : { status: 302, headers: { Location: '/elsewhere' }, raw: '' },
    );
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      assert.equal(await setup.client.health(), false);
      // The redirect fails as a transport error, not as an ApiError with status 302.
      await assert.rejects(setup.client.assetDownload('a1'), (e: unknown) => e instanceof TypeError);
      assert.equal(api.count('/elsewhere'), 0);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('health: a JSON 200 is online; non-JSON, errors and refused connections are offline', async () => {
    let reply: Reply = { json: { status: 'ok' } };
    const api = await ScriptedApi.start(() => reply);
    // Kept for the last part, since the origin cannot be read once the server is closed.
    const origin = api.origin;
    const setup = await makeClient(api.origin);
    try {
      assert.equal(await setup.client.health(), true);
      assert.equal(api.requests[0]!.headers.authorization, undefined);
      // Status 200 but not JSON, so another server answering on that address does not pass for the
      // service.
      reply = { raw: 'OK' };
      assert.equal(await setup.client.health(), false);
      // The reverse case: the body parses, so here the status decides.
      reply = { status: 503, json: {} };
      assert.equal(await setup.client.health(), false);
      const aborted = new AbortController();
      aborted.abort();
      // The reply is good again, so the false below is due to the aborted signal alone. health()
      // reports it as offline and does not reject.
      reply = { json: {} };
      assert.equal(await setup.client.health(aborted.signal), false);
    } finally {
      await setup.dispose();
      await api.close();
    }
    // Nothing listens on that port any more, so this client's connection is refused.
    const closed = await makeClient(origin);
    try {
      assert.equal(await closed.client.health(), false);
    } finally {
      await closed.dispose();
    }
  });
});

describe('access token for the hosted page', () => {
  test('refreshes when less than 30 s remain, not at 30 s; an unparsable expiry is used as is', async () => {
    // The clock is not advanced in this test, so the time left is exactly what each case asks for.
    const clock = new FakeClock(Date.UTC(2026, 5, 1));
    const api = await ScriptedApi.start(() => ({ json: serviceBundle(2) }));
    const at = (ms: number): string => new Date(clock.now() + ms).toISOString();
    // Label, stored expiry, token expected, refreshes expected. The comparison is strict: 30,000
    // ms left is not below 30,000 and returns access-1, while 29,999 triggers a refresh and
    // returns access-2.
    const cases: Array<[string, string, string, number]> = [
      ['30,000 ms left', at(30_000), 'access-1', 0],
      ['29,999 ms left', at(29_999), 'access-2', 1],
      ['already expired', at(-5_000), 'access-2', 1],
      ['unparsable expiry', 'soon', 'access-1', 0],
    ];
    try {
      for (const [label, expiresAt, expected, refreshes] of cases) {
        // A refresh overwrites the stored bundle, so each case starts from a new store.
        const setup = await makeClient(api.origin, { clock, signedIn: storedBundle(1, expiresAt) });
        // The service is shared by the cases and its count keeps growing, so each case compares
        // the difference.
        const before = api.count(REFRESH);
        try {
          assert.equal(await setup.client.accessToken(), expected, label);
          assert.equal(api.count(REFRESH) - before, refreshes, label);
        } finally {
          await setup.dispose();
        }
      }
      const signedOut = await makeClient(api.origin, { clock });
      assert.equal(await signedOut.client.accessToken(), undefined);
      await signedOut.dispose();
    } finally {
      await api.close();
    }
  });

  test('a failed refresh fails the call and signs the user out', async () => {
    const clock = new FakeClock();
    const api = await ScriptedApi.start(() => ({ status: 401, json: { code: 'refresh_expired' } }));
    const setup = await makeClient(api.origin, {
      clock,
      signedIn: storedBundle(1, new Date(clock.now() + 1_000).toISOString()),
    });
    try {
      await assert.rejects(setup.client.accessToken(), { status: 401, code: 'refresh_expired' });
      // The first call rejects, and the failed refresh deletes the session. The second then finds
      // nobody signed in and resolves to undefined, with no further error.
      assert.equal(await setup.client.accessToken(), undefined);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

describe("the service's clock", () => {
  test("each answer's Date header sets the service time; before one, the desktop clock stands in", async () => {
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 12, 0, 0));
    // The service is 90 s behind this desktop; its header is cut to whole seconds.
    const serviceTime = Date.UTC(2026, 5, 1, 11, 58, 30);
    // Sets the Date header itself, so Node does not add one from the real clock.
    const api = await ScriptedApi.start(() => ({ headers: { date: new Date(serviceTime).toUTCString() }, json: true }));
    const setup = await makeClient(api.origin, { clock });
    try {
      assert.equal(setup.client.serviceTimeNow(), clock.now());
      assert.equal(await setup.client.health(), true);
      // Half a second is added because the header drops the milliseconds: the real time lies
      // between 0 and 999 ms later, and the middle halves the largest error. Here 11:58:30 is read
      // as 11:58:30.500.
      assert.equal(setup.client.serviceTimeNow(), serviceTime + 500);
      await clock.advance(10_000);
      // The client keeps the offset to the desktop clock, not a fixed time. With 10 s passed and
      // no new answer, it gives 11:58:40.500.
      assert.equal(setup.client.serviceTimeNow(), serviceTime + 10_500, 'moves on with the desktop clock');
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});
