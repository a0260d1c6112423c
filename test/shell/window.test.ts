/*
 * Drives a window from createWindow, and the pause exchange behind its close button, through fakes
 * for the platform, the clock and randomness. Each test gets a fresh window from setup, then makes
 * loads fail through loadBehaviour or by emitting didFailLoad directly. Retries and timeouts show
 * up as pending delays on the fake clock and fire when a test advances it, so exact milliseconds
 * can be checked. Results that arrive through promises need a microtask flush before they are
 * read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FULLSCREEN_EVENT, PAUSE_ACK_MESSAGE, PAUSE_REQUEST_EVENT } from '../../bridge/channels.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import {
  CONNECTION_PAGE_URL,
  createWindow,
  requestRendererPause,
  type WindowEnvironment,
} from '../../main/shell/window.js';
import { FakeClock, FakeRandom, flushMicrotasks } from '../support/fake-clock.js';
import { FakePlatform, type FakeWebContents, type FakeWindow } from '../support/fake-platform.js';

const APP = 'http://127.0.0.1:3000';
/**
 * Shared by all tests. The two origins differ only in their port, which lets the navigation table
 * show that the API address is not a page the window may visit.
 */
const policy = new UrlPolicy({ appOrigin: APP, apiOrigin: 'http://127.0.0.1:8000', isPackaged: false });

function setup(options: { active?: number; shuttingDown?: boolean } = {}) {
  const clock = new FakeClock();
  // A fixed random value makes the random part of the pause ids repeatable.
  const platform = new FakePlatform({ clock, random: new FakeRandom([0.123456789]) });
  const env: WindowEnvironment = {
    windows: platform.windows,
    ipc: platform.ipc,
    clock,
    random: platform.random,
    platform: 'darwin',
    preloadPath: '/app/dist/bridge/preload.js',
    devTools: false,
  };
  // The window gets closures over this object rather than its values, so it reads the current
  // numbers each time it asks.
  const work = { active: options.active ?? 0, shuttingDown: options.shuttingDown ?? false };
  const window = createWindow(
    env,
    policy,
    () => work.active,
    () => work.shuttingDown,
  ) as FakeWindow;
  return { clock, platform, env, window, work, contents: window.webContents };
}

/** The loads of the window's own addresses, without the connection page shown between them. */
function appLoads(contents: FakeWebContents): string[] {
  return contents.loads.filter((url) => url !== CONNECTION_PAGE_URL);
}

/** The page acknowledges every pause request it receives. */
function acknowledgePauses(platform: FakePlatform, window: FakeWindow): void {
  // Bound because the method is called detached from its object below. Call this helper before
  // closing the window, or the pause request goes out through the unpatched send and nobody
  // answers it.
  const original = window.webContents.send.bind(window.webContents);
  window.webContents.send = (channel: string, ...args: unknown[]) => {
    // Passing the message on first keeps it in the record that sentOn reads.
    original(channel, ...args);
    if (channel === PAUSE_REQUEST_EVENT) {
      const { requestId } = args[0] as { requestId: string };
      // The answer comes after send has returned, as it would from a real page in another process,
      // not in the middle of the call.
      queueMicrotask(() =>
        platform.ipc.emit(PAUSE_ACK_MESSAGE, { webContentsId: window.webContents.id, frame: undefined }, { requestId }),
      );
    }
  };
}

describe('main window settings', () => {
  it('is created hidden, locked down, at the fixed sizes', () => {
    const { window } = setup();
    const o = window.options;
    assert.deepEqual(
      [o.width, o.height, o.minWidth, o.minHeight, o.show, o.title],
      [1320, 860, 980, 680, false, 'ZELUN'],
    );
    assert.equal(o.backgroundColor, '#ffffff');
    assert.equal(o.autoHideMenuBar, true);
    assert.deepEqual(o.mac?.trafficLightPosition, { x: 18, y: 18 });
    assert.equal(o.mac?.transparentBackground, '#00000000');
    // The whole object is compared, so an option that is added, dropped or changed fails here.
    assert.deepEqual(o.page, {
      preloadPath: '/app/dist/bridge/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
      devTools: false,
      webviewTag: false,
    });
  });
});

