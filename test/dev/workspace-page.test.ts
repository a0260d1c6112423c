import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { signedIn, type Bundle } from './double-client.js';

// The workspace page in a real Chromium, with a stand-in bridge object and the desktop's header rule
// (bearer token on the page's API requests) applied through request routing.

const STAND_IN_BRIDGE = `
  window.__calls = [];
  const record = (name, value) => (arg) => { window.__calls.push([name, arg]); return Promise.resolve(value); };
  window.zelunDesktop = Object.freeze({
    getStatus: record('getStatus', { worker: 'idle' }),
    getUpdateStatus: record('getUpdateStatus', { state: 'development', activeJobCount: 0 }),
    onStatusChanged: () => () => {},
    onUpdateStatusChanged: () => () => {},
    runNextJob: record('runNextJob', { state: 'idle', retryAfterMs: 25000 }),
    chooseAndUpload: record('chooseAndUpload', []),
    pasteAndUpload: record('pasteAndUpload', []),
    dropAndUpload: record('dropAndUpload', []),
    showUpdateCenter: record('showUpdateCenter', undefined),
    showLogin: record('showLogin', undefined),
    acceptTenantInvitation: record('acceptTenantInvitation', { ok: true }),
  });
`;

describe('service double: workspace page in Chromium', () => {
  let service: ServiceDouble;
  let browser: Browser;
  let bundle: Bundle;

  before(async () => {
    service = await startServiceDouble();
    bundle = await signedIn(service, 'page@example.test');
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  });
  after(async () => {
    await browser?.close();
    await service.stop();
  });

  it('shows the account, offers the pending invitation and drives the bridge from its buttons', async () => {
    const invitation = service.inviteToTenant('page@example.test', 'Page Tenant');
    const context = await browser.newContext();
    await context.addInitScript(STAND_IN_BRIDGE);
    await context.route(`${service.apiOrigin}/**`, (route) =>
      route.continue({
        headers: {
          ...route.request().headers(),
          authorization: `Bearer ${bundle.access_token}`,
          'x-zelun-client': 'desktop',
        },
      }),
    );
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${service.appOrigin}/`);
    await page.waitForFunction(
      () => document.getElementById('account')?.textContent?.includes('page@example.test') ?? false,
    );
    assert.match((await page.textContent('#account'))!, /page <page@example.test>/);
    assert.match((await page.textContent('#update'))!, /development/);

    await page.click('#run-next');
    await page.waitForFunction(() => document.getElementById('job')?.textContent?.includes('25000') ?? false);
    await page.click(`text=接受邀请: Page Tenant`);
    await page.click('#sign-out');
    const calls = (await page.evaluate('window.__calls')) as Array<[string, unknown]>;
    assert.deepEqual(
      calls.map(([name]) => name).filter((n) => n !== 'getStatus'),
      ['getUpdateStatus', 'runNextJob', 'acceptTenantInvitation', 'showLogin'],
    );
    assert.deepEqual(calls.find(([name]) => name === 'acceptTenantInvitation')![1], invitation.id);
    assert.deepEqual(errors, []);
    // The page's own API request went cross-origin with the desktop's header and no cookie.
    const me = service.requestsTo('GET /v1/me').at(-1)!;
    assert.equal(me.authorized, true);
    assert.equal(me.headers.origin, service.appOrigin);
    await context.close();
  });

  it('says so when it is opened outside the desktop', async () => {
    const page = await browser.newPage();
    await page.goto(`${service.appOrigin}/`);
    await page.waitForFunction(() => document.getElementById('account')?.textContent !== '加载中…');
    assert.equal(await page.textContent('#account'), '请在 ZELUN 桌面端中打开此页面');
    await page.close();
  });
});
