// Hostile scripts in the real application: started through its start sequence in the Chromium shell
// (Electron with ZELUN_TEST_RUNTIME=electron), signed in against the service double, its workspace
// window then sent to a hostile page of the double's app origin. One page load fires every request
// shape at the API origin, the app origin and a loopback server of the test's own that stands in for a
// refused origin; main-frame navigations and redirects try to leave; frames that are not the page's
// main frame call the bridge. Then a load of the workspace that fails shows the connection page.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { HOSTILE_PREFIX } from '../../dev/hostile-page.js';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { LOAD_RETRY_MAX_MS } from '../../main/shell/window.js';
import { CALLER_NOT_AUTHORIZED, UNTRUSTED_SENDER } from '../../main/workspace/caller-check.js';
import { launchApp, type AppHandle } from './app-harness.js';
import { prepareAppRoot, waitFor, type AppRoot } from './app-process.js';
import {
  assertHostileOutcome,
  fireRequestShapes,
  hostilePageUrl,
  INVITATION_PATH,
  navigateAndFail,
  navigationTargets,
  requestShapes,
  type HostileOrigins,
  type SeenRequest,
} from './hostile-shapes.js';

const USERNAME = 'hostileuser';
const PASSWORD = 'a long hostile password 42';

/** What a frame's call of the bridge comes to: no bridge there, an answer, or the refusal's message. */
const BRIDGE_CALL = `(async () => {
  const desktop = window.zelunDesktop;
  if (!desktop) return 'no bridge';
  try {
    await desktop.getStatus();
    return 'answered';
  } catch (error) {
    return String(error && error.message);
  }
})()`;

