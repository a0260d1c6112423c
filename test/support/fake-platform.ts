// The whole platform port in memory: tests drive its events and read what it recorded.
import type {
  AppPort,
  ClipboardPort,
  CompletedRequest,
  DialogPort,
  IpcPort,
  IpcSender,
  LoadFailure,
  LocalRequest,
  LocalResponse,
  MenuItem,
  MessageBoxOptions,
  NavigationEvent,
  NetworkProfilePort,
  OpenDialogOptions,
  Platform,
  PowerPort,
  ProtocolPort,
  RequestDetails,
  SaveDialogOptions,
  ShellPort,
  TrayFactory,
  TrayPort,
  Unsubscribe,
  UserDirectory,
  WebContentsPort,
  WindowFactory,
  WindowOptions,
  WindowPort,
} from '../../main/platform/port.js';
import { FakeClock, FakeRandom } from './fake-clock.js';
import { FakeCredentialProtection } from './fake-credential-protection.js';
import { NodeChildProcessPort } from '../../main/platform/node/child-process.js';

/** A list of listeners with add/remove and emit. */
class Listeners<A extends unknown[]> {
  private readonly list: Array<(...args: A) => void> = [];
  add(listener: (...args: A) => void): Unsubscribe {
    this.list.push(listener);
    // Removal goes by function identity and takes out one entry, so a function added twice needs
    // both of its unsubscribers called. Once the function is gone from the list, calling again
    // does nothing.
    return () => {
      const i = this.list.indexOf(listener);
      if (i >= 0) this.list.splice(i, 1);
    };
  }
  emit(...args: A): void {
    // Iterates over a copy, so a listener that unsubscribes during the event does not make its
    // neighbour be skipped. One removed midway still gets this event, and one added midway waits
    // for the next. A listener that throws stops those after it.
    for (const l of [...this.list]) l(...args);
  }
  get size(): number {
    return this.list.length;
  }
}

/**
 * Pairs a cancellable event with a probe that reads the same flag. One listener calling
 * `preventDefault` is enough, and nothing resets it. Callers read `prevented()` right after
 * emitting, so a listener that cancels after an await is too late.
 */
function preventable(): { event: { preventDefault(): void }; prevented: () => boolean } {
  let prevented = false;
  return {
    event: {
      preventDefault: () => {
        prevented = true;
      },
    },
    prevented: () => prevented,
  };
}

// ---------- application ----------

export interface FakeAppOptions {
  isPackaged?: boolean;
  version?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  argv?: string[];
  appRoot?: string;
  resourcesPath?: string;
  hostName?: string;
  /** Base directory under which the user directories live. */
  homeDir?: string;
  /** Another instance holds the lock. */
  lockHeld?: boolean;
  /** whenReady resolves only when `becomeReady()` is called. */
  holdReady?: boolean;
}

/**
 * Application state and lifecycle events without a real process. Configuration calls are logged in
 * `calls`, so a test can check their order, while the `on…` methods register on public listener
 * lists that the test emits itself. Nothing here ends the process or closes windows.
 */
export class FakeApp implements AppPort {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  readonly appRoot: string;
  readonly resourcesPath: string;
  private readonly host: string;
  /**
   * Directory name to path. The constructor fills it, and `setPath` later replaces the "userData"
   * entry.
   */
  private readonly paths = new Map<string, string>();
  private lockHeld: boolean;
  /**
   * Set inside the promise executor, which runs synchronously, so it is in place before the
   * constructor can call `becomeReady`.
   */
  private readyResolve: (() => void) | undefined;
  private readonly readyPromise: Promise<void>;

  /** Every call that changes the application, in order, e.g. "registerPrivilegedLocalScheme:zelun-local". */
  readonly calls: string[] = [];
  /**
   * Statuses passed to `exit`, in order. The call returns normally, so code placed after an exit
   * still runs under test.
   */
  readonly exits: number[] = [];
  stderr = '';
  quitRequests = 0;

