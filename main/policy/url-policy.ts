// Every origin decision of the application: where the main frame may go, what the window's
// network profile may fetch, and which requests count as calls to the service API.

export const LOCAL_SCHEME = 'zelun-local';
export const LOCAL_HOST = 'app';
export const ACTIVATION_URL = 'zelun-local://app/activation.html';
/** The service's media storage; the page may load from it, it never receives a token. */
export const MEDIA_ORIGIN = 'https://media.zelun.com';

/**
 * The five files of the local sign-in page, by path, with their content types, and the page the
 * window shows while it retries an address that failed to load (only the shell navigates there).
 */
export const LOCAL_PAGES: ReadonlyMap<string, string> = new Map([
  ['/activation.html', 'text/html; charset=utf-8'],
  ['/activation.js', 'text/javascript; charset=utf-8'],
  ['/local.css', 'text/css; charset=utf-8'],
  ['/auth-gallery.css', 'text/css; charset=utf-8'],
  ['/auth-art.png', 'image/png'],
  ['/connection.html', 'text/html; charset=utf-8'],
]);

export const ORIGIN_WITH_PATH = 'configured URL must be an origin without credentials or a path';
export const PACKAGED_REQUIRES_HTTPS =
  'packaged builds require HTTPS unless they are an explicit loopback-only internal build';
export const DEVELOPMENT_HTTP_LOOPBACK_ONLY = 'development HTTP is restricted to loopback';
export const UNSUPPORTED_URL_SCHEME = 'unsupported URL scheme';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** Parses without throwing; undefined for anything that is not a URL. */
export function parseUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The serialised URL without its fragment still contains "?": an empty query counts too. */
function hasQuery(url: URL): boolean {
  const withoutFragment = url.href.split('#', 1)[0] ?? '';
  return withoutFragment.includes('?');
}

/**
 * Checks a configured origin and returns it in its serialised form.
 * `loopback` defaults to true exactly for unpackaged runs.
 */
export function normalizeOrigin(value: string, packaged: boolean, loopback?: boolean): string {
  const allowLoopback = loopback ?? !packaged;
  // The URL parser's own message is the failure.
  const url = new URL(value);
  if (url.username !== '' || url.password !== '' || hasQuery(url) || url.href.includes('#') || url.pathname !== '/') {
    throw new Error(ORIGIN_WITH_PATH);
  }
  if (packaged) {
    if (!(url.protocol === 'https:' || (allowLoopback && isLoopbackHost(url.hostname)))) {
      throw new Error(PACKAGED_REQUIRES_HTTPS);
    }
  } else if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(DEVELOPMENT_HTTP_LOOPBACK_ONLY);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(UNSUPPORTED_URL_SCHEME);
  return url.origin;
}

export interface UrlPolicyOptions {
  appOrigin: string;
  apiOrigin: string;
  isPackaged: boolean;
  /** Plain HTTP to loopback hosts; defaults to true exactly for unpackaged runs. */
  allowsLoopbackHttp?: boolean;
}

/** Immutable after construction; every predicate is pure and never throws. */
export class UrlPolicy {
  readonly appOrigin: string;
  readonly apiOrigin: string;
  readonly allowsLoopbackHttp: boolean;
  readonly isPackaged: boolean;
  readonly activationUrl = ACTIVATION_URL;
  readonly mediaOrigin = MEDIA_ORIGIN;

  constructor(options: UrlPolicyOptions) {
    this.isPackaged = options.isPackaged;
    this.allowsLoopbackHttp = options.allowsLoopbackHttp ?? !options.isPackaged;
    this.appOrigin = normalizeOrigin(options.appOrigin, options.isPackaged, this.allowsLoopbackHttp);
    this.apiOrigin = normalizeOrigin(options.apiOrigin, options.isPackaged, this.allowsLoopbackHttp);
    Object.freeze(this);
  }

  /** May the main frame navigate to this address. */
  isAllowedNavigation(address: string): boolean {
    const url = parseUrl(address);
    if (!url) return false;
    if (url.protocol === `${LOCAL_SCHEME}:`) {
      url.hash = '';
      url.search = '';
      // Clearing the search of "…?" leaves no "?"; the serialised text decides.
      return url.href === this.activationUrl;
    }
    return url.origin === this.appOrigin;
  }

