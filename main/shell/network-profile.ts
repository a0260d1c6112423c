import type { NetworkProfilePort, RequestDetails, WindowPort } from '../platform/port.js';
import { mayInjectDesktopAuthorization, type UrlPolicy } from '../policy/url-policy.js';

export const SESSION_UNAVAILABLE = 'desktop window session unavailable';
const CHAT_PATH = '/v1/chat';

export interface AccessTokenSource {
  accessToken(): Promise<string | undefined>;
}

/**
 * The headers a request leaves with: unchanged unless the authorization predicate admits it, then
 * "X-ZELUN-Client" and, when signed in, the bearer token. A failed token lookup sends them unchanged.
 */
export async function headersWithDesktopAuthorization(
  policy: UrlPolicy,
  api: AccessTokenSource,
  window: WindowPort | undefined,
  details: RequestDetails,
): Promise<Record<string, string>> {
  const headers = details.requestHeaders;
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return headers;
  const windowUrl = window.webContents.getURL();
  if (windowUrl === '') return headers;
  const initiator = details.frameUrl !== '' ? details.frameUrl : details.referrer;
  const allowed = mayInjectDesktopAuthorization(policy, {
    windowContentsId: window.webContents.id,
    windowUrl,
    requestContentsId: details.webContentsId,
    initiator: initiator === '' ? undefined : initiator,
    url: details.url,
  });
  if (!allowed) return headers;
  let token: string | undefined;
  try {
    token = await api.accessToken();
  } catch {
    return headers;
  }
  if (!token) return { ...withoutHeaders(headers, ['x-zelun-client']), 'X-ZELUN-Client': 'desktop' };
  return {
    ...withoutHeaders(headers, ['x-zelun-client', 'authorization']),
    'X-ZELUN-Client': 'desktop',
    Authorization: `Bearer ${token}`,
  };
}

// A page-supplied header of the same name must not survive beside ours (header names ignore case).
function withoutHeaders(headers: Record<string, string>, lowerNames: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!lowerNames.includes(name.toLowerCase())) out[name] = value;
  return out;
}

/** Requests kept in mind at once; a request that never comes back is forgotten with the oldest. */
const INJECTED_MEMORY = 1_024;

/** What the header rule added to each request, so that a later hop of the same request can drop it. */
export class InjectedHeaders {
  private readonly byRequest = new Map<number, { client: string; authorization: string | undefined }>();

  record(requestId: number, headers: Record<string, string>): void {
    const client = headers['X-ZELUN-Client'];
    if (client === undefined) return;
    this.byRequest.delete(requestId);
    this.byRequest.set(requestId, { client, authorization: headers['Authorization'] });
    if (this.byRequest.size > INJECTED_MEMORY) this.byRequest.delete(this.byRequest.keys().next().value!);
  }

  takeOff(requestId: number, headers: Record<string, string>): Record<string, string> {
    const added = this.byRequest.get(requestId);
    if (!added) return headers;
    this.byRequest.delete(requestId);
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'x-zelun-client' && value === added.client) continue;
      if (lower === 'authorization' && value === added.authorization) continue;
      out[name] = value;
    }
    return out;
  }
}

/** Applies the rules once to the profile every main window shares. */
export function configureSession(
  network: NetworkProfilePort,
  policy: UrlPolicy,
  api: AccessTokenSource,
  getWindow: () => WindowPort | undefined,
  onChatQueued: () => void,
): void {
  const window = getWindow();
  if (!window || window.isDestroyed()) throw new Error(SESSION_UNAVAILABLE);

  network.setPermissionCheckHandler(() => false);
  network.setPermissionRequestHandler((_permission, callback) => callback(false));
  network.setDevicePermissionHandler(() => false);
  network.onWillDownload((item) => item.cancel());

  const chatUrl = `${policy.apiOrigin}${CHAT_PATH}`;
  network.onCompleted((details) => {
    if (details.method === 'POST' && details.statusCode === 202 && details.url === chatUrl) onChatQueued();
  });
  network.setRequestFilter((details, callback) => callback({ cancel: !policy.isAllowedNetworkRequest(details.url) }));
  const injected = new InjectedHeaders();
  network.setBeforeSendHeaders((details, callback) => {
    // A redirect hop keeps its request id and may keep what the previous hop was given: that is
    // taken off first, and the hop's own address decides afresh.
    const hop = { ...details, requestHeaders: injected.takeOff(details.id, details.requestHeaders) };
    headersWithDesktopAuthorization(policy, api, getWindow(), hop).then(
      (requestHeaders) => {
        injected.record(details.id, requestHeaders);
        callback({ requestHeaders });
      },
      () => callback({ requestHeaders: hop.requestHeaders }),
    );
  });
}
