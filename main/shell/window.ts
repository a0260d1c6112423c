import { FULLSCREEN_EVENT, PAUSE_ACK_MESSAGE, PAUSE_REQUEST_EVENT, type PauseReason } from '../../bridge/channels.js';
import type {
  Clock,
  IpcPort,
  RandomSource,
  TimerHandle,
  WindowFactory,
  WindowOptions,
  WindowPort,
} from '../platform/port.js';
import { withTimeout } from './with-timeout.js';

export const LOAD_RETRY_MS = 1_500;
/** Each further failure of the same address doubles the wait, up to this. */
export const LOAD_RETRY_MAX_MS = 60_000;
export const PAUSE_ACK_TIMEOUT_MS = 950;
export const CLOSE_PAUSE_LIMIT_MS = 1_000;
/** Chromium's code for a load aborted by a newer one. */
const ERR_ABORTED_CODE = -3;
/** The local page shown while a failed address is retried; the retry replaces it. */
export const CONNECTION_PAGE_URL = 'zelun-local://app/connection.html';
const LOCAL_PAGE_SCHEME = 'zelun-local:';

/** What the window code needs of the platform and the build. */
export interface WindowEnvironment {
  readonly windows: WindowFactory;
  readonly ipc: IpcPort;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly platform: NodeJS.Platform;
  /** Absolute path of the bundled bridge script. */
  readonly preloadPath: string;
  /** Developer tools exist only in development builds. */
  readonly devTools: boolean;
}

export interface NavigationPolicy {
  isAllowedNavigation(address: string): boolean;
}

export function mainWindowOptions(
  env: Pick<WindowEnvironment, 'platform' | 'preloadPath' | 'devTools'>,
): WindowOptions {
  return {
    width: 1320,
    height: 860,
    minWidth: 980,
    minHeight: 680,
    show: false,
    title: 'ZELUN',
    backgroundColor: '#ffffff',
    autoHideMenuBar: true,
    ...(env.platform === 'darwin'
      ? {
          mac: {
            transparentBackground: '#00000000',
            vibrancy: 'under-window',
            visualEffectState: 'active',
            titleBarStyle: 'hidden',
            trafficLightPosition: { x: 18, y: 18 },
          },
        }
      : {}),
    page: {
      preloadPath: env.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
      devTools: env.devTools,
      webviewTag: false,
    },
  };
}

