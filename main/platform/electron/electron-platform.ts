// Maps the platform port onto Electron one to one. No rules live here: the window rules, the
// header injection, the caller check and the pause exchange are the shell's.
import { hostname } from 'node:os';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
  utilityProcess,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import electronUpdater from 'electron-updater';
import { electronUpdateClient } from '../../updates/updater-client.js';
import { electronNetworkProfile } from './electron-network.js';
import { SystemClock, SystemRandom } from '../clock.js';
import { isolatedExecArgv } from '../node/child-process.js';
import type {
  AppPort,
  AutoUpdateClient,
  ChildProcessPort,
  ClipboardPort,
  CredentialProtectionPort,
  DialogPort,
  IpcPort,
  IpcSender,
  IsolatedChild,
  IsolatedChildOptions,
  MenuItem,
  NetworkProfilePort,
  Platform,
  PowerPort,
  ProtocolPort,
  ShellPort,
  TrayFactory,
  TrayPort,
  Unsubscribe,
  WebContentsPort,
  WindowFactory,
  WindowOptions,
  WindowPort,
} from '../port.js';

/** Every main window shares this one profile, so the rules configured once cover re-created windows. */
const MAIN_PARTITION = 'persist:zelun-main';
/** In memory: the isolated children's network context, which refuses every request. */
const CHILD_PARTITION = 'zelun-local-helper-deny-network';

/**
 * Subscribes and hands back the matching removal. Removal works by function identity, so both
 * calls must use the same `fn`; callers here pass a fresh arrow each time, which keeps two
 * subscriptions of one listener independent of each other.
 */
function listen<A extends unknown[]>(
  target: {
    on(event: string, fn: (...args: A) => void): unknown;
    removeListener(event: string, fn: (...args: A) => void): unknown;
  },
  event: string,
  fn: (...args: A) => void,
): Unsubscribe {
  target.on(event, fn);
  return () => {
    target.removeListener(event, fn);
  };
}

/**
 * Filled by the first call of `mainSession`, not at import, because Electron gives out sessions
 * only once the app is ready.
 */
let mainSessionCache: Session | undefined;
/** Only after readiness. */
function mainSession(): Session {
  mainSessionCache ??= session.fromPartition(MAIN_PARTITION);
  return mainSessionCache;
}

let childSessionCache: Session | undefined;
/**
 * Builds the children's session on first use and keeps it, so the refusals below are installed
 * once, before any child is handed the session.
 */
function deniedNetworkSession(): Session {
  if (!childSessionCache) {
    childSessionCache = session.fromPartition(CHILD_PARTITION, { cache: false });
    // The request is cancelled before it is sent, so no connection to the target is made for it.
    childSessionCache.webRequest.onBeforeRequest({ urls: ['*://*/*'] }, (_details, callback) =>
      callback({ cancel: true }),
    );
    // Chromium asks about permissions in two ways, a synchronous check and a request with a
    // callback; each has its own handler, so both have to refuse.
    childSessionCache.setPermissionCheckHandler(() => false);
    childSessionCache.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  }
  return childSessionCache;
}

// ---------- application ----------

