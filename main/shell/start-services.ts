// How the start sequence makes each long-lived object. The defaults build the real services;
// a caller may replace one (e.g. to start without the tool bundle) without touching the order.
import {
  CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  LocalDevelopmentSealer,
  SystemCredentialSealer,
  type Sealer,
} from '../storage/sealers.js';
import { SecretStore } from '../storage/secret-store.js';
import { DesktopApiClient } from '../account/api-client.js';
import { AgentRuntimeHost } from '../agents/agent-runtime-host.js';
import type { ChildProcessPort, Clock, CredentialProtectionPort, RandomSource } from '../platform/port.js';
import { FfmpegRecipeRunner } from '../recipes/ffmpeg-recipe-runner.js';
import { DesktopCoordinator } from '../worker/desktop-coordinator.js';
import { ManagedPaths } from '../recipes/managed-paths.js';
import type { ImplementationLayout } from '../recipes/tool-bundle.js';
import { SelfCheckService, type SelfCheckOptions } from '../self-check/self-check-service.js';
import { DesktopUpdater, type DesktopUpdaterOptions } from '../updates/desktop-updater.js';
import { SourceUploadService } from '../workspace/source-upload-service.js';
import { DesktopJournal } from '../storage/journal.js';
import type { ShellCoordinator, ShellUpdater } from './collaborators.js';
import type { UrlPolicy } from '../policy/url-policy.js';

/** The runner as the shell, the coordinator and the self-check see it. */
export type ShellRunner = FfmpegRecipeRunner;

export interface SealerRequest {
  /** The local key-file sealer's key file; absent for the operating system's credential protection. */
  sealKeyFile: string | undefined;
  credentials: CredentialProtectionPort | undefined;
  platform: NodeJS.Platform;
  random: RandomSource;
}

export interface CoordinatorRequest {
  api: DesktopApiClient;
  runner: ShellRunner;
  journal: DesktopJournal;
  paths: ManagedPaths;
  secretStore: SecretStore;
  onStateChange: () => void;
  allowsLoopbackHttp: boolean;
  clock: Clock;
  random: RandomSource;
}

export interface AgentHostRequest {
  api: DesktopApiClient;
  dataRoot: string;
  children: ChildProcessPort;
  clock: Clock;
  random: RandomSource;
  platform: NodeJS.Platform;
  arch: string;
  /** The application root, whose node_modules holds the agent executable's package. */
  applicationRoot: string;
}

export interface StartServices {
  createManagedPaths(dataRoot: string): ManagedPaths;
  createSealer(request: SealerRequest): Sealer;
  createSecretStore(credentialFile: string, sealer: Sealer, random: RandomSource): SecretStore;
  openJournal(journalFile: string, sealer: Sealer, clock: Clock, random: RandomSource): DesktopJournal;
  createApiClient(options: {
    policy: UrlPolicy;
    secrets: SecretStore;
    appVersion: string;
    platform: string;
    arch: string;
    clock: Clock;
    random: RandomSource;
  }): DesktopApiClient;
  createAgentHost(request: AgentHostRequest): AgentRuntimeHost;
  createSourceUploads(options: {
    api: DesktopApiClient;
    journal: DesktopJournal;
    secretStore: SecretStore;
    allowsLoopbackHttp: boolean;
    notifyNewWork: () => void;
    clock: Clock;
    random: RandomSource;
  }): SourceUploadService;
  /** Fails when the bundle is missing or fails its checks; the start sequence then runs without it. */
  loadRunner(options: {
    resourcesDirectory: string;
    /** The runner's and helper's code and models as the application's layout places them. */
    implementation?: ImplementationLayout;
    /** Unpackaged runs: a development bundle of the system's ffmpeg stands in where no approved one exists. */
    allowDevelopmentBundle: boolean;
    paths: ManagedPaths;
    platform: NodeJS.Platform;
    arch: string;
    children: ChildProcessPort;
    clock: Clock;
    random: RandomSource;
  }): Promise<ShellRunner>;
  createCoordinator(request: CoordinatorRequest): ShellCoordinator;
  createUpdater(options: DesktopUpdaterOptions): ShellUpdater;
  createSelfCheck(options: SelfCheckOptions): SelfCheckService;
}

const UNAVAILABLE_PROTECTION: CredentialProtectionPort = {
  isEncryptionAvailable: () => false,
  selectedStorageBackend: () => undefined,
  encryptString: () => {
    throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
  },
  decryptString: () => {
    throw new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE);
  },
};

export const defaultStartServices: StartServices = {
  createManagedPaths: (dataRoot) => new ManagedPaths(dataRoot),
  createSealer: ({ sealKeyFile, credentials, platform, random }) => {
    if (sealKeyFile !== undefined) return new LocalDevelopmentSealer(sealKeyFile, random);
    // A platform without credential protection behaves as one whose protection is unavailable:
    // nothing is sealed, and the session is not kept.
    return new SystemCredentialSealer(credentials ?? UNAVAILABLE_PROTECTION, platform);
  },
  createSecretStore: (credentialFile, sealer, random) => new SecretStore(credentialFile, sealer, random),
  openJournal: (journalFile, sealer, clock, random) => DesktopJournal.open(journalFile, sealer, { clock, random }),
  createApiClient: (options) => new DesktopApiClient(options),
  createAgentHost: ({ platform, arch, ...request }) => new AgentRuntimeHost({ ...request, target: { platform, arch } }),
  createSourceUploads: ({ notifyNewWork, ...request }) =>
    new SourceUploadService({ ...request, afterUpload: notifyNewWork }),
  loadRunner: async ({
    resourcesDirectory,
    implementation,
    allowDevelopmentBundle,
    paths,
    platform,
    arch,
    children,
    clock,
    random,
  }) => {
    const bundle = await FfmpegRecipeRunner.load(resourcesDirectory, platform, arch, {
      allowDevelopmentBundle,
      ...(implementation ? { implementation } : {}),
    });
    return new FfmpegRecipeRunner(bundle, paths, children, { clock, random });
  },
  createCoordinator: (request) =>
    new DesktopCoordinator({
      api: request.api,
      runner: request.runner,
      journal: request.journal,
      paths: request.paths,
      secrets: request.secretStore,
      onStateChange: request.onStateChange,
      allowLoopbackHttp: request.allowsLoopbackHttp,
      clock: request.clock,
      random: request.random,
    }),
  createUpdater: (options) => new DesktopUpdater(options),
  createSelfCheck: (options) => new SelfCheckService(options),
};
