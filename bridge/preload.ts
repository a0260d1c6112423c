// The bridge script: runs beside every page of the main window in its own isolated world and
// exposes one frozen object, `zelunDesktop`. The transport comes from the host (Electron's preload,
// or a browser harness), so everything here is plain page-side code.
import {
  FULLSCREEN_EVENT,
  PAUSE_ACK_MESSAGE,
  PAUSE_REASONS,
  PAUSE_REQUEST_EVENT,
  STATUS_EVENT,
  UPDATE_STATUS_EVENT,
  operationChannel,
  type PauseReason,
} from './channels.js';
import { CapturedFiles, dropAndUpload, installFileCapture, pasteAndUpload, type CapturePage } from './file-capture.js';

export const STATUS_LISTENER_REQUIRED = 'status listener must be a function';
export const UPDATE_STATUS_LISTENER_REQUIRED = 'update status listener must be a function';
export const PAUSE_LISTENER_REQUIRED = 'pause listener must be a function';

export const DESKTOP_CLASS = 'zelun-desktop';
export const FULLSCREEN_CLASS = 'zelun-desktop-fullscreen';

/** What the host gives the bridge: requests, events, the one message without a response, exposure. */
export interface BridgeHost {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  send(channel: string, payload: unknown): void;
  /** "darwin", "win32" or "linux". */
  readonly platform: string;
  /** The native path of a pasted or dropped file; empty or absent where the platform has none. */
  pathForFile?(file: File): string;
}

/** Every request-with-response member of `zelunDesktop`, in the page's terms. */
export const OPERATION_MEMBERS = [
  'getDeviceName',
  'login',
  'activate',
  'registrationCode',
  'register',
  'passwordResetCode',
  'resetPassword',
  'openApp',
  'chooseAndSnapshot',
  'chooseAndUpload',
  'pasteAndUpload',
  'dropAndUpload',
  'acceptTenantInvitation',
  'showLogin',
  'runNextJob',
  'assetThumbnail',
  'openAsset',
  'exportAsset',
  'exportTable',
  'exportPlanningDocument',
  'openExternal',
  'getStatus',
  'getUpdateStatus',
  'showUpdateCenter',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'openUpdateDownload',
  'retryConnection',
] as const;

export type OperationMember = (typeof OPERATION_MEMBERS)[number];

/** The two classes the page root carries in the desktop. */
export function desktopClasses(platform: string): string[] {
  return [DESKTOP_CLASS, `${DESKTOP_CLASS}-${platform}`];
}

/** A valid pause request's fields, or undefined for anything else (which is neither handled nor acknowledged). */
export function parsePauseRequest(payload: unknown): { requestId: string; reason: PauseReason } | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { requestId, reason } = payload as { requestId?: unknown; reason?: unknown };
  if (typeof requestId !== 'string' || requestId === '') return undefined;
  if (typeof reason !== 'string' || !(PAUSE_REASONS as readonly string[]).includes(reason)) return undefined;
  return { requestId, reason: reason as PauseReason };
}

/** Only `true` means full screen. */
export function applyFullScreen(root: { classList: DOMTokenList } | null | undefined, value: unknown): void {
  root?.classList.toggle(FULLSCREEN_CLASS, value === true);
}

function subscription(host: BridgeHost, channel: string, message: string) {
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new Error(message);
    return host.subscribe(channel, (payload) => {
      // A page listener that throws must not keep the event from the listeners after it.
      try {
        (listener as (value: unknown) => void)(payload);
      } catch {
        // The page's own fault; nothing to report to the main process.
      }
    });
  };
}

/** Builds the frozen bridge object over a host's transport. */
export function createZelunDesktop(
  host: BridgeHost,
  capture: CapturedFiles = new CapturedFiles(),
): Readonly<Record<string, unknown>> {
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_MEMBERS) {
    // At most one argument crosses to the main process.
    api[name] = (argument?: unknown) => host.invoke(operationChannel(name), argument);
  }
  api.pasteAndUpload = (options?: unknown) => pasteAndUpload(host, capture, options);
  api.dropAndUpload = (options?: unknown) => dropAndUpload(host, capture, options);
  api.onStatusChanged = subscription(host, STATUS_EVENT, STATUS_LISTENER_REQUIRED);
  api.onUpdateStatusChanged = subscription(host, UPDATE_STATUS_EVENT, UPDATE_STATUS_LISTENER_REQUIRED);
  api.onAgentPauseRequested = (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new Error(PAUSE_LISTENER_REQUIRED);
    return host.subscribe(PAUSE_REQUEST_EVENT, (payload) => {
      const request = parsePauseRequest(payload);
      if (!request) return;
      // Acknowledged once the listener has finished, successfully or not.
      void Promise.resolve()
        .then(() => (listener as (reason: PauseReason) => unknown)(request.reason))
        .catch(() => undefined)
        .then(() => host.send(PAUSE_ACK_MESSAGE, { requestId: request.requestId }));
    });
  };
  return Object.freeze(api);
}

/** What the page markers need of the page. */
export interface MarkerPage {
  readonly document: Pick<Document, 'readyState' | 'documentElement'>;
  addEventListener(type: 'load', listener: () => void, options?: { once: boolean }): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

/**
 * Adds the desktop classes once the document has loaded and the current task has ended; earlier
 * would disturb a framework still attaching to server-rendered markup. Tracks full screen.
 */
export function installPageMarkers(page: MarkerPage, host: BridgeHost): void {
  const add = (): void => {
    page.setTimeout(() => page.document.documentElement?.classList.add(...desktopClasses(host.platform)), 0);
  };
  if (page.document.readyState === 'complete') add();
  else page.addEventListener('load', add, { once: true });
  host.subscribe(FULLSCREEN_EVENT, (value) => applyFullScreen(page.document.documentElement, value));
}

/**
 * The whole bridge: the object, the markers and, given the page's window, the file capture. `expose`
 * puts the object on the page's global scope.
 */
export function installBridge(
  host: BridgeHost,
  page: MarkerPage,
  expose: (name: string, value: object) => void,
  capturePage?: CapturePage,
): void {
  const capture = new CapturedFiles();
  if (capturePage) installFileCapture(capturePage, capture);
  expose('zelunDesktop', createZelunDesktop(host, capture));
  installPageMarkers(page, host);
}
