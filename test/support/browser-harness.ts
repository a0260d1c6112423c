/**
 * Browser harness: the main window's pages in Debian's Chromium (playwright-core), with the real
 * main-process rules behind them.
 *
 * Pieces, each usable on its own:
 * - `launchChromium(options?)`: headless Chromium found on PATH, with background networking off.
 * - `buildLocalPages(directory?)`: the sign-in page's five files (the script bundled by esbuild from
 *   renderer/activation.ts) in a directory, as the local-scheme handler serves them. Built once per process.
 * - `buildBridgeScript(platform)`: the bridge script (bridge/preload.ts) with the Chromium shell's own
 *   page transport (main/platform/chromium/page-bridge.ts, two page bindings); it is injected into
 *   every frame, like Electron's preload.
 * - `HarnessIpc`: the shell adapter's `ChromiumIpc`, which `registerIpc` installs its handlers on, with
 *   every request recorded. Each call reports the sending page's contents id and frame
 *   (`exposeBinding` names the calling frame), exactly like Electron's IPC. A failure reaches the page
 *   as Electron's: "Error invoking remote method '<channel>': Error: <message>".
 * - `HarnessNetwork`: the shell adapter's `ChromiumNetwork`, whose routing applies the hooks that
 *   `configureSession` installs to every request of every window (filter, then the header hook, whose
 *   answer may come later); completed requests reach its observer. Outside loopback it answers from
 *   the `stub` option instead of the network.
 * - `HarnessWindow` (a `WindowPort`) over one page: `loadURL`, `getURL`, `send` (events to the bridge),
 *   main-frame navigation hook, load and full-screen events as far as a headless page has them.
 *   It stays apart from the adapter's `ChromiumWindow`: it hands tests its page at once, keeps no
 *   real window state (no failed-load reports and retries, no minimising), is shown from the start
 *   and lets tests switch full screen.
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
 * listeners, whose `cancel` cancels them (with none listening, the adapter cancels it); pop-ups are
 * closed as they open. Chromium runs with the
 * local-network-access checks off, since the service double sits on loopback behind public origins.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import {
  EMIT_FUNCTION,
  INVOKE_BINDING,
  pageBridgeScript,
  SEND_BINDING,
} from '../../main/platform/chromium/bridge-bindings.js';
import { ChromiumIpc } from '../../main/platform/chromium/chromium-ipc.js';
import {
  ChromiumNetwork,
  type RoutedWindow,
  type SubstituteResponse,
} from '../../main/platform/chromium/chromium-network.js';
import { nextContentsId } from '../../main/platform/chromium/chromium-window.js';
import { interceptRequests } from '../../main/platform/chromium/request-interception.js';
import { Listeners } from '../../main/platform/chromium/listeners.js';
import {
  LOCAL_SCHEME_PREFIX,
  toAppAddress as toAppAddressAt,
  toAppText,
  toBrowserAddress as toBrowserAddressAt,
} from '../../main/platform/chromium/local-addresses.js';
import type {
  IpcSender,
  LocalRequest,
  LocalResponse,
  NavigationEvent,
  LoadFailure,
  WebContentsPort,
  WindowPort,
  Unsubscribe,
} from '../../main/platform/port.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export { LOCAL_SCHEME_PREFIX };
/** Where the local pages are served inside the harness's Chromium. */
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

// ---------- addresses ----------

/** The address Chromium loads for an application address. */
export function toBrowserAddress(url: string): string {
  return toBrowserAddressAt(url, LOCAL_STAND_IN_ORIGIN);
}

