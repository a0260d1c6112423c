/**
 * Browser harness: the main window's pages in Debian's Chromium (playwright-core), with the real
 * main-process rules behind them.
 *
 * Pieces, each usable on its own:
 * - `launchChromium(options?)`: headless Chromium found on PATH, with background networking off.
 * - `buildLocalPages(directory?)`: the sign-in page's five files (the script bundled by esbuild from
 *   renderer/activation.ts) in a directory, as the local-scheme handler serves them. Built once per process.
 * - `buildBridgeScript(platform)`: the bridge script (bridge/preload.ts) bundled with a host whose
 *   transport is two page bindings; it is injected into every frame, like Electron's preload.
 * - `HarnessIpc` (an `IpcPort`): `registerIpc` installs its handlers here. Each call reports the sending
 *   page's contents id and frame (`exposeBinding` names the calling frame), exactly like Electron's IPC.
 *   A failure reaches the page as Electron's: "Error invoking remote method '<channel>': Error: <message>".
 * - `HarnessNetwork` (a `NetworkProfilePort`): `configureSession` installs its handlers here; request
 *   routing applies them to every request of every window (filter, then the header hook, whose answer
 *   may come later), and completed requests reach its observer.
 * - `HarnessWindow` (a `WindowPort`) over one page: `loadURL`, `getURL`, `send` (events to the bridge),
 *   main-frame navigation hook, load and full-screen events as far as a headless page has them.
 * - `openWindow(browser, options)`: a new context and page wired to the above.
 *
 * Address translation at the edge: Chromium cannot be given a custom scheme, so "zelun-local://app/…"
 * is served at the stand-in origin `LOCAL_STAND_IN_ORIGIN`. Every address that crosses into the main
 * process's rules (the caller's frame, the window's URL, request URLs) is translated back first, so the
 * rules see exactly what Electron would report. Only loopback is reached over the network: the media
 * origin and fixture documents are answered by the `stub` option, anything else gets 404.
 *
 * Differences from Electron worth knowing: the bridge object lives in the page's main world (a
 * binding cannot reach an isolated world); a frame's URL during its own navigation is that of its
 * previous document; the permission handlers are kept for inspection only (a context grants no
 * permission and headless Chromium shows no prompt); downloads reach the profile's download
 * listeners, whose `cancel` cancels them; pop-ups are closed as they open. Chromium runs with the
 * local-network-access checks off, since the service double sits on loopback behind public origins.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import type {
  CompletedRequest,
  IpcPort,
  IpcSender,
  LoadFailure,
  LocalRequest,
  LocalResponse,
  NavigationEvent,
  NetworkProfilePort,
  RequestDetails,
  Unsubscribe,
  WebContentsPort,
  WindowPort,
} from '../../main/platform/port.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const LOCAL_SCHEME_PREFIX = 'zelun-local://app';
/** Where the local pages are served inside Chromium. */
export const LOCAL_STAND_IN_ORIGIN = 'https://zelun-local.test';
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  // The service double answers on loopback while the media stand-in is a public origin; outside tests
  // both are public, so the local-network-access checks would only refuse what Electron lets through.
  '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
];
const LOCAL_PAGE_FILES = ['activation.html', 'local.css', 'auth-gallery.css', 'auth-art.png'];
const INVOKE_BINDING = '__zelunHarnessInvoke';
const SEND_BINDING = '__zelunHarnessSend';
const EMIT_FUNCTION = '__zelunHarnessEmit';

// ---------- addresses ----------

/** The address Chromium loads for an application address. */
export function toBrowserAddress(url: string): string {
  return url.startsWith(`${LOCAL_SCHEME_PREFIX}/`) ? LOCAL_STAND_IN_ORIGIN + url.slice(LOCAL_SCHEME_PREFIX.length) : url;
}

/** The address the main process would be told for a Chromium address. */
export function toAppAddress(url: string): string {
  return url.startsWith(`${LOCAL_STAND_IN_ORIGIN}/`) ? LOCAL_SCHEME_PREFIX + url.slice(LOCAL_STAND_IN_ORIGIN.length) : url;
}

// ---------- browser and bundles ----------

export async function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  return await chromium.launch({
    executablePath: findOnPath('chromium') ?? '/usr/bin/chromium',
    headless: options.headless ?? true,
    args: CHROMIUM_ARGS,
  });
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

let localPages: Promise<string> | undefined;

