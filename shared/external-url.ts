// The guard in front of every outside address the workspace page asks the desktop to open. Pure: it
// only accepts or refuses, and relies on the URL standard's parser to normalise hosts first (so a
// loopback address written as one number or in hexadecimal is seen in dotted-decimal form).

export const EXTERNAL_URL_INVALID = 'external URL is invalid';
export const EXTERNAL_URL_NOT_PUBLIC = 'external URL must be public HTTP/HTTPS';

const MIN_LENGTH = 9;
const MAX_LENGTH = 2048;
const RESERVED_SUFFIXES = ['.localhost', '.local', '.internal', '.home', '.lan', '.test', '.invalid'];
const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Returns the address to open, without its fragment, or fails (TypeError: malformed; RangeError: not public). */
export function assertExternalUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_LENGTH || value.length > MAX_LENGTH) {
    throw new TypeError(EXTERNAL_URL_INVALID);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(EXTERNAL_URL_INVALID);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new RangeError(EXTERNAL_URL_NOT_PUBLIC);
  }
  if (isReservedHost(url.hostname)) throw new RangeError(EXTERNAL_URL_NOT_PUBLIC);
  url.hash = '';
  return url.href;
}

function isReservedHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  // "localhost." is the same name as "localhost" to every resolver; one root dot is dropped first.
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '' || host === 'localhost') return true;
  if (RESERVED_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  return isPrivateAddress(host);
}

/** For a host name as the guard prepares it: IPv6 literals and private or reserved IPv4 ranges. */
export function isPrivateAddress(hostname: string): boolean {
  if (hostname.includes(':')) return true;
  const match = DOTTED_QUAD.exec(hostname);
  if (!match) return false;
  const groups = match.slice(1).map(Number);
  if (groups.some((group) => group > 255)) return true;
  const [a, b] = groups as [number, number, number, number];
  if (a === 0 || a === 10 || a === 127 || a >= 224) return true;
  if (a === 100) return b >= 64 && b <= 127;
  if (a === 169) return b === 254;
  if (a === 172) return b >= 16 && b <= 31;
  if (a === 192) return b === 0 || b === 2 || b === 88 || b === 168;
  if (a === 198) return b === 18 || b === 19 || b === 51;
  if (a === 203) return b === 0;
  return false;
}
