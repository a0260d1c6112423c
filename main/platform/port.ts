// The narrow platform port. Application code depends on these interfaces only;
// the Electron adapter, the Chromium shell adapter and the fake platform implement them.

export type Unsubscribe = () => void;

/** Time and randomness; timers never keep the process alive. */
export interface Clock {
  /** Wall-clock time, milliseconds since the Unix epoch; may jump. */
  now(): number;
  /** Milliseconds on a clock that only moves forward; waits and leases are measured on it. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}
export interface TimerHandle {
  readonly id: number;
}
export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number;
  randomUUID(): string;
  randomBytes(size: number): Buffer;
}

// ---------- application ----------

export type UserDirectory = 'appData' | 'userData' | 'temp' | 'home' | 'downloads' | 'documents';

export interface AppPort {
  readonly isPackaged: boolean;
  readonly version: string;
  /** "darwin", "win32", "linux". */
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The process's own command-line arguments. */
  readonly argv: readonly string[];
  /** The application's root: package.json (the packaged metadata), dist/ (main, bridge, renderer) and, unpackaged, resources/. */
  readonly appRoot: string;
  /** Installed application's resources directory when packaged. */
  readonly resourcesPath: string;
  hostName(): string;

  registerPrivilegedLocalScheme(scheme: string): void;
  enableSandboxForAllPages(): void;
  setAppUserModelId(id: string): void;
  getPath(name: UserDirectory): string;
  setPath(name: 'userData', path: string): void;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  whenReady(): Promise<void>;

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** Deep links the operating system delivers (macOS); the adapter marks the event as handled. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** The listener may call `preventDefault` to hold the quit back. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  onBrowserWindowFocus(listener: () => void): Unsubscribe;

  quit(): void;
  exit(status: number): void;
  /** Writes to the standard error stream. */
  writeStderr(text: string): void;
}

// ---------- window and web contents ----------

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  /** macOS look; adapters without it ignore these. */
  mac?: {
    transparentBackground: string;
    vibrancy: 'under-window';
    visualEffectState: 'active';
    titleBarStyle: 'hidden';
    trafficLightPosition: { x: number; y: number };
  };
  page: {
    /** Absolute path of the bundled bridge script. */
    preloadPath: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    nodeIntegrationInWorker: false;
    nodeIntegrationInSubFrames: false;
    webSecurity: true;
    allowRunningInsecureContent: false;
    spellcheck: false;
    devTools: boolean;
    webviewTag: false;
  };
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WebContentsPort {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Fails with an error whose message names the network error, e.g. "ERR_ABORTED (-3) loading …". */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** May throw when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Every request to open a new window is answered by the handler. */
  setWindowOpenHandler(handler: (url: string) => 'deny'): void;
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onWillAttachWebview(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (details: { reason: string }) => void): Unsubscribe;
}

export interface WindowPort {
  readonly id: number;
  readonly webContents: WebContentsPort;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  /** The listener may call `preventDefault` to hold the close back. */
  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onEnterFullScreen(listener: () => void): Unsubscribe;
  onLeaveFullScreen(listener: () => void): Unsubscribe;
}

export interface WindowFactory {
  createWindow(options: WindowOptions): WindowPort;
}

// ---------- network profile ----------

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** Contents identifier of the requesting page when the platform reports one. */
  readonly webContentsId?: number;
  /** URL of the requesting frame; empty when unknown. */
  readonly frameUrl: string;
  readonly referrer: string;
  readonly resourceType: string;
  readonly requestHeaders: Record<string, string>;
}

export interface CompletedRequest {
  readonly url: string;
  readonly method: string;
  readonly statusCode: number;
  readonly webContentsId?: number;
}

export interface NetworkProfilePort {
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void): void;
  setDevicePermissionHandler(handler: () => boolean): void;
  onWillDownload(listener: (item: { cancel(): void }) => void): Unsubscribe;
  onCompleted(listener: (details: CompletedRequest) => void): Unsubscribe;
  /** Answer `{ cancel: true }` to cancel the request. */
  setRequestFilter(handler: (details: RequestDetails, callback: (answer: { cancel: boolean }) => void) => void): void;
  /** The callback may be called later; each request awaits its own answer. */
  setBeforeSendHeaders(
    handler: (details: RequestDetails, callback: (answer: { requestHeaders: Record<string, string> }) => void) => void,
  ): void;
}

// ---------- local scheme ----------

export interface LocalRequest {
  readonly url: string;
  readonly method: string;
}
export interface LocalResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}
export interface ProtocolPort {
  handle(scheme: string, handler: (request: LocalRequest) => Promise<LocalResponse>): void;
}

// ---------- IPC ----------

export interface IpcSender {
  /** Contents identifier of the sending page. */
  readonly webContentsId: number;
  /**
   * The frame that sent the message, when the platform reports it (it may omit it, e.g. for a
   * sandboxed page of the local scheme). `url` may be empty.
   */
  readonly frame: { readonly url: string; readonly isMainFrame: boolean } | undefined;
}