describe('window rules', () => {
  it('refuses new windows and embedded views', () => {
    const { contents } = setup();
    // Even an address of the app's own origin is denied: the rule depends on opening a window, not
    // on where it leads.
    assert.equal(contents.openWindow(`${APP}/other`), 'deny');
    assert.equal(contents.openWindow('https://example.com/'), 'deny');
    assert.equal(contents.attachWebview(), false);
  });

  it('lets the main frame navigate only where the navigation rule allows', () => {
    const { contents } = setup();
    // The local scheme is no free pass: the activation page is allowed, even with a fragment,
    // while another page under the same host is refused.
    const table: Array<[string, boolean]> = [
      [`${APP}/workspace`, true],
      ['zelun-local://app/activation.html#token=abc', true],
      ['https://example.com/', false],
      ['http://127.0.0.1:8000/v1/', false],
      ['zelun-local://app/other.html', false],
      ['file:///etc/passwd', false],
    ];
    for (const [url, allowed] of table) assert.equal(contents.navigate(url), allowed, url);
  });

  it('retries a failed load of an allowed address after 1,500 ms, then ever less often, until it loads', async () => {
    const { clock, contents } = setup();
    let failures = 3;
    // The address test comes first, so loads of the connection page do not use up the failure
    // count. Failures 3, 2 and 1 hit the first load and two retries; the third retry finds 0 and
    // succeeds, which makes four app loads.
    contents.loadBehaviour = (url) =>
      url !== CONNECTION_PAGE_URL && failures-- > 0
        ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }
        : 'ok';
    // The rejection is expected and swallowed here; the retry is scheduled by the window's own
    // failure handling, not by this caller.
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    assert.deepEqual(clock.pendingDelays(), [1_500]);
    // One millisecond short of the delay nothing may happen; the next millisecond triggers the
    // second load.
    await clock.advance(1_499);
    assert.equal(appLoads(contents).length, 1);
    await clock.advance(1);
    assert.equal(appLoads(contents).length, 2);
    assert.deepEqual(clock.pendingDelays(), [3_000]);
    await clock.advance(3_000);
    assert.equal(appLoads(contents).length, 3);
    assert.deepEqual(clock.pendingDelays(), [6_000]);
    await clock.advance(6_000);
    assert.equal(appLoads(contents).length, 4);
    assert.equal(contents.getURL(), `${APP}/`);
    assert.equal(clock.pendingCount, 0, 'a successful load schedules nothing');
  });

  it('waits at most a minute between retries, and a load the shell starts begins at 1,500 ms again', async () => {
    const { clock, contents } = setup();
    contents.loadBehaviour = () => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    const delays: number[] = [];
    // Each round advances by exactly the delay that is pending, so one retry runs per round. The
    // delay doubles until 48,000 would become 96,000 and is held at 60,000. Nine retries and the
    // first load make ten.
    for (let i = 0; i < 9; i++) {
      const [delay] = clock.pendingDelays();
      delays.push(delay!);
      await clock.advance(delay!);
    }
    assert.deepEqual(delays, [1_500, 3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000]);
    assert.equal(appLoads(contents).length, 10, 'it never gives up');
    await contents.loadURL(`${APP}/w/2`).catch(() => undefined);
    // A single entry proves two things: the step went back to the start, and the 60,000 ms retry
    // of the old address is gone.
    assert.deepEqual(clock.pendingDelays(), [1_500]);
  });

  it('a load that succeeds ends the run of failures: the next failure waits 1,500 ms again', async () => {
    const { clock, contents } = setup();
    // Seven failures push the delay up to the 60,000 ms ceiling, so a count that was not reset
    // would show clearly in the last assertion.
    let failures = 7;
    contents.loadBehaviour = (url) =>
      url !== CONNECTION_PAGE_URL && failures-- > 0
        ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }
        : 'ok';
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    // Runs each retry as it falls due and ends when the eighth load succeeds and leaves no timer
    // behind.
    while (clock.pendingCount > 0) await clock.advance(clock.pendingDelays()[0]!);
    assert.equal(contents.getURL(), `${APP}/`);
    // Later the page's own navigation (no load of the shell) fails once.
    contents.didFailLoad.emit({ errorCode: -102, errorDescription: 'x', url: `${APP}/w/3`, isMainFrame: true });
    assert.deepEqual(clock.pendingDelays(), [1_500]);
  });

  it('a retry never takes the window back from a newer load', async () => {
    const { clock, contents } = setup();
    const refused = { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } as const;
    contents.loadBehaviour = (url) => (url.startsWith(APP) ? refused : 'ok');
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    assert.equal(clock.pendingCount, 1);
    // A deep link takes the window to the sign-in page while the retry waits.
    await contents.loadURL('zelun-local://app/activation.html#token=abcdefghijklmnop');
    // This is the moment the first retry was due. The list must still hold two loads, and the
    // window must stay on the sign-in page.
    await clock.advance(1_500);
    assert.deepEqual(appLoads(contents), [`${APP}/`, 'zelun-local://app/activation.html#token=abcdefghijklmnop']);
    assert.equal(contents.getURL(), 'zelun-local://app/activation.html#token=abcdefghijklmnop');
    assert.equal(clock.pendingCount, 0);

    // A newer load that fails too gets its own retry in place of the stale one.
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    await clock.advance(700);
    await contents.loadURL(`${APP}/w/1`).catch(() => undefined);
    assert.equal(clock.pendingCount, 1);
    // By now 2,200 ms have passed since the first of these two failures, so a surviving old timer
    // would have fired at 1,500 and added another load of the root address. The slice skips the
    // two loads from the first half.
    await clock.advance(1_500);
    assert.deepEqual(appLoads(contents).slice(2), [`${APP}/`, `${APP}/w/1`, `${APP}/w/1`]);
  });

  it('does not retry aborted loads, sub-frames, refused addresses, or twice at once', async () => {
    const { clock, contents } = setup();
    contents.didFailLoad.emit({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: `${APP}/`, isMainFrame: true });
    contents.didFailLoad.emit({ errorCode: -102, errorDescription: 'x', url: `${APP}/`, isMainFrame: false });
    contents.didFailLoad.emit({
      errorCode: -102,
      errorDescription: 'x',
      url: 'https://example.com/',
      isMainFrame: true,
    });
    assert.equal(clock.pendingCount, 0);
    // Two failures in a row while a retry is pending must share one timer, whatever the error code
    // of the second.
    contents.didFailLoad.emit({ errorCode: -102, errorDescription: 'x', url: `${APP}/`, isMainFrame: true });
    contents.didFailLoad.emit({ errorCode: -105, errorDescription: 'x', url: `${APP}/`, isMainFrame: true });
    assert.equal(clock.pendingCount, 1);
  });

  it('cancels a pending retry when the window is closed for good', async () => {
    // Shutting down makes close destroy the window at once; otherwise the pause exchange would
    // come first and add timers of its own.
    const { clock, contents, window } = setup({ shuttingDown: true });
    contents.didFailLoad.emit({ errorCode: -102, errorDescription: 'x', url: `${APP}/`, isMainFrame: true });
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(clock.pendingCount, 0);
    // Goes well past the 1,500 ms delay to show that no retry fires on a destroyed window. The
    // failure was emitted by hand, so the expected number of loads is zero.
    await clock.advance(5_000);
    assert.equal(appLoads(contents).length, 0);
  });

  it('shows the connection page after each failed load while the retry goes on; a successful retry replaces it', async () => {
    const { clock, contents } = setup();
    let failures = 2;
    const refused = { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } as const;
    // Two failures: the first load and the first retry are refused, each followed by the
    // connection page; the second retry, 3,000 ms later, gets through and stays.
    contents.loadBehaviour = (url) => (url !== CONNECTION_PAGE_URL && failures-- > 0 ? refused : 'ok');
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    await flushMicrotasks();
    assert.deepEqual(contents.loads, [`${APP}/`, CONNECTION_PAGE_URL]);
    assert.equal(contents.getURL(), CONNECTION_PAGE_URL);
    // The page is not a load of its own: the retry still answers the failed one, on its schedule.
    assert.deepEqual(clock.pendingDelays(), [1_500]);
    await clock.advance(1_500);
    assert.deepEqual(contents.loads, [`${APP}/`, CONNECTION_PAGE_URL, `${APP}/`, CONNECTION_PAGE_URL]);
    assert.deepEqual(clock.pendingDelays(), [3_000]);
    await clock.advance(3_000);
    assert.equal(contents.loads.at(-1), `${APP}/`);
    assert.equal(contents.getURL(), `${APP}/`);
    assert.equal(clock.pendingCount, 0);
  });

  it('shows no connection page for aborted loads, sub-frames, refused addresses or a failure already being retried', () => {
    const { contents } = setup();
    contents.didFailLoad.emit({ errorCode: -3, errorDescription: 'ERR_ABORTED', url: `${APP}/`, isMainFrame: true });
    contents.didFailLoad.emit({ errorCode: -102, errorDescription: 'x', url: `${APP}/`, isMainFrame: false });
    contents.didFailLoad.emit({
      errorCode: -102,
      errorDescription: 'x',
      url: 'https://example.com/',
      isMainFrame: true,
    });
    assert.deepEqual(contents.loads, []);
    contents.didFailLoad.emit({ errorCode: -102, errorDescription: 'x', url: `${APP}/`, isMainFrame: true });
    contents.didFailLoad.emit({ errorCode: -105, errorDescription: 'x', url: `${APP}/`, isMainFrame: true });
    // The second failure arrives while a retry is pending, so it does not load the page again.
    assert.deepEqual(contents.loads, [CONNECTION_PAGE_URL]);
  });

  it('a sign-in page that fails to load is retried without the connection page', async () => {
    const { clock, contents } = setup();
    let failures = 1;
    // The count applies to every address here, so a connection page shown by mistake would load
    // fine and appear between the two entries below.
    contents.loadBehaviour = () => (failures-- > 0 ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : 'ok');
    await contents.loadURL('zelun-local://app/activation.html').catch(() => undefined);
    assert.deepEqual(clock.pendingDelays(), [1_500]);
    await clock.advance(1_500);
    assert.deepEqual(contents.loads, ['zelun-local://app/activation.html', 'zelun-local://app/activation.html']);
  });

  it('a failing connection page is neither retried nor shown again', async () => {
    const { clock, contents } = setup();
    contents.loadBehaviour = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    await flushMicrotasks();
    // The page's own failure must not count as a failed load. If it did, it would bring up the
    // page again and loop.
    assert.deepEqual(contents.loads, [`${APP}/`, CONNECTION_PAGE_URL]);
    assert.deepEqual(clock.pendingDelays(), [1_500], 'only the failed address is retried');
  });

  it("a connection page that the failed load's error page aborts is loaded once more, unless a newer load came", async () => {
    const { clock, contents } = setup();
    const refused = { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } as const;
    const aborted = { errorCode: -3, errorDescription: 'ERR_ABORTED' } as const;
    // The page is aborted every time here, which shows that the repeat has a limit: one second
    // attempt, then the window waits for the normal retry.
    contents.loadBehaviour = (url) => (url === CONNECTION_PAGE_URL ? aborted : refused);
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    await flushMicrotasks();
    assert.deepEqual(contents.loads, [`${APP}/`, CONNECTION_PAGE_URL, CONNECTION_PAGE_URL], 'twice, never more');
    assert.deepEqual(clock.pendingDelays(), [1_500]);

    let abortOnce = true;
    contents.loadBehaviour = (url) => {
      if (url.startsWith(APP)) return refused;
      if (url !== CONNECTION_PAGE_URL || !abortOnce) return 'ok';
      // Cleared before the newer load starts, so a wrong second attempt at the page would succeed
      // and show up as a fourth entry in the list.
      abortOnce = false;
      // A deep link takes the window to the sign-in page as the page is aborted.
      void contents.loadURL('zelun-local://app/activation.html');
      return aborted;
    };
    await clock.advance(1_500);
    await flushMicrotasks();
    // The retry fails, the page is aborted, and the sign-in load that began meanwhile wins:
    // repeating the page now would take the window away from it.
    assert.deepEqual(contents.loads.slice(3), [`${APP}/`, CONNECTION_PAGE_URL, 'zelun-local://app/activation.html']);
  });

  it('no page may navigate to the connection page; the shell passes the rule only while it loads the page itself', async () => {
    const { contents } = setup();
    assert.equal(contents.navigate(CONNECTION_PAGE_URL), false);
    assert.equal(contents.navigate(`${CONNECTION_PAGE_URL}#x`), false);
    let finish: (() => void) | undefined;
    // The connection page's promise stays open until finish is called, which freezes the window in
    // the middle of that load so the rule can be asked while it is under way.
    contents.loadBehaviour = (url) =>
      url === CONNECTION_PAGE_URL
        ? new Promise((resolve) => (finish = () => resolve('ok')))
        : { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' };
    await contents.loadURL(`${APP}/`).catch(() => undefined);
    // Where the platform asks the rule for the shell's own loads too (the Chromium shell does).
    assert.equal(contents.navigate(CONNECTION_PAGE_URL), true);
    assert.equal(contents.navigate('https://example.com/'), false, 'nothing else passes meanwhile');
    // The exception covers the exact address; a query string is enough to fall outside it.
    assert.equal(contents.navigate('zelun-local://app/connection.html?x'), false);
    // Once the load settles the exception must end, or any page could go to the connection page
    // from then on.
    finish?.();
    await flushMicrotasks();
    assert.equal(contents.navigate(CONNECTION_PAGE_URL), false);
  });

  it('reloads a crashed page while the window lives', () => {
    const { contents, window } = setup();
    contents.crash('oom');
    assert.equal(contents.reloads, 1);
    // A reload on a destroyed window would be a call on a dead object, so the second crash must
    // leave the count at 1.
    window.destroy();
    contents.crash('killed');
    assert.equal(contents.reloads, 1);
  });

  it('sends the full-screen state on entering, leaving and after every load', async () => {
    const { contents, window } = setup();
    window.setFullScreen(true);
    window.setFullScreen(false);
    // Sets the field without going through the setter, so no enter event is sent. The third
    // message can therefore come only from the load that follows.
    window.fullScreen = true;
    await contents.loadURL(`${APP}/`);
    assert.deepEqual(contents.sentOn(FULLSCREEN_EVENT), [[true], [false], [true]]);
  });
});

