/*
 * Drives configureSession against a fake platform and checks the hooks it leaves there: permission
 * and download refusals, the request filter, the signal for a queued chat and the headers added to
 * API requests. The setup helper opens a window on the app page first and configures the session
 * second, because configuration throws when its getter yields no window. The window is handed over
 * as a getter and the token as an async function, so a test can replace the window, or delay and
 * fail the token, after configuration. Two counters make chat signals and token lookups
 * observable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { configureSession, SESSION_UNAVAILABLE } from '../../main/shell/network-profile.js';
import { MEDIA_ORIGIN, UrlPolicy } from '../../main/policy/url-policy.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { mainWindowOptions } from '../../main/shell/window.js';

const APP = 'http://127.0.0.1:3000';
const API = 'http://127.0.0.1:8000';
const policy = new UrlPolicy({ appOrigin: APP, apiOrigin: API, isPackaged: false });

/**
 * Returns a fresh platform per call, so hooks and counters do not leak between tests. The default
 * token matches the bearer value in the injected headers below; a test passes its own function to
 * model signed-out, failing or slow lookups.
 */
function setup(token: () => Promise<string | undefined> = async () => 'tok-123') {
  const platform = new FakePlatform();
  // The window sits in a mutable box because the getter given to configureSession reads it at call
  // time. Calling newWindow again replaces the value, and the session then sees the new window
  // without being configured again.
  const holder: { window: FakeWindow | undefined } = { window: undefined };
  const newWindow = (url: string): FakeWindow => {
    const window = platform.windows.createWindow(
      mainWindowOptions({ platform: 'darwin', preloadPath: '/p.js', devTools: false }),
    );
    window.webContents.navigate(url);
    holder.window = window;
    return window;
  };
  newWindow(`${APP}/`);
  let chats = 0;
  let lookups = 0;
  configureSession(
    platform.network,
    policy,
    {
      accessToken: () => {
        lookups++;
        return token();
      },
    },
    () => holder.window,
    () => chats++,
  );
  // The counters are returned as functions because plain numbers would be copied here and stay at
  // zero.
  return { platform, holder, newWindow, chats: () => chats, lookups: () => lookups };
}

