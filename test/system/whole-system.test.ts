// The whole system: the application started through the real start sequence in the Chromium shell
// (headless, as a child process; under Electron with ZELUN_TEST_RUNTIME=electron), against the
// service double on free ports, with a real journal, real ffmpeg from a test tool bundle and real
// helper processes. The steps build on each other.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startServiceDouble, type JobRecord } from '../../dev/service-double.js';
import { launchApp, type AppHandle } from './app-harness.js';
import {
  AppProcess,
  prepareAppRoot,
  userDataDirectory,
  waitFor,
  type AppEnvironment,
  type AppRoot,
} from './app-process.js';
import { selectedRuntime } from './electron-harness.js';

const USERNAME = 'systemuser';
const PASSWORD = 'a long system password 42';
const JOURNAL_FILE = 'journal.development.sqlite3';

type Service = Awaited<ReturnType<typeof startServiceDouble>>;

interface StatusEvent {
  activeJobCount?: number;
}

const RUNTIME_NAME = { chromium: 'the Chromium shell', electron: 'Electron' }[selectedRuntime()];

describe(`the whole system in ${RUNTIME_NAME}`, { timeout: 240_000 }, () => {
  let service: Service;
  let appRoot: AppRoot;
  let env: AppEnvironment;
  let app: AppProcess | undefined;
  let handle: AppHandle | undefined;
  let page: Page;
  let documentJob: JobRecord;
  let videoJob: JobRecord;

  const job = (record: JobRecord): JobRecord => {
    const current = service.state.jobs.get(record.id);
    assert.ok(current, 'the service knows the job');
    return current;
  };
  const completedEvents = (record: JobRecord): number =>
    job(record).history.filter((entry) => entry.event === 'completed').length;
  const journalPath = (): string => join(userDataDirectory(env), 'worker-data', JOURNAL_FILE);
  const outbox = (): Array<{ job_id: string | null; action: string }> => {
    const db = new Database(journalPath(), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT job_id, action FROM outbox').all() as Array<{ job_id: string | null; action: string }>;
    } finally {
      db.close();
    }
  };

  async function startApp(): Promise<void> {
    handle = await launchApp(env);
    ({ app, page } = handle);
  }

  async function disconnect(): Promise<void> {
    // Only the test's own connection ends; the application keeps running.
    await handle?.disconnect();
  }

  before(async () => {
    service = await startServiceDouble({ apiPort: 0, appPort: 0, storagePort: 0 });
    // The desktop honours the service's retry interval after an empty claim, even for a click on
    // "run next"; the real 20 to 40 s would leave a job queued right after one unclaimed for too long.
    service.state.settings.jobs.emptyRetryMinMs = 1_000;
    service.state.settings.jobs.emptyRetryMaxMs = 2_000;
    service.createAccount('system@example.test', PASSWORD, { username: USERNAME, tenantName: 'System tenant' });
    appRoot = await prepareAppRoot();
    env = { appRoot, appOrigin: service.appOrigin, apiOrigin: service.apiOrigin };
  });

  after(async () => {
    await disconnect();
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      app.kill('SIGKILL');
      await app.exited;
    }
    await service?.stop();
    await appRoot?.tools.cleanup();
  });

  it('shows the sign-in page, and a login through its own form reaches the workspace page', async () => {
    // Queued before the login, so the first poll after it finds work. The second job's completion is
    // held at the service, so that the application can be killed while it waits in the outbox.
    documentJob = await service.enqueueSampleJob('document_extract_v1');
    videoJob = await service.enqueueSampleJob('video_probe_v1');
    service.faults.delayRoute(`POST /v1/desktop/jobs/${videoJob.id}/complete`, 20_000, { times: 1 });

    await startApp();
    await page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await page.title(), '登录 ZELUN');
    // Every status event the workspace page receives, from its first moment.
    await page.addInitScript(() => {
      const scope = window as unknown as {
        zelunDesktop?: { onStatusChanged(l: (r: unknown) => void): void };
        __statusEvents?: unknown[];
      };
      document.addEventListener('DOMContentLoaded', () => {
        scope.__statusEvents = [];
        scope.zelunDesktop?.onStatusChanged((record) => scope.__statusEvents?.push(record));
      });
    });

    await page.fill('#login-identifier', USERNAME);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });
    await page.locator('#account', { hasText: USERNAME }).waitFor({ timeout: 15_000 });
    assert.match(await page.evaluate(() => document.documentElement.className), /\bzelun-desktop\b/);

    // Without credential protection a checkout run keeps its session with the local key-file sealer.
    const userData = userDataDirectory(env);
    const sealKey = await stat(join(userData, 'development-seal.key'));
    assert.equal(sealKey.mode & 0o777, 0o600);
    const sealed = await readFile(join(userData, 'credentials.development.bin'));
    assert.ok(sealed.length > 0);
    assert.equal(sealed.includes(Buffer.from('token')), false, 'the session is not stored in clear');
  });

  it("attaches the bearer token and the client header to the workspace page's API requests only", () => {
    const pageApiRequests = service.state.requests.filter(
      (r) => r.server === 'api' && r.headers.origin === service.appOrigin && r.method !== 'OPTIONS',
    );
    assert.ok(
      pageApiRequests.some((r) => r.path === '/v1/me'),
      'the page read its account through the API',
    );
    for (const request of pageApiRequests) {
      assert.equal(request.authorized, true, `${request.method} ${request.path} carries the bearer token`);
      assert.equal(
        request.headers['x-zelun-client'],
        'desktop',
        `${request.method} ${request.path} carries the client header`,
      );
    }
    const pageOwnRequests = service.state.requests.filter((r) => r.server === 'app');
    assert.ok(
      pageOwnRequests.some((r) => r.path === '/workspace.js'),
      'the page loaded its script',
    );
    for (const request of pageOwnRequests) {
      assert.equal(request.authorized, false, `${request.path} carries no bearer token`);
      assert.equal(request.headers['x-zelun-client'], undefined, `${request.path} carries no client header`);
    }
  });

  it('claims, runs and completes a queued job without any user action, and the status event reaches the page', async () => {
    // The first poll comes within 30 s of the sign-in.
    await waitFor(
      'the document job to complete',
      () => (job(documentJob).status === 'done' ? true : undefined),
      60_000,
    );
    assert.equal(job(documentJob).completions.size, 1);
    assert.ok(job(documentJob).result, 'the service holds the result record');
    const events = await waitFor(
      'a status event naming the running job',
      async () => {
        const seen = (await page.evaluate(
          () => (window as unknown as { __statusEvents?: unknown[] }).__statusEvents ?? [],
        )) as StatusEvent[];
        return seen.some((e) => (e.activeJobCount ?? 0) > 0) ? seen : undefined;
      },
      15_000,
    );
    assert.ok(
      events.every((e) => typeof e.activeJobCount === 'number'),
      'events carry the status record',
    );
  });

  it('completes a job exactly once after being killed while its completion waited in the outbox', async () => {
    await waitFor(
      'the video job completion in the outbox',
      () => (outbox().some((entry) => entry.job_id === videoJob.id) ? true : undefined),
      60_000,
    );
    assert.notEqual(job(videoJob).status, 'done');
    await disconnect();
    app!.kill('SIGKILL');
    const killed = await app!.exited;
    assert.equal(killed.signal, 'SIGKILL');

    await startApp();
    // Signed in from the stored session: straight to the workspace page, and the outbox is flushed.
    await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });
    await waitFor('the video job to complete', () => (job(videoJob).status === 'done' ? true : undefined), 60_000);
    await waitFor('an empty outbox', () => (outbox().length === 0 ? true : undefined), 30_000);
    assert.equal(completedEvents(videoJob), 1, 'completed once');
    assert.equal(completedEvents(documentJob), 1, 'the earlier job is untouched');
    const completionIds = new Set([...job(videoJob).completions.values()].map((c) => c.requestId));
    assert.equal(completionIds.size, 1, 'every completion attempt carried the one request id');
  });

  it('lets a second instance exit and brings the first one forward', async () => {
    const windowState = () => handle!.windowState();
    await handle!.minimizeWindow();
    assert.equal(await windowState(), 'minimized');

    const second = AppProcess.start(env);
    const ended = await Promise.race([
      second.exited,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 20_000).unref()),
    ]);
    if (!ended) second.kill('SIGKILL');
    assert.deepEqual(ended, { code: 0, signal: null }, `the second instance exits at once: ${second.stderr}`);
    await waitFor(
      'the first window to come forward',
      async () => ((await windowState()) === 'normal' ? true : undefined),
      10_000,
    );
    assert.equal(app!.child.exitCode, null, 'the first instance keeps running');
  });

  it('releases the running job and shows the sign-in page when the workspace page signs out', async () => {
    // The input download is held, so the job is still running when the user signs out.
    service.faults.delayRoute((method, _path, server) => server === 'storage' && method === 'GET', 20_000, {
      times: 1,
    });
    const heldJob = await service.enqueueSampleJob('video_probe_v1');
    // A click that meets a batch already in flight joins it; the user then clicks again.
    let clickedAt = 0;
    await waitFor(
      'the held job to be claimed',
      async () => {
        if (job(heldJob).status === 'leased') return true;
        if (Date.now() - clickedAt > 3_000) {
          clickedAt = Date.now();
          await page.click('#run-next');
        }
        return undefined;
      },
      30_000,
    ).catch(async (error: unknown) => {
      const shown = await page.locator('#job').textContent();
      throw new Error(`${String(error)}; page: ${shown}; history: ${JSON.stringify(job(heldJob).history)}`);
    });

    await page.click('#sign-out');
    const story = (): string => `${job(heldJob).status} ${JSON.stringify(job(heldJob).history.map((h) => h.event))}`;
    await page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
    await waitFor(
      'the release of the held job',
      () => (job(heldJob).releases.size > 0 ? true : undefined),
      30_000,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${story()}`);
    });
    assert.equal(job(heldJob).status, 'queued', `the released job goes back to the queue: ${story()}`);
    assert.equal(job(heldJob).completions.size, 0);
  });

  it('ends with status 0 on a stop request, leaving the outbox empty', async () => {
    const ended = await handle!.quit();
    assert.deepEqual(ended, { code: 0, signal: null }, app!.stderr);
    assert.deepEqual(outbox(), []);
  });
});