/** The directory of the local pages, built from renderer/ (once per process unless a directory is given). */
export function buildLocalPages(directory?: string): Promise<string> {
  if (directory === undefined && localPages) return localPages;
  const built = (async () => {
    const out = directory ?? (await mkdtemp(join(tmpdir(), 'zelun-local-pages-')));
    await mkdir(out, { recursive: true });
    for (const name of LOCAL_PAGE_FILES) await copyFile(join(ROOT, 'renderer', name), join(out, name));
    await build({
      entryPoints: [join(ROOT, 'renderer/activation.ts')],
      outfile: join(out, 'activation.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    return out;
  })();
  if (directory === undefined) localPages = built;
  return built;
}

const bridgeScripts = new Map<string, Promise<string>>();

/** The bridge script with the harness transport, for one platform name ("darwin", "win32", "linux"). */
export function buildBridgeScript(platform: string): Promise<string> {
  const cached = bridgeScripts.get(platform);
  if (cached) return cached;
  const entry = `
import { installBridge } from './bridge/preload.ts';
const scope = window;
const listeners = new Map();
Object.defineProperty(scope, ${JSON.stringify(EMIT_FUNCTION)}, {
  value: (channel, payload) => { for (const l of [...(listeners.get(channel) ?? [])]) l(payload); },
});
installBridge(
  {
    invoke: async (channel, argument) => {
      const answer = await scope[${JSON.stringify(INVOKE_BINDING)}](channel, argument);
      if (answer && answer.ok) return answer.value;
      throw new Error("Error invoking remote method '" + channel + "': Error: " + (answer ? answer.message : ''));
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => { set.delete(listener); };
    },
    send: (channel, payload) => { void scope[${JSON.stringify(SEND_BINDING)}](channel, payload); },
    platform: ${JSON.stringify(platform)},
  },
  scope,
  (name, value) => Object.defineProperty(scope, name, { value, enumerable: true }),
);
`;
  const built = build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'harness-bridge.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  bridgeScripts.set(platform, built);
  return built;
}

// ---------- IPC ----------

type IpcHandler = (sender: IpcSender, ...args: unknown[]) => Promise<unknown> | unknown;
type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

/** Requests of the bridge reach the handlers that `registerIpc` installed, with the sender reported. */
export class HarnessIpc implements IpcPort {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();
  /** Every request, in order: channel and sender. */
  readonly calls: Array<{ channel: string; sender: IpcSender }> = [];

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcListener): Unsubscribe {
    const set = this.listeners.get(channel) ?? new Set<IpcListener>();
    this.listeners.set(channel, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** One request, answered as the page's binding expects. */
  async invoke(sender: IpcSender, channel: string, argument: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    this.calls.push({ channel, sender });
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, argument) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  deliver(sender: IpcSender, channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, payload);
  }
}

// ---------- network profile ----------

type FilterHandler = Parameters<NetworkProfilePort['setRequestFilter']>[0];
type HeadersHandler = Parameters<NetworkProfilePort['setBeforeSendHeaders']>[0];

/** The window profile's hooks, as `configureSession` sets them; routing calls them. */
export class HarnessNetwork implements NetworkProfilePort {
  permissionCheck: ((permission: string) => boolean) | undefined;
  permissionRequest: ((permission: string, callback: (granted: boolean) => void) => void) | undefined;
  devicePermission: (() => boolean) | undefined;
  filter: FilterHandler | undefined;
  beforeSendHeaders: HeadersHandler | undefined;
  private readonly downloadListeners = new Set<(item: { cancel(): void }) => void>();
  private readonly completedListeners = new Set<(details: CompletedRequest) => void>();

  setPermissionCheckHandler(handler: (permission: string) => boolean): void {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void): void {
    this.permissionRequest = handler;
  }
  setDevicePermissionHandler(handler: () => boolean): void {
    this.devicePermission = handler;
  }
  onWillDownload(listener: (item: { cancel(): void }) => void): Unsubscribe {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }
  onCompleted(listener: (details: CompletedRequest) => void): Unsubscribe {
    this.completedListeners.add(listener);
    return () => this.completedListeners.delete(listener);
  }
  setRequestFilter(handler: FilterHandler): void {
    this.filter = handler;
  }
  setBeforeSendHeaders(handler: HeadersHandler): void {
    this.beforeSendHeaders = handler;
  }

  /** Whether the request may start; without a filter everything may. */
  allows(details: RequestDetails): Promise<boolean> {
    const filter = this.filter;
    if (!filter) return Promise.resolve(true);
    return new Promise((resolve) => filter(details, (answer) => resolve(!answer.cancel)));
  }

  headersFor(details: RequestDetails): Promise<Record<string, string>> {
    const hook = this.beforeSendHeaders;
    if (!hook) return Promise.resolve(details.requestHeaders);
    return new Promise((resolve) => hook(details, (answer) => resolve(answer.requestHeaders)));
  }

  download(item: { cancel(): void }): void {
    for (const listener of [...this.downloadListeners]) listener(item);
  }
  completed(details: CompletedRequest): void {
    for (const listener of [...this.completedListeners]) listener(details);
  }
}

// ---------- window ----------

class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
}

let nextContentsId = 1;

/** A main window over one Chromium page. */
export class HarnessWindow implements WindowPort {
  readonly id: number;
  readonly webContents: WebContentsPort;
  /** The page's own events, for the window rules. */
  readonly navigate = new Listeners<[NavigationEvent]>();
  readonly failLoad = new Listeners<[LoadFailure]>();
  readonly finishLoad = new Listeners<[]>();
  readonly gone = new Listeners<[{ reason: string }]>();
  readonly attachWebview = new Listeners<[{ preventDefault(): void }]>();
  private readonly closeListeners = new Listeners<[{ preventDefault(): void }]>();
  private readonly closedListeners = new Listeners<[]>();
  private readonly enterFullScreen = new Listeners<[]>();
  private readonly leaveFullScreen = new Listeners<[]>();
  private visible = true;
  private fullScreen = false;
  private destroyed = false;
  /** Events sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {
    this.id = nextContentsId++;
    page.on('load', () => this.finishLoad.emit());
    page.on('crash', () => this.gone.emit({ reason: 'crashed' }));
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.closedListeners.emit();
    });
    // New windows are never wanted: whatever opens is closed at once.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    this.webContents = {
      id: this.id,
      isDestroyed: () => this.isDestroyed(),
      getURL: () => (this.isDestroyed() ? '' : toAppAddress(nonBlank(page.url()))),
      loadURL: async (url: string) => {
        try {
          await page.goto(toBrowserAddress(url), { waitUntil: 'load' });
        } catch (error) {
          // Let the error page settle, so the next load is not taken for an interrupted one.
          await page.waitForURL(/^chrome-error:/, { timeout: 1_000, waitUntil: 'load' }).catch(() => undefined);
          const message = error instanceof Error ? error.message : String(error);
          throw new Error(message.replaceAll(LOCAL_STAND_IN_ORIGIN, LOCAL_SCHEME_PREFIX), { cause: error });
        }
      },
      reload: () => void page.reload().catch(() => undefined),
      send: (channel: string, ...args: unknown[]) => {
        if (this.isDestroyed()) throw new Error('page is gone');
        this.sent.push({ channel, payload: args[0] });
        void page
          .evaluate(([name, c, p]) => (window as unknown as Record<string, (c: string, p: unknown) => void>)[name]?.(c, p), [
            EMIT_FUNCTION,
            channel,
            args[0],
          ] as const)
          .catch(() => undefined);
      },
      setWindowOpenHandler: () => undefined,
      onWillNavigate: (listener) => this.navigate.add(listener),
      onWillAttachWebview: (listener) => this.attachWebview.add(listener),
      onDidFailLoad: (listener) => this.failLoad.add(listener),
      onDidFinishLoad: (listener) => this.finishLoad.add(listener),
      onRenderProcessGone: (listener) => this.gone.add(listener),
    };
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  restore(): void {}
  close(): void {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    this.closeListeners.emit(event);
    if (!event.prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.context.close().catch(() => undefined);
    this.closedListeners.emit();
  }
  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }
  onEnterFullScreen(listener: () => void): Unsubscribe {
    return this.enterFullScreen.add(listener);
  }
  onLeaveFullScreen(listener: () => void): Unsubscribe {
    return this.leaveFullScreen.add(listener);
  }
  /** Headless Chromium has no real full screen; tests switch the state here. */
  setFullScreen(value: boolean): void {
    this.fullScreen = value;
    (value ? this.enterFullScreen : this.leaveFullScreen).emit();
  }
}

function nonBlank(url: string): string {
  return url === 'about:blank' ? '' : url;
}

// ---------- wiring a window ----------

export interface StubResponse {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

export interface OpenWindowOptions {
  ipc: HarnessIpc;
  network: HarnessNetwork;
  /** The local-scheme handler (e.g. `createLocalSchemeHandler(await buildLocalPages())`). */
  localScheme: (request: LocalRequest) => Promise<LocalResponse>;
  /**
   * Answers requests without a server (the media origin, fixture documents), after the filter and
   * the header hook, given the headers the hook chose. Only loopback is ever reached over the
   * network: any other host that no stub answers gets 404.
   */
  stub?: (url: string, headers: Readonly<Record<string, string>>) => StubResponse | undefined;
  /** Platform name the bridge reports; default "linux". */
  platform?: string;
  viewport?: { width: number; height: number };
  /** Runs before the first navigation (e.g. `page.clock.install()`). */
  beforeFirstLoad?: (page: Page) => Promise<void>;
}

/** A fresh context and page as one main window, with the bridge, IPC and network rules attached. */
export async function openWindow(browser: Browser, options: OpenWindowOptions): Promise<HarnessWindow> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1320, height: 860 },
    locale: 'zh-CN',
    acceptDownloads: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const window = new HarnessWindow(page, context);
  const senderOf = (frame: Frame): IpcSender => ({
    webContentsId: window.id,
    frame: { url: toAppAddress(nonBlank(frame.url())), isMainFrame: frame === page.mainFrame() },
  });

  await context.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, argument: unknown) => {
    if (source.page !== page) return { ok: false, message: 'unknown page' };
    return await options.ipc.invoke(senderOf(source.frame), String(channel), argument);
  });
  await context.exposeBinding(SEND_BINDING, (source, channel: unknown, payload: unknown) => {
    if (source.page !== page) return;
    options.ipc.deliver(senderOf(source.frame), String(channel), payload);
  });
  await context.addInitScript({ content: await buildBridgeScript(options.platform ?? 'linux') });

  await context.route('**/*', (route) => handleRoute(route, window, options));
  context.on('requestfinished', (request) => {
    void request.response().then(
      (response) => {
        if (!response) return;
        options.network.completed({
          url: toAppAddress(request.url()),
          method: request.method(),
          statusCode: response.status(),
          webContentsId: window.id,
        });
      },
      () => undefined,
    );
  });
  page.on('download', (download) => {
    options.network.download({ cancel: () => void download.cancel().catch(() => undefined) });
  });
  if (options.beforeFirstLoad) await options.beforeFirstLoad(page);
  return window;
}