describe('close button', () => {
  it('with active work hides the window after the pause exchange', async () => {
    const { clock, platform, window, contents } = setup({ active: 1 });
    acknowledgePauses(platform, window);
    window.close();
    // The close is held back at first: the window must outlive the exchange so that the page can
    // receive the request.
    assert.equal(window.isDestroyed(), false);
    await flushMicrotasks();
    assert.equal(contents.sentOn(PAUSE_REQUEST_EVENT).length, 1);
    assert.deepEqual((contents.sentOn(PAUSE_REQUEST_EVENT)[0]![0] as { reason: string }).reason, 'window_hidden');
    assert.equal(window.isVisible(), false);
    assert.equal(window.isDestroyed(), false);
    assert.equal(clock.pendingCount, 0, 'the acknowledgement stopped both timers');
  });

  it('without active work closes the window once the page has paused', async () => {
    const { platform, window } = setup();
    window.show();
    acknowledgePauses(platform, window);
    // With no active work the same exchange ends in destruction instead of hiding.
    window.close();
    await flushMicrotasks();
    assert.equal(window.isDestroyed(), true);
  });

  it('a page that never acknowledges delays the hide by 950 ms', async () => {
    const { clock, window } = setup({ active: 2 });
    // Windows are created hidden, so without this call the final check would pass even if nothing
    // hid the window.
    window.show();
    window.close();
    await clock.advance(949);
    assert.equal(window.isVisible(), true);
    await clock.advance(1);
    assert.equal(window.isVisible(), false);
  });

  it('while shutting down the window closes at once', () => {
    const { window, contents } = setup({ shuttingDown: true });
    window.close();
    assert.equal(window.isDestroyed(), true);
    // Quitting must not wait for the page, so no pause request is sent at all.
    assert.equal(contents.sentOn(PAUSE_REQUEST_EVENT).length, 0);
  });

  it('a window destroyed during the exchange is left alone', async () => {
    const { clock, window } = setup();
    window.close();
    window.destroy();
    // Passes the 950 ms timeout, so the code that runs after the exchange gets its chance and has
    // to notice that the window is already gone.
    await clock.advance(1_000);
    assert.equal(window.isDestroyed(), true);
  });
});

