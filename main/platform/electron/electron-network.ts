// The network profile's hooks on an Electron session. Type-only imports of electron, so the wiring
// can be driven with a stand-in session: Electron calls `onBeforeRequest` and
// `onBeforeSendHeaders` once per hop, redirects included, with the same request id.
import type { WebFrameMain } from 'electron';
import type { CompletedRequest, NetworkProfilePort, RequestDetails, Unsubscribe } from '../port.js';

/** The details Electron gives every webRequest listener, as far as the hooks read them. */
export interface HookDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  frame?: Pick<WebFrameMain, 'url'> | null;
  referrer: string;
  resourceType: string;
  requestHeaders?: Record<string, string>;
}

export interface CompletedDetails {
  url: string;
  method: string;
  statusCode: number;
  webContentsId?: number;
}

/** The part of an Electron `Session` the network profile uses. */
export interface NetworkSession {
  setPermissionCheckHandler(handler: (webContents: unknown, permission: string) => boolean): void;
  setPermissionRequestHandler(
    handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setDevicePermissionHandler(handler: () => boolean): void;
  on(event: 'will-download', listener: (event: { preventDefault(): void }, item: { cancel(): void }) => void): unknown;
  removeListener(
    event: 'will-download',
    listener: (event: { preventDefault(): void }, item: { cancel(): void }) => void,
  ): unknown;
  webRequest: {
    onBeforeRequest(
      listener: ((details: HookDetails, callback: (response: { cancel?: boolean }) => void) => void) | null,
    ): void;
    onBeforeSendHeaders(
      listener:
        | ((details: HookDetails, callback: (response: { requestHeaders?: Record<string, string> }) => void) => void)
        | null,
    ): void;
    onCompleted(listener: ((details: CompletedDetails) => void) | null): void;
  };
}

function frameUrl(frame: Pick<WebFrameMain, 'url'> | null | undefined): string {
  try {
    return frame?.url ?? '';
  } catch {
    // A frame that navigated or went away no longer answers.
    return '';
  }
}

export function requestDetails(details: HookDetails): RequestDetails {
  return {
    id: details.id,
    url: details.url,
    method: details.method,
    ...(details.webContentsId !== undefined ? { webContentsId: details.webContentsId } : {}),
    frameUrl: frameUrl(details.frame),
    referrer: details.referrer,
    resourceType: details.resourceType,
    requestHeaders: details.requestHeaders ?? {},
  };
}

/** The network profile over a session that exists only after readiness, hence the getter. */
export function electronNetworkProfile(session: () => NetworkSession): NetworkProfilePort {
  return {
    setPermissionCheckHandler: (handler) =>
      session().setPermissionCheckHandler((_wc, permission) => handler(permission)),
    setPermissionRequestHandler: (handler) =>
      session().setPermissionRequestHandler((_wc, permission, callback) => handler(permission, callback)),
    setDevicePermissionHandler: (handler) => session().setDevicePermissionHandler(() => handler()),
    onWillDownload: (listener): Unsubscribe => {
      const fn = (event: { preventDefault(): void }, item: { cancel(): void }): void => {
        event.preventDefault();
        listener({ cancel: () => item.cancel() });
      };
      session().on('will-download', fn);
      return () => {
        session().removeListener('will-download', fn);
      };
    },
    onCompleted: (listener: (details: CompletedRequest) => void): Unsubscribe => {
      session().webRequest.onCompleted((details) =>
        listener({
          url: details.url,
          method: details.method,
          statusCode: details.statusCode,
          ...(details.webContentsId !== undefined ? { webContentsId: details.webContentsId } : {}),
        }),
      );
      return () => session().webRequest.onCompleted(null);
    },
    setRequestFilter: (handler) =>
      session().webRequest.onBeforeRequest((details, callback) =>
        handler(requestDetails(details), (answer) => callback({ cancel: answer.cancel })),
      ),
    setBeforeSendHeaders: (handler) =>
      session().webRequest.onBeforeSendHeaders((details, callback) =>
        handler(requestDetails(details), (answer) => callback({ requestHeaders: answer.requestHeaders })),
      ),
  };
}
