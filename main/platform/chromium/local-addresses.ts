// Chromium driven from outside cannot be given a custom scheme, so the local pages are served at a
// stand-in origin that never reaches the network. Addresses are translated at the adapter's edge in
// both directions: the core only ever sees "zelun-local://app/...".

export const LOCAL_SCHEME_PREFIX = 'zelun-local://app';
/** HTTPS, so the local pages stay a secure origin as the privileged scheme is in Electron. */
export const LOCAL_STAND_IN_ORIGIN = 'https://zelun-local.invalid';

// Each takes the stand-in origin as an option, for a harness that serves the pages elsewhere.

/** The address Chromium loads for an application address. */
export function toBrowserAddress(url: string, standIn: string = LOCAL_STAND_IN_ORIGIN): string {
  return url.startsWith(`${LOCAL_SCHEME_PREFIX}/`) ? standIn + url.slice(LOCAL_SCHEME_PREFIX.length) : url;
}

/** The address the application is told for a Chromium address. */
export function toAppAddress(url: string, standIn: string = LOCAL_STAND_IN_ORIGIN): string {
  if (url === 'about:blank') return '';
  return url.startsWith(`${standIn}/`) ? LOCAL_SCHEME_PREFIX + url.slice(standIn.length) : url;
}

/** Every mention of the stand-in origin in a text (e.g. an error message) in application terms. */
export function toAppText(text: string, standIn: string = LOCAL_STAND_IN_ORIGIN): string {
  return text.split(standIn).join(LOCAL_SCHEME_PREFIX);
}

/** Chromium's network error names and codes, as Electron reports failed loads. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** The network error a failure text names ("net::ERR_…"), with its code. */
export function netError(text: string): { name: string; code: number } | undefined {
  const match = /(?:net::)?(ERR_[A-Z_]+)/.exec(text);
  if (!match) return undefined;
  const name = match[1]!;
  return { name, code: NET_ERROR_CODES[name] ?? -2 };
}

/**
 * A failed load in Electron's words ("ERR_ABORTED (-3) loading '…'"), which the screen code reads.
 * A navigation superseded by a newer one is an aborted load there too.
 */
export function loadFailureMessage(error: unknown, url: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const named =
    netError(text) ??
    (/interrupted by another navigation|frame was detached/i.test(text)
      ? { name: 'ERR_ABORTED', code: -3 }
      : undefined);
  if (!named) return toAppText(text);
  return `${named.name} (${named.code}) loading '${url}'`;
}