let nextRequestId = 1;

async function handleRoute(route: Route, window: HarnessWindow, options: OpenWindowOptions): Promise<void> {
  const request = route.request();
  const url = toAppAddress(request.url());
  const headers = await request.allHeaders().catch(() => request.headers());
  const frame = frameOf(request);
  const details: RequestDetails = {
    id: nextRequestId++,
    url,
    method: request.method(),
    webContentsId: window.id,
    frameUrl: frame ? toAppAddress(nonBlank(frame.url())) : '',
    referrer: toAppAddress(headers['referer'] ?? ''),
    resourceType: request.resourceType(),
    requestHeaders: withoutPseudoHeaders(headers),
  };
  try {
    // A main-frame navigation the window rules cancel never starts.
    if (request.isNavigationRequest() && frame === window.page.mainFrame()) {
      const event = { url, isMainFrame: true, prevented: false, preventDefault: () => (event.prevented = true) };
      window.navigate.emit(event);
      if (event.prevented) return await route.abort('aborted');
    }
    if (!(await options.network.allows(details))) return await route.abort('blockedbyclient');
    if (url.startsWith(`${LOCAL_SCHEME_PREFIX}/`) || url.startsWith('zelun-local:')) {
      const answer = await options.localScheme({ url, method: request.method() });
      return await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
    }
    const sent = await options.network.headersFor(details);
    const answer = options.stub?.(url, sent);
    if (answer) {
      return await route.fulfill({
        status: answer.status ?? 200,
        contentType: answer.contentType ?? 'text/html; charset=utf-8',
        body: answer.body,
      });
    }
    if (!isLoopback(url)) return await route.fulfill({ status: 404, body: '' });
    await route.continue({ headers: sent });
  } catch {
    // The page or context went away while the request was being decided.
    await route.abort('failed').catch(() => undefined);
  }
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopback(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

// HTTP/2 pseudo-headers are not request headers a hook can send back.
function withoutPseudoHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!name.startsWith(':')) out[name] = value;
  return out;
}