  readonly secondInstance = new Listeners<[readonly string[]]>();
  readonly openUrl = new Listeners<[string]>();
  readonly activate = new Listeners<[]>();
  readonly windowAllClosed = new Listeners<[]>();
  readonly beforeQuit = new Listeners<[{ preventDefault(): void }]>();
  readonly browserWindowFocus = new Listeners<[]>();

  constructor(options: FakeAppOptions = {}) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.2.11';
    this.platform = options.platform ?? 'darwin';
    this.arch = options.arch ?? 'arm64';
    this.argv = options.argv ?? ['/Applications/ZELUN.app/Contents/MacOS/ZELUN'];
    this.appRoot = options.appRoot ?? '/app/dist/main';
    this.resourcesPath = options.resourcesPath ?? '/app/resources';
    this.host = options.hostName ?? 'test-host';
    this.lockHeld = options.lockHeld ?? false;
    // The other directories are derived from this one: a `homeDir` of "/t" gives
    // "/t/appData/ZELUN" for "userData" and "/t/tmp" for "temp". They are plain strings, and
    // nothing is created on disk here.
    const home = options.homeDir ?? '/home/tester';
    this.paths.set('home', home);
    this.paths.set('appData', `${home}/appData`);
    this.paths.set('userData', `${home}/appData/ZELUN`);
    this.paths.set('temp', `${home}/tmp`);
    this.paths.set('downloads', `${home}/Downloads`);
    this.paths.set('documents', `${home}/Documents`);
    this.readyPromise = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    // Must come after the promise is built, because `becomeReady` needs the resolver captured
    // there.
    if (!options.holdReady) this.becomeReady();
  }

  becomeReady(): void {
    // Resolving a settled promise has no effect, so calling this twice is harmless.
    this.readyResolve?.();
  }
  hostName(): string {
    return this.host;
  }
  registerPrivilegedLocalScheme(scheme: string): void {
    this.calls.push(`registerPrivilegedLocalScheme:${scheme}`);
  }
  enableSandboxForAllPages(): void {
    this.calls.push('enableSandboxForAllPages');
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId:${id}`);
  }
  getPath(name: UserDirectory): string {
    const value = this.paths.get(name);
    // A name the constructor did not fill in fails loudly instead of passing undefined on to path
    // handling.
    if (value === undefined) throw new Error(`unknown path ${name}`);
    return value;
  }
  setPath(name: 'userData', path: string): void {
    // Logs the name without the new path; a test reads the path back through `getPath`.
    // Directories derived earlier from the home directory do not move with it.
    this.calls.push(`setPath:${name}`);
    this.paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    // The attempt is logged before this check, so a refused lock still appears in `calls`. Success
    // marks the lock as held, and a further request on the same object then answers false.
    if (this.lockHeld) return false;
    this.lockHeld = true;
    return true;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.push(`setAsDefaultProtocolClient:${scheme}`);
    return true;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }
  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    return this.openUrl.add(listener);
  }
  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.add(listener);
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }
  onBrowserWindowFocus(listener: () => void): Unsubscribe {
    return this.browserWindowFocus.add(listener);
  }
  /** Runs the quit listeners; answers whether the quit went ahead. */
  quit(): void {
    this.quitRequests++;
    const p = preventable();
    this.beforeQuit.emit(p.event);
    // The outcome is recorded here as "quit:held" when a listener prevented it, otherwise "quit".
    // `quitRequests` counts both kinds, so two requests with the first held give a count of 2 and
    // one "quit" entry.
    this.calls.push(p.prevented() ? 'quit:held' : 'quit');
  }
  exit(status: number): void {
    this.exits.push(status);
  }
  writeStderr(text: string): void {
    this.stderr += text;
  }
}

// ---------- windows ----------

/** What a load of a URL does: succeed, or fail with a network error. */
export type LoadOutcome = 'ok' | { errorCode: number; errorDescription: string };

/**
 * A page reduced to its address, its traffic and its events. Main-process code drives it through
 * `loadURL`, `send` and the `on…` methods, while tests play the page with `navigate`,
 * `openWindow`, `attachWebview` and `crash`. The `destroyed` flag is set from outside by the
 * owning window.
 */
export class FakeWebContents implements WebContentsPort {
  private url = '';
  destroyed = false;
  readonly loads: string[] = [];
  /**
   * Messages in sending order. The argument values are kept by reference, so an object mutated
   * after sending shows its later state here.
   */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  reloads = 0;
  sendThrows = false;
  /** Decides each load's outcome; may hold it back by returning a promise. */
  loadBehaviour: (url: string) => LoadOutcome | Promise<LoadOutcome> = () => 'ok';
  windowOpenHandler: ((url: string) => 'deny') | undefined;

  readonly willNavigate = new Listeners<[NavigationEvent]>();
  readonly willAttachWebview = new Listeners<[{ preventDefault(): void }]>();
  readonly didFailLoad = new Listeners<[LoadFailure]>();
  readonly didFinishLoad = new Listeners<[]>();
  readonly renderProcessGone = new Listeners<[{ reason: string }]>();

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  async loadURL(url: string): Promise<void> {
    // Noted before the outcome is awaited, so a load that a test is holding back is already
    // visible in `loads`.
    this.loads.push(url);
    const outcome = await this.loadBehaviour(url);
    // Checked after the await because the window may be destroyed while the load is held back. The
    // load then rejects without emitting either event, and the address stays as it was.
    if (this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    if (outcome === 'ok') {
      // The address changes before the event, so a finish listener that calls `getURL` sees the
      // new page.
      this.url = url;
      this.didFinishLoad.emit();
      return;
    }
    // Failure is reported twice, first to the listeners and then by rejecting the promise, so
    // callers must handle the rejection even when they also listen. The previous address is kept.
    // An outcome of -105 with "ERR_NAME_NOT_RESOLVED" rejects with "ERR_NAME_NOT_RESOLVED (-105)
    // loading '…'".
    this.didFailLoad.emit({ ...outcome, url, isMainFrame: true });
    throw new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`);
  }
  reload(): void {
    // Counts the request and nothing more: no entry in `loads` and no finish event follows.
    this.reloads++;
  }
  send(channel: string, ...args: unknown[]): void {
    // Throws before recording, so `sent` holds just the messages that went through.
    if (this.sendThrows) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.sent.push({ channel, args });
  }
  sentOn(channel: string): unknown[][] {
    // One argument list per message on the channel, oldest first; empty when nothing was sent
    // there.
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    // A single slot: setting a handler again replaces the previous one, unlike the listener lists.
    this.windowOpenHandler = handler;
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.willNavigate.add(listener);
  }
  onWillAttachWebview(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    return this.willAttachWebview.add(listener);
  }
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.didFailLoad.add(listener);
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.didFinishLoad.add(listener);
  }
  onRenderProcessGone(listener: (details: { reason: string }) => void): Unsubscribe {
    return this.renderProcessGone.add(listener);
  }

  // ----- what a page or the system does -----

  /** The page starts a main-frame navigation; answers whether it went ahead. */
  navigate(url: string, isMainFrame = true): boolean {
    const p = preventable();
    this.willNavigate.emit({ url, isMainFrame, preventDefault: p.event.preventDefault });
    // An allowed subframe navigation answers true yet leaves the page address alone. This path
    // bypasses `loadURL`, so it adds nothing to `loads` and emits no finish event.
    if (!p.prevented() && isMainFrame) this.url = url;
    return !p.prevented();
  }
  /** The page asks for a new window; answers the handler's decision ("allow" when none is set). */
  openWindow(url: string): 'deny' | 'allow' {
    return this.windowOpenHandler ? this.windowOpenHandler(url) : 'allow';
  }
  /** Answers whether attaching an embedded view went ahead. */
  attachWebview(): boolean {
    const p = preventable();
    this.willAttachWebview.emit(p.event);
    return !p.prevented();
  }
  crash(reason = 'crashed'): void {
    // Emits the event without setting `destroyed`, so the contents can still be loaded or reloaded
    // afterwards, as recovery code would do.
    this.renderProcessGone.emit({ reason });
  }
}

