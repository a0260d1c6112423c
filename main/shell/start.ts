// The composition root: fixes the build identity before readiness, then builds every long-lived
// object in the order of the start sequence and hands each its collaborators.
import { join } from 'node:path';
import { removeStalePartFiles } from '../storage/atomic-file.js';
import { DEVICE_KEY_FILE_SUFFIX } from '../storage/secret-store.js';
import { STATUS_EVENT, UPDATE_STATUS_EVENT } from '../../bridge/channels.js';
import type { Platform, WindowPort } from '../platform/port.js';
import { signInHandlerTable } from '../workspace/sign-in-handlers.js';
import { registerIpc } from '../workspace/ipc.js';
import type { BridgeHandlerTable } from '../workspace/bridge-operations.js';
import type { SelfCheckService } from '../self-check/self-check-service.js';
import { workspaceHandlers } from '../workspace/workspace-handlers.js';
import { UploadHandlers } from '../workspace/upload-handlers.js';
import { exportHandlers } from '../workspace/export-handlers.js';
import { LocalExports } from '../workspace/local-export.js';
import { assetThumbnail } from '../workspace/thumbnails.js';
import {
  appUserModelId,
  buildFileNames,
  deepLinkScheme,
  desktopBuildKind,
  developmentEndpoints,
  isInternalBuild,
  isolatedUserDataDirectory,
  isTestBuild,
  packagedEndpoints,
  readPackagedBuildChannel,
  readPackagedManualUpdateOnly,
  shouldUseLocalDevelopmentSealer,
  WORKER_DATA_DIRECTORY,
  type BuildChannel,
  type BuildKind,
} from './build-identity.js';
import type { BridgeWiring, StatusRecord } from './collaborators.js';

export type { BridgeWiring };
import { deepLinkToken, installDeepLinkHandlers } from './deep-links.js';
import { WorkLifecycle } from './lifecycle.js';
import { startInBackground } from '../workspace/background-work.js';
import { registerLocalRendererProtocol } from './local-scheme.js';
import { configureSession } from './network-profile.js';
import { PollingChain } from './polling.js';
import { isSignedIn, ScreenController, tryOwnerInvitationAtStartup } from './screens.js';
import { createShellState, liveWindow, type ShellState } from './shell-state.js';
import { defaultStartServices, type ShellRunner, type StartServices } from './start-services.js';
import { createTray } from './tray.js';
import { handleUpdateAction } from '../updates/update-action.js';
import { packagedUpdatePolicy } from '../updates/update-policy.js';
import { resolveApplicationLayout } from './application-layout.js';
import { UrlPolicy } from '../policy/url-policy.js';
import { LocalHelperSpares } from '../recipes/local-helper-spares.js';
import { createWindow, requestRendererPause, type WindowEnvironment } from './window.js';

export const STARTUP_FAILED = 'ZELUN desktop startup failed';
export const LOCAL_SCHEME = 'zelun-local';

/**
 * The line start-up failures leave on standard error: only the failure's message, never more. A
 * file-system error names the user's paths in its message; they are cut out, the code stays.
 */
export function startupFailureLine(error: unknown): string {
  let message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (error instanceof Error) {
    const { path, dest } = error as { path?: unknown; dest?: unknown };
    // The longer first: a quarantine target starts with the source's path.
    const named = [path, dest]
      .filter((n): n is string => typeof n === 'string' && n !== '')
      .sort((a, b) => b.length - a.length);
    for (const name of named) {
      message = message.split(`'${name}'`).join('').split(name).join('');
    }
    message = message.replace(/[\s,]*(->)?[\s,]*$/, '').replace(/\s+->\s+/g, ' ');
  }
  return `${STARTUP_FAILED} ${message.trim() || 'unknown error'}\n`;
}

