import { open, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { assertSafeUploadUrl } from './signed-url-policy.js';

export const ARTIFACT_CHANGED = 'artifact changed before upload';
export const INVALID_BYTE_RANGE = 'invalid upload byte range';
export const UNSAFE_UPLOAD_HEADER = 'signed upload included an unsafe header';
export const INVALID_UPLOAD_HEADER_VALUE = 'signed upload included an invalid header value';
export const UPLOAD_RESPONSE_TOO_LARGE = 'upload response exceeded permitted size';
export const UPLOAD_FAILED_WITH_STATUS = 'object upload failed with status ';
export const UPLOAD_INTERRUPTED = 'object upload response was interrupted';
export const UPLOAD_TIMED_OUT = 'object upload timed out';
export const UPLOAD_ABORTED = 'upload aborted';

export const MAX_TRANSFER_RESPONSE_BYTES = 131_072;
export const TRANSFER_IDLE_TIMEOUT_MS = 900_000;
const MAX_HEADER_VALUE_LENGTH = 2_048;
const FORBIDDEN_HEADERS = new Set(['authorization', 'cookie', 'host', 'connection', 'transfer-encoding']);
const HEADER_NAME = /^[a-z0-9-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// Large reads keep the per-chunk overhead low; one read runs ahead of the socket, and back-pressure
// from the socket bounds what is held to a few chunks.
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

export interface SignedUploadRequest {
  url: string;
  headers?: Record<string, string>;
  filePath: string;
  expectedSize: number;
  start?: number;
  endInclusive?: number;
  allowLoopbackHttp?: boolean;
  signal?: AbortSignal;
  /** Inactivity limit of the connection; only tests shorten it. */
  idleTimeoutMs?: number;
}

export interface SignedUploadResult {
  etag: string | undefined;
}

/** The reason a transfer was cancelled with, when it is an error; the transfer's own message otherwise. */
export function transferAbortError(signal: AbortSignal, fallback: string): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(fallback);
}

/**
 * Lower-cases and checks the service's headers. A given content-length may only repeat the range's
 * length: any other value would make the storage read the rest of the body as a further request, or
 * wait for bytes that never come.
 */
export function buildUploadHeaders(given: Record<string, string> | undefined, length: number): Record<string, string> {
  const headers: Record<string, string> = { 'content-length': String(length) };
  for (const [rawName, value] of Object.entries(given ?? {})) {
    const name = rawName.toLowerCase();
    if (FORBIDDEN_HEADERS.has(name) || !HEADER_NAME.test(name)) throw new Error(UNSAFE_UPLOAD_HEADER);
    // Line breaks could add headers; other characters HTTP cannot carry would fail later with the client's message.
    if (typeof value !== 'string' || value.length > MAX_HEADER_VALUE_LENGTH || !HEADER_VALUE.test(value)) {
      throw new Error(INVALID_UPLOAD_HEADER_VALUE);
    }
    headers[name] = value;
  }
  if (headers['content-length'] !== String(length)) throw new Error(INVALID_UPLOAD_HEADER_VALUE);
  return headers;
}

/** Sends a file, or a byte range of it, with one PUT streamed from disk; returns the storage's ETag. */
export async function putFileToSignedUrl(input: SignedUploadRequest): Promise<SignedUploadResult> {
  const url = assertSafeUploadUrl(input.url, input.allowLoopbackHttp === true);
  const info = await stat(input.filePath);
  if (!info.isFile() || info.size !== input.expectedSize) throw new Error(ARTIFACT_CHANGED);
  const size = info.size;
  const start = input.start ?? 0;
  const end = input.endInclusive ?? size - 1;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end || end >= size) {
    throw new Error(INVALID_BYTE_RANGE);
  }
  const headers = buildUploadHeaders(input.headers, end - start + 1);
  if (input.signal?.aborted) throw transferAbortError(input.signal, UPLOAD_ABORTED);
  return send(url, headers, input, start, end);
}

function send(
  url: URL,
  headers: Record<string, string>,
  input: SignedUploadRequest,
  start: number,
  end: number,
): Promise<SignedUploadResult> {
  return new Promise<SignedUploadResult>((resolve, reject) => {
    const signal = input.signal;
    let settled = false;
    let response: IncomingMessage | undefined;
    const transport = url.protocol === 'https:' ? https : http;
    const request = transport.request(url, { method: 'PUT', headers });

    const finish = (error: Error | undefined, result?: SignedUploadResult): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        response?.destroy();
        request.destroy(error);
        reject(error);
      } else {
        // Storage that answered before taking the whole body will not read the rest: stop sending,
        // so neither the connection nor the file stays open waiting for it.
        if (!request.writableEnded) request.destroy();
        resolve(result ?? { etag: undefined });
      }
    };
    const onAbort = (): void => finish(transferAbortError(signal!, UPLOAD_ABORTED));

    signal?.addEventListener('abort', onAbort, { once: true });
    request.setTimeout(input.idleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS, () => finish(new Error(UPLOAD_TIMED_OUT)));
    request.on('error', (error) => {
      // Storage that refuses early may reset the connection while the body is still going out.
      const status = response?.statusCode;
      if (status !== undefined && (status < 200 || status > 299)) {
        finish(new Error(UPLOAD_FAILED_WITH_STATUS + String(status)));
      } else {
        finish(error);
      }
    });
    request.on('close', () => {
      signal?.removeEventListener('abort', onAbort);
      // Closed before a response finished: the storage went away mid-transfer.
      if (!settled) finish(new Error(UPLOAD_INTERRUPTED));
    });
    request.on('response', (res) => {
      response = res;
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_TRANSFER_RESPONSE_BYTES) finish(new Error(UPLOAD_RESPONSE_TOO_LARGE));
      });
      res.on('aborted', () => finish(new Error(UPLOAD_INTERRUPTED)));
      res.on('error', (error) => finish(error));
      res.on('close', () => {
        if (!res.complete) finish(new Error(UPLOAD_INTERRUPTED));
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          finish(new Error(UPLOAD_FAILED_WITH_STATUS + String(status)));
          return;
        }
        const etag = res.headers.etag;
        finish(undefined, { etag: typeof etag === 'string' ? etag : undefined });
      });
    });
    sendBody(request, input.filePath, start, end, () => settled).catch((error: unknown) => {
      finish(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

function drainedOrClosed(request: http.ClientRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      request.off('drain', done);
      request.off('close', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
  });
}

/** Streams the byte range from disk, one read ahead of the socket. */
async function sendBody(
  request: http.ClientRequest,
  filePath: string,
  start: number,
  end: number,
  stopped: () => boolean,
): Promise<void> {
  const handle = await open(filePath, 'r');
  const stop = end + 1;
  let pending: Promise<Buffer> | undefined;
  const readAt = async (position: number): Promise<Buffer> => {
    const length = Math.min(READ_CHUNK_BYTES, stop - position);
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    // The declared length can no longer be met.
    if (bytesRead !== length) throw new Error(ARTIFACT_CHANGED);
    return buffer;
  };
  try {
    let position = start;
    pending = readAt(position);
    while (pending) {
      const chunk = await pending;
      pending = undefined;
      if (stopped()) return;
      position += chunk.length;
      if (position < stop) pending = readAt(position);
      if (!request.write(chunk)) await drainedOrClosed(request);
      if (stopped() || request.destroyed) return;
    }
    request.end();
  } finally {
    await pending?.catch(() => undefined);
    await handle.close();
  }
}
