/*
 * Downloads one object over HTTP or HTTPS into the snapshot folder and reports it only after its
 * size and SHA-256 match what the caller declared. URL, size and digest are checked before any
 * folder or network work. The body then flows from the response through a counting hash into a
 * `.part` file, which is flushed to disk, renamed to its final name and followed by a directory
 * sync. An abort or idle timeout after the response has opened destroys that response, which fails
 * the pipeline and leads into the same cleanup as any other write failure.
 */
import { createHash, randomUUID } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ManagedPaths } from '../recipes/managed-paths.js';
import { isSafeTransferUrl, parseTransferUrl } from './signed-url-policy.js';
import { TRANSFER_IDLE_TIMEOUT_MS, transferAbortError } from './signed-upload.js';

export const UNSAFE_DOWNLOAD_URL = 'server returned an unsafe download URL';
export const SNAPSHOT_SIZE_OUT_OF_LIMITS = 'remote snapshot size is outside permitted limits';
export const SNAPSHOT_DIGEST_INVALID = 'remote snapshot digest is invalid';
export const CONTENT_LENGTH_MISMATCH = 'download content length mismatch';
export const DOWNLOAD_TOO_LONG = 'download exceeded declared size';
export const INTEGRITY_FAILED = 'downloaded snapshot failed integrity verification';
export const DOWNLOAD_FAILED_WITH_STATUS = 'object download failed with status ';
export const DOWNLOAD_TIMED_OUT = 'object download timed out';
export const DOWNLOAD_ABORTED = 'download aborted';

/**
 * Equals 100 × 1024 × 1024. A declared size of exactly this many bytes passes; one more is
 * refused.
 */
export const MAX_REMOTE_SNAPSHOT_BYTES = 104_857_600;
export const DEFAULT_REMOTE_NAME = 'remote-media.bin';
const MAX_DISPLAY_NAME_LENGTH = 255;
/**
 * Lower case only, because the computed hex digest is lower case and the two are compared as plain
 * strings.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const FILE_MODE = 0o600;

export interface SignedDownloadRequest {
  url: string;
  expectedSize: number;
  expectedSha256: string;
  displayName?: string;
  paths: ManagedPaths;
  allowLoopbackHttp?: boolean;
  signal?: AbortSignal;
  /** Inactivity limit of the connection; only tests shorten it. */
  idleTimeoutMs?: number;
  /** Fresh snapshot ids; defaults to random UUIDs. */
  newId?: () => string;
}

export interface DownloadedSnapshot {
  snapshotId: string;
  path: string;
  name: string;
  size: number;
  sha256: string;
}

/** Only shown and sent on, never used as a path; still stripped of separators and line breaks. */
export function safeDisplayName(name: string | undefined): string {
  if (typeof name !== 'string' || name.length === 0) return DEFAULT_REMOTE_NAME;
  // Replacement is one for one, so `a/b` followed by CR LF becomes `a_b__`.
  const cleaned = name.replace(/[\\/\0\r\n]/g, '_').slice(0, MAX_DISPLAY_NAME_LENGTH);
  return cleaned.length === 0 ? DEFAULT_REMOTE_NAME : cleaned;
}

export interface OpenResponseOptions {
  idleTimeoutMs?: number;
}

/** Sends the GET and hands back the response once its status is 200; redirects are never followed. */
export function openResponse(
  target: URL | string,
  signal?: AbortSignal,
  options: OpenResponseOptions = {},
): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so the listener added below would
    // never run for it.
    if (signal?.aborted) {
      reject(transferAbortError(signal, DOWNLOAD_ABORTED));
      return;
    }
    const url = target instanceof URL ? target : new URL(target);
    let opened = false;
    let failed = false;
    let response: IncomingMessage | undefined;
    const transport = url.protocol === 'https:' ? https : http;
    const request = transport.request(url, { method: 'GET', headers: { accept: 'application/octet-stream' } });

    // Before the response is handed over this settles the promise; afterwards it breaks the body stream.
    const fail = (error: Error): void => {
      // Destroying the request can raise its 'error' event and come back here; the first error
      // wins.
      if (failed) return;
      failed = true;
      signal?.removeEventListener('abort', onAbort);
      if (response) response.destroy(error);
      request.destroy(error);
      if (!opened) reject(error);
    };
    const onAbort = (): void => fail(transferAbortError(signal!, DOWNLOAD_ABORTED));

    // The listener outlives the promise on purpose: an abort must still break a body that is being
    // read. It goes away on failure or when the request closes, so a long-lived signal does not
    // collect listeners.
    signal?.addEventListener('abort', onAbort, { once: true });
    // This measures silence on the socket, not total time, so a slow download that keeps moving is
    // not cut off. The timeout event does not end the request by itself; `fail` does.
    request.setTimeout(options.idleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS, () => fail(new Error(DOWNLOAD_TIMED_OUT)));
    request.on('error', (error) => fail(error));
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
    request.on('response', (res) => {
      response = res;
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        fail(new Error(DOWNLOAD_FAILED_WITH_STATUS + String(status)));
        return;
      }
      opened = true;
      // The body is still unread here, so the caller must consume or destroy the response to
      // release the connection.
      resolve(res);
    });
    request.end();
  });
}

