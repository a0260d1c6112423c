// A checkout's own run on this machine, without standing in for another platform: the development
// tool bundle that `npm start` assembles from the system's ffmpeg, the application started as
// `npm start` starts the Chromium shell (headless here), a sign-in through the page's own form, and the
// double's sample jobs claimed and finished, their progress and the bundle's warning on the page.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServiceDouble, type JobRecord, type ServiceDouble } from '../../dev/service-double.js';
import { developmentSlug } from '../../main/recipes/tool-bundle.js';
import { waitFor } from './app-process.js';
import { DevelopmentApp, prepareDevelopmentRoot, type DevelopmentRoot } from './development-app.js';

const USERNAME = 'devrunner';
const PASSWORD = 'a long development password 7';
/** The sample jobs `npm run dev:service` queues. */
const SAMPLE_KINDS = ['video_probe_v1', 'document_extract_v1', 'image_preflight_v1'] as const;

describe('a development run on this machine', { timeout: 240_000 }, () => {
  let service: ServiceDouble;
  let root: DevelopmentRoot;
  let app: DevelopmentApp | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let jobs: JobRecord[];

  before(async () => {
    service = await startServiceDouble();
    // A click or poll right after an empty claim waits for the service's interval; keep it short.
    service.state.settings.jobs.emptyRetryMinMs = 1_000;
    service.state.settings.jobs.emptyRetryMaxMs = 2_000;
    service.createAccount('devrunner@example.test', PASSWORD, { username: USERNAME, tenantName: 'Dev tenant' });
    jobs = [];
    for (const kind of SAMPLE_KINDS) jobs.push(await service.enqueueSampleJob(kind));
    root = await prepareDevelopmentRoot();
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    if (app) await app.quit().catch(() => undefined);
    await service?.stop();
    await root?.cleanup();
  });

  it('assembles a development bundle of the system ffmpeg whose manifest says so', async () => {
    const slug = developmentSlug(process.platform, process.arch);
    assert.match(root.bundleLine, /development bundle of the system's FFmpeg/);
    const manifest = JSON.parse(
      await readFile(join(root.root, 'resources', 'ffmpeg', slug, 'manifest.json'), 'utf8'),
    ) as { development?: unknown; version?: unknown };
    assert.equal(manifest.development, true);
    assert.equal(typeof manifest.version, 'string');
    assert.notEqual(manifest.version, '8.1.2', 'the system version, not the approved one');
  });

  it('signs in through its own form and finishes the sample jobs, each listed as done with its artifacts on the workspace page', async () => {
    app = DevelopmentApp.start(root.root, { app: service.appOrigin, api: service.apiOrigin });
    ({ browser, page } = await app.connect());
    await page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
    await page.fill('#login-identifier', USERNAME);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });
    const signedInAt = Date.now();

    const status = (record: JobRecord): string => service.state.jobs.get(record.id)?.status ?? 'unknown';
    await waitFor(
      'every sample job to finish',
      () => (jobs.every((job) => status(job) === 'done') ? true : undefined),
      120_000,
    ).catch((error: unknown) => {
      const story = jobs.map(
        (job) =>
          `${job.kind}: ${status(job)} ${JSON.stringify(service.state.jobs.get(job.id)?.history.map((h) => h.event))}`,
      );
      throw new Error(`${String(error)}\n${story.join('\n')}\n${app?.stderr ?? ''}`);
    });
    // Said, not asserted: a loaded machine may take longer than a developer's.
    console.log(`sample jobs finished ${Math.round((Date.now() - signedInAt) / 1000)} s after signing in`);
    for (const job of jobs) {
      const record = service.state.jobs.get(job.id)!;
      assert.equal(record.completions.size, 1, `${job.kind} completed once`);
    }

    // The page lists each job as done with the artifacts the service holds for it.
    let artifactsShown = 0;
    for (const job of jobs) {
      const row = page.locator(`#jobs-rows tr[data-job="${job.id}"][data-status="done"]`);
      await row.waitFor({ timeout: 15_000 });
      const held = service.state.jobs.get(job.id)!.result!.artifacts.map((a) => String(a.slot));
      const shown = await row.locator('li').allTextContents();
      assert.deepEqual(
        shown.map((text) => text.split(' · ')[0]),
        held,
        `${job.kind} shows its artifacts`,
      );
      artifactsShown += shown.length;
    }
    assert.ok(artifactsShown > 0, 'the sample jobs made artifacts');
  });

  it("shows the development bundle's warning with the system ffmpeg's version in the status", async () => {
    const row = page.locator('#status-checks li[data-check="ffmpeg"]');
    await row.waitFor({ timeout: 15_000 });
    assert.equal(await row.getAttribute('data-state'), 'warning');
    const text = (await row.textContent())!;
    assert.match(text, /开发用工具包/);
    assert.match(text, /FFmpeg \d+\.\d+/);
    const record = (await page.evaluate(() =>
      (window as unknown as { zelunDesktop: { getStatus(): Promise<unknown> } }).zelunDesktop.getStatus(),
    )) as { checks: Array<{ id: string; state: string; detail: string }> };
    const ffmpeg = record.checks.find((c) => c.id === 'ffmpeg')!;
    assert.equal(ffmpeg.state, 'warning');
    assert.match(ffmpeg.detail, /本机系统的 FFmpeg /);
  });

  it('returns to the sign-in page by itself when the service refuses the session', async () => {
    // As after a restart of the double: neither the access nor the refresh token is accepted any more.
    service.faults.expireAccessTokens();
    service.faults.expireRefreshTokens();
    const signIn = page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
    // The page's own polling may notice first and leave the workspace before the click lands.
    await Promise.race([page.click('#refresh', { timeout: 30_000 }).catch(() => undefined), signIn]);
    await signIn;
    // Whichever noticed first: one of the page's own reads, or the application's refresh.
    const refused = service.state.requests.filter(
      (r) =>
        r.status === 401 &&
        r.server === 'api' &&
        (r.headers.origin === service.appOrigin || r.path === '/v1/desktop/auth/refresh'),
    );
    assert.ok(refused.length > 0, 'a request of the page or a refresh was refused');
  });

  it('quits in order on a stop request', async () => {
    await browser?.close().catch(() => undefined);
    browser = undefined;
    const ended = await app!.quit();
    assert.deepEqual(ended, { code: 0, signal: null }, app!.stderr);
  });
});
