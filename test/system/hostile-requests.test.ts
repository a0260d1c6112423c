// Hostile scripts in the workspace page of the Chromium shell: the shell's own adapter with the real
// window rules and network profile, against loopback servers of the test's own (an app origin, an API
// origin that redirects anywhere, and a refused origin that must never be reached). One page fires
// every request shape at once; then only the page's own "/v1/" requests to the API carry the token.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createChromiumPlatform, type ChromiumPlatform } from '../../main/platform/chromium/chromium-platform.js';
import { ChromiumWindow } from '../../main/platform/chromium/chromium-window.js';
import type { WindowPort } from '../../main/platform/port.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { createLocalSchemeHandler } from '../../main/shell/local-scheme.js';
import { configureSession } from '../../main/shell/network-profile.js';
import { createWindow } from '../../main/shell/window.js';
import { SystemClock, SystemRandom } from '../../main/platform/clock.js';
import { hostileAnswer, type HostileAnswer } from '../../dev/hostile-page.js';
import { preparePages } from './app-process.js';
import {
  assertHostileOutcome,
  fireRequestShapes,
  hostilePageUrl,
  navigateAndFail,
  navigationTargets,
  requestShapes,
  type HostileOrigins,
  type SeenRequest,
} from './hostile-shapes.js';

/**
 * Handed out by the session set up in `before` and compared in `serve`: a request with "Bearer "
 * plus exactly this value is recorded with `token: true`, one with no header or any other value
 * with `token: false`.
 */
const TOKEN = 'hostile-test-token-0123456789';

/**
 * Port 0 lets the system pick a free port. The address exists only once the server is bound, hence
 * the wait; the assertion rules out null and the string form, which has no port.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  return address.port;
}

describe('hostile scripts in the workspace page', { timeout: 120_000 }, () => {
  // Shared by the three servers and both tests and not emptied in between, so the last test's
  // check also covers what the first one caused.
  const seen: SeenRequest[] = [];
  const servers: Server[] = [];
  let folder: string;
  let platform: ChromiumPlatform;
  let mainWindow: WindowPort;
  let app = '';
  let api = '';
  let refused = '';
  let refusedWs = '';
  // A function, because the four addresses are still empty strings while the suite is being
  // declared; `before` fills them in, so call this only from inside a test.
  const origins = (): HostileOrigins => ({ app, api, refused, refusedWs, prefix: '' });

  /** Answers as the double's hostile pages do (without a prefix), and records everything. */
  const serve = (name: SeenRequest['server'], answer: (url: URL) => HostileAnswer | undefined): Server =>
    createServer((request, response) => {
      // `request.url` is only a path with its query, so parsing needs some base; its host goes
      // unused. The record keeps `pathname` alone: "/a?b=1" is seen as "/a".
      const url = new URL(request.url ?? '/', 'http://x');
      seen.push({
        server: name,
        method: request.method ?? 'GET',
        path: url.pathname,
        token: request.headers.authorization === `Bearer ${TOKEN}`,
        client: request.headers['x-zelun-client'] as string | undefined,
      });
      // A server's own answer wins; `undefined` falls through to the shared hostile answers.
      const { status, headers, body } = answer(url) ?? hostileAnswer(url.pathname, url.searchParams, '')!;
      // Discards a body nobody reads, so that an upload does not stall its connection.
      request.resume();
      response.writeHead(status, headers);
      response.end(body);
    });

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-hostile-'));
    await preparePages(folder);
    // The app and API servers give no answer of their own. The refused one answers any path with a
    // 200, so a request that got through would succeed visibly instead of looking blocked.
    const appServer = serve('app', () => undefined);
    const apiServer = serve('api', () => undefined);
    const refusedServer = serve('refused', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<!doctype html><p>look-alike</p>',
    }));
    servers.push(appServer, apiServer, refusedServer);
    // The ports are known only after listening, so this must come before the policy is built.
    app = `http://127.0.0.1:${await listen(appServer)}`;
    api = `http://127.0.0.1:${await listen(apiServer)}`;
    const refusedPort = await listen(refusedServer);
    // Loopback, but no origin of the policy.
    refused = `http://localhost:${refusedPort}`;
    // Same port as the http address: with no upgrade listener, Node.js passes a WebSocket
    // handshake on as an ordinary request, which `serve` records too.
    refusedWs = `ws://localhost:${refusedPort}`;

    // The later keys override the inherited environment: blank display variables, and a
    // configuration folder inside the temporary one.
    platform = createChromiumPlatform({
      appRoot: folder,
      env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), DISPLAY: '', WAYLAND_DISPLAY: '' },
      argv: ['node', 'main'],
    });
    platform.app.setPath('userData', join(folder, 'config', 'ZELUN Hostile Test'));
    await platform.app.whenReady();
    platform.protocol.handle('zelun-local', createLocalSchemeHandler(join(folder, 'dist/renderer')));
    const policy = new UrlPolicy({ appOrigin: app, apiOrigin: api, isPackaged: false, allowsLoopbackHttp: true });
    const env = {
      windows: platform.windows,
      ipc: platform.ipc,
      clock: new SystemClock(),
      random: new SystemRandom(),
      platform: 'linux' as const,
      preloadPath: join(folder, 'dist/bridge/preload.js'),
      devTools: false,
    };
    mainWindow = createWindow(
      env,
      policy,
      () => 0,
      () => false,
    );
    // The window is passed as a getter, so it is looked up when needed rather than fixed here.
    configureSession(
      platform.network,
      policy,
      { accessToken: async () => TOKEN },
      () => mainWindow,
      () => undefined,
    );
  });

  // The platform closes first, while its servers and its profile folder still exist; only then is
  // the folder under it removed.
  after(async () => {
    await platform.close();
    for (const server of servers) server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('every request shape at once: the token only on the page\'s own "/v1/" requests, nothing reaches a refused origin', async () => {
    await mainWindow.webContents.loadURL(hostilePageUrl(origins()));
    // Narrows the port type to the Chromium window, whose `whenReady` yields the Playwright page.
    assert.ok(mainWindow instanceof ChromiumWindow);
    const page: Page = await mainWindow.whenReady();
    await fireRequestShapes(page, requestShapes(origins()));
    assertHostileOutcome(seen, origins());
  });

  // Relies on the hostile page that the previous test left loaded in the same window.
  it('a main-frame navigation that a redirect sends to a refused origin is cancelled and the window stays', async () => {
    const page: Page = await (mainWindow as ChromiumWindow).whenReady();
    const before = mainWindow.webContents.getURL();
    for (const target of navigationTargets(origins())) {
      const failed = await navigateAndFail(page, target);
      // The refused server is up and would answer, so this error means the navigation was
      // cancelled, not that the connection failed.
      assert.equal(failed.failure()?.errorText, 'net::ERR_ABORTED', target);
      assert.equal(mainWindow.webContents.getURL(), before, target);
    }
    // Comparing paths instead of a count makes a failure print which requests arrived.
    assert.deepEqual(
      seen.filter((s) => s.server === 'refused').map((s) => s.path),
      [],
    );
  });
});