class CountingHash extends Transform {
  readonly hash = createHash('sha256');
  count = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.count += chunk.length;
    // Checked before hashing and forwarding, so the excess chunk never reaches the disk: with a
    // limit of 10, two chunks of 6 bring the count to 12 and only the first 6 bytes are passed on.
    if (this.count > this.limit) {
      callback(new Error(DOWNLOAD_TOO_LONG));
      return;
    }
    this.hash.update(chunk);
    callback(null, chunk);
  }
}

/** Fetches a signed input into the snapshot folder and proves it is exactly the declared file. */
export async function downloadSignedSnapshot(input: SignedDownloadRequest): Promise<DownloadedSnapshot> {
  const url = parseTransferUrl(input.url);
  if (!url || !isSafeTransferUrl(url, input.allowLoopbackHttp === true)) throw new Error(UNSAFE_DOWNLOAD_URL);
  const expectedSize = input.expectedSize;
  if (!Number.isSafeInteger(expectedSize) || expectedSize < 1 || expectedSize > MAX_REMOTE_SNAPSHOT_BYTES) {
    throw new Error(SNAPSHOT_SIZE_OUT_OF_LIMITS);
  }
  if (typeof input.expectedSha256 !== 'string' || !SHA256_PATTERN.test(input.expectedSha256)) {
    throw new Error(SNAPSHOT_DIGEST_INVALID);
  }
  const paths = input.paths;
  await paths.initialize();
  const snapshotId = (input.newId ?? randomUUID)();
  const finalPath = paths.snapshotPath(snapshotId, '.bin');
  // Same folder as the final path, so the rename does not cross file systems and the final name
  // never shows a half-written file.
  const partPath = `${finalPath}.part`;

  // These two flags tell the cleanup which file belongs to this call, if any.
  let created = false;
  let renamed = false;
  try {
    const response = await openResponse(url, input.signal, { idleTimeoutMs: input.idleTimeoutMs });
    const declared = response.headers['content-length'];
    // A missing header is accepted because the byte count settles the matter later; unparsable
    // text becomes NaN and counts as a mismatch.
    if (declared !== undefined && Number(declared) !== expectedSize) {
      response.destroy();
      throw new Error(CONTENT_LENGTH_MISMATCH);
    }
    const counter = new CountingHash(expectedSize);
    // The 'wx' flag refuses an existing file. `created` is then still false, so the cleanup leaves
    // that file alone.
    const handle = await open(partPath, 'wx', FILE_MODE);
    created = true;
    // The write stream owns the handle from here on and closes it on every outcome.
    const sink = handle.createWriteStream();
    try {
      await pipeline(response, counter, sink);
    } catch (error) {
      response.destroy();
      sink.destroy();
      // The partial file is deleted only once its handle is closed (Windows refuses otherwise).
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      throw error;
    }
    // An overlong body has already failed in the pipeline, so a wrong count here means a short
    // one.
    if (counter.count !== expectedSize || counter.hash.digest('hex') !== input.expectedSha256) {
      throw new Error(INTEGRITY_FAILED);
    }
    // The write stream has closed its handle, so the file is reopened, writable because Windows
    // refuses to flush a read-only handle. Flushing before the rename keeps the final name from
    // pointing at unwritten data after a crash.
    const flush = await open(partPath, 'r+');
    try {
      await flush.sync();
    } finally {
      await flush.close();
    }
    await rename(partPath, finalPath);
    renamed = true;
    // If this sync fails, `renamed` is already true and the cleanup removes the final file instead
    // of the partial one.
    await paths.syncDirectory(path.dirname(finalPath));
  } catch (error) {
    // A snapshot that is not durably in place is never reported, so nothing of it may stay behind.
    if (created) await unlink(renamed ? finalPath : partPath).catch(() => undefined);
    throw error;
  }
  return {
    snapshotId,
    path: finalPath,
    name: safeDisplayName(input.displayName),
    size: expectedSize,
    sha256: input.expectedSha256,
  };
}
