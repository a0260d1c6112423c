// Which signed storage URLs the worker may send bytes to or fetch bytes from.

export const UNSAFE_UPLOAD_URL = 'unsafe signed upload URL';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

/** HTTPS only, or plain HTTP to a loopback host where the build allows it; never credentials or a fragment. */
export function isSafeTransferUrl(url: URL, allowLoopbackHttp: boolean): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.hash !== '' && url.hash !== '#') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && allowLoopbackHttp === true && isLoopbackHost(url);
}

function parseUrl(value: string | URL): URL | undefined {
  if (value instanceof URL) return value;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export function assertSafeUploadUrl(value: string | URL, allowLoopbackHttp = false): URL {
  const url = parseUrl(value);
  if (!url || !isSafeTransferUrl(url, allowLoopbackHttp)) throw new Error(UNSAFE_UPLOAD_URL);
  return url;
}

export function parseTransferUrl(value: string | URL): URL | undefined {
  return parseUrl(value);
}
