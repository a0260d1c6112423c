/*
 * Opens the workspace page in Chromium against a service double and checks both what the page
 * shows and which bridge calls it makes. One service, one browser and one signed-in bundle are
 * started before the tests and shared by them, so jobs and recorded requests outlive the test that
 * made them. Most tests go through openPage, which gives them a fresh browser context, and then
 * read the recorded bridge calls or the service's own records. Data the page should find on load
 * has to be in the service before openPage runs, and listeners have to be attached before it
 * navigates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { workspaceRoutes } from '../../dev/workspace-page.js';
import { WORKSPACE_PANELS } from '../../dev/workspace-panels/index.js';
import { signedIn, type Bundle } from './double-client.js';

// The workspace page in a real Chromium, with a stand-in bridge object and the desktop's header rule
// (bearer token on the page's API requests) applied through request routing.

const STATUS = {
  authenticated: true,
  activeJobCount: 0,
  appVersion: '0.2.11',
  online: true,
  checks: [
    { id: 'secure-storage', label: '本地内测凭据', detail: '使用仅限当前 Mac 账户的开发加密存储', state: 'warning' },
    { id: 'journal', label: '本地恢复日志', detail: 'SQLite 完整性正常', state: 'ok' },
    { id: 'disk', label: '本机存储', detail: '可用空间约 12 GiB', state: 'ok' },
    { id: 'ffmpeg', label: '本机媒体引擎', detail: '未找到经过校验的 FFmpeg 8.1.2 包', state: 'failed' },
    { id: 'api', label: 'ZELUN 服务', detail: '连接正常', state: 'ok' },
  ],
};

// Calls are recorded; `window.__fail[name]` makes a call reject the way the runtimes word it;
// `window.__emitStatus(record)` plays a status event.
const STAND_IN_BRIDGE = `
  window.__calls = [];
  window.__fail = {};
  const statusListeners = [];
  window.__emitStatus = (record) => statusListeners.forEach((l) => l(record));
  const record = (name, value) => (arg) => {
    window.__calls.push([name, arg]);
    const message = window.__fail[name];
    if (message) return Promise.reject(new Error("Error invoking remote method 'zelun-desktop:op:" + name + "': Error: " + message));
    return Promise.resolve(typeof value === 'function' ? value() : value);
  };
  window.zelunDesktop = Object.freeze({
    getStatus: record('getStatus', () => window.__status),
    getUpdateStatus: record('getUpdateStatus', { state: 'development', activeJobCount: 0 }),
    onStatusChanged: (l) => { statusListeners.push(l); return () => {}; },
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

/**
 * One entry per recorded bridge call, in call order: the method name and its first argument, which
 * is undefined when the page passed none.
 */
type Calls = Array<[string, unknown]>;

