/*
 * Runs the HTTP servers of the double. Each request first meets the fault switches, then the route
 * table, then body parsing and the handler, and the resulting Reply is serialized with CORS
 * headers added. Handlers refuse by throwing ApiFailure, which becomes its own status and JSON
 * error body, while other errors become a plain 500. One RequestRecord per request is filled in
 * along the way and handed over before the answer is written, so dropped requests are recorded
 * too.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaultSwitches, ServerTag } from './fault-switches.js';

/** A refusal the handlers raise; it becomes a JSON error body of the service's usual shape. */
export class ApiFailure extends Error {
  /**
   * `extra` is spread into the error body after code and message, so a key of the same name there
   * replaces them.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export interface RequestContext {
  readonly server: ServerTag;
  readonly method: string;
  readonly path: string;
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  /** Captured path segments, percent-decoded. */
  readonly params: string[];
  /** Parsed JSON body for JSON routes (an empty body reads as an empty object). */
  readonly body: unknown;
  /** The raw request, for routes that stream their body. */
  readonly raw: IncomingMessage;
}

/**
 * When both `bytes` and `json` are set, `bytes` wins; with neither, the body is empty.
 */
export interface Reply {
  status: number;
  /** Serialized as JSON unless `bytes` is given. */
  json?: unknown;
  bytes?: Buffer | string;
  headers?: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface Route {
  method: string;
  /**
   * Matched against the still percent-encoded pathname, without the query; its capture groups
   * become `params` in order.
   */
  pattern: RegExp;
  /** 'json' reads and parses the body first; 'stream' leaves it to the handler. */
  body: 'json' | 'stream';
  handler: Handler;
}

/** Builds a route from a path template where ":name" captures one segment. */
export function route(method: string, template: string, handler: Handler, body: 'json' | 'stream' = 'json'): Route {
  // Literal segments are escaped, so a dot matches only a dot. "/v1/assets/:id/download" becomes
  // ^/v1/assets/([^/]+)/download$, which accepts "/v1/assets/ast_1/download" but neither an empty
  // id nor a trailing slash.
  const source = template
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '([^/]+)' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return { method, pattern: new RegExp(`^${source}$`), body, handler };
}

// Agent runtime relays carry up to 4 MiB of JSON text; leave room above that.
export const MAX_JSON_BODY_BYTES = 8 * 1_048_576;
/** Larger bodies are not kept in the request records, so a long soak does not hoard memory. */
const MAX_RECORDED_BODY_BYTES = 65_536;

export interface RequestRecord {
  server: ServerTag;
  method: string;
  path: string;
  /**
   * 0 when the connection was dropped before handling, since no status existed.
   */
  status: number;
  at: number;
  /** Whether an Authorization header was present (its value is never kept). */
  authorized: boolean;
  /** A few non-secret headers, lower-case names. */
  headers: Record<string, string>;
  /** The parsed JSON body, kept for inspection except on account routes and above 64 KiB. */
  body?: unknown;
  /** How the fault switches treated the request, if at all. */
  fault?: string;
}

const KEPT_HEADERS = [
  'accept',
  'content-type',
  'content-length',
  'x-zelun-desktop-version',
  'x-zelun-client',
  'origin',
];
const PRIVATE_BODY_PATHS = [
  /^\/v1\/auth\//,
  /^\/v1\/desktop\/auth\//,
  /^\/v1\/desktop\/activate$/,
  /^\/v1\/account-invitations\//,
];

export interface ServerOptions {
  tag: ServerTag;
  host: string;
  port: number;
  /**
   * Called again for each request that reaches routing, so the table may change while the server
   * runs.
   */
  routes: () => Route[];
  faults: FaultSwitches;
  log: (line: string) => void;
  now: () => number;
  record: (entry: RequestRecord) => void;
  /** Extra response headers for every answer (CORS of the API). */
  corsFor?: (origin: string | undefined) => Record<string, string> | undefined;
}

export interface RunningServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startHttpServer(options: ServerOptions): Promise<RunningServer> {
  const server: Server = createServer((req, res) => {
    void serve(options, req, res);
  });
  server.keepAliveTimeout = 2_000;
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an 'error' event, not a throw; this turns it into a
    // rejected start.
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because a requested port of 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${options.host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections to end, so one held by a fault switch would
        // keep it pending.
        server.closeAllConnections();
      }),
  };
}

