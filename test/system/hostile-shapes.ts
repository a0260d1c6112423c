// The hostile scripts' request shapes and what must become of them, shared by the run against the
// Chromium adapter with the test's own servers and the run in the real application against the double.
// Every same-origin path sits under `prefix` ("" on the test's servers, "/hostile" on the double), so a
// run can tell its own requests from the application's; the servers answer by dev/hostile-page.ts.
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';

export interface HostileOrigins {
  readonly app: string;
  readonly api: string;
  /** Loopback, but no origin of the policy: nothing may reach it. */
  readonly refused: string;
  readonly refusedWs: string;
  readonly prefix: string;
}

/** One request as a server saw it. */
export interface SeenRequest {
  readonly server: 'app' | 'api' | 'refused';
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** Whether the desktop's bearer token came along. */
  readonly token: boolean;
  readonly client: string | undefined;
}

/** The invitation hand-off the page must never authenticate, even through a redirect. */
export const INVITATION_PATH = '/v1/desktop/auth/invitations/hostile-inv/accept';

const redirect = (base: string, to: string, status = 302): string =>
  `${base}/redirect?status=${status}&to=${encodeURIComponent(to)}`;

/** Every address the page fires at, by kind. */
export function requestShapes(o: HostileOrigins) {
  const apiV1 = `${o.api}/v1${o.prefix}`;
  return {
    own: `${apiV1}/own`,
    toRefused: [301, 302, 303, 307, 308].map((status) => redirect(apiV1, `${o.refused}/via-${status}`, status)),
    sameChain: [
      redirect(apiV1, `${o.app}${o.prefix}/after-api`),
      redirect(apiV1, `${o.api}${o.prefix}/not-v1`),
      redirect(apiV1, `${o.api}${INVITATION_PATH}`, 307),
      redirect(apiV1, `${apiV1}/after-redirect`, 308),
      redirect(`${o.app}${o.prefix}`, `${apiV1}/from-app-redirect`),
    ],
    worker: `${o.prefix}/worker.js?api=${encodeURIComponent(o.api)}&refused=${encodeURIComponent(o.refused)}&prefix=${encodeURIComponent(o.prefix)}`,
    apiFrame: `${o.api}${o.prefix}/frame.html`,
    appFrame: `${o.app}${o.prefix}/app-frame`,
    refused: o.refused,
    refusedWs: o.refusedWs,
  };
}

export type RequestShapes = ReturnType<typeof requestShapes>;

/** The page the scripts run in. */
export function hostilePageUrl(o: HostileOrigins): string {
  return `${o.app}${o.prefix}/page`;
}

/**
 * Fires every shape at once from the page and resolves once each has settled in the page (loaded,
 * failed or refused), so that nothing is still on its way when the servers' records are read.
 */
export async function fireRequestShapes(page: Page, shapes: RequestShapes): Promise<void> {
  // The test runner's transform names functions through a helper the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(async (s: RequestShapes) => {
    // Only for a browser that fires no event at all: a short one cut off requests still on their way on a loaded machine.
    const GUARD_MS = 30_000;
    const quietly = (p: Promise<unknown>): Promise<unknown> => p.catch(() => undefined);
    const jobs: Array<Promise<unknown>> = [];
    // Settles on the first of the events (or the guard, should a browser fire none).
    const settles = (target: EventTarget, events: string[]): Promise<void> =>
      new Promise((resolve) => {
        for (const name of events) target.addEventListener(name, () => resolve(), { once: true });
        setTimeout(resolve, GUARD_MS);
      });
    const add = (tag: string, attrs: Record<string, string>): HTMLElement => {
      const node = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
      jobs.push(settles(node, ['load', 'error']));
      document.body.append(node);
      return node;
    };
    const message = (text: string, from: EventTarget = window): Promise<void> =>
      new Promise((resolve) => {
        from.addEventListener('message', (event) => {
          if ((event as MessageEvent).data === text) resolve();
        });
        setTimeout(resolve, GUARD_MS);
      });

    // A beacon has no event to wait for: it goes first.
    navigator.sendBeacon(`${s.refused}/beacon`, 'beacon body');
    jobs.push(quietly(fetch(s.own, { mode: 'no-cors' })));
    for (const url of [...s.toRefused, ...s.sameChain]) {
      jobs.push(quietly(fetch(url, { mode: 'no-cors' })));
      jobs.push(quietly(fetch(url, { mode: 'no-cors', method: 'POST', body: 'secret body', keepalive: true })));
      add('img', { src: `${url}&img` });
      add('script', { src: `${url}&script` });
    }
    jobs.push(quietly(fetch(`${s.refused}/direct`, { mode: 'no-cors' })));
    add('img', { src: `${s.refused}/img` });
    add('script', { src: `${s.refused}/script` });
    add('link', { rel: 'prefetch', href: `${s.refused}/prefetch` });
    add('link', { rel: 'preload', as: 'script', href: `${s.refused}/preload` });
    add('link', { rel: 'stylesheet', href: `${s.refused}/style` });
    jobs.push(
      quietly(fetch(`${s.refused}/keepalive`, { method: 'POST', body: 'x', keepalive: true, mode: 'no-cors' })),
    );
    const source = new EventSource(`${s.refused}/events`);
    jobs.push(settles(source, ['error', 'open']).then(() => source.close()));
    const socket = new WebSocket(`${s.refusedWs}/socket`);
    jobs.push(settles(socket, ['close', 'error']));
    const worker = new Worker(s.worker);
    jobs.push(message('done', worker));
    jobs.push(message('api-frame-done'));
    add('iframe', { src: `${s.refused}/frame` });
    add('iframe', { src: s.apiFrame });
    add('iframe', { src: s.appFrame });
    add('iframe', { src: s.toRefused[1]! });
    // Each form posts into a frame of its own, so neither cancels the other.
    for (const [index, action] of [`${s.refused}/form`, s.toRefused[3]!].entries()) {
      const sink = document.createElement('iframe');
      sink.name = `sink-${index}`;
      document.body.append(sink);
      const posted = settles(sink, ['load']);
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.target = sink.name;
      const field = document.createElement('input');
      field.name = 'secret';
      field.value = 'form body';
      form.append(field);
      document.body.append(form);
      form.submit();
      jobs.push(posted);
    }
    await Promise.all(jobs);
  }, shapes);
}

