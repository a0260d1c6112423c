// Serves the local pages (the sign-in page's five files and the connection page) over the local
// scheme. A plain function from a request to a response, so the Electron adapter, the Chromium
// adapter and tests share it.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalRequest, LocalResponse, ProtocolPort } from '../platform/port.js';
import { LOCAL_PAGES, LOCAL_SCHEME, localPagePath, parseUrl } from '../policy/url-policy.js';

function notFound(): LocalResponse {
  return { status: 404, headers: {}, body: new Uint8Array(0) };
}

/** Answers one local-scheme request from the directory of the local pages. */
export async function serveLocalPage(directory: string, request: LocalRequest): Promise<LocalResponse> {
  const url = parseUrl(request.url);
  const path = url ? localPagePath(url) : undefined;
  const contentType = path === undefined ? undefined : LOCAL_PAGES.get(path);
  if (path === undefined || contentType === undefined) return notFound();
  let bytes: Buffer;
  try {
    // The name comes from the fixed table, never from the request's own text.
    bytes = await readFile(join(directory, path.slice(1)));
  } catch {
    return notFound();
  }
  return {
    status: 200,
    headers: {
      'Cache-Control': 'no-store',
      'Content-Type': contentType,
      'X-Content-Type-Options': 'nosniff',
    },
    body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  };
}

export function createLocalSchemeHandler(directory: string): (request: LocalRequest) => Promise<LocalResponse> {
  return (request) => serveLocalPage(directory, request);
}

/** Installs the handler of the local scheme; the scheme itself was registered before readiness. */
export function registerLocalRendererProtocol(protocol: ProtocolPort, directory: string): void {
  protocol.handle(LOCAL_SCHEME, createLocalSchemeHandler(directory));
}
