import type { AppPort, Clock, PowerPort } from '../platform/port.js';
import { startInBackground } from '../workspace/background-work.js';
import type { ShellAgentHost, ShellSourceUploads, ShellUpdater } from './collaborators.js';
import type { PollingChain } from './polling.js';
import type { ShellState } from './shell-state.js';
import { withTimeout } from './with-timeout.js';

export const SHUTDOWN_ALREADY_PREPARING = 'desktop shutdown is already preparing';
export const PAUSE_LIMIT_MS = 1_000;
export const AGENT_STOP_LIMIT_MS = 6_000;
export const RELEASE_LIMIT_MS = 5_000;

export interface LifecycleCollaborators {
  readonly app: AppPort;
  readonly clock: Clock;
  readonly state: ShellState;
  readonly polling: PollingChain;
  readonly agentHost: ShellAgentHost;
  readonly uploads: ShellSourceUploads;
  /** The updater is created after the hooks it receives, so it is reached late. */
  readonly getUpdater: () => ShellUpdater | undefined;
  readonly requestPause: (reason: 'app_quit') => Promise<void>;
  readonly activeWorkCount: () => number;
}

/** Suspend, resume, last window closed, quit, and the update install hooks. */
export class WorkLifecycle {
  constructor(private readonly c: LifecycleCollaborators) {}

  install(power: PowerPort): void {
    power.onSuspend(() => this.onSuspend());
    power.onResume(() => this.onResume());
    this.c.app.onWindowAllClosed(() => this.onWindowAllClosed());
    this.c.app.onBeforeQuit((event) => this.onBeforeQuit(event));
  }

  onSuspend(): void {
    startInBackground(() => this.c.agentHost.stop());
    startInBackground(() => this.c.state.coordinator?.pauseAndRelease('system_suspend'));
  }

  onResume(): void {
    const { state } = this.c;
    if (state.updatePreparing || state.shuttingDown) return;
    this.startBackgroundWork();
  }

  /** Agent host, pending uploads, and a sync followed by one claim batch; nothing is waited for. */
  startBackgroundWork(): void {
    startInBackground(() => this.c.agentHost.start());
    startInBackground(() => this.c.uploads.resumePending());
    const coordinator = this.c.state.coordinator;
    if (coordinator) startInBackground(() => coordinator.sync().then(() => coordinator.runNext()));
  }

  onWindowAllClosed(): void {
    // On macOS the application keeps running with its tray icon; the dock re-creates the window.
    if (this.c.app.platform === 'darwin') return;
    if (this.c.activeWorkCount() === 0) this.c.app.quit();
  }

  onBeforeQuit(event: { preventDefault(): void }): void {
    const { state } = this.c;
    if (state.updateQuitReady) {
      // The updater quits to install: let the platform's normal quit run its own lifecycle.
      state.shuttingDown = true;
      this.stopAutomaticChecks();
      this.closeJournal();
      this.removeTray();
      return;
    }
    if (state.shuttingDown) return;
    event.preventDefault();
    if (state.updatePreparing) return;
    void this.orderlyShutdown();
  }

  /** Always ends with the journal closed and exit status 0. */
  async orderlyShutdown(): Promise<void> {
    const { state, clock } = this.c;
    state.shuttingDown = true;
    this.c.polling.cancel();
    this.stopAutomaticChecks();
    try {
      await withTimeout(clock, this.c.requestPause('app_quit'), PAUSE_LIMIT_MS);
      await withTimeout(
        clock,
        Promise.resolve().then(() => this.c.agentHost.stop()),
        AGENT_STOP_LIMIT_MS,
      );
      const coordinator = state.coordinator;
      if (coordinator) {
        await withTimeout(
          clock,
          Promise.resolve().then(() => coordinator.pauseAndRelease('client_exit')),
          RELEASE_LIMIT_MS,
        );
      }
    } catch {
      // A failed step skips the rest; the exit below happens whatever went before.
    } finally {
      this.closeJournal();
      this.removeTray();
      this.c.app.exit(0);
    }
  }

  async prepareUpdateInstall(): Promise<void> {
    const { state } = this.c;
    if (state.shuttingDown || state.updatePreparing) throw new Error(SHUTDOWN_ALREADY_PREPARING);
    // Fails with "finish uploads before updating" while uploads run, before anything changed.
    await this.c.uploads.pauseForUpdate();
    state.updatePreparing = true;
    this.c.polling.cancel();
    const coordinator = state.coordinator;
    // Both are waited for even when one fails, so the recovery never overlaps a stop still running.
    const settled = await Promise.allSettled([
      Promise.resolve().then(() => this.c.agentHost.stop()),
      Promise.resolve().then(() => coordinator?.pauseAndRelease('app_update')),
    ]);
    for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
    state.updateQuitReady = true;
  }

  /** Never fails. */
  async recoverUpdateInstall(): Promise<void> {
    const { state } = this.c;
    if (!state.updatePreparing) return;
    state.updateQuitReady = false;
    state.updatePreparing = false;
    const coordinator = state.coordinator;
    try {
      await this.c.uploads.resumeAfterUpdate();
    } catch {
      // Nothing to undo: the next resume tries again.
    }
    try {
      await coordinator?.resumeAfterUpdate();
    } catch {
      // As above.
    }
    startInBackground(() => this.c.agentHost.start());
    if (coordinator) {
      try {
        await coordinator.sync();
        this.c.polling.start();
      } catch {
        // Polling stays stopped until the next sign-in starts it.
      }
    }
    startInBackground(() => this.c.uploads.resumePending());
  }

  private stopAutomaticChecks(): void {
    try {
      this.c.getUpdater()?.stopAutomaticChecks();
    } catch {
      // Checks that cannot be stopped die with the process.
    }
  }

  private closeJournal(): void {
    const journal = this.c.state.journal;
    this.c.state.journal = undefined;
    try {
      journal?.close();
    } catch {
      // The process is leaving; SQLite's WAL keeps what was committed.
    }
  }

  private removeTray(): void {
    const tray = this.c.state.tray;
    this.c.state.tray = undefined;
    try {
      tray?.destroy();
    } catch {
      // Gone with the process.
    }
  }
}
