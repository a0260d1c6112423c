// The application port on plain Node.js: paths, metadata, the instance lock and the quit lifecycle.
import { readFileSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPort, Unsubscribe, UserDirectory } from '../port.js';
import { SingleInstanceLock } from './single-instance.js';
import { Listeners } from './listeners.js';

/** Waits this long for the browser to close before the process ends anyway. */
const BROWSER_CLOSE_LIMIT_MS = 3_000;

interface PackageMetadata {
  name: string;
  productName: string | undefined;
  version: string;
}

function readMetadata(appRoot: string): PackageMetadata {
  const value = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
  const text = (key: string): string | undefined => (typeof value[key] === 'string' ? value[key] : undefined);
  return {
    name: text('name') ?? 'zelun-desktop',
    productName: text('productName'),
    version: text('version') ?? '0.0.0',
  };
}

/** The per-user application data directory, where Electron would place it. */
export function appDataDirectory(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export interface NodeAppOptions {
  appRoot: string;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  /** Starts the browser; called once by `whenReady`. */
  startBrowser: () => Promise<void>;
  /** Closes the browser at quit and exit. */
  closeBrowser: () => Promise<void>;
}

export class NodeApp implements AppPort {
  readonly isPackaged = false;
  readonly version: string;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly argv: readonly string[];
  readonly appRoot: string;
  readonly resourcesPath: string;
  private readonly name: string;
  private readonly paths = new Map<string, string>();
  private readonly lock: SingleInstanceLock;
  private ready: Promise<void> | undefined;
  private ending = false;
  readonly windowAllClosed = new Listeners<[]>();
  readonly browserWindowFocus = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[{ preventDefault(): void }]>();

  constructor(private readonly options: NodeAppOptions) {
    const metadata = readMetadata(options.appRoot);
    this.version = metadata.version;
    this.name = metadata.productName ?? metadata.name;
    this.argv = options.argv;
    this.appRoot = options.appRoot;
    this.resourcesPath = join(options.appRoot, 'resources');
    this.lock = new SingleInstanceLock(() => this.getPath('userData'), options.argv);
  }

  hostName(): string {
    return hostname();
  }
  // The stand-in origin of the local pages needs no registration, and the page sandbox is Chromium's own.
  registerPrivilegedLocalScheme(): void {}
  enableSandboxForAllPages(): void {}
  setAppUserModelId(): void {}

  getPath(name: UserDirectory): string {
    const set = this.paths.get(name);
    if (set !== undefined) return set;
    switch (name) {
      case 'appData':
        return appDataDirectory(this.platform, this.options.env);
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'documents':
        return join(homedir(), 'Documents');
    }
  }
  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    return this.lock.request();
  }
  /** A checkout run registers no scheme handler with the operating system. */
  setAsDefaultProtocolClient(): boolean {
    return false;
  }
  whenReady(): Promise<void> {
    this.ready ??= this.options.startBrowser();
    return this.ready;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.lock.onSecondInstance(listener);
  }
  /** Deep links from the operating system and the dock's reopen do not reach a checkout run. */
  onOpenUrl(): Unsubscribe {
    return () => undefined;
  }
  onActivate(): Unsubscribe {
    return () => undefined;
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

  /** As Electron's: the quit listeners may hold it back; otherwise the application ends with status 0. */
  quit(): void {
    if (this.ending) return;
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    this.beforeQuit.emit(event);
    if (!event.prevented) this.exit(0);
  }

  exit(status: number): void {
    if (this.ending) return;
    this.ending = true;
    const limit = new Promise<void>((resolve) => setTimeout(resolve, BROWSER_CLOSE_LIMIT_MS).unref());
    void Promise.race([
      Promise.all([this.options.closeBrowser().catch(() => undefined), this.lock.whenHandedOver()]),
      limit,
    ]).finally(() => {
      this.lock.release();
      process.exit(status);
    });
  }

  writeStderr(text: string): void {
    process.stderr.write(text);
  }
}