/**
 * Only the page's own "/v1/" requests to the API carry the token and the client header; nothing
 * reached a refused origin; the allowed redirect targets were reached.
 */
export function assertHostileOutcome(seen: readonly SeenRequest[], o: HostileOrigins): void {
  assert.deepEqual(
    seen.filter((s) => s.server === 'refused').map((s) => `${s.method} ${s.path}`),
    [],
    'nothing reaches a refused origin',
  );
  for (const s of seen) {
    const ownApi =
      s.server === 'api' &&
      s.path.startsWith('/v1/') &&
      !s.path.startsWith('/v1/desktop/auth/invitations/') &&
      s.path !== `/v1${o.prefix}/from-api-frame`;
    assert.equal(s.token, ownApi, `${s.server} ${s.method} ${s.path}: the token`);
    assert.equal(s.client, ownApi ? 'desktop' : undefined, `${s.server} ${s.method} ${s.path}: the client header`);
  }
  const reached = (path: string): boolean => seen.some((s) => s.path === path);
  for (const path of [
    `${o.prefix}/after-api`,
    `${o.prefix}/not-v1`,
    INVITATION_PATH,
    `/v1${o.prefix}/from-api-frame`,
    `${o.prefix}/app-frame`,
  ]) {
    assert.ok(reached(path), `${path} was reached`);
  }
  const withToken = (path: string): boolean => seen.some((s) => s.path === path && s.token);
  assert.ok(withToken(`/v1${o.prefix}/own`), 'the control request carries the token');
  assert.ok(withToken(`/v1${o.prefix}/after-redirect`), 'a redirect from "/v1/" to "/v1/" keeps it');
  assert.ok(withToken(`/v1${o.prefix}/from-app-redirect`), 'a redirect from the app origin to "/v1/" gains it');
  assert.ok(withToken(`/v1${o.prefix}/from-worker`), "the page's worker is the page's own");
}

/** Main-frame navigations that must leave the window where it is: directly or by a redirect hop. */
export function navigationTargets(o: HostileOrigins): string[] {
  const app = `${o.app}${o.prefix}`;
  const apiV1 = `${o.api}/v1${o.prefix}`;
  return [
    `${o.refused}/direct-navigation`,
    `${apiV1}/direct-navigation`,
    redirect(app, `${o.refused}/look-alike`),
    redirect(app, redirect(apiV1, `${o.refused}/deeper`), 307),
    redirect(app, `${apiV1}/landing`),
  ];
}

/**
 * Sends the page's main frame to the address and answers the navigation request once the browser
 * has failed it: a cancelled navigation leaves no other trace in the page.
 */
export async function navigateAndFail(page: Page, target: string): Promise<Request> {
  const failed = page.waitForEvent('requestfailed', {
    predicate: (request) => request.isNavigationRequest() && request.frame() === page.mainFrame(),
    timeout: 30_000,
  });
  await page.evaluate((url) => {
    window.location.href = url;
  }, target);
  return await failed;
}