const electronApp: AppPort = {
  // A getter, like `version` and `appRoot`, so Electron is asked at each read rather than when
  // this module loads.
  get isPackaged() {
    return app.isPackaged;
  },
  get version() {
    return app.getVersion();
  },
  platform: process.platform,
  arch: process.arch,
  argv: process.argv,
  get appRoot() {
    return app.getAppPath();
  },
  resourcesPath: process.resourcesPath,
  hostName: () => hostname(),
  // Has to run before the app is ready, and only once, since a later call replaces the earlier
  // list. `standard` gives the scheme real origins and relative addresses; `secure` makes its
  // pages count as a secure context.
  registerPrivilegedLocalScheme: (scheme) => {
    protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true } }]);
  },
  // Takes effect only when called before readiness, like the scheme registration above.
  enableSandboxForAllPages: () => app.enableSandbox(),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  getPath: (name) => app.getPath(name),
  setPath: (name, path) => app.setPath(name, path),
  // Answers false in a process that finds another instance holding the lock; the holder then gets
  // `second-instance`, which `onSecondInstance` passes on.
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
  whenReady: () => app.whenReady(),
  // Only the other process's argument vector crosses; its working directory, which Electron also
  // supplies, is dropped.
  onSecondInstance: (listener) => listen(app, 'second-instance', (_event: unknown, argv: string[]) => listener(argv)),
  onOpenUrl: (listener) =>
    listen(app, 'open-url', (event: { preventDefault(): void }, url: string) => {
      // Tells macOS that the application handles the address itself.
      event.preventDefault();
      listener(url);
    }),
  onActivate: (listener) => listen(app, 'activate', () => listener()),
  onWindowAllClosed: (listener) => listen(app, 'window-all-closed', () => listener()),
  // The event itself is passed on, so the listener can call `preventDefault` and hold the quit
  // until its own work is done.
  onBeforeQuit: (listener) => listen(app, 'before-quit', (event: { preventDefault(): void }) => listener(event)),
  onBrowserWindowFocus: (listener) => listen(app, 'browser-window-focus', () => listener()),
  quit: () => app.quit(),
  // Ends at once with this status: unlike `quit`, it asks no window to close and fires no
  // `before-quit`, so listeners registered above do not run.
  exit: (status) => app.exit(status),
  writeStderr: (text) => {
    process.stderr.write(text);
  },
};

// ---------- windows ----------

const nativeWindows = new WeakMap<WindowPort, BrowserWindow>();

/**
 * Wraps one page's contents. `id` is copied when the port is made and so stays readable after the
 * contents are destroyed; the methods go to the live object on each call, which is why
 * `isDestroyed` is offered beside them.
 */
function contentsPort(contents: WebContents): WebContentsPort {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => contents.getURL(),
    loadURL: (url) => contents.loadURL(url),
    reload: () => contents.reload(),
    send: (channel, ...args) => contents.send(channel, ...args),
    // The handler sees only the address and its answer becomes the whole decision; no window
    // options are passed back with it.
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) })),
    // One listener serves two Electron events, and the returned function removes both.
    // `preventDefault` is wrapped in an arrow so that it is still called on the original event.
    onWillNavigate: (listener) => {
      const fn = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void =>
        listener({ url: event.url, isMainFrame: event.isMainFrame, preventDefault: () => event.preventDefault() });
      // A server redirect of a navigation passes the same rule: cancelled, the page stays where it is.
      const redirect = (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>): void =>
        listener({ url: event.url, isMainFrame: event.isMainFrame, preventDefault: () => event.preventDefault() });
      contents.on('will-navigate', fn);
      contents.on('will-redirect', redirect);
      return () => {
        contents.removeListener('will-navigate', fn);
        contents.removeListener('will-redirect', redirect);
      };
    },
    // Passes the event through unchanged, so the listener can refuse the webview with
    // `preventDefault`.
    onWillAttachWebview: (listener) => {
      const fn = (event: Electron.Event): void => listener(event);
      contents.on('will-attach-webview', fn);
      return () => {
        contents.removeListener('will-attach-webview', fn);
      };
    },
    // Turns Electron's positional arguments into one object. Failures in sub-frames arrive here
    // too, so a listener that cares about the page as a whole has to look at `isMainFrame`.
    onDidFailLoad: (listener) => {
      const fn = (
        _event: Electron.Event,
        errorCode: number,
        errorDescription: string,
        url: string,
        isMainFrame: boolean,
      ): void => listener({ errorCode, errorDescription, url, isMainFrame });
      contents.on('did-fail-load', fn);
      return () => {
        contents.removeListener('did-fail-load', fn);
      };
    },
    onDidFinishLoad: (listener) => {
      const fn = (): void => listener();
      contents.on('did-finish-load', fn);
      return () => {
        contents.removeListener('did-finish-load', fn);
      };
    },
    // Only the reason is forwarded; the exit code in the details stays here.
    onRenderProcessGone: (listener) => {
      const fn = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails): void =>
        listener({ reason: details.reason });
      contents.on('render-process-gone', fn);
      return () => {
        contents.removeListener('render-process-gone', fn);
      };
    },
  };
}

/**
 * Wraps a window and records the pair in `nativeWindows`, the one way back from a port to its
 * `BrowserWindow`. The map is weak, so an entry does not keep a discarded port alive.
 */