  /** Is this a service API request the desktop may authenticate. */
  isAllowedApiRequest(address: string): boolean {
    const url = parseUrl(address);
    if (!url) return false;
    if (url.pathname !== '/health/live' && !url.pathname.startsWith('/v1/')) return false;
    if (url.origin !== this.apiOrigin) return false;
    return (
      url.protocol === 'https:' || (this.allowsLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname))
    );
  }

  /** Is this the address of a document of the app origin. */
  isAllowedApiInitiator(address: string | undefined): boolean {
    if (address === undefined || address === '') return false;
    const url = parseUrl(address);
    return url !== undefined && url.origin === this.appOrigin;
  }

  /** May the window's network profile perform this request at all. */
  isAllowedNetworkRequest(address: string): boolean {
    const url = parseUrl(address);
    if (!url) return false;
    switch (url.protocol) {
      case 'http:':
      case 'https:':
        return url.origin === this.appOrigin || url.origin === this.apiOrigin || url.origin === this.mediaOrigin;
      case 'ws:':
      case 'wss:': {
        const asHttp = parseUrl(`${url.protocol === 'ws:' ? 'http:' : 'https:'}${url.href.slice(url.protocol.length)}`);
        return asHttp !== undefined && (asHttp.origin === this.appOrigin || asHttp.origin === this.apiOrigin);
      }
      case `${LOCAL_SCHEME}:`:
        return isLocalPageUrl(url);
      case 'blob:':
        return url.origin === this.appOrigin;
      case 'data:':
        return true;
      case 'about:':
        return address === 'about:blank';
      case 'devtools:':
      case 'chrome-extension:':
        return !this.isPackaged;
      default:
        return false;
    }
  }
}

/** A local-scheme URL naming one of the local files (a fragment does not matter). */
export function localPagePath(url: URL): string | undefined {
  if (url.protocol !== `${LOCAL_SCHEME}:`) return undefined;
  if (url.hostname !== LOCAL_HOST || url.username !== '' || url.password !== '' || url.port !== '' || hasQuery(url))
    return undefined;
  return LOCAL_PAGES.has(url.pathname) ? url.pathname : undefined;
}

function isLocalPageUrl(url: URL): boolean {
  return localPagePath(url) !== undefined;
}

/** What the header rule knows about one page request. */
export interface AuthorizationRequest {
  /** Contents identifier of the main window's page. */
  windowContentsId: number;
  /** The window's current URL; deliberately not consulted (see below). */
  windowUrl: string;
  /** Contents identifier the platform reports for the request, if any. */
  requestContentsId?: number | undefined;
  /** URL of the requesting frame, else the referrer; may be absent. */
  initiator?: string | undefined;
  url: string;
}

const INVITATION_HANDOFF_PREFIX = '/v1/desktop/auth/invitations/';

/**
 * May this page request carry the desktop's bearer token. The window's current URL is not
 * consulted: during the switch to the workspace page the new document's first requests can start
 * while the window still reports the sign-in page, and the request's own frame decides.
 */
export function mayInjectDesktopAuthorization(policy: UrlPolicy, request: AuthorizationRequest): boolean {
  if (request.requestContentsId !== undefined && request.requestContentsId !== request.windowContentsId) return false;
  const url = parseUrl(request.url);
  if (!url) return false;
  // The sign-in hand-off returns credentials to the main process only.
  if (mayNameInvitationHandoff(url.pathname)) return false;
  return policy.isAllowedApiInitiator(request.initiator) && policy.isAllowedApiRequest(request.url);
}

/**
 * The URL parser leaves percent-escapes and repeated slashes alone, but servers and the proxies in
 * front of them commonly decode escapes and merge slashes (backslashes too) before routing, as in
 * "/v1/desktop/auth/%69nvitations/…", so the prefix is looked for in that form; a path that does not
 * decode is refused.
 */
function mayNameInvitationHandoff(pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  return decoded.replace(/[/\\]+/g, '/').startsWith(INVITATION_HANDOFF_PREFIX);
}