describe('network profile', () => {
  it('fails without a live main window', () => {
    const platform = new FakePlatform();
    assert.throws(
      () =>
        configureSession(
          platform.network,
          policy,
          { accessToken: async () => undefined },
          () => undefined,
          () => undefined,
        ),
      { message: SESSION_UNAVAILABLE },
    );
  });

  it('refuses every permission and cancels every download', async () => {
    const { platform } = setup();
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
      assert.equal(platform.network.permissionCheck?.(permission), false);
      assert.equal(await platform.network.requestPermission(permission), false);
    }
    assert.equal(platform.network.devicePermission?.(), false);
    // True means the download was cancelled, the opposite sense of the permission results above,
    // where false is the refusal.
    assert.equal(platform.network.startDownload(), true);
  });

  it('filters every request by the network rule', async () => {
    const { platform } = setup();
    // The pairs differ in small ways on purpose: the media host passes over its own origin but not
    // over wss, and the local scheme passes for the stylesheet but not for the activation page
    // with a query.
    const table: Array<[string, boolean]> = [
      [`${APP}/_next/app.js`, true],
      [`${API}/v1/auth/me`, true],
      [`${MEDIA_ORIGIN}/frames/1.jpg`, true],
      [`wss://${new URL(MEDIA_ORIGIN).host}/socket`, false],
      ['https://tracker.example/pixel', false],
      ['zelun-local://app/activation.html?x=1', false],
      ['zelun-local://app/local.css', true],
      ['file:///etc/hosts', false],
    ];
    for (const [url, allowed] of table) {
      // The filter answers whether to cancel, so the expected value is the negation of allowed.
      // The URL is the assertion message, which names the failing row.
      assert.equal(await platform.network.filter(platform.network.details({ url })), !allowed, url);
    }
  });

  it('wakes the agent host only for a queued chat request', () => {
    const { platform, chats } = setup();
    // The four requests before the zero check each miss the matching one by a single property:
    // status 200, method GET, the longer path, and the app origin. A rule that ignored one of
    // these properties would raise the count above zero.
    platform.network.complete({ url: `${API}/v1/chat`, method: 'POST', statusCode: 200 });
    platform.network.complete({ url: `${API}/v1/chat`, method: 'GET', statusCode: 202 });
    platform.network.complete({ url: `${API}/v1/chat/x`, method: 'POST', statusCode: 202 });
    platform.network.complete({ url: `${APP}/v1/chat`, method: 'POST', statusCode: 202 });
    assert.equal(chats(), 0);
    // The one full match: POST to exactly /v1/chat on the API origin, answered with 202.
    platform.network.complete({ url: `${API}/v1/chat`, method: 'POST', statusCode: 202 });
    assert.equal(chats(), 1);
  });

  describe('header injection', () => {
    const page = `${APP}/workspace`;
    // The full set of headers added for a signed-in page. Tests compare with deepEqual, so an
    // extra or missing header fails as well as a wrong value.
    const injected = { 'X-ZELUN-Client': 'desktop', Authorization: 'Bearer tok-123' };
    const cases: Array<{
      name: string;
      frameUrl?: string;
      referrer?: string;
      url: string;
      /**
       * Left out or true sends the id of the live window, false sends a different id, and 'absent'
       * omits the field altogether. An absent id still gets the headers, while a differing one
       * does not.
       */
      sameContents?: boolean | 'absent';
      expect: Record<string, string> | 'unchanged';
    }> = [
      { name: "the app page's own API request", frameUrl: page, url: `${API}/v1/auth/me`, expect: injected },
      { name: 'the health endpoint', frameUrl: page, url: `${API}/health/live`, expect: injected },
      { name: 'initiator from the referrer', referrer: page, url: `${API}/v1/projects`, expect: injected },
      {
        name: 'no contents id reported',
        frameUrl: page,
        url: `${API}/v1/projects`,
        sameContents: 'absent',
        expect: injected,
      },
      { name: 'another page', frameUrl: page, url: `${API}/v1/projects`, sameContents: false, expect: 'unchanged' },
      {
        name: 'invitation hand-off path',
        frameUrl: page,
        url: `${API}/v1/desktop/auth/invitations/inv_1`,
        expect: 'unchanged',
      },
      {
        name: 'a media-origin frame',
        frameUrl: `${MEDIA_ORIGIN}/embed`,
        url: `${API}/v1/projects`,
        expect: 'unchanged',
      },
      {
        name: 'the sign-in page',
        frameUrl: 'zelun-local://app/activation.html',
        url: `${API}/v1/projects`,
        expect: 'unchanged',
      },
      { name: 'no initiator at all', url: `${API}/v1/projects`, expect: 'unchanged' },
      { name: 'an app-origin request', frameUrl: page, url: `${APP}/v1/projects`, expect: 'unchanged' },
      { name: 'an API path outside /v1/', frameUrl: page, url: `${API}/admin`, expect: 'unchanged' },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { platform, holder } = setup();
        // The id is read from the window that setup opened; adding 7 to it yields an id that
        // cannot equal it, which stands for a request from another page.
        const id = holder.window!.webContents.id;
        const details = platform.network.details({
          url: c.url,
          frameUrl: c.frameUrl ?? '',
          referrer: c.referrer ?? '',
          requestHeaders: { Accept: 'application/json' },
          ...(c.sameContents === 'absent' ? {} : { webContentsId: c.sameContents === false ? id + 7 : id }),
        });
        const headers = await platform.network.sendHeaders(details);
        // The Accept header is expected in both outcomes, so injection has to merge into the
        // request's headers and not replace them.
        assert.deepEqual(
          headers,
          c.expect === 'unchanged' ? { Accept: 'application/json' } : { Accept: 'application/json', ...c.expect },
        );
      });
    }

    it('signed out: the client header without authorization', async () => {
      const { platform, holder } = setup(async () => undefined);
      const headers = await platform.network.sendHeaders(
        platform.network.details({
          url: `${API}/v1/auth/me`,
          frameUrl: page,
          webContentsId: holder.window!.webContents.id,
        }),
      );
      // No request headers were given, so the exact match also proves that no Authorization key is
      // present, not even one holding undefined.
      assert.deepEqual(headers, { 'X-ZELUN-Client': 'desktop' });
    });

    // A rejected lookup must not reject sendHeaders or block the request. Unlike the signed-out
    // case, the client header is left out too.
    it('a failed token lookup sends the headers unchanged', async () => {
      const { platform } = setup(async () => {
        throw new Error('refresh failed');
      });
      const headers = await platform.network.sendHeaders(
        platform.network.details({ url: `${API}/v1/auth/me`, frameUrl: page, requestHeaders: { A: '1' } }),
      );
      assert.deepEqual(headers, { A: '1' });
    });

    // The page's names are in lower case and the injected ones are not. Both old spellings must be
    // gone, since a plain object would otherwise carry two entries for one case-insensitive HTTP
    // header.
    it('a page-set authorization header never survives beside the desktop token', async () => {
      const { platform } = setup();
      const headers = await platform.network.sendHeaders(
        platform.network.details({
          url: `${API}/v1/x`,
          frameUrl: page,
          requestHeaders: { authorization: 'Bearer forged', 'x-zelun-client': 'web' },
        }),
      );
      assert.deepEqual(headers, injected);
    });

    it('no window URL yet, or no window: unchanged and no lookup', async () => {
      const { platform, holder, lookups, newWindow } = setup();
      // The holder still points at the destroyed window, so the getter returns an object and not
      // undefined; the session has to notice that it is no longer usable.
      holder.window!.destroy();
      const details = platform.network.details({ url: `${API}/v1/x`, frameUrl: page });
      assert.deepEqual(await platform.network.sendHeaders(details), {});
      const fresh = newWindow('');
      assert.equal(fresh.webContents.getURL(), '');
      const again = platform.network.details({ url: `${API}/v1/x`, frameUrl: page, requestHeaders: { B: '2' } });
      assert.deepEqual(await platform.network.sendHeaders(again), { B: '2' });
      // Covers both requests above: the window is checked before the token is asked for, so an
      // unusable window costs no lookup.
      assert.equal(lookups(), 0);
    });

    it('covers a window re-created later through the getter', async () => {
      const { platform, holder, newWindow } = setup();
      holder.window!.destroy();
      const fresh = newWindow(`${APP}/`);
      // The request carries the id of the new window, so an id remembered from the first window at
      // configuration time would leave the headers unchanged here.
      const headers = await platform.network.sendHeaders(
        platform.network.details({ url: `${API}/v1/x`, frameUrl: page, webContentsId: fresh.webContents.id }),
      );
      assert.deepEqual(headers, injected);
    });

    it('answers each request on its own while lookups overlap', async () => {
      const resolvers: Array<(t: string) => void> = [];
      // Each lookup parks its resolve function in the array, which lets the test choose the order
      // of completion.
      const { platform } = setup(() => new Promise((resolve) => resolvers.push(resolve)));
      const first = platform.network.sendHeaders(platform.network.details({ url: `${API}/v1/a`, frameUrl: page }));
      const second = platform.network.sendHeaders(platform.network.details({ url: `${API}/v1/b`, frameUrl: page }));
      // Answers the second request first. Both resolvers must already exist, so sendHeaders has to
      // start its lookup before it yields, and the two requests may not share one lookup. Each
      // result must then carry the token of its own lookup: t1 for the first, t2 for the second.
      resolvers[1]!('t2');
      resolvers[0]!('t1');
      assert.equal((await first).Authorization, 'Bearer t1');
      assert.equal((await second).Authorization, 'Bearer t2');
    });
  });
});