/** The address the main process would be told for a Chromium address ("" for a blank page). */
export function toAppAddress(url: string): string {
  return toAppAddressAt(url, LOCAL_STAND_IN_ORIGIN);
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

let pageBridge: Promise<string> | undefined;
const bridgeScripts = new Map<string, Promise<string>>();

/** The bridge script with the shell's page transport, for one platform name ("darwin", "win32", "linux"). */
export function buildBridgeScript(platform: string): Promise<string> {
  const cached = bridgeScripts.get(platform);
  if (cached) return cached;
  pageBridge ??= build({
    entryPoints: [join(ROOT, 'main/platform/chromium/page-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  const built = pageBridge.then((bundle) => pageBridgeScript(bundle, platform));
  bridgeScripts.set(platform, built);
  return built;
}

// ---------- IPC ----------

/** Requests of the bridge reach the handlers that `registerIpc` installed, with the sender reported. */
export class HarnessIpc extends ChromiumIpc {
  /** Every request, in order: channel and sender. */
  readonly calls: Array<{ channel: string; sender: IpcSender }> = [];

  override invoke(sender: IpcSender, channel: string, argument: unknown): ReturnType<ChromiumIpc['invoke']> {
    this.calls.push({ channel, sender });
    return super.invoke(sender, channel, argument);
  }
}

// ---------- network profile ----------

export interface StubResponse {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

export interface HarnessNetworkOptions {
  /**
   * Answers requests without a server (the media origin, fixture documents), after the filter and
   * the header hook, given the headers the hook chose. Only loopback is ever reached over the
   * network: any other host that no stub answers gets 404.
   */
  stub?: (url: string, headers: Readonly<Record<string, string>>) => StubResponse | undefined;
}

/** The window profile's hooks, as `configureSession` sets them; the adapter's routing calls them. */
export class HarnessNetwork extends ChromiumNetwork {
  constructor(options: HarnessNetworkOptions = {}) {
    super({
      standInOrigin: LOCAL_STAND_IN_ORIGIN,
      substitute: (url, headers): SubstituteResponse | undefined => {
        const answer = options.stub?.(url, headers);
        if (answer) {
          return {
            status: answer.status ?? 200,
            contentType: answer.contentType ?? 'text/html; charset=utf-8',
            body: answer.body,
          };
        }
        return isLoopback(url) ? undefined : { status: 404, body: '' };
      },
    });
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

// ---------- window ----------

/** A main window over one Chromium page. */
export class HarnessWindow implements WindowPort, RoutedWindow {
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
    this.id = nextContentsId();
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
      getURL: () => (this.isDestroyed() ? '' : toAppAddress(page.url())),
      loadURL: async (url: string) => {
        try {
          await page.goto(toBrowserAddress(url), { waitUntil: 'load' });
        } catch (error) {
          // Let the error page settle, so the next load is not taken for an interrupted one.
          await page.waitForURL(/^chrome-error:/, { timeout: 1_000, waitUntil: 'load' }).catch(() => undefined);
          const message = error instanceof Error ? error.message : String(error);
          throw new Error(toAppText(message, LOCAL_STAND_IN_ORIGIN), { cause: error });
        }
      },
      reload: () => void page.reload().catch(() => undefined),
      send: (channel: string, ...args: unknown[]) => {
        if (this.isDestroyed()) throw new Error('page is gone');
        this.sent.push({ channel, payload: args[0] });
        void page
          .evaluate(
            ([name, c, p]) => (window as unknown as Record<string, (c: string, p: unknown) => void>)[name]?.(c, p),
            [EMIT_FUNCTION, channel, args[0]] as const,
          )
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

  get contentsId(): number {
    return this.id;
  }
  isMainFrame(frame: Frame): boolean {
    return frame === this.page.mainFrame();
  }
  /** A main-frame navigation the window rules cancel never starts. */
  mayNavigate(url: string): boolean {
    const event = { url, isMainFrame: true, prevented: false, preventDefault: () => (event.prevented = true) };
    this.navigate.emit(event);
    return !event.prevented;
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

// ---------- wiring a window ----------

export interface OpenWindowOptions {
  ipc: HarnessIpc;
  network: HarnessNetwork;
  /** The local-scheme handler (e.g. `createLocalSchemeHandler(await buildLocalPages())`). */
  localScheme: (request: LocalRequest) => Promise<LocalResponse>;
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
    frame: { url: toAppAddress(frame.url()), isMainFrame: window.isMainFrame(frame) },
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

  options.network.handle('zelun-local', options.localScheme);
  // The adapter's own interception: every hop of every request of this context's pages.
  const otherPages = nextContentsId();
  const interception = await interceptRequests(
    context,
    options.network,
    (owner) => (owner === page ? { contentsId: window.id, window } : { contentsId: otherPages, window: undefined }),
    otherPages,
  );
  window.onClosed(() => void interception.stop());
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

/** Calls one bridge operation in a frame and answers its result or failure message. */
export async function callIn(
  frame: Page | Frame,
  operation: string,
  argument?: unknown,
): Promise<{ ok: boolean; value: unknown }> {
  return await frame.evaluate(
    async ([name, arg]) => {
      const desktop = (window as unknown as { zelunDesktop?: Record<string, (a?: unknown) => Promise<unknown>> })
        .zelunDesktop;
      if (!desktop) return { ok: false, value: 'no bridge' };
      try {
        return { ok: true, value: await desktop[name!]!(arg) };
      } catch (error) {
        return { ok: false, value: (error as Error).message };
      }
    },
    [operation, argument] as const,
  );
}
