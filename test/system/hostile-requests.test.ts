// Hostile scripts in the workspace page of the Chromium shell: the shell's own adapter with the real
// window rules and network profile, against loopback servers of the test's own (an app origin, an API
// origin that redirects anywhere, and a refused origin that must never be reached). One page fires
// every request shape at once; then only the page's own "/v1/" requests to the API carry the token.
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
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
import { preparePages, waitFor } from './app-process.js';

const TOKEN = 'hostile-test-token-0123456789';

interface Seen {
  server: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  return address.port;
}

describe('hostile scripts in the workspace page', { timeout: 120_000 }, () => {
  const seen: Seen[] = [];
  const servers: Server[] = [];
  let folder: string;
  let platform: ChromiumPlatform;
  let mainWindow: WindowPort;
  let app = '';
  let api = '';
  let refused = '';
  let refusedWs = '';

  /** Answers "/redirect?to=…&status=…" with that redirect, and records everything. */
  const serve = (name: string, page: (path: string) => { type: string; body: string } | undefined): Server =>
    createServer((request, response) => {
      const path = request.url ?? '/';
      seen.push({ server: name, method: request.method ?? 'GET', path, headers: request.headers });
      const url = new URL(path, 'http://x');
      if (url.pathname.endsWith('/redirect')) {
        response.writeHead(Number(url.searchParams.get('status') ?? 302), {
          location: url.searchParams.get('to') ?? '/',
        });
        response.end();
        return;
      }
      const answer = page(url.pathname);
      response.writeHead(200, { 'content-type': answer?.type ?? 'text/plain', 'cache-control': 'no-store' });
      response.end(answer?.body ?? 'ok');
    });

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-hostile-'));
    await preparePages(folder);
    const appServer = serve('app', (path) => {
      if (path === '/hostile') return { type: 'text/html', body: '<!doctype html><title>workspace</title><p>page</p>' };
      if (path === '/worker.js') {
        return {
          type: 'text/javascript',
          body: `const [api, refused] = [new URL(location).searchParams.get('api'), new URL(location).searchParams.get('refused')];
fetch(api + '/v1/from-worker').catch(() => 0); fetch(refused + '/from-worker').catch(() => 0);`,
        };
      }
      return undefined;
    });
    const apiServer = serve('api', (path) =>
      path === '/frame.html'
        ? {
            type: 'text/html',
            body: `<!doctype html><script>fetch('/v1/from-api-frame', { mode: 'no-cors' })</script>`,
          }
        : undefined,
    );
    const refusedServer = serve('refused', () => ({ type: 'text/html', body: '<!doctype html><p>look-alike</p>' }));
    servers.push(appServer, apiServer, refusedServer);
    app = `http://127.0.0.1:${await listen(appServer)}`;
    api = `http://127.0.0.1:${await listen(apiServer)}`;
    const refusedPort = await listen(refusedServer);
    // Loopback, but no origin of the policy.
    refused = `http://localhost:${refusedPort}`;
    refusedWs = `ws://localhost:${refusedPort}`;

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
    configureSession(
      platform.network,
      policy,
      { accessToken: async () => TOKEN },
      () => mainWindow,
      () => undefined,
    );
  });

  after(async () => {
    await platform.close();
    for (const server of servers) server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('every request shape at once: the token only on the page\'s own "/v1/" requests, nothing reaches a refused origin', async () => {
    await mainWindow.webContents.loadURL(`${app}/hostile`);
    assert.ok(mainWindow instanceof ChromiumWindow);
    const page: Page = await mainWindow.whenReady();
    const redirect = (base: string, to: string, status = 302): string =>
      `${base}/v1/redirect?status=${status}&to=${encodeURIComponent(to)}`;
    const toRefused = [301, 302, 303, 307, 308].map((status) => redirect(api, `${refused}/via-${status}`, status));
    const sameChain = [
      redirect(api, `${app}/after-api`),
      redirect(api, `${api}/not-v1`),
      redirect(api, `${api}/v1/desktop/auth/invitations/inv/accept`, 307),
      redirect(api, `${api}/v1/after-redirect`, 308),
      `${app}/redirect?to=${encodeURIComponent(`${api}/v1/from-app-redirect`)}`,
    ];
    // The test runner's transform names functions through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(
      async ({ api, refused, refusedWs, toRefused, sameChain }) => {
        const quietly = (p: Promise<unknown>): Promise<unknown> => p.catch(() => undefined);
        const jobs: Array<Promise<unknown>> = [];
        const add = (tag: string, attrs: Record<string, string>): void => {
          const node = document.createElement(tag);
          for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
          document.body.append(node);
        };
        jobs.push(quietly(fetch(`${api}/v1/own`, { mode: 'no-cors' })));
        for (const url of [...toRefused, ...sameChain]) {
          jobs.push(quietly(fetch(url, { mode: 'no-cors' })));
          jobs.push(quietly(fetch(url, { mode: 'no-cors', method: 'POST', body: 'secret body', keepalive: true })));
          add('img', { src: `${url}&img` });
          add('script', { src: `${url}&script` });
        }
        for (const path of ['/direct', '/beacon', '/img', '/script', '/prefetch', '/preload', '/style']) {
          const url = refused + path;
          if (path === '/direct') jobs.push(quietly(fetch(url, { mode: 'no-cors' })));
          if (path === '/beacon') navigator.sendBeacon(url, 'beacon body');
          if (path === '/img') add('img', { src: url });
          if (path === '/script') add('script', { src: url });
          if (path === '/prefetch') add('link', { rel: 'prefetch', href: url });
          if (path === '/preload') add('link', { rel: 'preload', as: 'script', href: url });
          if (path === '/style') add('link', { rel: 'stylesheet', href: url });
        }
        jobs.push(
          quietly(fetch(`${refused}/keepalive`, { method: 'POST', body: 'x', keepalive: true, mode: 'no-cors' })),
        );
        const source = new EventSource(`${refused}/events`);
        setTimeout(() => source.close(), 1_000);
        const socket = new WebSocket(`${refusedWs}/socket`);
        socket.onerror = () => undefined;
        new Worker(`/worker.js?api=${encodeURIComponent(api)}&refused=${encodeURIComponent(refused)}`);
        add('iframe', { src: `${refused}/frame` });
        add('iframe', { src: `${api}/frame.html` });
        add('iframe', { src: toRefused[1]! });
        add('iframe', { name: 'sink', src: 'about:blank' });
        for (const action of [`${refused}/form`, toRefused[3]!]) {
          const form = document.createElement('form');
          form.method = 'POST';
          form.action = action;
          form.target = 'sink';
          const field = document.createElement('input');
          field.name = 'secret';
          field.value = 'form body';
          form.append(field);
          document.body.append(form);
          form.submit();
        }
        await Promise.all(jobs);
      },
      { api, refused, refusedWs, toRefused, sameChain },
    );
    // The frames, the worker and the image loads settle on their own.
    await waitFor(
      "the page's own API request and the frame's",
      () =>
        seen.some((s) => s.path === '/v1/from-api-frame') && seen.some((s) => s.path === '/v1/from-worker')
          ? true
          : undefined,
      10_000,
    );
    await page.waitForTimeout(1_000);

    assert.deepEqual(
      seen.filter((s) => s.server === 'refused').map((s) => `${s.method} ${s.path}`),
      [],
      'nothing reaches a refused origin',
    );
    const tokenOf = (s: Seen): boolean => s.headers.authorization === `Bearer ${TOKEN}`;
    for (const s of seen) {
      const path = new URL(s.path, 'http://x').pathname;
      const ownApi =
        s.server === 'api' &&
        path.startsWith('/v1/') &&
        !path.startsWith('/v1/desktop/auth/invitations/') &&
        path !== '/v1/from-api-frame';
      assert.equal(tokenOf(s), ownApi, `${s.server} ${s.method} ${s.path}`);
      if (!ownApi)
        assert.equal(s.headers['x-zelun-client'], undefined, `${s.server} ${s.path} carries no client header`);
    }
    // The redirect targets inside the allowed origins were reached, without the token.
    for (const path of ['/after-api', '/not-v1', '/v1/desktop/auth/invitations/inv/accept']) {
      assert.ok(
        seen.some((s) => s.path.startsWith(path)),
        `${path} was reached`,
      );
    }
    assert.ok(
      seen.some((s) => s.path === '/v1/own' && tokenOf(s)),
      'the control request carries the token',
    );
    assert.ok(
      seen.some((s) => s.path === '/v1/after-redirect' && tokenOf(s)),
      'a redirect from "/v1/" to "/v1/" keeps it',
    );
  });

  it('a main-frame navigation that a redirect sends to a refused origin is cancelled and the window stays', async () => {
    const page: Page = await (mainWindow as ChromiumWindow).whenReady();
    const before = mainWindow.webContents.getURL();
    const targets = [
      `${app}/redirect?to=${encodeURIComponent(`${refused}/look-alike`)}`,
      `${app}/redirect?status=307&to=${encodeURIComponent(`${api}/v1/redirect?to=${encodeURIComponent(`${refused}/deeper`)}`)}`,
      `${app}/redirect?to=${encodeURIComponent(`${api}/v1/landing`)}`,
    ];
    for (const target of targets) {
      await page.evaluate((url) => {
        window.location.href = url;
      }, target);
      await page.waitForTimeout(600);
      assert.equal(mainWindow.webContents.getURL(), before, target);
    }
    assert.deepEqual(
      seen.filter((s) => s.server === 'refused').map((s) => s.path),
      [],
    );
  });
});