async function serve(options: ServerOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  // The base only makes the relative request target parseable; the host of `ctx.url` says nothing
  // about this server.
  const url = new URL(req.url ?? '/', 'http://double.invalid');
  const path = url.pathname;
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  // Worked out before any fault or failure, so injected errors and refusals carry the CORS headers
  // as well.
  const cors = options.corsFor?.(origin) ?? {};
  const record: RequestRecord = {
    server: options.tag,
    method,
    path,
    status: 0,
    at: options.now(),
    authorized: typeof req.headers.authorization === 'string',
    headers: keptHeaders(req.headers),
  };
  const finish = (reply: Reply): void => {
    record.status = reply.status;
    options.record(record);
    options.log(`[${options.tag}] ${method} ${path} ${reply.status}${record.fault ? ` (fault: ${record.fault})` : ''}`);
    write(res, reply, cors);
  };
  try {
    // Preflights are answered before the switches are asked, so they use up none of a switch's
    // `times` and draw nothing from the random source.
    if (method === 'OPTIONS' && options.corsFor) {
      finish({ status: cors['access-control-allow-origin'] ? 204 : 403, bytes: '' });
      return;
    }
    // Ask once per request: decide() counts the matching rules down. Delays and holds are waited
    // out before any action, so a request both delayed and dropped waits first.
    const decision = options.faults.decide(options.tag, method, path);
    if (decision.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, decision.delayMs));
    if (decision.holds) await Promise.all(decision.holds);
    if (decision.action?.kind === 'drop') {
      record.fault = 'dropped';
      record.status = 0;
      options.record(record);
      options.log(`[${options.tag}] ${method} ${path} dropped (fault)`);
      req.socket.destroy();
      return;
    }
    if (decision.action?.kind === 'status') {
      record.fault = `status ${decision.action.status}`;
      // Discards the unread body, as no handler will consume it.
      req.resume();
      finish(decision.action.reply);
      return;
    }
    // HEAD borrows the GET route, while `ctx.method` still says HEAD; Node sends no body for it.
    const match = findRoute(options.routes(), method === 'HEAD' ? 'GET' : method, path);
    if (!match) {
      req.resume();
      finish(failureReply(new ApiFailure(404, 'not_found', 'no such route')));
      return;
    }
    let body: unknown = undefined;
    if (match.route.body === 'json') {
      // A body that is too large or malformed throws to the outer catch, so the handler never runs
      // and a drop_after or truncate action is not applied.
      const read = await readJson(req);
      body = read.value;
      // The record shares this object with the handler, so changes a handler makes to the body
      // show up in the record.
      if (read.bytes <= MAX_RECORDED_BODY_BYTES && !PRIVATE_BODY_PATHS.some((p) => p.test(path))) record.body = body;
    }
    const ctx: RequestContext = {
      server: options.tag,
      method,
      path,
      url,
      headers: req.headers,
      params: match.params,
      body,
      raw: req,
    };
    let reply: Reply;
    // Caught here rather than by the outer catch so that drop_after and truncate also apply to a
    // handler's refusals.
    try {
      reply = await match.route.handler(ctx);
    } catch (error) {
      reply = failureReply(error);
      if (!(error instanceof ApiFailure))
        options.log(`[${options.tag}] ${method} ${path} handler failed: ${messageOf(error)}`);
    }
    if (decision.action?.kind === 'drop_after') {
      record.fault = 'dropped after handling';
      // The record keeps the status the handler produced, although the client sees only a closed
      // connection.
      record.status = reply.status;
      options.record(record);
      options.log(`[${options.tag}] ${method} ${path} ${reply.status} dropped before answering (fault)`);
      req.socket.destroy();
      return;
    }
    if (decision.action?.kind === 'truncate') {
      record.fault = 'truncated';
      record.status = reply.status;
      options.record(record);
      options.log(`[${options.tag}] ${method} ${path} ${reply.status} cut off (fault)`);
      writeTruncated(res, reply, cors, decision.action.keepBytes);
      return;
    }
    finish(reply);
  } catch (error) {
    finish(failureReply(error));
  }
}

function keptHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of KEPT_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

function findRoute(routes: Route[], method: string, path: string): { route: Route; params: string[] } | undefined {
  let pathMatched = false;
  for (const candidate of routes) {
    const m = candidate.pattern.exec(path);
    if (!m) continue;
    pathMatched = true;
    // Keep looking, since another route may serve the same path with this method. Only when none
    // does is the answer 405 rather than 404.
    if (candidate.method !== method) continue;
    try {
      // Decoding after matching keeps an encoded slash inside its segment: "a%2Fb" is captured
      // whole and becomes "a/b".
      return { route: candidate, params: m.slice(1).map((s) => decodeURIComponent(s)) };
    } catch {
      throw new ApiFailure(400, 'invalid_path', 'path segment is not valid percent-encoding');
    }
  }
  if (pathMatched) throw new ApiFailure(405, 'method_not_allowed', 'method not allowed');
  return undefined;
}

async function readJson(req: IncomingMessage): Promise<{ value: unknown; bytes: number }> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    total += buf.length;
    // Checked as chunks arrive, so an oversized body is refused without being buffered whole;
    // exactly 8 MiB still passes.
    if (total > MAX_JSON_BODY_BYTES) throw new ApiFailure(413, 'request_too_large', 'request body is too large');
    chunks.push(buf);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return { value: {}, bytes: total };
  try {
    return { value: JSON.parse(text) as unknown, bytes: total };
  } catch {
    throw new ApiFailure(400, 'invalid_json', 'request body is not valid JSON');
  }
}

export function failureReply(error: unknown): Reply {
  if (error instanceof ApiFailure) {
    return { status: error.status, json: { code: error.code, message: error.message, ...error.extra } };
  }
  // The error's own text stays out of the answer; for handler errors serve() logs it.
  return { status: 500, json: { code: 'internal_error', message: 'internal service error' } };
}

function write(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  const { headers, payload } = serialize(reply, cors);
  res.writeHead(reply.status, headers);
  res.end(payload);
}

function writeTruncated(res: ServerResponse, reply: Reply, cors: Record<string, string>, keepBytes: number): void {
  if (res.headersSent || res.destroyed) return;
  const { headers, payload } = serialize(reply, cors);
  res.writeHead(reply.status, headers);
  // At least one byte of a non-empty body is held back: with 10 bytes and `keepBytes` 50, min(50,
  // 9) sends 9 under a Content-Length of 10. The socket is destroyed in the write callback, so the
  // kept bytes go out first.
  res.write(payload.subarray(0, Math.min(keepBytes, Math.max(0, payload.length - 1))), () => res.socket?.destroy());
}

function serialize(reply: Reply, cors: Record<string, string>): { headers: Record<string, string>; payload: Buffer } {
  // Later spreads win, so a reply can override the CORS and cache headers. Header names must be
  // lower-case for this and for the content-type default below to see them.
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...cors, ...(reply.headers ?? {}) };
  let payload: Buffer;
  if (reply.bytes !== undefined) {
    payload = typeof reply.bytes === 'string' ? Buffer.from(reply.bytes, 'utf8') : reply.bytes;
  } else if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else {
    payload = Buffer.alloc(0);
  }
  // Set last and counted in bytes, not characters: "完成" is 2 characters but 6 bytes.
  headers['content-length'] = String(payload.length);
  return { headers, payload };
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
