// The caller check and the header rule on real page requests: who may call which operation, and
// which requests leave with the desktop's token.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { MEDIA_ORIGIN } from '../../main/policy/url-policy.js';
import { operationUnavailable } from '../../main/workspace/bridge-operations.js';
import { callIn, toBrowserAddress } from '../support/browser-harness.js';
import { waitForUrl } from './page-steps.js';
import { signInSuite, type SignInRig } from './sign-in-rig.js';

/**
 * The tests drive pages in a browser and check each outcome from two sides: what the page or frame
 * got back, and what the rig's service or IPC log recorded. Operations are called through `callIn`
 * and their failures checked by `assertRefused`; plain network requests go through `fetchIn` and
 * are read back with `apiRecord`. `start` has to run first, because it fills the shared `origins`
 * object that the fixture documents and several probe addresses are built from. `signIn` is an
 * optional step after it, for the case that needs a stored token.
 */
const PASSWORD = 'correct horse battery';
const NOT_AUTHORIZED = 'IPC caller is not authorized for this operation';
const UNTRUSTED_SENDER = 'untrusted IPC sender';

/**
 * Only the end of the message is compared, so a prefix added on the way back to the page is
 * tolerated but trailing text is not. `ok` is checked first, so a call that wrongly succeeded is
 * reported with its value.
 */
function assertRefused(answer: { ok: boolean; value: unknown }, message: string): void {
  assert.equal(answer.ok, false, `expected a failure, got ${JSON.stringify(answer.value)}`);
  assert.ok(String(answer.value).endsWith(message), `failure was ${JSON.stringify(answer.value)}`);
}