/** Creates the locked-down main window and installs its rules. */
export function createWindow(
  env: WindowEnvironment,
  policy: NavigationPolicy,
  activeJobCount: () => number,
  isShuttingDown: () => boolean,
): WindowPort {
  const window = env.windows.createWindow(mainWindowOptions(env));
  const contents = window.webContents;
  // Loads are counted so that a retry answers only the load that failed: once the shell has taken
  // the window elsewhere, a pending retry must not take it back.
  let loads = 0;
  const load = contents.loadURL.bind(contents);
  contents.loadURL = (url) => {
    loads++;
    return load(url);
  };
  let retry: { timer: TimerHandle; load: number } | undefined;
  // Failures in a row of the address the retries keep loading; a load the shell starts begins anew.
  let retryLoad = -1;
  let failuresInRow = 0;
  let closeGranted = false;
  let closing = false;
  // Set while the shell itself loads the connection page: no page may navigate there.
  let connectionPageLoads = 0;

  contents.setWindowOpenHandler(() => 'deny');
  contents.onWillNavigate((event) => {
    if (!event.isMainFrame) return;
    if (event.url === CONNECTION_PAGE_URL && connectionPageLoads > 0) return;
    if (!policy.isAllowedNavigation(event.url)) event.preventDefault();
  });
  contents.onWillAttachWebview((event) => event.preventDefault());

  const sendFullScreen = (): void => {
    if (window.isDestroyed() || contents.isDestroyed()) return;
    try {
      contents.send(FULLSCREEN_EVENT, window.isFullScreen());
    } catch {
      // The page is gone; the next load sends the state again.
    }
  };
  window.onEnterFullScreen(sendFullScreen);
  window.onLeaveFullScreen(sendFullScreen);
  contents.onDidFinishLoad(sendFullScreen);
  // A page of its own that loaded ends the run of failures; the connection page or the browser's
  // error page does not.
  contents.onDidFinishLoad(() => {
    if (!contents.isDestroyed() && policy.isAllowedNavigation(contents.getURL())) retryLoad = -1;
  });

  // Not counted as a load: the retry pending for the failed address stays the one that answers it.
  const showConnectionPage = (failed: number, again = true): void => {
    connectionPageLoads++;
    void load(CONNECTION_PAGE_URL)
      .catch((error: unknown) => {
        // The browser's error page for the failed load may still be arriving and abort this one; once
        // more, unless the retry or another load has taken over meanwhile.
        const aborted = error instanceof Error && error.message.includes('ERR_ABORTED');
        if (again && aborted && loads === failed && retry?.load === failed) showConnectionPage(failed, false);
      })
      .finally(() => connectionPageLoads--);
  };

  contents.onDidFailLoad((failure) => {
    if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED_CODE) return;
    // One retry per failed load; a retry left from a load that a newer one overtook is replaced.
    if (!policy.isAllowedNavigation(failure.url) || retry?.load === loads) return;
    env.clock.clearTimeout(retry?.timer);
    const failed = loads;
    failuresInRow = failed === retryLoad ? failuresInRow + 1 : 0;
    // A server that stays away is asked less and less often, never less than once a minute.
    const delay = Math.min(LOAD_RETRY_MS * 2 ** Math.min(failuresInRow, 16), LOAD_RETRY_MAX_MS);
    retry = {
      load: failed,
      timer: env.clock.setTimeout(() => {
        retry = undefined;
        if (window.isDestroyed() || loads !== failed) return;
        // A failure here is itself a failed load and schedules the next retry.
        retryLoad = loads + 1;
        contents.loadURL(failure.url).catch(() => undefined);
      }, delay),
    };
    // Instead of a blank window the user reads that the connection failed and is being retried; a
    // local page that fails is no connection failure.
    if (!failure.url.startsWith(LOCAL_PAGE_SCHEME)) showConnectionPage(failed);
  });
  contents.onRenderProcessGone(() => {
    if (!window.isDestroyed()) contents.reload();
  });
  window.onClosed(() => {
    env.clock.clearTimeout(retry?.timer);
    retry = undefined;
  });

  window.onClose((event) => {
    if (isShuttingDown() || closeGranted) return;
    event.preventDefault();
    // One exchange at a time; further clicks while it runs change nothing.
    if (closing) return;
    closing = true;
    void withTimeout(env.clock, requestRendererPause(env, window, 'window_hidden'), CLOSE_PAUSE_LIMIT_MS)
      .catch(() => undefined)
      .then(() => {
        closing = false;
        if (window.isDestroyed()) return;
        if (activeJobCount() > 0) {
          window.hide();
          return;
        }
        closeGranted = true;
        window.close();
      });
  });
  return window;
}

/** "pause-" + time + "-" + contents id + "-" + up to eight base-36 characters. */
export function pauseRequestId(clock: Clock, random: RandomSource, contentsId: number): string {
  return `pause-${clock.now()}-${contentsId}-${random.random().toString(36).slice(2, 10)}`;
}

/** Asks the page to pause; completes on its acknowledgement or after 950 ms. Never fails. */
export function requestRendererPause(
  env: Pick<WindowEnvironment, 'ipc' | 'clock' | 'random'>,
  window: WindowPort | undefined,
  reason: PauseReason,
): Promise<void> {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return Promise.resolve();
  const contents = window.webContents;
  const requestId = pauseRequestId(env.clock, env.random, contents.id);
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      env.clock.clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const unsubscribe = env.ipc.on(PAUSE_ACK_MESSAGE, (sender, payload) => {
      if (sender.webContentsId !== contents.id) return;
      if (
        typeof payload === 'object' &&
        payload !== null &&
        (payload as { requestId?: unknown }).requestId === requestId
      ) {
        finish();
      }
    });
    const timer = env.clock.setTimeout(finish, PAUSE_ACK_TIMEOUT_MS);
    try {
      contents.send(PAUSE_REQUEST_EVENT, { requestId, reason });
    } catch {
      finish();
    }
  });
}