function windowPort(window: BrowserWindow): WindowPort {
  const port: WindowPort = {
    id: window.id,
    webContents: contentsPort(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isFullScreen: () => window.isFullScreen(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    // Goes through the `close` event, so an `onClose` listener can prevent it; `destroy` skips
    // that event and cannot be held back, though `onClosed` still fires.
    close: () => window.close(),
    destroy: () => window.destroy(),
    onClose: (listener) => listen(window, 'close', (event: { preventDefault(): void }) => listener(event)),
    onClosed: (listener) => listen(window, 'closed', () => listener()),
    onEnterFullScreen: (listener) => listen(window, 'enter-full-screen', () => listener()),
    onLeaveFullScreen: (listener) => listen(window, 'leave-full-screen', () => listener()),
  };
  // Without this entry `nativeWindow` would find nothing, and dialogs for this window would open
  // without a parent.
  nativeWindows.set(port, window);
  return port;
}

const electronWindows: WindowFactory = {
  // Needs a ready app, both for the window and for `mainSession`. The `mac` options are spread in
  // only when given, and their transparent background then wins over `backgroundColor`; without
  // them the plain colour is used.
  createWindow(options: WindowOptions): WindowPort {
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      title: options.title,
      backgroundColor: options.mac?.transparentBackground ?? options.backgroundColor,
      autoHideMenuBar: options.autoHideMenuBar,
      ...(options.mac
        ? {
            vibrancy: options.mac.vibrancy,
            visualEffectState: options.mac.visualEffectState,
            titleBarStyle: options.mac.titleBarStyle,
            trafficLightPosition: options.mac.trafficLightPosition,
          }
        : {}),
      webPreferences: {
        session: mainSession(),
        preload: options.page.preloadPath,
        // Fixed here, whatever the options say, so that they can be read off this file.
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: false,
        devTools: options.page.devTools,
        webviewTag: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
        experimentalFeatures: false,
      },
    });
    return windowPort(window);
  },
};

// ---------- network profile and local scheme ----------

// Both hooks run once per hop, so every redirect is filtered and given its headers afresh.
const electronNetwork: NetworkProfilePort = electronNetworkProfile(mainSession);

const electronProtocol: ProtocolPort = {
  // The scheme is registered on the main session alone, so it answers pages in windows made by
  // `createWindow` and not the children's session.
  handle: (scheme, handler) =>
    mainSession().protocol.handle(scheme, async (request) => {
      // Only address and method reach the handler. An empty body becomes null because `Response`
      // throws when a status such as 204 or 304 comes with any body, even one of zero bytes.
      const answer = await handler({ url: request.url, method: request.method });
      return new Response(answer.body.byteLength === 0 ? null : Buffer.from(answer.body), {
        status: answer.status,
        headers: answer.headers,
      });
    }),
};

// ---------- IPC ----------

function frameUrl(frame: WebFrameMain | null | undefined): string {
  try {
    return frame?.url ?? '';
  } catch {
    // A frame that navigated or went away no longer answers.
    return '';
  }
}

