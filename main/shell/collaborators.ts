// What the shell needs of the long-lived services it wires together. The services' own classes
// satisfy these shapes; keeping them narrow lets the shell be driven without the whole system.

import type { BatchResult, DesktopCoordinator } from '../worker/desktop-coordinator.js';

export type { BatchResult };

/** The coordinator as the shell drives it. */
export type ShellCoordinator = Pick<
  DesktopCoordinator,
  'activeCount' | 'sync' | 'runNext' | 'pauseAndRelease' | 'resumeAfterUpdate' | 'notifyNewWork'
>;

export interface ShellAgentHost {
  readonly activeCount: number;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  wake(): unknown;
}

export interface ShellSourceUploads {
  readonly activeCount: number;
  resumePending(): Promise<unknown>;
  /** Fails with "finish uploads before updating" while uploads run. */
  pauseForUpdate(): unknown;
  resumeAfterUpdate(): unknown;
}

export interface UpdateStatusRecord {
  readonly state: string;
  readonly version?: string;
  readonly percent?: number;
  readonly downloadUrl?: string;
  readonly activeJobCount: number;
}

export interface ShellUpdater {
  current(): UpdateStatusRecord;
  check(): Promise<UpdateStatusRecord>;
  download(): Promise<UpdateStatusRecord>;
  installDownloaded(): Promise<unknown>;
  manualDownloadUrl(): string | undefined;
  checkOnFocus(): Promise<unknown>;
  startAutomaticChecks(): void;
  stopAutomaticChecks(): void;
}

export interface StatusCheckRecord {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly state: 'ok' | 'warning' | 'failed';
}

export interface StatusRecord {
  readonly authenticated: boolean;
  readonly activeJobCount: number;
  readonly appVersion: string;
  readonly online: boolean;
  readonly checks: readonly StatusCheckRecord[];
}

export interface ShellSelfCheck {
  run(force?: boolean): Promise<StatusRecord>;
}

/** The part of the secret store the shell reads and clears. */
export interface ShellTokenStore {
  readTokens(): unknown;
  clearTokens(): unknown;
}

/** The part of the API client the shell uses. */
export interface ShellApiClient {
  accessToken(): Promise<string | undefined>;
  acceptOwnerInvitation(invitationToken: string): Promise<unknown>;
}

export interface ClosableJournal {
  close(): unknown;
}
