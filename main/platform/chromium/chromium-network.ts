// The network profile's hooks as the shell sets them, applied to every hop of every request of
// every page (the DevTools interception in request-interception.ts feeds them); the local
// scheme's handler answers the stand-in origin.
import type { WebSocketRoute } from 'playwright-core';
import type {
  CompletedRequest,
  LocalRequest,
  LocalResponse,
  NetworkProfilePort,
  ProtocolPort,
  RequestDetails,
  Unsubscribe,
} from '../port.js';
import { LOCAL_SCHEME_PREFIX, LOCAL_STAND_IN_ORIGIN, toAppAddress } from './local-addresses.js';

type FilterHandler = Parameters<NetworkProfilePort['setRequestFilter']>[0];
type HeadersHandler = Parameters<NetworkProfilePort['setBeforeSendHeaders']>[0];
type PermissionRequestHandler = (permission: string, callback: (granted: boolean) => void) => void;
export type LocalHandler = (request: LocalRequest) => Promise<LocalResponse>;

/** What routing needs to know of the windows: the page's contents id and its main-frame navigation hook. */
export interface RoutedWindow {
  readonly contentsId: number;
  /** Main-frame navigation; answers false when the window rules cancelled it. */
  mayNavigate(url: string): boolean;
}

/** One hop of a request as the browser reports it (browser addresses). */
export interface RequestHop {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly resourceType: string;
  /** The requesting page's contents id; a page that is no window has its own. */
  readonly contentsId: number | undefined;
  /** URL of the requesting frame; empty when unknown. */
  readonly frameUrl: string;
  /** The window whose main frame this hop navigates, when it does. */
  readonly mainFrameNavigationOf: RoutedWindow | undefined;
}

/** What becomes of a hop: cancelled by the window rules, refused by the filter, answered here, or sent. */
export type HopDecision =
  | { kind: 'abort' }
  | { kind: 'block' }
  | { kind: 'fail' }
  | { kind: 'fulfill'; status: number; headers: Record<string, string>; body: Buffer }
  | { kind: 'continue'; headers: Record<string, string> };

/** An answer given in place of the network. */
export interface SubstituteResponse {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

export interface ChromiumNetworkOptions {
  /** Where the local pages are served; default `LOCAL_STAND_IN_ORIGIN`. */
  standInOrigin?: string;
  /**
   * Asked after the header hook, with the headers it chose, before a request goes out; an answer
   * replaces the network. For harnesses that must not reach anything but loopback.
   */
  substitute?: (url: string, headers: Readonly<Record<string, string>>) => SubstituteResponse | undefined;
}

export class ChromiumNetwork implements NetworkProfilePort, ProtocolPort {
  permissionCheck: ((permission: string) => boolean) | undefined;
  permissionRequest: PermissionRequestHandler | undefined;
  private devicePermission: (() => boolean) | undefined;
  private filter: FilterHandler | undefined;
  private beforeSendHeaders: HeadersHandler | undefined;
  private readonly localHandlers = new Map<string, LocalHandler>();
  private readonly downloadListeners = new Set<(item: { cancel(): void }) => void>();
  private readonly completedListeners = new Set<(details: CompletedRequest) => void>();
  private readonly permissionListeners = new Set<() => void>();
  private nextRequestId = 1;
  private readonly standInOrigin: string;

  constructor(private readonly options: ChromiumNetworkOptions = {}) {
    this.standInOrigin = options.standInOrigin ?? LOCAL_STAND_IN_ORIGIN;
  }

  setPermissionCheckHandler(handler: (permission: string) => boolean): void {
    this.permissionCheck = handler;
    this.permissionsChanged();
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequest = handler;
    this.permissionsChanged();
  }
  setDevicePermissionHandler(handler: () => boolean): void {
    this.devicePermission = handler;
  }
  onWillDownload(listener: (item: { cancel(): void }) => void): Unsubscribe {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }
  onCompleted(listener: (details: CompletedRequest) => void): Unsubscribe {
    this.completedListeners.add(listener);
    return () => this.completedListeners.delete(listener);
  }
  setRequestFilter(handler: FilterHandler): void {
    this.filter = handler;
  }
  setBeforeSendHeaders(handler: HeadersHandler): void {
    this.beforeSendHeaders = handler;
  }
  handle(scheme: string, handler: LocalHandler): void {
    this.localHandlers.set(scheme, handler);
  }

