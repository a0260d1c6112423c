import type { IpcSender } from '../platform/port.js';
import type { CallerKind } from './caller-check.js';

/** Every operation of `zelunDesktop` with the one caller kind its handler admits. */
export const BRIDGE_OPERATIONS = {
  // sign-in page
  getDeviceName: 'local',
  login: 'local',
  activate: 'local',
  registrationCode: 'local',
  register: 'local',
  passwordResetCode: 'local',
  resetPassword: 'local',
  openApp: 'local',
  // uploads
  chooseAndSnapshot: 'remote',
  chooseAndUpload: 'remote',
  pasteAndUpload: 'remote',
  dropAndUpload: 'remote',
  // account, assets, exports, links
  acceptTenantInvitation: 'remote',
  showLogin: 'remote',
  runNextJob: 'remote',
  assetThumbnail: 'remote',
  openAsset: 'remote',
  exportAsset: 'remote',
  exportTable: 'remote',
  exportPlanningDocument: 'remote',
  openExternal: 'remote',
  // status and updates
  getStatus: 'both',
  getUpdateStatus: 'both',
  showUpdateCenter: 'both',
  checkForUpdates: 'local',
  downloadUpdate: 'local',
  installUpdate: 'local',
  openUpdateDownload: 'local',
  retryConnection: 'local',
} as const satisfies Record<string, CallerKind>;

export type BridgeOperationName = keyof typeof BRIDGE_OPERATIONS;
export const BRIDGE_OPERATION_NAMES = Object.keys(BRIDGE_OPERATIONS) as BridgeOperationName[];

/** Who called, after the caller check. */
export interface TrustedCall {
  readonly sender: IpcSender;
  readonly caller: 'local' | 'remote';
}

/**
 * A handler gets the call's one argument (unvalidated: every handler validates its own) and
 * answers with a structured value; a thrown error reaches the page with its message.
 */
export type BridgeHandler = (argument: unknown, call: TrustedCall) => unknown;

/** Handlers by operation; tables from several subsystems are merged by `registerIpc`. */
export type BridgeHandlerTable = Partial<Record<BridgeOperationName, BridgeHandler>>;

/**
 * What a call answers when no table provides its operation. The start sequence registers a handler
 * for every operation, so only a partial wiring (a test rig) can reach it.
 */
export function operationUnavailable(name: string): string {
  return `bridge operation has no handler: ${name}`;
}
