import type { TimerHandle, TrayPort, WindowPort } from '../platform/port.js';
import type { ClosableJournal, ShellCoordinator } from './collaborators.js';

/** The state the start sequence owns and the screen, lifecycle, polling and update handlers share. */
export interface ShellState {
  mainWindow: WindowPort | undefined;
  tray: TrayPort | undefined;
  journal: ClosableJournal | undefined;
  coordinator: ShellCoordinator | undefined;
  pollTimer: TimerHandle | undefined;
  pendingActivationToken: string | undefined;
  ownerInvitationAccepted: boolean;
  shuttingDown: boolean;
  updatePreparing: boolean;
  updateQuitReady: boolean;
  updateDialogOpen: boolean;
  ready: boolean;
  /** The load of the sign-in page in flight. */
  activationNavigation: Promise<void> | undefined;
}

export function createShellState(pendingActivationToken: string | undefined): ShellState {
  return {
    mainWindow: undefined,
    tray: undefined,
    journal: undefined,
    coordinator: undefined,
    pollTimer: undefined,
    pendingActivationToken,
    ownerInvitationAccepted: false,
    shuttingDown: false,
    updatePreparing: false,
    updateQuitReady: false,
    updateDialogOpen: false,
    ready: false,
    activationNavigation: undefined,
  };
}

/** The main window when it exists and is not destroyed. */
export function liveWindow(state: ShellState): WindowPort | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}