/**
 * Window state as plain fields, with counters for focus and restore calls. `close` is the polite
 * route that listeners can hold back; `destroy` is the final one, and it also marks the web
 * contents destroyed and tells the factory.
 */
export class FakeWindow implements WindowPort {
  visible: boolean;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  focused = 0;
  restored = 0;
  readonly close$ = new Listeners<[{ preventDefault(): void }]>();
  readonly closed$ = new Listeners<[]>();
  readonly enterFullScreen$ = new Listeners<[]>();
  readonly leaveFullScreen$ = new Listeners<[]>();

  constructor(
    readonly id: number,
    readonly webContents: FakeWebContents,
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    this.visible = options.show;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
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
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
    // Counts the call even when the window was not minimized, and leaves visibility and focus
    // untouched.
    this.restored++;
  }
  /** Asks to close; listeners may hold it back. */
  close(): void {
    // A destroyed window emits no further close event, so its listeners are not asked about a
    // window that is already gone.
    if (this.destroyed) return;
    const p = preventable();
    this.close$.emit(p.event);
    // When a listener prevents the close, the window stays exactly as it was; hiding it instead is
    // up to that listener. A listener may also call `destroy` itself, in which case the call here
    // returns at once.
    if (!p.prevented()) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the events go out, so a closed listener that calls `close` or `destroy` again
    // returns early and the closed event fires once per window.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.closed$.emit();
    // Runs after the closed listeners. By now the window no longer counts as open, so the factory
    // can tell whether it was the last one.
    this.onGone(this);
  }
  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    return this.close$.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed$.add(listener);
  }
  onEnterFullScreen(listener: () => void): Unsubscribe {
    return this.enterFullScreen$.add(listener);
  }
  onLeaveFullScreen(listener: () => void): Unsubscribe {
    return this.leaveFullScreen$.add(listener);
  }
  setFullScreen(value: boolean): void {
    this.fullScreen = value;
    // Emits on each call, even when the value does not change, so setting true twice gives two
    // enter events.
    (value ? this.enterFullScreen$ : this.leaveFullScreen$).emit();
  }
}