describe('service double: workspace page in Chromium', () => {
  let service: ServiceDouble;
  let browser: Browser;
  let bundle: Bundle;

  // The order matters: signing in needs a running service, and openPage takes its default token
  // from the bundle.
  before(async () => {
    service = await startServiceDouble();
    bundle = await signedIn(service, 'page@example.test');
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  });
  after(async () => {
    // The browser is unset if an earlier step of the setup threw, hence the optional call; the
    // service must still be stopped then.
    await browser?.close();
    await service.stop();
  });

  /** A page as the desktop shows it; without a token its API requests go out unauthenticated. */
  async function openPage(
    options: { token?: string | undefined; beforeLoad?: (page: Page) => void } = { token: bundle.access_token },
  ) {
    // A new context per page keeps cookies and storage of one test out of the next. The caller
    // closes it.
    const context: BrowserContext = await browser.newContext();
    // Init scripts run before the page's own scripts. getStatus reads window.__status when it is
    // called, so the order of these two scripts does not matter.
    await context.addInitScript(`window.__status = ${JSON.stringify(STATUS)};`);
    await context.addInitScript(STAND_IN_BRIDGE);
    // The pattern covers the API origin alone; the page and its script come from the app origin
    // and load without the added headers.
    await context.route(`${service.apiOrigin}/**`, (route) => {
      const headers: Record<string, string> = { ...route.request().headers(), 'x-zelun-client': 'desktop' };
      // The default token applies only when openPage is called with no argument. An options object
      // replaces that default as a whole, so one without a token leaves this header out.
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      return route.continue({ headers });
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // Gathers uncaught exceptions and console errors for the tests to compare with an empty list.
    // Both listeners are attached before navigation, otherwise errors during load would be missed.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // Chromium logs a refused request as a console error, so messages that mention 401 are left
      // out.
      if (message.type() === 'error' && !message.text().includes('401')) errors.push(message.text());
    });
    // Runs before navigation so that a test can set up waiters for responses that arrive during
    // the load.
    options.beforeLoad?.(page);
    await page.goto(`${service.appOrigin}/`);
    return { context, page, errors };
  }
  // Returns a copy of the list as it stands now; calls the page makes later do not appear in it,
  // so wait for their visible effect first.
  const calls = async (page: Page): Promise<Calls> => (await page.evaluate('window.__calls')) as Calls;

  it('shows the account, offers the pending invitation and drives the bridge from its buttons', async () => {
    const invitation = service.inviteToTenant('page@example.test', 'Page Tenant');
    const { context, page, errors } = await openPage();
    // The account is filled in after an API request, so its text can be read only once this wait
    // has passed.
    await page.locator('#account', { hasText: 'page@example.test' }).waitFor();
    assert.match((await page.textContent('#account'))!, /page <page@example.test>/);
    assert.match((await page.textContent('#update'))!, /development/);

    await page.click('#run-next');
    // The bridge answers with retryAfterMs 25000, which the page shows as 25000 / 1000 = 25
    // seconds.
    await page.locator('#job', { hasText: '25 秒后再领取' }).waitFor();
    await page.click(`text=接受邀请: Page Tenant`);
    await page.locator('#account-result', { hasText: '已接受邀请: Page Tenant' }).waitFor();
    await page.click('#upload');
    // The bridge resolves to an empty list here, which the page must report as no file chosen and
    // not as an upload.
    await page.locator('#uploads', { hasText: '没有选择文件' }).waitFor();
    await page.click('#update-center');
    await page.click('#sign-out');
    // The element still holds the invitation's result until sign-out finishes. That text lacks
    // this word, so the wait cannot pass early, and showLogin is recorded by the time the calls
    // are read.
    await page.locator('#account-result', { hasText: '完成' }).waitFor();
    const made = await calls(page);
    // Pins the order: getUpdateStatus from the page load, then one call per click. getStatus is
    // filtered out so that the test does not fix how often or when the page asks for it.
    assert.deepEqual(
      made.map(([name]) => name).filter((n) => n !== 'getStatus'),
      ['getUpdateStatus', 'runNextJob', 'acceptTenantInvitation', 'chooseAndUpload', 'showUpdateCenter', 'showLogin'],
    );
    // The invitation's id is passed bare, not wrapped in an object.
    assert.deepEqual(made.find(([name]) => name === 'acceptTenantInvitation')![1], invitation.id);
    assert.deepEqual(made.find(([name]) => name === 'chooseAndUpload')![1], { source: 'chat', multiple: true });
    assert.deepEqual(errors, []);
    // The page's own API request went cross-origin with the desktop's header and no cookie.
    const me = service.requestsTo('GET /v1/me').at(-1)!;
    // The service is shared, so the newest recorded request is the one examined.
    assert.equal(me.authorized, true);
    assert.equal(me.headers.origin, service.appOrigin);
    await context.close();
  });

  it('lists the status checks with their states and follows status events', async () => {
    const { context, page, errors } = await openPage();
    const rows = page.locator('#status-checks li');
    // The api check is last in STATUS, so once its row exists the rows before it can be compared
    // in one go.
    await page.locator('#status-checks li[data-check="api"]').waitFor();
    assert.deepEqual(
      await rows.evaluateAll((items) =>
        items.map((li) => [li.getAttribute('data-check'), li.getAttribute('data-state')]),
      ),
      STATUS.checks.map((c) => [c.id, c.state]),
    );
    const ffmpeg = (await page.textContent('#status-checks li[data-check="ffmpeg"]'))!;
    assert.match(ffmpeg, /失败/);
    assert.match(ffmpeg, /本机媒体引擎/);
    assert.match(ffmpeg, /未找到经过校验的 FFmpeg 8\.1\.2 包/);
    assert.match((await page.textContent('#status-summary'))!, /进行中的任务: 0/);

    // A status event carries a whole record, not a difference. Two things change here: the job
    // count goes from 0 to 1 and the ffmpeg check from failed to warning.
    const next = {
      ...STATUS,
      activeJobCount: 1,
      checks: STATUS.checks.map((c) =>
        c.id === 'ffmpeg' ? { ...c, state: 'warning', detail: '开发用工具包: 系统 FFmpeg 5.1.9' } : c,
      ),
    };
    await page.evaluate(
      (record) => (window as unknown as { __emitStatus(r: unknown): void }).__emitStatus(record),
      next,
    );
    // The selector asks for the new state and the new detail together, so a row with just one of
    // them updated does not pass.
    await page.locator('#status-checks li[data-check="ffmpeg"][data-state="warning"]', { hasText: '5.1.9' }).waitFor();
    assert.match((await page.textContent('#status-summary'))!, /进行中的任务: 1/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("shows the workspace's job queue with each job's live progress and, once done, its artifacts", async () => {
    // Two jobs belong to the page's workspace and one to another scope. They are queued before the
    // page opens, so its first listing can already show which ones it leaves out.
    const running = await service.enqueueSampleJob('video_probe_v1');
    const finished = service.enqueueJob('document_extract_v1', { input: Buffer.from('text'), filename: 'notes.txt' });
    const elsewhere = service.enqueueJob('video_probe_v1', { scope: 'other-tenant/other-project' });
    const { context, page, errors } = await openPage();
    const row = (id: string) => page.locator(`#jobs-rows tr[data-job="${id}"]`);
    await row(running.id).waitFor();
    assert.match((await row(running.id).textContent())!, /排队中/);
    // count() does not wait. It proves something only because the running job's row has appeared,
    // which means the list has been drawn.
    assert.equal(await row(elsewhere.id).count(), 0, "another workspace's job is not listed");

    // The service's record moves as the desktop's renewals and completion would move it.
    const live = service.state.jobs.get(running.id)!;
    // Changes the service's own record in place. The page is not reloaded, so it has to fetch the
    // new state itself within the default timeout.
    live.status = 'leased';
    live.progress = { phase: 'probing', completed: 1, total: 4 };
    await row(running.id).locator('text=probing 1/4').waitFor();
    assert.equal(await row(running.id).locator('progress').getAttribute('value'), '1');
    // A second change shows that the page keeps following the job and did not refresh just once.
    live.progress = { phase: 'probing', completed: 3, total: 4 };
    await row(running.id).locator('text=probing 3/4').waitFor();
    assert.match((await row(running.id).textContent())!, /处理中/);

    const done = service.state.jobs.get(finished.id)!;
    done.status = 'done';
    done.result = {
      requestId: 'r1',
      generation: 1,
      payloadDigest: 'a'.repeat(64),
      resultDigest: 'b'.repeat(64),
      resultJson: {},
      artifacts: [
        { slot: 'document_manifest', mime: 'application/json', size: 2048, sha256: 'c'.repeat(64) },
        { slot: 'text_shard_0', mime: 'application/x-ndjson', size: 100, sha256: 'd'.repeat(64) },
      ],
      at: Date.now(),
    };
    // Sizes are shown in binary units: 2048 / 1024 gives 2.0 KiB, while the 100 bytes of the other
    // artifact stay below 1024 and are shown as 100 B.
    await row(finished.id).locator('li', { hasText: 'document_manifest · application/json · 2.0 KiB' }).waitFor();
    assert.match((await row(finished.id).textContent())!, /已完成/);
    assert.match((await row(finished.id).textContent())!, /text_shard_0 · application\/x-ndjson · 100 B/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("shows a refused bridge call's public message without the runtime's prefix", async () => {
    const { context, page } = await openPage();
    await page.locator('#account', { hasText: 'page@example.test' }).waitFor();
    // The failure is set after the page has loaded, so it hits the click below. The bridge then
    // rejects with "Error invoking remote method 'zelun-desktop:op:runNextJob': Error: " in front
    // of this message.
    await page.evaluate(() => {
      (window as unknown as { __fail: Record<string, string> }).__fail.runNextJob =
        'reviewed FFmpeg bundle is unavailable';
    });
    await page.click('#run-next');
    await page.locator('#job.error').waitFor();
    // Strict equality, because a pattern match would also accept the message with its prefix still
    // attached.
    assert.equal(await page.textContent('#job'), 'reviewed FFmpeg bundle is unavailable');
    await context.close();
  });

  it('sends the user to the sign-in page once when the service refuses the session', async () => {
    let refused: Array<Promise<unknown>> = [];
    const { context, page } = await openPage({
      token: undefined,
      // waitForResponse sees only responses that arrive after it is called, so both waiters are
      // created before navigation.
      beforeLoad: (p) => {
        refused = ['/v1/me', '/v1/workspace/jobs'].map((path) =>
          p.waitForResponse((r) => r.url() === `${service.apiOrigin}${path}` && r.status() === 401),
        );
      },
    });
    await page.locator('#desktop-notice', { hasText: '登录已失效' }).waitFor();
    // The job list's own request meets the same 401; the user is sent to sign in only once.
    await Promise.all(refused);
    // Gives the page one more turn of its event loop, so that its handling of the second 401 can
    // run before the calls are counted.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const made = await calls(page);
    assert.equal(made.filter(([name]) => name === 'showLogin').length, 1, JSON.stringify(made));
    await context.close();
  });

  it('says so when it is opened outside the desktop', async () => {
    // Opened without openPage, so no init script defines window.zelunDesktop, and the page has to
    // notice that the bridge is absent.
    const page = await browser.newPage();
    await page.goto(`${service.appOrigin}/`);
    await page.locator('#desktop-notice.shown').waitFor();
    assert.equal(await page.textContent('#desktop-notice'), '请在 ZELUN 桌面端中打开此页面');
    await page.close();
  });

  it('builds the page from its panel list: every panel has its section, and a failing panel leaves the others working', async () => {
    // Pins the ids and their order; adding, removing or moving a panel means changing this list
    // too.
    assert.deepEqual(
      WORKSPACE_PANELS.map((p) => p.id),
      ['account', 'status', 'jobs', 'agent-runs', 'uploads', 'exports', 'updates'],
    );
    const broken = {
      id: 'broken',
      title: '坏面板',
      html: '<div id="broken-x"></div>',
      script: 'throw new Error("boom");',
    };
    // The failing panel goes first, so its error is thrown before the other panels get their turn.
    const routes = workspaceRoutes(() => service.apiOrigin, [broken, ...WORKSPACE_PANELS]);
    const get = (path: string) => routes.find((r) => r.method === 'GET' && r.pattern.test(path))!;
    // The handlers are called directly, without a server; an empty parameter list is all they are
    // given.
    const context = { params: [] } as unknown as Parameters<(typeof routes)[number]['handler']>[0];
    const html = String((await get('/').handler(context)).bytes);
    for (const panel of [broken, ...WORKSPACE_PANELS]) assert.ok(html.includes(`<section id="panel-${panel.id}">`));
    const script = String((await get('/workspace.js').handler(context)).bytes);
    assert.ok(script.indexOf('"broken"') < script.indexOf('"account"'), 'panels run in list order');
    // The panel's failure is caught in the page: check it there.
    const page = await browser.newPage();
    // The content is set directly, with no server behind it, so the script tag is taken out and
    // the script is added by hand below.
    await page.setContent(html.replace('<script src="/workspace.js"></script>', ''));
    // The bridge has to exist before the workspace script runs. Init scripts are not used here, so
    // the order of these two calls is what ensures it.
    await page.addScriptTag({ content: STAND_IN_BRIDGE });
    await page.addScriptTag({ content: script });
    await page.locator('#panel-broken .error', { hasText: 'boom' }).waitFor();
    assert.ok(await page.locator('#status-checks').count());
    await page.close();
  });
});
