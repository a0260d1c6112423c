/*
 * Builds a table of handlers that pass account, job, status and update requests on to the services
 * in deps. The handlers keep no state of their own. Where one makes several calls, their order
 * matters, because a rejected step stops the later ones and reaches the caller. The coordinator is
 * fetched anew on each use, since it may be absent.
 */
import type { ShellPort } from '../platform/port.js';
import type { ShellUpdater } from '../updates/update-status.js';
import type { ShellCoordinator, ShellSelfCheck, ShellTokenStore } from './handler-contracts.js';
import { openManualDownload } from '../updates/update-action.js';
import type { BridgeHandlerTable } from './bridge-operations.js';

export const INVITATION_ID_REQUIRED = 'invitation id required';
export const FFMPEG_BUNDLE_UNAVAILABLE = 'reviewed FFmpeg bundle is unavailable';

export interface WorkspaceHandlerDeps {
  readonly api: { acceptTenantInvitation(invitationId: string): Promise<unknown> };
  readonly secretStore: ShellTokenStore;
  readonly selfCheck: ShellSelfCheck;
  readonly updater: ShellUpdater;
  readonly shell: ShellPort;
  readonly getCoordinator: () => ShellCoordinator | undefined;
  readonly showApp: () => Promise<void>;
  readonly showActivation: () => Promise<void>;
  readonly handleUpdateAction: () => Promise<void>;
  /** Starts polling and resumes pending source uploads; not waited for. */
  readonly afterSignIn: () => void;
}

/** The account, status and update operations that need no file services. */
export function workspaceHandlers(deps: WorkspaceHandlerDeps): BridgeHandlerTable {
  return {
    acceptTenantInvitation: async (argument) => {
      if (typeof argument !== 'string') throw new Error(INVITATION_ID_REQUIRED);
      await deps.api.acceptTenantInvitation(argument);
      // Comes after the accepted invitation, so a refused one neither starts background work nor
      // shows the app.
      deps.afterSignIn();
      await deps.showApp();
      return { ok: true };
    },
    showLogin: async () => {
      // The coordinator is paused and released while the tokens are still stored; only then are
      // they cleared and the activation view shown.
      await deps.getCoordinator()?.pauseAndRelease('client_exit');
      await deps.secretStore.clearTokens();
      await deps.showActivation();
    },
    runNextJob: async () => {
      const coordinator = deps.getCoordinator();
      // A job cannot run without a coordinator, so its absence is an error here, while showLogin
      // and retryConnection just skip that step.
      if (!coordinator) throw new Error(FFMPEG_BUNDLE_UNAVAILABLE);
      return await coordinator.runNext();
    },
    getStatus: () => deps.selfCheck.run(),
    getUpdateStatus: () => deps.updater.current(),
    showUpdateCenter: async () => {
      await deps.handleUpdateAction();
    },
    checkForUpdates: () => deps.updater.check(),
    downloadUpdate: () => deps.updater.download(),
    installUpdate: async () => {
      await deps.handleUpdateAction();
    },
    openUpdateDownload: async () => {
      await openManualDownload(deps.updater, deps.shell);
    },
    retryConnection: async () => {
      // Awaited first, so the self-check reports the state after the sync.
      await deps.getCoordinator()?.sync();
      return await deps.selfCheck.run(true);
    },
  };
}