/**
 * Creates windows with their contents and watches for the last one to go. Each window reports its
 * own destruction back through a callback, which is how the all-closed notice is raised without
 * polling.
 */
export class FakeWindowFactory implements WindowFactory {
  /**
   * Destroyed windows stay in this list, so a test can still inspect them; `allWindows` filters
   * them out.
   */
  readonly created: FakeWindow[] = [];
  private nextId = 1;
  /** Applied to the web contents of every window created from now on. */
  loadBehaviour: (url: string) => LoadOutcome | Promise<LoadOutcome> = () => 'ok';
  constructor(private readonly onAllClosed: () => void) {}

  createWindow(options: WindowOptions): FakeWindow {
    const id = this.nextId++;
    // Window and contents ids are offset: the first window is 1 with contents 101, the second 2
    // with contents 102. IPC senders carry the contents id, not the window id.
    const contents = new FakeWebContents(100 + id);
    // Looks the factory's function up at each load, so replacing it also reaches windows already
    // open, unless a test has replaced the function on the contents itself.
    contents.loadBehaviour = (url) => this.loadBehaviour(url);
    const window = new FakeWindow(id, contents, options, () => {
      // Hidden windows still count as open. With two windows, destroying the first leaves one and
      // stays silent; destroying the second triggers the callback.
      if (this.allWindows().length === 0) this.onAllClosed();
    });
    this.created.push(window);
    return window;
  }
  allWindows(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  get last(): FakeWindow | undefined {
    // The newest window even if it has been destroyed, or undefined before the first is created.
    return this.created[this.created.length - 1];
  }
}

// ---------- network profile, local scheme, IPC ----------

export class FakeNetwork implements NetworkProfilePort {
  /**
   * This and the next four fields are single slots, undefined until their setter runs, and a later
   * setter call replaces the handler. Downloads and completed requests use listener lists instead,
   * so several parts can observe them.
   */
  permissionCheck: ((permission: string) => boolean) | undefined;
  permissionRequest: ((permission: string, callback: (granted: boolean) => void) => void) | undefined;
  devicePermission: (() => boolean) | undefined;
  requestFilter: ((details: RequestDetails, callback: (answer: { cancel: boolean }) => void) => void) | undefined;
  beforeSendHeaders:
    | ((details: RequestDetails, callback: (answer: { requestHeaders: Record<string, string> }) => void) => void)
    | undefined;
  readonly willDownload = new Listeners<[{ cancel(): void }]>();
  readonly completed = new Listeners<[CompletedRequest]>();
  private nextId = 1;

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
    return this.willDownload.add(listener);
  }
  onCompleted(listener: (details: CompletedRequest) => void): Unsubscribe {
    return this.completed.add(listener);
  }
  setRequestFilter(handler: (details: RequestDetails, callback: (answer: { cancel: boolean }) => void) => void): void {
    this.requestFilter = handler;
  }
  setBeforeSendHeaders(
    handler: (details: RequestDetails, callback: (answer: { requestHeaders: Record<string, string> }) => void) => void,
  ): void {
    this.beforeSendHeaders = handler;
  }

