// What the shell needs of the long-lived services it wires together. The services' own classes
// satisfy these shapes; keeping them narrow lets the shell be driven without the whole system.

import type { BatchResult } from '../worker/desktop-coordinator.js';

export type { BatchResult };
export type { ShellUpdater, UpdateStatusRecord } from '../updates/update-status.js';
export type { StatusCheckRecord, StatusRecord } from '../self-check/status-record.js';
export type {
  ShellCoordinator,
  ShellSelfCheck,
  ShellTokenStore,
  BridgeWiring,
} from '../workspace/handler-contracts.js';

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

/** The part of the API client the shell uses. */
export interface ShellApiClient {
  accessToken(): Promise<string | undefined>;
  acceptOwnerInvitation(invitationToken: string): Promise<unknown>;
}

export interface ClosableJournal {
  close(): unknown;
}
