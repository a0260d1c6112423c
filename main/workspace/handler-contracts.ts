// What the bridge handler tables are built from. The composition root hands these in, so no handler
// reaches up into the shell.
import type { Platform, WindowPort } from '../platform/port.js';
import type { UrlPolicy } from '../policy/url-policy.js';
import type { SelfCheckService } from '../self-check/self-check-service.js';
import type { StatusRecord } from '../self-check/status-record.js';
import type { ShellUpdater } from '../updates/update-status.js';
import type { DesktopCoordinator } from '../worker/desktop-coordinator.js';

/** The coordinator as the shell drives it. */
export type ShellCoordinator = Pick<
  DesktopCoordinator,
  'activeCount' | 'sync' | 'runNext' | 'pauseAndRelease' | 'resumeAfterUpdate' | 'notifyNewWork'
> &
  // Read by the start sequence to keep document helpers ready while the worker claims jobs.
  Partial<Pick<DesktopCoordinator, 'currentState'>>;

export interface ShellSelfCheck {
  run(force?: boolean): Promise<StatusRecord>;
}

/** The part of the secret store the shell reads and clears. */
export interface ShellTokenStore {
  readTokens(): unknown;
  clearTokens(): unknown;
}

/** What a bridge handler table may be built from. */
export interface BridgeWiring {
  readonly platform: Platform;
  readonly policy: UrlPolicy;
  readonly api: import('../account/api-client.js').DesktopApiClient;
  readonly secretStore: import('../storage/secret-store.js').SecretStore;
  readonly journal: import('../storage/journal.js').DesktopJournal;
  readonly paths: import('../recipes/managed-paths.js').ManagedPaths;
  readonly selfCheck: SelfCheckService;
  readonly updater: ShellUpdater;
  readonly uploads: import('./source-upload-service.js').SourceUploadService;
  readonly getCoordinator: () => ShellCoordinator | undefined;
  readonly getWindow: () => WindowPort | undefined;
  readonly showApp: () => Promise<void>;
  readonly showActivation: () => Promise<void>;
  readonly handleUpdateAction: () => Promise<void>;
  /** Starts polling and resumes pending source uploads; not waited for. */
  readonly afterSignIn: () => void;
}