describe('caller check and header rule in Chromium', () => {
  const suite = signInSuite();
  // One object that is filled in place, because `stub` is created before any rig exists and must
  // see the addresses `start` writes later. Copying the strings into `stub` up front would leave
  // it comparing against the initial values.
  const origins = { app: '', api: '' };

  // Fixture documents: a workspace-origin page holding a media-origin frame and a same-origin frame.
  const stub = (url: string): { body: string } | undefined => {
    // Matching is by exact URL, so adding a query to a fixture address makes it fall through to
    // `undefined`.
    if (url === `${origins.app}/harness/frames.html`) {
      return {
        body: `<!doctype html><title>frames</title>
<iframe id="media" src="${MEDIA_ORIGIN}/embed/frame.html"></iframe>
<iframe id="child" src="${origins.app}/harness/child.html"></iframe>`,
      };
    }
    if (url === `${origins.app}/harness/child.html`) return { body: '<!doctype html><title>child</title><p>child</p>' };
    if (url === `${MEDIA_ORIGIN}/embed/frame.html`) return { body: '<!doctype html><title>media</title><p>media</p>' };
    return undefined;
  };

  const start = async (): Promise<SignInRig> => {
    const rig = await suite.start({ stub });
    // Both assignments must be done before a test loads a harness page, since `stub` reads them at
    // the time of each request.
    origins.app = rig.service.appOrigin;
    origins.api = rig.service.apiOrigin;
    return rig;
  };

  // Signs in through the rig's API object, not through the page. The challenge comes first because
  // the exchange takes it as input, and both steps name the same user.
  const signIn = async (r: SignInRig): Promise<void> => {
    r.service.createAccount('li@example.com', PASSWORD, { username: 'lina' });
    const challenge = await r.api.startChallenge('lina');
    await r.api.exchangeChallenge({ identifier: 'lina', password: PASSWORD, deviceName: 'studio', challenge });
  };

  /** Fetches from a frame; answers whether the request completed (any status) or failed. */
  const fetchIn = (frame: Page | Frame, url: string, method = 'GET'): Promise<string> =>
    frame.evaluate(
      async ([u, m]) => {
        try {
          // With `no-cors` a cross-origin response resolves as opaque instead of failing on
          // missing CORS headers, so a rejection points to the request itself being stopped. The
          // mode accepts only GET, HEAD and POST. `omit` and `no-store` keep cookies and cached
          // answers out of the result.
          const response = await fetch(u!, { method: m, mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
          return `done ${response.type}`;
        } catch {
          return 'failed';
        }
      },
      [url, method] as const,
    );

  // Insists on exactly one request per path: none and a repeat both fail. A test that probes from
  // several frames therefore gives each probe its own path.
  const apiRecord = (r: SignInRig, path: string) => {
    const found = r.service.state.requests.filter((q) => q.server === 'api' && q.path === path);
    assert.equal(found.length, 1, `${found.length} requests to ${path}`);
    return found[0]!;
  };

  // `name` is the id of the iframe element, not its `name` attribute. Waiting for `load` makes
  // later calls run in the fixture document and not in one about to be replaced.
  const frameNamed = async (page: Page, name: string): Promise<Frame> => {
    const handle = await page.waitForSelector(`iframe#${name}`);
    const frame = await handle.contentFrame();
    assert.ok(frame);
    await frame.waitForLoadState('load');
    return frame;
  };

  test('each page calls only its own operations', async () => {
    const r = await start();
    const window = await r.openSignIn();
    // The sign-in page passes as local for its own operations, and nothing remote-only.
    assert.deepEqual(await callIn(window.page, 'getDeviceName'), { ok: true, value: 'studio-mac' });
    for (const operation of ['openExternal', 'chooseAndUpload', 'acceptTenantInvitation']) {
      assertRefused(await callIn(window.page, operation, 'https://example.com/'), NOT_AUTHORIZED);
    }
    await r.screens.showApp();
    // Confirms that the same window has left the sign-in page; otherwise the next loop would test
    // the wrong caller.
    assert.equal(window.page.url(), `${r.service.appOrigin}/`);
    for (const operation of ['login', 'registrationCode', 'getDeviceName', 'openApp']) {
      assertRefused(
        await callIn(window.page, operation, { identifier: 'lina', password: PASSWORD, deviceName: 'x' }),
        NOT_AUTHORIZED,
      );
    }
    // Refused before the handler: no sign-in request reached the service.
    assert.equal(r.service.requestsTo('POST /v1/desktop/auth/challenge').length, 0);
    assert.equal(r.service.requestsTo('POST /v1/auth/registration-verifications').length, 0);
    // A remote operation passes the check (it is simply not provided here).
    assertRefused(
      await callIn(window.page, 'openExternal', 'https://example.com/'),
      operationUnavailable('openExternal'),
    );
  });

  test('a frame inside the workspace page can never call', async () => {
    const r = await start();
    const window = await r.openWindow();
    await window.webContents.loadURL(`${r.service.appOrigin}/harness/frames.html`);
    const child = await frameNamed(window.page, 'child');
    const media = await frameNamed(window.page, 'media');
    // The child frame shares the workspace origin, so its origin cannot explain the refusal; being
    // a subframe does. The message also differs from the one for a main frame calling an operation
    // that is not its own.
    assertRefused(await callIn(child, 'getStatus'), UNTRUSTED_SENDER);
    assertRefused(await callIn(child, 'openExternal', 'https://example.com/'), UNTRUSTED_SENDER);
    assertRefused(
      await callIn(media, 'login', { identifier: 'lina', password: PASSWORD, deviceName: 'x' }),
      UNTRUSTED_SENDER,
    );
    // The page's own main frame passes the same check.
    assertRefused(await callIn(window.page, 'getStatus'), operationUnavailable('getStatus'));
    // The log is in call order: two calls from the child, one from the media frame, one from the
    // main frame. A call without a sender frame would give `undefined` and fail the comparison
    // too.
    const senders = r.ipc.calls.map((c) => c.sender.frame?.isMainFrame);
    assert.deepEqual(senders, [false, false, false, true]);
  });

  test('signed out: API requests of the workspace page carry "X-ZELUN-Client" and no token', async () => {
    const r = await start();
    const window = await r.openWindow();
    await r.screens.showApp();
    // The workspace page reads the account at load.
    await waitForUrl(
      window.page,
      () => r.service.state.requests.some((q) => q.path === '/v1/me'),
      'the page to read /v1/me',
    );
    // The wait above ignores the URL it is handed and just polls the service's log, so the record
    // exists by now.
    const me = apiRecord(r, '/v1/me');
    assert.equal(me.authorized, false);
    assert.equal(me.headers['x-zelun-client'], 'desktop');
    assert.equal(me.status, 401);
  });

  test('signed in: the token goes to the workspace page only, never to hand-offs or media frames', async () => {
    const r = await start();
    // Must come before the workspace page loads: the page reads the account at load, and
    // `apiRecord` would not accept a second read made after a later sign-in.
    await signIn(r);
    const window = await r.openWindow();
    await r.screens.showApp();
    await waitForUrl(
      window.page,
      () => r.service.state.requests.some((q) => q.path === '/v1/me'),
      'the page to read /v1/me',
    );
    const me = apiRecord(r, '/v1/me');
    assert.equal(me.authorized, true);
    assert.equal(me.headers['x-zelun-client'], 'desktop');
    assert.equal(me.status, 200);

    // The invitation hand-off returns credentials to the main process only.
    const handoff = '/v1/desktop/auth/invitations/inv_page/accept';
    // Any status will do here; what matters is that the request arrived, so that its recorded
    // headers can be examined.
    assert.match(await fetchIn(window.page, `${origins.api}${handoff}`, 'POST'), /^done/);
    assert.equal(apiRecord(r, handoff).authorized, false);
    assert.equal(apiRecord(r, handoff).headers['x-zelun-client'], undefined);

    await window.webContents.loadURL(`${r.service.appOrigin}/harness/frames.html`);
    const media = await frameNamed(window.page, 'media');
    const child = await frameNamed(window.page, 'child');
    assert.match(await fetchIn(media, `${origins.api}/v1/media-probe`), /^done/);
    assert.equal(apiRecord(r, '/v1/media-probe').authorized, false);
    assert.equal(apiRecord(r, '/v1/media-probe').headers['x-zelun-client'], undefined);
    // A frame of the app origin is a document of the app origin: its own request decides, not its depth.
    assert.match(await fetchIn(child, `${origins.api}/v1/child-probe`), /^done/);
    assert.equal(apiRecord(r, '/v1/child-probe').authorized, true);

    // Origins outside the policy are never reached.
    assert.equal(await fetchIn(window.page, `${r.service.storageOrigin}/o/anything`), 'failed');
    // Together with the failed fetch this rules out a request that reached the storage server and
    // merely lost its answer.
    assert.equal(r.service.state.requests.filter((q) => q.server === 'storage').length, 0);
  });

  test('the local scheme: its headers; a query or another path refused by the request filter', async () => {
    const r = await start();
    const window = await r.openWindow();
    // A fragment is not part of a request, so `#token=abc` loads normally, while the same text as
    // a query is refused below.
    const response = await window.page.goto(toBrowserAddress('zelun-local://app/activation.html#token=abc'));
    assert.equal(response?.status(), 200);
    const headers = response!.headers();
    assert.equal(headers['cache-control'], 'no-store');
    assert.equal(headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(headers['x-content-type-options'], 'nosniff');
    // Anything but the five files with no query never leaves the filter.
    for (const address of ['zelun-local://app/activation.html?token=abc', 'zelun-local://app/other.html']) {
      // The pattern accepts any Chromium network error code, so the test does not depend on which
      // one the refusal produces.
      await assert.rejects(window.webContents.loadURL(address), /ERR_/);
    }
    // The sign-in page itself can reach nothing but its own files.
    await r.screens.showActivation();
    const blocked = await fetchIn(window.page, `${origins.api}/v1/me`);
    assert.equal(blocked, 'failed');
    assert.equal(r.service.state.requests.filter((q) => q.path === '/v1/me').length, 0);
  });
});