  // ----- what pages do -----

  details(partial: Partial<RequestDetails> & { url: string }): RequestDetails {
    // Fills in an ordinary GET request. The partial is spread last, so its fields win, including
    // `id`; the counter advances even when the id is overridden.
    return {
      id: this.nextId++,
      method: 'GET',
      frameUrl: '',
      referrer: '',
      resourceType: 'xhr',
      requestHeaders: {},
      ...partial,
    };
  }
  /** Answers true when the download was cancelled. */
  startDownload(): boolean {
    // Read as soon as the listeners return, so a cancel called later, after an await, is not seen
    // in the answer.
    let cancelled = false;
    this.willDownload.emit({
      cancel: () => {
        cancelled = true;
      },
    });
    return cancelled;
  }
  requestPermission(permission: string): Promise<boolean> {
    const handler = this.permissionRequest;
    // With no handler installed the permission is granted, so a test that expects a refusal proves
    // that a handler was set.
    if (!handler) return Promise.resolve(true);
    // Settles when the handler calls back, which may be later. A handler that never calls back
    // leaves the promise pending, and one that throws synchronously rejects it.
    return new Promise((resolve) => handler(permission, resolve));
  }
  /** Answers true when the filter cancels the request. */
  filter(details: RequestDetails): Promise<boolean> {
    const handler = this.requestFilter;
    // Without a filter the request goes through, so false means either "allowed" or "no filter
    // installed".
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler(details, (answer) => resolve(answer.cancel)));
  }
  sendHeaders(details: RequestDetails): Promise<Record<string, string>> {
    const handler = this.beforeSendHeaders;
    // Without a handler the caller gets the request's own header object back, not a copy.
    if (!handler) return Promise.resolve(details.requestHeaders);
    return new Promise((resolve) => handler(details, (answer) => resolve(answer.requestHeaders)));
  }
  complete(details: CompletedRequest): void {
    this.completed.emit(details);
  }
}

export class FakeProtocol implements ProtocolPort {
  readonly handlers = new Map<string, (request: LocalRequest) => Promise<LocalResponse>>();
  handle(scheme: string, handler: (request: LocalRequest) => Promise<LocalResponse>): void {
    this.handlers.set(scheme, handler);
  }
  fetch(url: string): Promise<LocalResponse> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    // Thrown directly, since this method is not async: a missing handler surfaces at the call, not
    // as a rejected promise.
    if (!handler) throw new Error(`no handler for ${scheme}`);
    return handler({ url, method: 'GET' });
  }
}