  /** Called when a permission handler changes, so the browser's settings follow. */
  onPermissionsChanged(listener: () => void): void {
    this.permissionListeners.add(listener);
  }
  private permissionsChanged(): void {
    for (const listener of [...this.permissionListeners]) listener();
  }

  download(item: { cancel(): void }): void {
    // Without a listener nothing would stop it: a download nobody decides on never starts.
    if (this.downloadListeners.size === 0) item.cancel();
    for (const listener of [...this.downloadListeners]) listener(item);
  }

  completed(details: CompletedRequest): void {
    for (const listener of [...this.completedListeners]) listener(details);
  }

  private allows(details: RequestDetails): Promise<boolean> {
    const filter = this.filter;
    if (!filter) return Promise.resolve(true);
    return new Promise((resolve) => filter(details, (answer) => resolve(!answer.cancel)));
  }

  private headersFor(details: RequestDetails): Promise<Record<string, string>> {
    const hook = this.beforeSendHeaders;
    if (!hook) return Promise.resolve(details.requestHeaders);
    return new Promise((resolve) => hook(details, (answer) => resolve(answer.requestHeaders)));
  }

  /**
   * One hop of a page request, redirects included: each hop is decided afresh by its own address,
   * so a redirect never carries the headers a previous hop was given. Main-frame navigation hook,
   * filter, then the local scheme or the header hook.
   */
  async decide(hop: RequestHop): Promise<HopDecision> {
    const url = toAppAddress(hop.url, this.standInOrigin);
    const headers = withoutPseudoHeaders(hop.headers);
    const details: RequestDetails = {
      id: this.nextRequestId++,
      url,
      method: hop.method,
      ...(hop.contentsId !== undefined ? { webContentsId: hop.contentsId } : {}),
      frameUrl: toAppAddress(hop.frameUrl, this.standInOrigin),
      referrer: toAppAddress(headerValue(headers, 'referer') ?? '', this.standInOrigin),
      resourceType: hop.resourceType,
      requestHeaders: headers,
    };
    // Redirects of the main frame pass the navigation rule too: a redirect must not take the
    // window where a link could not.
    if (hop.mainFrameNavigationOf && !hop.mainFrameNavigationOf.mayNavigate(url)) return { kind: 'abort' };
    if (!(await this.allows(details))) return { kind: 'block' };
    if (url.startsWith(`${LOCAL_SCHEME_PREFIX}/`) || url.startsWith('zelun-local:')) {
      const handler = this.localHandlers.get('zelun-local');
      if (!handler) return { kind: 'fail' };
      const answer = await handler({ url, method: hop.method });
      return { kind: 'fulfill', status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) };
    }
    const sent = await this.headersFor(details);
    const substitute = this.options.substitute?.(url, sent);
    if (substitute) {
      return {
        kind: 'fulfill',
        status: substitute.status,
        headers: substitute.contentType ? { 'Content-Type': substitute.contentType } : {},
        body: Buffer.from(substitute.body),
      };
    }
    return { kind: 'continue', headers: sent };
  }

  /** WebSockets pass the same filter; a refused one is closed before it reaches a server. */
  async routeWebSocket(socket: WebSocketRoute, contentsId: number | undefined): Promise<void> {
    const url = socket.url();
    const details: RequestDetails = {
      id: this.nextRequestId++,
      url,
      method: 'GET',
      ...(contentsId !== undefined ? { webContentsId: contentsId } : {}),
      frameUrl: '',
      referrer: '',
      resourceType: 'webSocket',
      requestHeaders: {},
    };
    if (await this.allows(details)) socket.connectToServer();
    else await socket.close({ code: 1008, reason: 'blocked' }).catch(() => undefined);
  }

  /** Device choosers are not offered by this shell; the handler is kept for the record. */
  get devicePermissionHandler(): (() => boolean) | undefined {
    return this.devicePermission;
  }
}

function headerValue(headers: Record<string, string>, lowerName: string): string | undefined {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === lowerName) return value;
  return undefined;
}

// HTTP/2 pseudo-headers are not request headers a hook can send back.
function withoutPseudoHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!name.startsWith(':')) out[name] = value;
  return out;
}
