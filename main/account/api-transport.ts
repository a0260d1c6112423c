// The one HTTP transport of the service client: Node's own fetch, with no cookies, no cache and no
// redirects, a per-call time-out on the injected clock, and a body read whole under a size cap.

import type { Clock } from '../platform/port.js';

/** 2 × 1024 × 1024, counted in UTF-16 code units of the decoded text. */
export const API_RESPONSE_LIMIT = 2_097_152;
export const RESPONSE_TOO_LARGE = 'API response exceeded the permitted size';
export const INVALID_JSON = 'API returned invalid JSON';
export const REQUEST_TIMED_OUT = 'API request timed out';
export const INVALID_REQUEST_HEADER = 'API request header is invalid';

export type HttpMethod = 'GET' | 'POST';

export interface TransportRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** Compact JSON text, when there is a body. */
  body?: string;
  signal: AbortSignal;
}

/** A failure of the request itself (time-out) that carries the standard "TimeoutError" name. */
export function timeoutError(): Error {
  return new DOMException(REQUEST_TIMED_OUT, 'TimeoutError');
}

export interface ArmedSignal {
  readonly signal: AbortSignal;
  /** Stops the timer; call once the exchange, body included, has settled. */
  dispose(): void;
}

/** A signal that fires after `timeoutMs` on `clock`, or when the caller's signal fires, whichever is first. */
export function armTimeout(clock: Clock, timeoutMs: number, callerSignal?: AbortSignal): ArmedSignal {
  const controller = new AbortController();
  const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = controller.signal.aborted
    ? undefined
    : clock.setTimeout(() => controller.abort(timeoutError()), timeoutMs);
  return {
    signal: controller.signal,
    dispose: () => {
      clock.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

/**
 * The header map as fetch takes it. fetch's own refusal of a value (a stored token with a line
 * break, say) quotes the whole value, bearer token included, so it is replaced by a fixed message.
 */
function requestHeaders(headers: Record<string, string>): Headers {
  try {
    return new Headers(headers);
  } catch {
    throw new Error(INVALID_REQUEST_HEADER);
  }
}

/** Sends one request; redirects reject, nothing ambient is attached, nothing is cached. */
export async function sendRequest(request: TransportRequest): Promise<Response> {
  request.signal.throwIfAborted();
  const init: RequestInit = {
    method: request.method,
    headers: requestHeaders(request.headers),
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal: request.signal,
  };
  if (request.body !== undefined) init.body = request.body;
  return fetch(request.url, init);
}

/** Drops a body that will not be read, so the connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to free.
  }
}

/**
 * Reads the whole body as UTF-8 text and parses it as JSON; an empty body is an empty object.
 * Decoding is incremental so an oversized answer stops being read as soon as it passes the cap.
 */
export async function readJsonBody(response: Response, limit = API_RESPONSE_LIMIT): Promise<unknown> {
  const text = await readTextCapped(response, limit);
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(INVALID_JSON);
  }
}

async function readTextCapped(response: Response, limit: number): Promise<string> {
  const stream = response.body;
  if (!stream) return '';
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
    length += piece.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(RESPONSE_TOO_LARGE);
    }
    if (piece !== '') parts.push(piece);
    if (done) break;
  }
  return parts.join('');
}
