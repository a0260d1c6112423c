// The platform port on Node.js with a Chromium app window driven through playwright-core. A thin
// adapter, like the Electron one: the window rules, header injection, caller check and pause
// exchange stay in the shell. What Chromium cannot offer gets the least that keeps the
// application honest: no tray, dialogs that are cancelled unless scripted, no credential protection
// (a checkout run uses the local key-file sealer anyway), no power events and no update client.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SystemClock, SystemRandom } from '../clock.js';
import { NodeChildProcessPort } from '../node/child-process.js';
import type {
  ClipboardPort,
  DialogPort,
  IpcSender,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  PowerPort,
  SaveDialogOptions,
  ShellPort,
  WindowFactory,
  WindowOptions,
  WindowPort,
} from '../port.js';
import { FOCUS_BINDING, INVOKE_BINDING, PAGE_BRIDGE_FILE, pageBridgeScript, SEND_BINDING } from './bridge-bindings.js';
import { writeProfilePreferences } from './browser-profile.js';
import { CHROMIUM_SWITCHES, debugPort, findChromium, hasDisplay, runsAsRoot } from './chromium-executable.js';
import { ChromiumIpc } from './chromium-ipc.js';
import { ChromiumNetwork } from './chromium-network.js';
import { interceptRequests } from './request-interception.js';
import { ChromiumWindow, nextContentsId } from './chromium-window.js';
import { desktopOpenDialog, desktopSaveDialog } from './desktop-dialogs.js';
import { toAppAddress } from './local-addresses.js';
import { NodeApp } from './node-app.js';
import { CheckoutUpdateClient } from '../../updates/checkout-update-client.js';
import { shortcutGuardScript } from './shortcut-guard.js';

/** The browser profile, inside the per-user data directory so each build kind has its own. */
export const BROWSER_PROFILE_DIRECTORY = 'Chromium Shell';
export const NO_BROWSER = 'the Chromium shell has no browser yet';
export const OPEN_FAILED = 'no application could open this';
/** The window size the browser starts with, before the first window asks for its content size. */
const START_WINDOW_SIZE = '1320,860';

/**
 * Launch switches of the app window: no tab strip or address bar (an app window of an empty document
 * that the first window takes over), and none of the notices a browser shows about how it was started.
 */
export function appWindowSwitches(port: number | undefined): string[] {
  return [
    ...CHROMIUM_SWITCHES,
    '--app=data:text/html,',
    `--window-size=${START_WINDOW_SIZE}`,
    // Without it, a run as root shows a bar about the sandbox switch above every page.
    '--test-type',
    '--lang=zh-CN',
    ...(port !== undefined ? [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] : []),
  ];
}
/** The automation switch would put its own bar above the page. */
export const IGNORED_DEFAULT_SWITCHES = ['--enable-automation'];

/** Permissions a page can ask Chromium for (the names playwright-core knows); each is set as the shell's handlers decide. */
const PERMISSION_NAMES = [
  'geolocation',
  'midi',
  'midi-sysex',
  'notifications',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'storage-access',
  'local-fonts',
];

/** Answers for the native dialogs this shell does not have; a test may script them. */
export interface ScriptedDialogs {
  open?(options: OpenDialogOptions): { canceled: boolean; filePaths: string[] };
  save?(options: SaveDialogOptions): { canceled: boolean; filePath?: string };
  message?(options: MessageBoxOptions): { response: number };
}

export interface ChromiumPlatformOptions {
  /** Holds package.json, dist/ and resources/. */
  appRoot: string;
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  /** Default: headed exactly when a display exists. */
  headless?: boolean;
  dialogs?: ScriptedDialogs;
}

export interface ChromiumPlatform extends Platform {
  /** The executable and mode in use, once the browser runs. */
  readonly browserDescription: string | undefined;
  /** Closes the browser without ending the process (quit and exit close it themselves). */
  close(): Promise<void>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const ipc = new ChromiumIpc();
  const network = new ChromiumNetwork();
  const windows = new Set<ChromiumWindow>();
  let context: BrowserContext | undefined;
  let firstPage: Page | undefined;
  let bridgeInstalled: Promise<void> | undefined;
  let description: string | undefined;
  const headless = options.headless ?? !hasDisplay(process.platform, env);