/** Everything the build is, fixed before the window system is ready. */
export interface BuildIdentity {
  readonly isPackaged: boolean;
  readonly channel: BuildChannel;
  readonly kind: BuildKind;
  readonly internalBuild: boolean;
  readonly testBuild: boolean;
  readonly useLocalSealer: boolean;
  readonly scheme: 'zelun' | 'zelun-test';
  readonly manualUpdateOnly: boolean;
}

export interface StartOptions {
  readonly platform: Platform;
  /** Environment of a development run; defaults to the process's own. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Replaces single service constructors; the order of the sequence stays. */
  readonly services?: Partial<StartServices>;
  /** Further handler tables of bridge operations, built from the running shell (the sign-in and workspace tables are built in). */
  readonly bridgeHandlers?: ReadonlyArray<(shell: BridgeWiring) => BridgeHandlerTable>;
  /** Called with each step's name as it begins; for diagnostics and tests. */
  readonly trace?: (step: string) => void;
}

/** The running shell, for the entry point and tests. */
export interface RunningShell {
  readonly identity: BuildIdentity;
  readonly state: ShellState;
  readonly policy: UrlPolicy;
  readonly screens: ScreenController;
  readonly lifecycle: WorkLifecycle;
  readonly polling: PollingChain;
  readonly wiring: BridgeWiring;
  readonly runner: ShellRunner | undefined;
  publishStatus(): Promise<StatusRecord>;
}

/** The application root holds package.json, dist/ and, unpackaged, resources/. */
export function packagedMetadataPath(platform: Platform): string {
  return join(platform.app.appRoot, 'package.json');
}

/** Steps before readiness. Answers undefined when another instance holds the lock (this one has quit). */
export function prepareBeforeReady(platform: Platform): BuildIdentity | undefined {
  const { app } = platform;
  app.registerPrivilegedLocalScheme(LOCAL_SCHEME);
  app.enableSandboxForAllPages();
  const metadata = packagedMetadataPath(platform);
  const channel = readPackagedBuildChannel(app.isPackaged, metadata);
  const kind = desktopBuildKind(app.isPackaged, channel);
  const identity: BuildIdentity = {
    isPackaged: app.isPackaged,
    channel,
    kind,
    internalBuild: isInternalBuild(app.isPackaged, channel),
    testBuild: isTestBuild(app.isPackaged, channel),
    useLocalSealer: shouldUseLocalDevelopmentSealer(kind),
    scheme: deepLinkScheme(kind),
    manualUpdateOnly: readPackagedManualUpdateOnly(app.isPackaged, metadata),
  };
  app.setAppUserModelId(appUserModelId(kind));
  const isolated = isolatedUserDataDirectory(kind);
  // Before anything touches the per-user directory, so tokens, journal and lock never meet a customer's.
  if (isolated !== undefined) app.setPath('userData', join(app.getPath('appData'), isolated));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  return identity;
}

/**
 * Runs everything once: the steps before readiness, then the start sequence. A failure of a
 * waited-for step writes the failure line and exits with status 1; a second instance quits.
 */
export async function launch(options: StartOptions): Promise<RunningShell | undefined> {
  const { app } = options.platform;
  try {
    const identity = prepareBeforeReady(options.platform);
    if (!identity) return undefined;
    return await start(options, identity);
  } catch (error) {
    app.writeStderr(startupFailureLine(error));
    app.exit(1);
    return undefined;
  }
}