type IpcHandler = (sender: IpcSender, ...args: unknown[]) => Promise<unknown> | unknown;

/**
 * Two separate routes between pages and the main process. Requests go to one handler per channel
 * and return its answer; one-way messages go to a list of listeners and return nothing. The same
 * channel name may be used on both without clashing.
 */
export class FakeIpc implements IpcPort {
  readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Listeners<[IpcSender, ...unknown[]]>>();
  handle(channel: string, handler: IpcHandler): void {
    // Refuses a duplicate instead of replacing it, so code that registers again must call
    // `removeHandler` first.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe {
    // Lists are created on first use and kept after their last listener leaves, when
    // `listenerCount` reports 0 just as it does for an unknown channel.
    let list = this.listeners.get(channel);
    if (!list) {
      list = new Listeners();
      this.listeners.set(channel, list);
    }
    return list.add(listener);
  }
  /** A page's request; a thrown error rejects, like the real transport. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Being inside an async method, this also reaches the caller as a rejection.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }
  emit(channel: string, sender: IpcSender, ...args: unknown[]): void {
    // A message on a channel without listeners is dropped silently, not queued for a later one.
    this.listeners.get(channel)?.emit(sender, ...args);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

/** The sender record of the main frame of a window's page. */
export function mainFrameSender(window: FakeWindow, frameUrl = window.webContents.getURL()): IpcSender {
  // The default address is read when this is called, so the record does not follow later
  // navigation. Passing another `frameUrl` makes the same contents id appear with a different
  // page, which lets a test exercise sender checks.
  return { webContentsId: window.webContents.id, frame: { url: frameUrl, isMainFrame: true } };
}

// ---------- tray, dialogs, shell, clipboard, power ----------

export class FakeTray implements TrayPort {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  readonly doubleClick$ = new Listeners<[]>();
  constructor(
    readonly iconPng: Uint8Array,
    readonly template: boolean,
  ) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    // Replaces the whole menu, so `click` searches the latest one and no longer finds items from
    // an earlier menu.
    this.menu = items;
  }
  onDoubleClick(listener: () => void): Unsubscribe {
    return this.doubleClick$.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(label: string): void {
    // Entries may lack a label, hence the `in` test. The label must match exactly and the first
    // match wins; a matching entry without a click action fails with the same error as a missing
    // one.
    const item = this.menu.find((m) => 'label' in m && m.label === label);
    if (!item || !('click' in item)) throw new Error(`no menu item ${label}`);
    item.click();
  }
}

/**
 * Keeps the trays it made, including destroyed ones, so a test can reach the tray that the code
 * under test created.
 */
export class FakeTrayFactory implements TrayFactory {
  readonly trays: FakeTray[] = [];
  createTray(iconPng: Uint8Array, template: boolean): FakeTray {
    const tray = new FakeTray(iconPng, template);
    this.trays.push(tray);
    return tray;
  }
}

/**
 * A record of one dialog shown. `kind` decides the type of `options`, and `attached` tells whether
 * a parent window was passed.
 */
export type DialogCall =
  | { kind: 'open'; attached: boolean; options: OpenDialogOptions }
  | { kind: 'save'; attached: boolean; options: SaveDialogOptions }
  | { kind: 'message'; attached: boolean; options: MessageBoxOptions };

/** Dialogs answer from scripted queues; an unscripted dialog is cancelled. */
export class FakeDialog implements DialogPort {
  readonly calls: DialogCall[] = [];
  /**
   * Each entry answers one dialog. With [["/a", "/b"], ["/c"]] the first dialog returns two paths,
   * the second one path, and the third is cancelled. Open, save and message dialogs draw on
   * separate queues.
   */
  readonly openAnswers: string[][] = [];
  readonly saveAnswers: string[] = [];
  readonly messageAnswers: number[] = [];
  async showOpenDialog(window: WindowPort | undefined, options: OpenDialogOptions) {
    this.calls.push({ kind: 'open', attached: window !== undefined, options });
    const paths = this.openAnswers.shift();
    // An empty list in the queue still counts as an answer: not cancelled, with no paths chosen.
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(window: WindowPort | undefined, options: SaveDialogOptions) {
    this.calls.push({ kind: 'save', attached: window !== undefined, options });
    const path = this.saveAnswers.shift();
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }
  async showMessageBox(window: WindowPort | undefined, options: MessageBoxOptions) {
    this.calls.push({ kind: 'message', attached: window !== undefined, options });
    // A scripted answer wins, even button 0, because `??` passes over only null and undefined.
    // Unscripted, a box with `cancelId` 2 answers 2, and one without a `cancelId` answers 0.
    return { response: this.messageAnswers.shift() ?? options.cancelId ?? 0 };
  }
}

/**
 * Records what would have been opened and launches nothing.
 */
export class FakeShell implements ShellPort {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
}

export class FakeClipboard implements ClipboardPort {
  /** Native format name → raw bytes. */
  readonly formats = new Map<string, Uint8Array>();
  /**
   * Independent of `formats`: setting the text does not add a format, and the reverse holds too.
   */
  text = '';
  async availableFormats(): Promise<string[]> {
    return [...this.formats.keys()];
  }
  async readNativeFormat(format: string): Promise<Uint8Array | undefined> {
    return this.formats.get(format);
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

/**
 * Has no state of its own; a test emits on `suspend` or `resume` to simulate the machine sleeping
 * and waking.
 */
export class FakePower implements PowerPort {
  readonly suspend = new Listeners<[]>();
  readonly resume = new Listeners<[]>();
  onSuspend(listener: () => void): Unsubscribe {
    return this.suspend.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }
}

// ---------- credential protection ----------

// The storage tests' credential protection, which really encrypts.
export { FakeCredentialProtection };

// ---------- the whole platform ----------

export interface FakePlatformOptions extends FakeAppOptions {
  /**
   * Pass a clock or random source here to share it with other objects in the test; otherwise the
   * platform creates its own.
   */
  clock?: FakeClock;
  random?: FakeRandom;
  /** No tray on this platform. */
  noTray?: boolean;
  /** No credential protection on this platform. */
  noCredentials?: boolean;
}

/**
 * Wires the individual fakes into one object that can be handed to the application. Most parts are
 * independent; the one link made here runs from the window factory to the application, so losing
 * the last window raises the all-closed event. Fields keep their concrete fake types, which gives
 * tests access to the recorded calls and event lists.
 */
export class FakePlatform implements Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindowFactory;
  readonly network = new FakeNetwork();
  readonly protocol = new FakeProtocol();
  readonly ipc = new FakeIpc();
  readonly tray: FakeTrayFactory | undefined;
  readonly dialog = new FakeDialog();
  readonly shell = new FakeShell();
  readonly clipboard = new FakeClipboard();
  readonly power = new FakePower();
  readonly credentials: FakeCredentialProtection | undefined;
  /** Real forked children with a message channel; the network is refused inside them on request. */
  readonly children = new NodeChildProcessPort();
  readonly autoUpdate = undefined;
  readonly clock: FakeClock;
  readonly random: FakeRandom;

  constructor(options: FakePlatformOptions = {}) {
    this.app = new FakeApp(options);
    // The arrow function reaches `this.app` when the last window goes, not now. Only the event is
    // emitted; whether the application then quits is left to its listeners.
    this.windows = new FakeWindowFactory(() => this.app.windowAllClosed.emit());
    this.tray = options.noTray ? undefined : new FakeTrayFactory();
    // Each platform gets its own random key, so data sealed under one cannot be opened by another,
    // for instance when a test simulates a restart with a second platform.
    this.credentials = options.noCredentials ? undefined : new FakeCredentialProtection();
    this.clock = options.clock ?? new FakeClock();
    this.random = options.random ?? new FakeRandom();
  }
}