  const windowOf = (page: Page | null | undefined): ChromiumWindow | undefined =>
    page ? [...windows].find((w) => w.ownsPage(page)) : undefined;
  // Every page has its own contents identifier, as in Electron: a page that is no window never
  // passes for the main window's.
  const foreignIds = new WeakMap<Page, number>();
  // A request whose page is not known yet (a popup's first navigation) is no window's either.
  const unknownPageId = nextContentsId();
  const contentsIdOf = (page: Page | undefined): number => {
    if (!page) return unknownPageId;
    const window = windowOf(page);
    if (window) return window.id;
    let id = foreignIds.get(page);
    if (id === undefined) {
      id = nextContentsId();
      foreignIds.set(page, id);
    }
    return id;
  };
  const senderOf = (window: ChromiumWindow, frame: import('playwright-core').Frame): IpcSender => ({
    webContentsId: window.id,
    frame: { url: toAppAddress(frame.url()), isMainFrame: window.isMainFrame(frame) },
  });

  // A permission is granted only when both handlers grant it; the browser refuses every other one.
  const grantedPermissions = async (): Promise<string[]> => {
    const granted: string[] = [];
    for (const name of PERMISSION_NAMES) {
      const checked = network.permissionCheck ? network.permissionCheck(name) : false;
      const requested = network.permissionRequest;
      const answer = requested ? await new Promise<boolean>((resolve) => requested(name, resolve)) : checked;
      if (checked && answer) granted.push(name);
    }
    return granted;
  };
  const applyPermissions = (): void => {
    const ctx = context;
    if (!ctx) return;
    void grantedPermissions()
      .then((granted) => ctx.grantPermissions(granted))
      .catch(() => ctx.grantPermissions([]))
      .catch(() => undefined);
  };
  network.onPermissionsChanged(applyPermissions);

