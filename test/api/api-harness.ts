// A scripted service on loopback and a client wired to it with a real secret store on disk.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore, type TokenBundle } from '../../main/storage/secret-store.js';
import type { Clock } from '../../main/platform/port.js';

/**
 * One request as the service received it. The path is the raw request target, so a query string
 * would be part of it.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * The exact text sent, for tests that compare two bodies character by character where parsed
   * values would hide a difference.
   */
  bodyText: string;
  /** Parsed body, or undefined when there was none. */
  body: unknown;
}

/**
 * What a handler wants sent back. The status defaults to 200; if both json and raw are given, json
 * is used.
 */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON value to send, or raw text / bytes with `raw`. */
  json?: unknown;
  raw?: string | Buffer;
}

/**
 * Returning 'handled' means that the handler deals with the response itself, by writing to it or
 * destroying its socket, and the harness adds nothing.
 */
export type Handler = (request: RecordedRequest, res: ServerResponse) => Reply | Promise<Reply> | 'handled';

export class ScriptedApi {
  readonly requests: RecordedRequest[] = [];
  /**
   * Pending received() calls, each with the count it waits for. An entry is dropped when it
   * resolves.
   */
  private waiters: Array<{ path: string; count: number; resolve: () => void }> = [];
  /**
   * The open connections, kept so that close() can end them.
   */
  private sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    public handler: Handler,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /**
   * The server callback needs the ScriptedApi and its constructor needs the server, so the holder
   * breaks the circle. It is filled before listen, so no request can find it empty.
   */
  static async start(handler: Handler): Promise<ScriptedApi> {
    const holder: { api?: ScriptedApi } = {};
    const server = createServer((req, res) => void holder.api?.handle(req, res));
    const api = new ScriptedApi(server, handler);
    holder.api = api;
    // Port 0 lets the system pick a free port, so tests can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return api;
  }

  /**
   * Valid while the server listens; address() gives null once it is closed, so read the origin
   * beforehand if it is needed later.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** Resolves once `count` requests for `path` have arrived. */
  received(path: string, count = 1): Promise<void> {
    if (this.count(path) >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ path, count, resolve }));
  }

  /**
   * server.close() waits for open connections to end. Requests that are deliberately left
   * unanswered would keep it waiting forever, so the sockets are destroyed first.
   */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Reads the whole body, records the request, wakes the waiters, and then asks the handler for a
   * reply.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      bodyText,
      body: bodyText === '' ? undefined : (JSON.parse(bodyText) as unknown),
    };
    this.requests.push(recorded);
    // Runs before the handler, so received() resolves even when the handler blocks. Tests rely on
    // this to act while a request is unanswered.
    this.waiters = this.waiters.filter((w) => {
      if (this.count(w.path) < w.count) return true;
      w.resolve();
      return false;
    });
    const reply = await this.handler(recorded, res);
    if (reply === 'handled') return;
    // The reply's own headers come last and so can replace the default. Testing against undefined
    // lets json: null go out as the text "null".
    const headers = { ...(reply.json !== undefined ? { 'Content-Type': 'application/json' } : {}), ...reply.headers };
    res.writeHead(reply.status ?? 200, headers);
    res.end(reply.json !== undefined ? JSON.stringify(reply.json) : (reply.raw ?? ''));
  }
}

/** A token bundle as the service sends it; `n` makes every field distinct. */
export function serviceBundle(n: number, expiresAt = '2099-01-01T00:00:00.000Z'): Record<string, unknown> {
  return {
    access_token: `access-${n}`,
    refresh_token: `refresh-${n}`,
    expires_at: expiresAt,
    refresh_expires_at: '2099-02-01T00:00:00.000Z',
    device_id: 'dev-1',
    active: { tenant_id: `tenant-${n}`, project_id: `project-${n}` },
  };
}

/**
 * The same bundle as the store keeps it, in camelCase. The device id and the refresh expiry do not
 * vary with n, so use the tokens or the workspace to tell bundles apart.
 */
export function storedBundle(n: number, expiresAt = '2099-01-01T00:00:00.000Z'): TokenBundle {
  return {
    accessToken: `access-${n}`,
    refreshToken: `refresh-${n}`,
    expiresAt,
    refreshExpiresAt: '2099-02-01T00:00:00.000Z',
    deviceId: 'dev-1',
    active: { tenantId: `tenant-${n}`, projectId: `project-${n}` },
  };
}

/**
 * The client together with its store and paths, so a test can look at or damage what the client
 * reads.
 */
export interface ClientSetup {
  client: DesktopApiClient;
  secrets: SecretStore;
  sealer: LocalDevelopmentSealer;
  directory: string;
  credentialPath: string;
  dispose(): Promise<void>;
}

/**
 * Gives each caller its own temporary directory, so no two setups share credentials or keys.
 */
export async function makeClient(
  apiOrigin: string,
  options: { clock?: Clock; signedIn?: TokenBundle } = {},
): Promise<ClientSetup> {
  const directory = await mkdtemp(join(tmpdir(), 'zelun-api-'));
  const sealer = new LocalDevelopmentSealer(join(directory, 'test-seal.key'));
  const credentialPath = join(directory, 'credentials.test.bin');
  const secrets = new SecretStore(credentialPath, sealer);
  const policy = new UrlPolicy({
    appOrigin: 'http://127.0.0.1:3000',
    apiOrigin,
    isPackaged: false,
    allowsLoopbackHttp: true,
  });
  const client = new DesktopApiClient({
    policy,
    secrets,
    appVersion: '0.2.11',
    platform: 'darwin',
    arch: 'arm64',
    clock: options.clock,
  });
  // Written before the setup is returned, so the first call already finds the session.
  if (options.signedIn) await secrets.writeTokens(options.signedIn);
  return {
    client,
    secrets,
    sealer,
    directory,
    credentialPath,
    // Removes the files only; the service has its own close().
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
}
