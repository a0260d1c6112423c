// A main window over one Chromium page. The window rules live in the shell; this only reports
// the page's events and carries out what the shell asks.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { LoadFailure, NavigationEvent, Unsubscribe, WebContentsPort, WindowPort } from '../port.js';
import { EMIT_FUNCTION } from './bridge-bindings.js';
import type { RoutedWindow } from './chromium-network.js';
import { loadFailureMessage, netError, toAppAddress, toBrowserAddress } from './local-addresses.js';
import { Listeners } from './listeners.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextId = 1;

/** Contents identifiers, one per page, shared with pages that are no window (a popup before it closes). */
export function nextContentsId(): number {
  return nextId++;
}

export class ChromiumWindow implements WindowPort, RoutedWindow {
  readonly id: number;
  readonly webContents: WebContentsPort;
  private readonly navigate = new Listeners<[NavigationEvent]>();
  private readonly failLoad = new Listeners<[LoadFailure]>();
  private readonly finishLoad = new Listeners<[]>();
  private readonly gone = new Listeners<[{ reason: string }]>();
  private readonly attachWebview = new Listeners<[{ preventDefault(): void }]>();
  private readonly closeListeners = new Listeners<[{ preventDefault(): void }]>();
  private readonly closedListeners = new Listeners<[]>();
  private readonly enterFullScreen = new Listeners<[]>();
  private readonly leaveFullScreen = new Listeners<[]>();
  private openHandler: ((url: string) => 'deny') | undefined;
  private page: Page | undefined;
  private cdp: Promise<CDPSession> | undefined;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private readonly ready: Promise<Page>;

  constructor(
    pageReady: Promise<Page>,
    private readonly context: BrowserContext,
    /** The page area the window settings ask for; the browser's frame comes on top. */
    private readonly contentSize: { width: number; height: number } | undefined,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    this.id = nextContentsId();
    this.ready = pageReady.then(async (page) => {
      this.attach(page);
      await this.fitContent(page).catch(() => undefined);
      return page;
    });
    this.ready.catch(() => this.markClosed());
    this.webContents = {
      id: this.id,
      isDestroyed: () => this.isDestroyed(),
      getURL: () => (this.isDestroyed() || !this.page ? '' : toAppAddress(this.page.url())),
      loadURL: (url) => this.load(url),
      reload: () => {
        void this.ready.then((page) => page.reload({ timeout: 0 })).catch(() => undefined);
      },
      send: (channel, ...args) => {
        const page = this.page;
        if (this.isDestroyed() || !page)
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        void page
          .evaluate(
            ([name, c, p]) =>
              (window as unknown as Record<string, ((c: string, p: unknown) => void) | undefined>)[name]?.(c, p),
            [EMIT_FUNCTION, channel, args[0]] as const,
          )
          .catch(() => undefined);
      },
      setWindowOpenHandler: (handler) => {
        this.openHandler = handler;
      },
      onWillNavigate: (listener) => this.navigate.add(listener),
      onWillAttachWebview: (listener) => this.attachWebview.add(listener),
      onDidFailLoad: (listener) => this.failLoad.add(listener),
      onDidFinishLoad: (listener) => this.finishLoad.add(listener),
      onRenderProcessGone: (listener) => this.gone.add(listener),
    };
  }

  /** The page once it exists (a window other than the first is opened asynchronously). */
  whenReady(): Promise<Page> {
    return this.ready;
  }

  get contentsId(): number {
    return this.id;
  }

  ownsPage(page: Page): boolean {
    return this.page === page;
  }

  isMainFrame(frame: Frame): boolean {
    return this.page !== undefined && frame === this.page.mainFrame();
  }

  mayNavigate(url: string): boolean {
    const event = { url, isMainFrame: true, prevented: false, preventDefault: () => (event.prevented = true) };
    this.navigate.emit(event);
    return !event.prevented;
  }

  private attach(page: Page): void {
    this.page = page;
    page.on('load', () => this.finishLoad.emit());
    page.on('crash', () => this.gone.emit({ reason: 'crashed' }));
    page.on('close', () => this.markClosed());
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? '';
      const error = netError(text) ?? { name: 'ERR_FAILED', code: -2 };
      this.failLoad.emit({
        errorCode: error.code,
        errorDescription: error.name,
        url: toAppAddress(request.url()),
        isMainFrame: true,
      });
    });
    // New windows are refused: the shell's handler is asked, and whatever opened is closed at once.
    page.on('popup', (popup) => {
      this.openHandler?.(toAppAddress(popup.url()));
      void popup.close().catch(() => undefined);
    });
  }

  /** Sizes the window so that its page area, not the whole window, has the asked-for size. */
  private async fitContent(page: Page): Promise<void> {
    const wanted = this.contentSize;
    if (!wanted) return;
    // Not through `session()`: that waits for this window to be ready, which waits for this.
    this.cdp ??= this.context.newCDPSession(page);
    const cdp = await this.cdp;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    for (let attempt = 0; attempt < 3; attempt++) {
      const [inner, outer] = await page.evaluate(() => [
        [window.innerWidth, window.innerHeight],
        [window.outerWidth, window.outerHeight],
      ]);
      if (inner[0] === wanted.width && inner[1] === wanted.height) return;
      const bounds = {
        width: wanted.width + Math.max(0, outer[0]! - inner[0]!),
        height: wanted.height + Math.max(0, outer[1]! - inner[1]!),
      };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    }
  }

  private async load(url: string): Promise<void> {
    const page = await this.ready;
    // A failed load is followed by Chromium's error page; the next load must not be taken for one it interrupts.
    const errorPage = page
      .waitForEvent('framenavigated', {
        predicate: (frame) => frame === page.mainFrame() && frame.url().startsWith('chrome-error:'),
        timeout: 1_000,
      })
      .catch(() => undefined);
    try {
      // As Electron's loadURL: no time limit of its own, done at the load event.
      await page.goto(toBrowserAddress(url), { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      await errorPage;
      throw new Error(loadFailureMessage(error, url), { cause: error });
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closedListeners.emit();
    this.onGone(this);
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.ready.then((page) => this.context.newCDPSession(page));
    return this.cdp;
  }

  /** Hidden and shown map to minimised and normal: a browser window cannot be hidden from outside. */
  private setWindowState(state: WindowState): void {
    void this.session()
      .then(async (cdp) => {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      })
      .catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed || (this.page?.isClosed() ?? false);
  }
  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return false;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.setWindowState('normal');
  }
  hide(): void {
    this.visible = false;
    this.minimized = true;
    this.setWindowState('minimized');
  }
  focus(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => undefined);
  }
  restore(): void {
    this.minimized = false;
    this.setWindowState('normal');
  }
  close(): void {
    if (this.isDestroyed()) return;
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    this.closeListeners.emit(event);
    if (!event.prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    void this.ready.then((page) => page.close()).catch(() => undefined);
    this.markClosed();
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
}