/**
 * Describes who sent a message, from values read when it arrives. `isMainFrame` starts as false
 * and turns true only on a positive match, so a failed lookup leaves the lesser standing.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  // The frame's identity comes with the message itself, so a frame that went away meanwhile is
  // still known to have been a sub-frame; only its address may then be missing.
  let isMainFrame = false;
  try {
    const main = event.sender.mainFrame;
    // Routing ids are unique only within a process, so both numbers must agree. With the main
    // frame at process 7, routing 1, a message from 7 and 1 matches, while 7 and 4 or 9 and 1 does
    // not.
    isMainFrame = event.processId === main.processId && event.frameId === main.routingId;
  } catch {
    // Contents that went away no longer answer: the message counts as a sub-frame's and is refused.
  }
  return { webContentsId: event.sender.id, frame: { url: frameUrl(event.senderFrame), isMainFrame } };
}

const electronIpc: IpcPort = {
  // What the handler returns, or its promise resolves to, is the reply to the page's `invoke`.
  // Electron throws on a second handler for the same channel, so `removeHandler` has to come
  // before a replacement.
  handle: (channel, handler) =>
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args)),
  removeHandler: (channel) => ipcMain.removeHandler(channel),
  on: (channel, listener) => {
    // Kept in a constant because `removeListener` needs this wrapper, not the caller's `listener`.
    const fn = (event: IpcMainEvent, ...args: unknown[]): void => listener(senderOf(event), ...args);
    ipcMain.on(channel, fn);
    return () => {
      ipcMain.removeListener(channel, fn);
    };
  },
};

// ---------- tray, dialogs, shell, clipboard, power ----------

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  // An entry with a `type` key becomes a separator; the rest need a label. The click wrapper drops
  // the menu item, window and event that Electron passes.
  return items.map((item) =>
    'type' in item ? { type: 'separator' } : { label: item.label, click: () => item.click() },
  );
}

const electronTray: TrayFactory = {
  createTray(iconPng, template): TrayPort {
    const image = nativeImage.createFromBuffer(Buffer.from(iconPng));
    // As a template image, macOS uses only the shape and recolours it to suit the menu bar.
    image.setTemplateImage(template);
    const tray = new Tray(image);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      // Builds a new native menu on each call, so changing the array afterwards has no effect
      // until it is set again.
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
      onDoubleClick: (listener) => listen(tray, 'double-click', () => listener()),
      destroy: () => tray.destroy(),
    };
  },
};

/**
 * Finds the window a dialog should belong to. The answer is undefined when no window was given,
 * when the port was not made by `windowPort`, or when the window is already destroyed; the dialogs
 * below then open without a parent.
 */
function nativeWindow(window: WindowPort | undefined): BrowserWindow | undefined {
  const native = window ? nativeWindows.get(window) : undefined;
  return native && !native.isDestroyed() ? native : undefined;
}

const electronDialog: DialogPort = {
  showOpenDialog: async (window, options) => {
    const native = nativeWindow(window);
    // No security-scoped bookmarks: a chosen file is snapshotted at once and never opened again.
    const settings = { ...options, securityScopedBookmarks: false };
    // The parent is an optional first argument in Electron, so the two cases need separate calls.
    const result = native ? await dialog.showOpenDialog(native, settings) : await dialog.showOpenDialog(settings);
    return { canceled: result.canceled, filePaths: result.filePaths };
  },
  showSaveDialog: async (window, options) => {
    const native = nativeWindow(window);
    const result = native ? await dialog.showSaveDialog(native, options) : await dialog.showSaveDialog(options);
    // A missing or empty path leaves `filePath` out altogether, so callers can test for the
    // property.
    return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: result.canceled };
  },
  showMessageBox: async (window, options) => {
    const native = nativeWindow(window);
    const result = native ? await dialog.showMessageBox(native, options) : await dialog.showMessageBox(options);
    // Only the index of the chosen button crosses; the state of a checkbox is dropped.
    return { response: result.response };
  },
};

const electronShell: ShellPort = {
  openExternal: (url) => shell.openExternal(url),
  // Failure comes back as the resolved text, empty on success, so a caller must look at the answer
  // and not just wait for a rejection.
  openPath: (path) => shell.openPath(path),
};

/**
 * Captures the native format name from Electron's wrapped type: `electron
 * application/osclipboard;format="Sample"` gives `Sample`. Types without this wrapper, such as
 * `text/plain`, do not match.
 */
const OS_CLIPBOARD_TYPE = /^electron application\/osclipboard;format="(.*)"$/;

const electronClipboard: ClipboardPort = {
  availableFormats: async () => {
    // Several clipboard items can offer the same format; the set lists it once, in the order first
    // seen.
    const formats = new Set<string>();
    for (const item of await clipboard.read()) {
      for (const type of item.types) {
        const match = OS_CLIPBOARD_TYPE.exec(type);
        // Skips types that did not match as well as an empty format name.
        if (match?.[1]) formats.add(match[1]);
      }
    }
    return [...formats];
  },
  readNativeFormat: async (format) => {
    // The reverse of `OS_CLIPBOARD_TYPE`, so names from `availableFormats` can be passed in as
    // they are. The two patterns must change together.
    const type = `electron application/osclipboard;format="${format}"`;
    // Asked first, so an absent format does not cost a read of the clipboard's items.
    if (!(await clipboard.has(type))) return undefined;
    for (const item of await clipboard.read()) {
      if (!item.types.includes(type)) continue;
      const data = await item.getType(type);
      // The first item that yields a Blob supplies the bytes; any other kind of value moves the
      // search on to the next item, and undefined is the answer when none is left.
      if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    }
    return undefined;
  },
  readText: () => clipboard.readText(),
};

