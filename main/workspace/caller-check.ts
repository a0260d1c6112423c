import type { IpcSender, WindowPort } from '../platform/port.js';

export const UNTRUSTED_SENDER = 'untrusted IPC sender';
export const UNTRUSTED_CALLER = 'untrusted IPC caller';
export const CALLER_NOT_AUTHORIZED = 'IPC caller is not authorized for this operation';

/** "local": the sign-in page; "remote": a document of the app origin; "both": either. */
export type CallerKind = 'local' | 'remote' | 'both';

export interface CallerPolicy {
  readonly appOrigin: string;
}

/** The sign-in page at its one address; a fragment is allowed, nothing else. */
export function isLocalCaller(url: URL): boolean {
  return (
    url.protocol === 'zelun-local:' &&
    url.hostname === 'app' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    !withoutFragment(url.href).includes('?') &&
    url.pathname === '/activation.html'
  );
}

function withoutFragment(href: string): string {
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}

/** Fails unless the request comes from the main window's own main frame and that page may call. */
export function assertTrustedCaller(
  sender: IpcSender,
  policy: CallerPolicy,
  kind: CallerKind,
  window: WindowPort | undefined,
): 'local' | 'remote' {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) throw new Error(UNTRUSTED_SENDER);
  if (sender.webContentsId !== window.webContents.id) throw new Error(UNTRUSTED_SENDER);
  // Sub-frames can never call.
  if (sender.frame && !sender.frame.isMainFrame) throw new Error(UNTRUSTED_SENDER);
  // A sandboxed local page may come without its frame; the window's identity is already proven.
  const address = sender.frame && sender.frame.url !== '' ? sender.frame.url : window.webContents.getURL();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(UNTRUSTED_CALLER);
  }
  const local = isLocalCaller(url);
  const remote = !local && url.origin === policy.appOrigin;
  if ((kind === 'local' && local) || (kind === 'remote' && remote) || (kind === 'both' && (local || remote))) {
    return local ? 'local' : 'remote';
  }
  throw new Error(CALLER_NOT_AUTHORIZED);
}