/** The start sequence; it ends when the first page has loaded and the window is shown. */
export async function start(options: StartOptions, identity: BuildIdentity): Promise<RunningShell> {
  const { platform } = options;
  const { app, clock, random } = platform;
  const services: StartServices = { ...defaultStartServices, ...options.services };
  const step = options.trace ?? (() => undefined);
  const ignore = (): undefined => undefined;

  // 1. Shell state, with a token from this process's own arguments.
  step('state');
  const state = createShellState(deepLinkToken(app.argv, identity.scheme));
  // Links may arrive before the policy exists; no window is live then, so nothing is shown.
  const late: { policy?: UrlPolicy; selfCheck?: SelfCheckService } = {};
  const screens = new ScreenController(state, () => late.policy?.appOrigin);

  // 2. Second launch and deep links, so links during start-up are recorded.
  step('deep-links');
  installDeepLinkHandlers(app, state, identity.scheme, screens);

  // 3. Readiness.
  step('ready');
  await app.whenReady();
  state.ready = true;

  // 4. Default handler of the deep-link scheme.
  step('protocol-client');
  if (identity.isPackaged && !identity.internalBuild) app.setAsDefaultProtocolClient(identity.scheme);

  // 5. Origins and the policy.
  step('url-policy');
  const endpoints = identity.isPackaged
    ? packagedEndpoints(identity.channel)
    : developmentEndpoints(options.env ?? process.env);
  const policy = new UrlPolicy({
    appOrigin: endpoints.appOrigin,
    apiOrigin: endpoints.apiOrigin,
    isPackaged: identity.isPackaged,
    allowsLoopbackHttp: identity.internalBuild || !identity.isPackaged,
  });
  late.policy = policy;

  // 6. The local scheme over the local pages.
  step('local-scheme');
  const layout = resolveApplicationLayout(app);
  registerLocalRendererProtocol(platform.protocol, layout.rendererFolder);

  // 7. The managed data directory.
  step('managed-paths');
  const userData = app.getPath('userData');
  const files = buildFileNames(identity.kind);
  const dataRoot = join(userData, WORKER_DATA_DIRECTORY);
  const paths = services.createManagedPaths(dataRoot);
  await paths.initialize();

  // 8. The one sealer. Temporary files of writes a crash interrupted go first: one may hold a key.
  step('sealer');
  const credentialFile = join(userData, files.credentialFile);
  const sealKeyFile = files.sealKeyFile === undefined ? undefined : join(userData, files.sealKeyFile);
  for (const target of [credentialFile, `${credentialFile}${DEVICE_KEY_FILE_SUFFIX}`, sealKeyFile]) {
    if (target !== undefined) await removeStalePartFiles(target);
  }
  const sealer = services.createSealer({
    sealKeyFile,
    credentials: platform.credentials,
    platform: app.platform,
    random,
  });

  // 9. The secret store.
  step('secret-store');
  const secretStore = services.createSecretStore(credentialFile, sealer, random);

  // 10. The journal.
  step('journal');
  const journal = services.openJournal(join(dataRoot, files.journalFile), sealer, clock, random);
  state.journal = journal;

  // 11. The API client.
  step('api-client');
  const api = services.createApiClient({
    policy,
    secrets: secretStore,
    appVersion: app.version,
    platform: app.platform,
    arch: app.arch,
    clock,
    random,
  });

  // 12. The agent runtime host.
  step('agent-host');
  const agentHost = services.createAgentHost({
    api,
    dataRoot,
    children: platform.children,
    clock,
    random,
    platform: app.platform,
    arch: app.arch,
    applicationRoot: layout.appRoot,
  });

  // 13. The source-upload service.
  step('source-uploads');
  const uploads = services.createSourceUploads({
    api,
    journal,
    secretStore,
    allowsLoopbackHttp: policy.allowsLoopbackHttp,
    notifyNewWork: () => {
      state.coordinator?.notifyNewWork();
    },
    clock,
    random,
  });

  // 14. The recipe runner; without a verified bundle there is no server work, and nothing else changes.
  step('recipe-runner');
  // Document helpers are started ahead while the worker claims jobs; its state says when (step 16).
  const helperSpares = new LocalHelperSpares(platform.children, clock);
  let runner: ShellRunner | undefined;
  try {
    runner = await services.loadRunner({
      resourcesDirectory: layout.resourcesDirectory,
      implementation: layout.implementation,
      allowDevelopmentBundle: !identity.isPackaged,
      paths,
      platform: app.platform,
      arch: app.arch,
      children: helperSpares,
      clock,
      random,
    });
  } catch {
    runner = undefined;
  }

  // 15. The status publisher.
  step('status-publisher');
  const publishStatus = async (): Promise<StatusRecord> => {
    if (!late.selfCheck) throw new Error('self-check is not ready');
    const record = await late.selfCheck.run();
    const window = liveWindow(state);
    try {
      window?.webContents.send(STATUS_EVENT, record);
    } catch {
      // The page is gone; it asks for the status when it loads.
    }
    return record;
  };

  // 16. The coordinator, only with a runner.
  step('coordinator');
  if (runner) {
    state.coordinator = services.createCoordinator({
      api,
      runner,
      journal,
      paths,
      secretStore,
      onStateChange: () => {
        helperSpares.setWorkQueued(state.coordinator?.currentState === 'running');
        if (!state.shuttingDown) publishStatus().catch(ignore);
      },
      allowsLoopbackHttp: policy.allowsLoopbackHttp,
      clock,
      random,
    });
  }
  const coordinatorCount = (): number => state.coordinator?.activeCount ?? 0;
  const activeWorkCount = (): number => coordinatorCount() + agentHost.activeCount + uploads.activeCount;

  const windowEnv: WindowEnvironment = {
    windows: platform.windows,
    ipc: platform.ipc,
    clock,
    random,
    platform: app.platform,
    preloadPath: layout.preloadScript,
    devTools: identity.kind === 'development',
  };
  const polling = new PollingChain(state, clock, random);
  const lifecycle = new WorkLifecycle({
    app,
    clock,
    state,
    polling,
    agentHost,
    uploads,
    getUpdater: () => updater,
    requestPause: (reason) => requestRendererPause(windowEnv, liveWindow(state), reason),
    activeWorkCount,
  });

  // 17. The updater.
  step('updater');
  const updatePolicy = packagedUpdatePolicy(identity.channel, app.platform, identity.manualUpdateOnly);
  const updater = services.createUpdater({
    client: platform.autoUpdate,
    isPackaged: identity.isPackaged,
    platform: app.platform,
    arch: app.arch,
    disabled: identity.internalBuild,
    updateBase: identity.isPackaged ? endpoints.updateBaseUrl : undefined,
    manualOnly: updatePolicy.manualOnly,
    manualFeed: updatePolicy.manualFeed,
    clock,
    random,
    coordinatorActiveCount: coordinatorCount,
    extraActivityCount: () => agentHost.activeCount + uploads.activeCount,
    onStatus: (status) => {
      const window = liveWindow(state);
      if (!window) return;
      try {
        window.webContents.send(UPDATE_STATUS_EVENT, status);
      } catch {
        // The page is gone; it asks for the status when it loads.
      }
    },
    prepareInstall: () => lifecycle.prepareUpdateInstall(),
    recoverInstall: () => lifecycle.recoverUpdateInstall(),
  });
  const updateAction = (): Promise<void> => handleUpdateAction(state, updater, platform.dialog, platform.shell);

  // 18. Automatic update checks, and a check on window focus.
  step('update-checks');
  updater.startAutomaticChecks();
  app.onBrowserWindowFocus(() => {
    updater.checkOnFocus().catch(ignore);
  });

  // 19. The self-check.
  step('self-check');
  const selfCheck = services.createSelfCheck({
    appVersion: app.version,
    dataRoot,
    api,
    journal: {
      quickCheck: () => {
        if (!state.journal) throw new Error('journal closed');
        return journal.quickCheck();
      },
    },
    runner,
    coordinatorActiveCount: coordinatorCount,
    isSignedIn: async () => (await secretStore.readTokens()) !== undefined,
    developmentCredentialStorage: identity.useLocalSealer,
    credentials: platform.credentials,
    platform: app.platform,
    clock,
    random,
  });
  late.selfCheck = selfCheck;

  // 20. The bridge handlers, before any window exists.
  step('bridge');
  const getWindow = (): WindowPort | undefined => liveWindow(state);
  const afterSignIn = (): void => {
    polling.start();
    startInBackground(() => uploads.resumePending());
  };
  const wiring: BridgeWiring = {
    platform,
    policy,
    api,
    secretStore,
    journal,
    paths,
    selfCheck,
    updater,
    uploads,
    getCoordinator: () => state.coordinator,
    getWindow,
    showApp: () => screens.showApp(),
    showActivation: () => screens.showActivation(),
    handleUpdateAction: updateAction,
    afterSignIn,
  };
  registerIpc(platform.ipc, policy, getWindow, [
    signInHandlerTable(wiring),
    workspaceHandlers({ ...wiring, shell: platform.shell }),
    exportHandlers({
      exports: new LocalExports({ api, paths, clock, random, allowLoopbackHttp: policy.allowsLoopbackHttp }),
      assetThumbnail: (assetId) =>
        assetThumbnail(assetId, { api, paths, clock, allowLoopbackHttp: policy.allowsLoopbackHttp }),
      dialog: platform.dialog,
      shell: platform.shell,
    }),
    new UploadHandlers({
      dialog: platform.dialog,
      clipboard: platform.clipboard,
      platform: app.platform,
      paths,
      journal,
      uploads,
      getWindow,
      pagePathsTrusted: platform.pagePathsTrusted !== false,
    }).table(),
    ...(options.bridgeHandlers ?? []).map((build) => build(wiring)),
  ]);

  // 21. The main window.
  step('window');
  const isShuttingDown = (): boolean => state.shuttingDown;
  state.mainWindow = createWindow(windowEnv, policy, activeWorkCount, isShuttingDown);

  // 22. Its network profile.
  step('network-profile');
  configureSession(platform.network, policy, api, getWindow, () => {
    agentHost.wake();
  });

  // 23. The tray.
  step('tray');
  if (platform.tray) {
    state.tray = await createTray(
      platform.tray,
      app.platform,
      () => screens.showWindow(),
      updateAction,
      () => state.coordinator?.runNext(),
      () => app.quit(),
    );
  }

  // 24. The stored session; an unreadable credential file counts as signed out.
  step('read-session');
  let signedIn = await isSignedIn(secretStore);

  // 25. A pending token of a signed-in user is first offered as an owner invitation.
  step('owner-invitation');
  signedIn = await tryOwnerInvitationAtStartup(state, api, secretStore, signedIn);

  // 26. The first page, waited for.
  step('first-page');
  if (state.pendingActivationToken !== undefined || !signedIn) await screens.showActivation();
  else await screens.showApp();

  // 27. Show the window.
  step('show-window');
  state.mainWindow.show();

  // 28. The agent runtime host, not waited for.
  step('agent-start');
  startInBackground(() => agentHost.start());

  // 29. Signed in with a coordinator: polling, pending uploads, a sync and one claim batch.
  step('worker-start');
  const coordinator = state.coordinator;
  if (coordinator && signedIn) {
    polling.start();
    startInBackground(() => uploads.resumePending());
    startInBackground(() => coordinator.sync().then(() => coordinator.runNext()));
  }

  // 30. Power, reopen, last window closed and quit.
  step('lifecycle');
  lifecycle.install(platform.power);
  app.onActivate(() => {
    if (!liveWindow(state)) {
      // The re-created window uses the network profile configured above.
      state.mainWindow = createWindow(windowEnv, policy, activeWorkCount, isShuttingDown);
      void isSignedIn(secretStore)
        .then((present) => (present ? screens.showApp() : screens.showActivation()))
        .catch(ignore);
    }
    screens.showWindow();
  });

  return { identity, state, policy, screens: screens, lifecycle, polling, wiring, runner, publishStatus };
}