const electronPower: PowerPort = {
  onSuspend: (listener) => listen(powerMonitor, 'suspend', () => listener()),
  onResume: (listener) => listen(powerMonitor, 'resume', () => listener()),
};

const electronCredentials: CredentialProtectionPort = {
  isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
  // Electron has this call only on Linux, where the secret store depends on the desktop; elsewhere
  // the answer is undefined.
  selectedStorageBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
  encryptString: (plainText) => safeStorage.encryptString(plainText),
  // Accepts only what `encryptString` produced and throws when the data cannot be decrypted, so
  // callers must expect that.
  decryptString: (sealed) => safeStorage.decryptString(sealed),
};

// ---------- isolated children ----------

const electronChildren: ChildProcessPort = {
  startIsolated(options: IsolatedChildOptions): IsolatedChild {
    // Input is never connected, and output is piped only on request. With `denyNetwork` the child
    // gets both the refusal in its arguments and the refusing session; otherwise the `session` key
    // is left out entirely.
    const child = utilityProcess.fork(options.entry, options.args ?? [], {
      cwd: options.cwd,
      env: options.env,
      // Heap limit and, on request, the same in-process network refusal as on Node; the session
      // below refuses what goes through Chromium's network stack.
      execArgv: isolatedExecArgv(options),
      serviceName: options.displayName,
      stdio: options.stdio === 'pipe' ? ['ignore', 'pipe', 'pipe'] : 'ignore',
      allowLoadingUnsignedLibraries: !options.disallowUnsignedLibraries,
      ...(options.denyNetwork ? { session: deniedNetworkSession() } : {}),
    });
    return {
      // A getter because the id is known only once the child has spawned and is undefined again
      // after it exits; a copied value would go stale.
      get pid() {
        return child.pid;
      },
      postMessage: (message) => child.postMessage(message),
      onSpawn: (listener) => listen(child, 'spawn', () => listener()),
      onMessage: (listener) => listen(child, 'message', (message: unknown) => listener(message)),
      onStdout: (listener) =>
        child.stdout ? listen(child.stdout, 'data', (chunk: Buffer) => listener(chunk)) : () => undefined,
      onStderr: (listener) =>
        child.stderr ? listen(child.stderr, 'data', (chunk: Buffer) => listener(chunk)) : () => undefined,
      // The child's report names paths and memory; only the kind of failure crosses.
      onError: (listener) =>
        listen(child, 'error', (type: string) => listener(new Error(`isolated child failed: ${type}`))),
      onExit: (listener) => listen(child, 'exit', (code: number) => listener(code)),
      // Electron's answer, whether the kill was sent, is dropped; the actual end is reported
      // through `onExit`.
      kill: () => {
        child.kill();
      },
    };
  },
};

// ---------- auto-update client ----------

function electronAutoUpdate(): AutoUpdateClient {
  return electronUpdateClient(electronUpdater.autoUpdater);
}

// ---------- the whole platform ----------

export function createElectronPlatform(): Platform {
  // Belongs to this one platform object and is filled by the getter below, so repeated reads give
  // the same client.
  let autoUpdate: AutoUpdateClient | undefined;
  return {
    app: electronApp,
    windows: electronWindows,
    network: electronNetwork,
    protocol: electronProtocol,
    ipc: electronIpc,
    tray: electronTray,
    dialog: electronDialog,
    shell: electronShell,
    clipboard: electronClipboard,
    power: electronPower,
    credentials: electronCredentials,
    children: electronChildren,
    // Created on first use: electron-updater reads the app's metadata when it loads.
    get autoUpdate() {
      // Copying the platform with a spread would read this getter and create the client early.
      autoUpdate ??= electronAutoUpdate();
      return autoUpdate;
    },
    clock: new SystemClock(),
    random: new SystemRandom(),
  };
}