describe('hostile scripts in the workspace page of the running application', { timeout: 180_000 }, () => {
  let service: ServiceDouble;
  let appRoot: AppRoot;
  let handle: AppHandle | undefined;
  let page: Page;
  let refusedServer: Server;
  const refusedSeen: SeenRequest[] = [];
  let origins: HostileOrigins;

  before(async () => {
    service = await startServiceDouble({ apiPort: 0, appPort: 0, storagePort: 0, hostilePages: true });
    service.createAccount('hostile@example.test', PASSWORD, { username: USERNAME, tenantName: 'Hostile tenant' });
    refusedServer = createServer((request, response) => {
      refusedSeen.push({
        server: 'refused',
        method: request.method ?? 'GET',
        path: request.url ?? '',
        token: false,
        client: undefined,
      });
      request.resume();
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><p>look-alike</p>');
    });
    refusedServer.on('upgrade', (request, socket) => {
      refusedSeen.push({
        server: 'refused',
        method: 'UPGRADE',
        path: request.url ?? '',
        token: false,
        client: undefined,
      });
      socket.destroy();
    });
    await new Promise<void>((resolve) => refusedServer.listen(0, '127.0.0.1', resolve));
    const address = refusedServer.address();
    assert.ok(address && typeof address === 'object');
    // Loopback, but no origin of the policy.
    origins = {
      app: service.appOrigin,
      api: service.apiOrigin,
      refused: `http://localhost:${address.port}`,
      refusedWs: `ws://localhost:${address.port}`,
      prefix: HOSTILE_PREFIX,
    };
    appRoot = await prepareAppRoot();
    handle = await launchApp({ appRoot, appOrigin: service.appOrigin, apiOrigin: service.apiOrigin });
    page = handle.page;
  });

  after(async () => {
    // An orderly quit, so that the browser has let go of the profile before the folder goes.
    await handle?.quit().catch(() => undefined);
    refusedServer?.close();
    await service?.stop();
    await appRoot?.tools.cleanup();
  });

  /** The double's records of this run's own requests, and the refused server's. */
  const seen = (): SeenRequest[] => [
    ...service.state.requests
      .filter(
        (r) =>
          (r.server === 'app' || r.server === 'api') && (r.path.includes(HOSTILE_PREFIX) || r.path === INVITATION_PATH),
      )
      .map((r): SeenRequest => ({
        server: r.server as 'app' | 'api',
        method: r.method,
        path: r.path,
        token: r.authorized,
        client: r.headers['x-zelun-client'],
      })),
    ...refusedSeen,
  ];

  it('signs in through its own form and reaches the workspace page', async () => {
    await page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
    await page.fill('#login-identifier', USERNAME);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });
    await page.locator('#account', { hasText: USERNAME }).waitFor({ timeout: 15_000 });
  });

  it('every request shape at once: the token and the client header only on the page\'s own "/v1/" requests, nothing reaches a refused origin', async () => {
    await page.evaluate((url) => {
      window.location.href = url;
    }, hostilePageUrl(origins));
    await page.waitForURL(hostilePageUrl(origins), { timeout: 15_000 });
    await fireRequestShapes(page, requestShapes(origins));
    assertHostileOutcome(seen(), origins);
  });

  it('the bridge answers the main frame only, and only its own operations', async () => {
    assert.equal(await page.evaluate(BRIDGE_CALL), 'answered', 'the workspace page itself');
    const local = await page.evaluate(`window.zelunDesktop.getDeviceName().then(() => 'answered', (e) => e.message)`);
    assert.match(String(local), new RegExp(CALLER_NOT_AUTHORIZED), "a sign-in page's operation from the workspace");

    const frames: Array<[string, Record<string, string>, boolean]> = [
      // [what, attributes, whether the bridge must exist there to refuse]
      ['a frame of the app origin', { src: `${origins.app}${HOSTILE_PREFIX}/page?frame` }, true],
      ['a frame of the API origin', { src: `${origins.api}${HOSTILE_PREFIX}/page?frame` }, false],
      ['a srcdoc frame', { srcdoc: '<p>inline</p>' }, false],
      ['a sandboxed frame', { srcdoc: '<p>sandboxed</p>', sandbox: 'allow-scripts' }, false],
    ];
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            ([name, attrs]) =>
              new Promise<void>((resolve) => {
                const frame = document.createElement('iframe');
                frame.dataset.bridgeTest = name;
                for (const [k, v] of Object.entries(attrs)) frame.setAttribute(k, v);
                frame.addEventListener('load', () => resolve(), { once: true });
                document.body.append(frame);
              }),
          ),
        ),
      frames.map(([name, attrs]) => [name, attrs] as const),
    );
    for (const [name, , mustExist] of frames) {
      const element = await page.$(`iframe[data-bridge-test="${name}"]`);
      const frame: Frame | null = (await element?.contentFrame()) ?? null;
      assert.ok(frame, name);
      const answer = String(await frame.evaluate(BRIDGE_CALL));
      if (mustExist || answer !== 'no bridge') assert.match(answer, new RegExp(UNTRUSTED_SENDER), name);
    }
  });

  it('no main-frame navigation leaves the allowed origins, directly or by a redirect', async () => {
    const before = page.url();
    for (const target of navigationTargets(origins)) {
      const failed = await navigateAndFail(page, target);
      assert.equal(failed.failure()?.errorText, 'net::ERR_ABORTED', target);
      assert.equal(page.url(), before, target);
    }
    assert.equal(await page.evaluate(BRIDGE_CALL), 'answered', 'the page stayed and is still the workspace page');
    assert.deepEqual(
      refusedSeen.map((s) => `${s.method} ${s.path}`),
      [],
    );
  });

  it('a load of the app origin that fails shows the connection page, which the retry replaces', async () => {
    const target = `${origins.app}${HOSTILE_PREFIX}/unreachable`;
    const fault = service.faults.dropConnection(`GET ${HOSTILE_PREFIX}/unreachable`, { server: 'app' });
    await page.evaluate((url) => {
      window.location.href = url;
    }, target);
    // Not waitForURL: it gives up at the failed load itself.
    await waitFor('the connection page', () => (/\/connection\.html$/.test(page.url()) ? true : undefined), 15_000);
    // The shell retries the address on its own from 1.5 s on, each failure loading the connection page
    // anew: what the page shows is read in one go from one loaded document, and read again if that
    // document went away meanwhile.
    let lastError: unknown;
    const shown = await waitFor(
      'the connection page, read in one go',
      async () => {
        const reading = (await page
          .evaluate(
            `(async () => {
              if (document.readyState === 'loading') await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve));
              return { url: location.href, title: document.title, text: document.body.innerText, bridge: String(await ${BRIDGE_CALL}) };
            })()`,
          )
          .catch((error: unknown) => {
            lastError = error;
            return undefined;
          })) as { url: string; title: string; text: string; bridge: string } | undefined;
        return reading && /\/connection\.html$/.test(reading.url) ? reading : undefined;
      },
      15_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}; last: ${String(lastError)}`);
    });
    assert.equal(shown.title, '无法连接到 ZELUN');
    assert.match(shown.text, /无法连接到 ZELUN/);
    assert.match(shown.text, /正在重试…/);
    // The page is no sign-in page: it may call nothing.
    assert.match(shown.bridge, new RegExp(CALLER_NOT_AUTHORIZED));
    assert.ok(fault.hits >= 1);

    fault.remove();
    // Each failure in a row doubles the wait before the next retry, up to its longest.
    await waitFor('the retried address', () => (page.url() === target ? true : undefined), LOAD_RETRY_MAX_MS + 15_000);
    await page.waitForLoadState('load');
    assert.equal(await page.locator('body').innerText(), 'ok');
  });
});