describe('pause exchange', () => {
  it('builds its id from time, contents id and base-36 randomness and completes on its own acknowledgement only', async () => {
    const { clock, platform, env, window, contents } = setup();
    let done = false;
    // Not awaited, because the promise stays open until the right answer arrives; the flag shows
    // when that happens.
    void requestRendererPause(env, window, 'app_quit').then(() => (done = true));
    // The request is sent during the call itself, so it can be read without a flush.
    const [request] = contents.sentOn(PAUSE_REQUEST_EVENT)[0] as [{ requestId: string; reason: string }];
    assert.equal(request.reason, 'app_quit');
    assert.match(request.requestId, new RegExp(`^pause-${clock.now()}-${contents.id}-[0-9a-z]{1,8}$`));
    const own = { webContentsId: contents.id, frame: undefined };
    // Three answers that must not count: the right id from another page, a wrong id from the right
    // page, and the right id sent as a bare string instead of an object.
    platform.ipc.emit(
      PAUSE_ACK_MESSAGE,
      { webContentsId: contents.id + 1, frame: undefined },
      { requestId: request.requestId },
    );
    platform.ipc.emit(PAUSE_ACK_MESSAGE, own, { requestId: 'pause-other' });
    platform.ipc.emit(PAUSE_ACK_MESSAGE, own, request.requestId);
    await flushMicrotasks();
    assert.equal(done, false);
    platform.ipc.emit(PAUSE_ACK_MESSAGE, own, { requestId: request.requestId });
    await flushMicrotasks();
    assert.equal(done, true);
    // Finishing has to remove the listener and the timeout, or each exchange would leave one more
    // behind.
    assert.equal(platform.ipc.listenerCount(PAUSE_ACK_MESSAGE), 0);
    assert.equal(clock.pendingCount, 0);
  });

  it('times out after 950 ms; concurrent exchanges each end on their own', async () => {
    const { clock, platform, env, window, contents } = setup();
    const ended: string[] = [];
    void requestRendererPause(env, window, 'window_hidden').then(() => ended.push('first'));
    await clock.advance(500);
    void requestRendererPause(env, window, 'app_quit').then(() => ended.push('second'));
    const second = (contents.sentOn(PAUSE_REQUEST_EVENT)[1]![0] as { requestId: string }).requestId;
    // Reaches 950 ms on the clock: the first exchange started at 0 and ends now, while the second
    // started at 500 and would run until 1,450.
    await clock.advance(450);
    assert.deepEqual(ended, ['first']);
    // The first exchange removes its own listener and leaves the second one's in place.
    assert.equal(platform.ipc.listenerCount(PAUSE_ACK_MESSAGE), 1);
    platform.ipc.emit(PAUSE_ACK_MESSAGE, { webContentsId: contents.id, frame: undefined }, { requestId: second });
    await flushMicrotasks();
    assert.deepEqual(ended, ['first', 'second']);
  });

  it('completes at once when there is no page or sending fails', async () => {
    const { env, window, contents, clock } = setup();
    // The clock is never advanced in this test, so each await returning proves that the exchange
    // did not fall back on its timeout.
    await requestRendererPause(env, undefined, 'app_quit');
    contents.sendThrows = true;
    await requestRendererPause(env, window, 'app_quit');
    // A send that throws must also clear what was set up for the answer.
    assert.equal(clock.pendingCount, 0);
    window.destroy();
    await requestRendererPause(env, window, 'app_quit');
  });
});
