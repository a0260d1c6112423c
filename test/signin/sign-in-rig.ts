// The sign-in page in Chromium with the real main-process layer behind the bridge: the service
// double, the API client with a secret store on disk, the sign-in handlers under `registerIpc`, the
// screen controller, the window rules and the network profile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { startServiceDouble, type ServiceDouble, type ServiceDoubleOptions } from '../../dev/service-double.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { signInHandlers } from '../../main/workspace/sign-in-handlers.js';
import { SystemClock, SystemRandom } from '../../main/platform/clock.js';
import { createLocalSchemeHandler } from '../../main/shell/local-scheme.js';
import { configureSession } from '../../main/shell/network-profile.js';
import { ScreenController } from '../../main/shell/screens.js';
import { createShellState, liveWindow, type ShellState } from '../../main/shell/shell-state.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { createWindow } from '../../main/shell/window.js';
import { registerIpc } from '../../main/workspace/ipc.js';
import type { BridgeHandlerTable } from '../../main/workspace/bridge-operations.js';
import {
  buildLocalPages,
  HarnessIpc,
  launchChromium,
  HarnessNetwork,
  openWindow,
  type HarnessNetworkOptions,
  type HarnessWindow,
  type OpenWindowOptions,
} from '../support/browser-harness.js';

export interface RigOptions {
  service?: ServiceDoubleOptions;
  hostName?: string;
  stub?: HarnessNetworkOptions['stub'];
  /** Further handler tables, registered after the sign-in handlers and built from the rig's parts. */
  tables?: (rig: SignInRig) => BridgeHandlerTable[];
}

export interface WindowOptions {
  viewport?: { width: number; height: number };
  platform?: string;
  beforeFirstLoad?: OpenWindowOptions['beforeFirstLoad'];
}

/** What the after-sign-in steps did, in order. */
export type SignInEvent = 'afterSignIn' | 'sync' | 'runNext';

/** API client operations a test may hold in flight. */
export type HeldOperation = 'exchangeChallenge' | 'activate' | 'registrationCode';

export interface HeldCall {
  /** Settles once the held call has been made. */
  readonly reached: Promise<void>;
  /** Lets the held call go on to the service. */
  release(): void;
}

export class SignInRig {
  readonly ipc = new HarnessIpc();
  readonly network: HarnessNetwork;
  readonly state: ShellState = createShellState(undefined);
  readonly screens: ScreenController;
  readonly events: SignInEvent[] = [];
  hostName: string;

  private constructor(
    readonly browser: Browser,
    readonly service: ServiceDouble,
    readonly policy: UrlPolicy,
    readonly api: DesktopApiClient,
    readonly secrets: SecretStore,
    private readonly directory: string,
    private readonly localPages: string,
    options: RigOptions,
  ) {
    this.hostName = options.hostName ?? 'studio-mac';
    this.network = new HarnessNetwork({ stub: options.stub });
    this.screens = new ScreenController(this.state, () => policy.appOrigin);
    const getWindow = () => liveWindow(this.state);
    registerIpc(this.ipc, policy, getWindow, [
      signInHandlers({
        api,
        secretStore: secrets,
        hostName: () => this.hostName,
        getCoordinator: () => ({
          sync: async () => {
            this.events.push('sync');
          },
          runNext: async () => {
            this.events.push('runNext');
            return { state: 'idle' as const };
          },
        }),
        showApp: () => this.screens.showApp(),
        afterSignIn: () => {
          this.events.push('afterSignIn');
        },
      }),
      ...(options.tables?.(this) ?? []),
    ]);
  }

  static async start(browser: Browser, options: RigOptions = {}): Promise<SignInRig> {
    const service = await startServiceDouble(options.service);
    const directory = await mkdtemp(join(tmpdir(), 'zelun-signin-'));
    const sealer = new LocalDevelopmentSealer(join(directory, 'test-seal.key'));
    const secrets = new SecretStore(join(directory, 'credentials.test.bin'), sealer);
    const policy = new UrlPolicy({
      appOrigin: service.appOrigin,
      apiOrigin: service.apiOrigin,
      isPackaged: false,
      allowsLoopbackHttp: true,
    });
    const api = new DesktopApiClient({ policy, secrets, appVersion: '0.2.11', platform: 'darwin', arch: 'arm64' });
    return new SignInRig(browser, service, policy, api, secrets, directory, await buildLocalPages(), options);
  }

  /**
   * The next call of `operation` waits until the test releases it, so the page's in-flight state can be
   * looked at for as long as the test needs, however slowly the machine runs. Later calls go straight on.
   */
  holdNext(operation: HeldOperation): HeldCall {
    const api = this.api as unknown as Record<HeldOperation, (...args: unknown[]) => Promise<unknown>>;
    const original = api[operation];
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let reach: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    api[operation] = async (...args: unknown[]): Promise<unknown> => {
      // Only this one call is held: the client's own method answers the next.
      delete (api as Partial<typeof api>)[operation];
      reach();
      await released;
      return await original.apply(this.api, args);
    };
    return { reached, release };
  }

  /** Opens the main window (its rules and network profile installed) without loading a page. */
  async openWindow(options: WindowOptions = {}): Promise<HarnessWindow> {
    const window = await openWindow(this.browser, {
      ipc: this.ipc,
      network: this.network,
      localScheme: createLocalSchemeHandler(this.localPages),
      platform: options.platform,
      viewport: options.viewport,
      beforeFirstLoad: options.beforeFirstLoad,
    });
    const env = {
      windows: { createWindow: () => window, allWindows: () => [window] },
      ipc: this.ipc,
      clock: new SystemClock(),
      random: new SystemRandom(),
      platform: 'darwin' as const,
      preloadPath: '/bridge/preload.js',
      devTools: false,
    };
    this.state.mainWindow = createWindow(
      env,
      this.policy,
      () => 0,
      () => false,
    );
    configureSession(
      this.network,
      this.policy,
      this.api,
      () => liveWindow(this.state),
      () => undefined,
    );
    return window;
  }

  /** Opens the window on the sign-in page, with a pending token when given. */
  async openSignIn(
    options: WindowOptions & { token?: string; ownerInvitationAccepted?: boolean } = {},
  ): Promise<HarnessWindow> {
    const window = await this.openWindow(options);
    this.state.pendingActivationToken = options.token;
    this.state.ownerInvitationAccepted = options.ownerInvitationAccepted ?? false;
    await this.screens.showActivation();
    return window;
  }

  async dispose(): Promise<void> {
    liveWindow(this.state)?.destroy();
    await this.service.stop();
    await rm(this.directory, { recursive: true, force: true });
  }
}

/** Inside a `describe`: one Chromium for the suite and a fresh rig per test, disposed after it. */
export function signInSuite(): { start(options?: RigOptions): Promise<SignInRig> } {
  let browser: Browser | undefined;
  let rig: SignInRig | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await rig?.dispose();
    rig = undefined;
  });
  return {
    start: async (options) => {
      if (!browser) throw new Error('the suite has not started Chromium');
      rig = await SignInRig.start(browser, options);
      return rig;
    },
  };
}