export interface IpcPort {
  /** Request and answer; a thrown error reaches the page as a failed promise with its message. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => Promise<unknown> | unknown): void;
  removeHandler(channel: string): void;
  /** One-way messages from the page. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe;
}

// ---------- tray, dialogs, shell, clipboard, power ----------

export type MenuItem = { label: string; click: () => void } | { type: 'separator' };

export interface TrayPort {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(listener: () => void): Unsubscribe;
  destroy(): void;
}
export interface TrayFactory {
  /** `iconPng` is an 18 × 18 PNG; `template` marks a macOS template image. */
  createTray(iconPng: Uint8Array, template: boolean): TrayPort;
}

export interface OpenDialogOptions {
  title?: string;
  /** Never asked for: a chosen file is read once, at once, and never again through a bookmark. */
  securityScopedBookmarks?: false;
  buttonLabel?: string;
  properties: Array<'openFile' | 'multiSelections' | 'dontAddToRecent'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface DialogPort {
  showOpenDialog(
    window: WindowPort | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: WindowPort | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: WindowPort | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  /** Resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface ClipboardPort {
  /** The names of the platform's own formats the clipboard holds now (e.g. "CF_HDROP", "public.file-url"). */
  availableFormats(): Promise<string[]>;
  /**
   * The raw bytes the clipboard holds under one of the platform's own formats (e.g.
   * "NSFilenamesPboardType" on macOS, "FileNameW" on Windows), or undefined when it holds none.
   */
  readNativeFormat(format: string): Promise<Uint8Array | undefined>;
  readText(): Promise<string>;
}

export interface PowerPort {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

// ---------- credential protection ----------

export interface CredentialProtectionPort {
  isEncryptionAvailable(): boolean;
  /** Linux only: the selected backend, e.g. "basic_text", "gnome_libsecret". */
  selectedStorageBackend(): string | undefined;
  encryptString(plainText: string): Buffer;
  decryptString(sealed: Buffer): string;
}

// ---------- isolated child processes ----------

export interface IsolatedChildOptions {
  /** Absolute path of the code entry. */
  entry: string;
  args?: string[];
  cwd: string;
  env: Record<string, string>;
  /** Script heap limit in MiB. */
  heapLimitMb: number;
  displayName: string;
  /** stdin is never connected; stdout and stderr are piped ("pipe") or ignored. */
  stdio: 'pipe' | 'ignore';
  /** Refuse every network request the child attempts. */
  denyNetwork: boolean;
  /** Refuse loading native libraries that are not code-signed. */
  disallowUnsignedLibraries: boolean;
}

export interface IsolatedChild {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onSpawn(listener: () => void): Unsubscribe;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onStdout(listener: (chunk: Buffer) => void): Unsubscribe;
  onStderr(listener: (chunk: Buffer) => void): Unsubscribe;
  /** The child failed to start or crashed. */
  onError(listener: (error: Error) => void): Unsubscribe;
  onExit(listener: (code: number | null) => void): Unsubscribe;
  kill(): void;
}

export interface ChildProcessPort {
  startIsolated(options: IsolatedChildOptions): IsolatedChild;
}

// ---------- auto-update client ----------

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string;
}
export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}
/** Fixed once when the updater is built; see the updater's policy for the values. */
export interface AutoUpdateSettings {
  readonly autoDownload: boolean;
  readonly autoInstallOnAppQuit: boolean;
  readonly allowPrerelease: boolean;
  readonly channel: string;
  readonly allowDowngrade: boolean;
  readonly fullChangelog: boolean;
  /** Run the application again after a silent install. */
  readonly autoRunAppAfterInstall: boolean;
}
/**
 * A client of a generic file-server feed. Outcomes of a check and a download arrive as events; the
 * promises only settle when the operation ends.
 */
export interface AutoUpdateClient {
  configure(settings: AutoUpdateSettings): void;
  /** The folder holding the channel descriptions and the installers they name. */
  setFeedUrl(url: string): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits and installs silently; fails where installing is impossible. */
  quitAndInstall(): void;
  onUpdateAvailable(listener: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateNotAvailable(listener: (info: UpdateInfo) => void): Unsubscribe;
  onProgress(listener: (progress: UpdateProgress) => void): Unsubscribe;
  onUpdateDownloaded(listener: (info: UpdateInfo) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
}

// ---------- the whole platform ----------

export interface Platform {
  readonly app: AppPort;
  readonly windows: WindowFactory;
  /** The network profile shared by every main window. */
  readonly network: NetworkProfilePort;
  readonly protocol: ProtocolPort;
  readonly ipc: IpcPort;
  readonly tray: TrayFactory | undefined;
  readonly dialog: DialogPort;
  readonly shell: ShellPort;
  readonly clipboard: ClipboardPort;
  readonly power: PowerPort;
  readonly credentials: CredentialProtectionPort | undefined;
  readonly children: ChildProcessPort;
  readonly autoUpdate: AutoUpdateClient | undefined;
  readonly clock: Clock;
  readonly random: RandomSource;
  /**
   * False where the bridge shares the page's world (the Chromium shell): there, a file path that comes
   * from the page is the page's own claim, not the platform's, and is never read.
   */
  readonly pagePathsTrusted?: boolean;
}