  const app: NodeApp = new NodeApp({
    appRoot: options.appRoot,
    env,
    argv: options.argv ?? process.argv,
    startBrowser: async () => {
      const executablePath = findChromium(env);
      const port = debugPort(env);
      const profile = join(app.getPath('userData'), BROWSER_PROFILE_DIRECTORY);
      writeProfilePreferences(profile);
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        chromiumSandbox: !runsAsRoot(),
        viewport: null,
        locale: 'zh-CN',
        acceptDownloads: true,
        serviceWorkers: 'block',
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: IGNORED_DEFAULT_SWITCHES,
        args: appWindowSwitches(port),
      });
      description = `${executablePath}, ${headless ? 'headless' : 'headed'}`;
      firstPage = context.pages()[0];
      await context.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, argument: unknown) => {
        const window = windowOf(source.page);
        if (!window) return { ok: false, message: 'untrusted IPC sender' };
        return await ipc.invoke(senderOf(window, source.frame), String(channel), argument);
      });
      await context.exposeBinding(SEND_BINDING, (source, channel: unknown, payload: unknown) => {
        const window = windowOf(source.page);
        if (window) ipc.deliver(senderOf(window, source.frame), String(channel), payload);
      });
      await context.exposeBinding(FOCUS_BINDING, (source) => {
        if (windowOf(source.page)) app.browserWindowFocus.emit();
      });
      // Every hop of every request, redirects included, is decided by the network profile.
      await interceptRequests(
        context,
        network,
        (page) => ({ contentsId: contentsIdOf(page), window: windowOf(page) }),
        unknownPageId,
      );
      // A WebSocket does not name its page; it gets no token either way.
      await context.routeWebSocket(/.*/, (socket) => network.routeWebSocket(socket, unknownPageId));
      context.on('requestfinished', (request) => {
        void request.response().then(
          (response) => {
            if (!response) return;
            network.completed({
              url: toAppAddress(request.url()),
              method: request.method(),
              statusCode: response.status(),
              webContentsId: contentsIdOf(pageOf(request)),
            });
          },
          () => undefined,
        );
      });
      context.on('page', (page) => {
        closeUnlessWindow(page);
        page.on('download', (download) =>
          network.download({ cancel: () => void download.cancel().catch(() => undefined) }),
        );
      });
      for (const page of context.pages()) {
        page.on('download', (download) =>
          network.download({ cancel: () => void download.cancel().catch(() => undefined) }),
        );
      }
      // The user closed the browser: every window is gone.
      context.on('close', () => {
        for (const window of [...windows]) window.destroy();
      });
      applyPermissions();
    },
    closeBrowser: () => closeBrowser(),
  });

  // Pages the shell opens itself become windows; any other (a tab or window the browser opened on its
  // own, from a shortcut or its menu) is closed. Popups of a window are refused by the window itself.
  let openingWindows: Promise<unknown> = Promise.resolve();
  const closeUnlessWindow = (page: Page): void => {
    void openingWindows
      .catch(() => undefined)
      .then(() => {
        if (!windowOf(page) && page !== firstPage) return page.close();
        return undefined;
      })
      .catch(() => undefined);
  };

  async function closeBrowser(): Promise<void> {
    await context?.close();
  }

  const installBridge = (options: WindowOptions): Promise<void> => {
    bridgeInstalled ??= (async () => {
      if (!context) throw new Error(NO_BROWSER);
      const bundle = readFileSync(join(dirname(options.page.preloadPath), PAGE_BRIDGE_FILE), 'utf8');
      await context.addInitScript({ content: shortcutGuardScript(options.page.devTools) });
      await context.addInitScript({ content: pageBridgeScript(bundle, app.platform) });
    })();
    return bridgeInstalled;
  };

  const windowFactory: WindowFactory = {
    createWindow(windowOptions: WindowOptions): WindowPort {
      const ctx = context;
      if (!ctx) throw new Error(NO_BROWSER);
      const reuse = firstPage && !firstPage.isClosed() && !windowOf(firstPage) ? firstPage : undefined;
      const page = installBridge(windowOptions).then(() => reuse ?? ctx.newPage());
      openingWindows = Promise.all([openingWindows, page]);
      const contentSize = { width: windowOptions.width, height: windowOptions.height };
      const window = new ChromiumWindow(page, ctx, contentSize, (gone) => {
        windows.delete(gone);
        if (windows.size === 0) app.windowAllClosed.emit();
      });
      windows.add(window);
      return window;
    },
  };

  const dialogs = options.dialogs ?? {};
  const openDesktopDialog = desktopOpenDialog(process.platform, env);
  const saveDesktopDialog = desktopSaveDialog(process.platform, env, app.getPath('home'));
  const dialog: DialogPort = {
    showOpenDialog: async (_window, dialogOptions) =>
      dialogs.open ? dialogs.open(dialogOptions) : openDesktopDialog(dialogOptions),
    showSaveDialog: async (_window, dialogOptions) =>
      dialogs.save ? dialogs.save(dialogOptions) : saveDesktopDialog(dialogOptions),
    // Electron answers the cancel button, or the first one when none is named.
    showMessageBox: async (_window, dialogOptions) =>
      dialogs.message?.(dialogOptions) ?? { response: dialogOptions.cancelId ?? 0 },
  };

  const shell: ShellPort = {
    openExternal: (url) =>
      openWithSystem(url).then((error) => {
        if (error) throw new Error(error);
      }),
    openPath: (path) => openWithSystem(path),
  };

  // The browser gives pages no clipboard file formats; pasted images arrive as files in the page.
  const clipboard: ClipboardPort = {
    availableFormats: async () => [],
    readNativeFormat: async () => undefined,
    readText: async () => '',
  };

  const power: PowerPort = {
    onSuspend: () => () => undefined,
    onResume: () => () => undefined,
  };

  // A stop asked of the process is the user's quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

  const systemClock = new SystemClock();
  return {
    app,
    windows: windowFactory,
    network,
    protocol: network,
    ipc,
    tray: undefined,
    dialog,
    shell,
    clipboard,
    power,
    credentials: undefined,
    children: new NodeChildProcessPort(),
    // Reads the generic feed like the packaged client; a checkout can download and verify but not install.
    autoUpdate: new CheckoutUpdateClient({
      currentVersion: app.version,
      downloadDirectory: join(app.getPath('temp'), 'zelun-checkout-updates'),
      platform: process.platform,
      clock: systemClock,
    }),
    clock: systemClock,
    random: new SystemRandom(),
    // The bridge runs in the page's main world here, and the browser gives pages no native paths anyway.
    pagePathsTrusted: false,
    get browserDescription() {
      return description;
    },
    close: () => closeBrowser(),
  };
}

function pageOf(request: import('playwright-core').Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}

/** The desktop's own opener, started from an argument vector; resolves to an error text, empty on success. */
function openWithSystem(target: string): Promise<string> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['explorer.exe', [target]]
        : ['xdg-open', [target]];
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => resolve(OPEN_FAILED));
    child.on('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}
