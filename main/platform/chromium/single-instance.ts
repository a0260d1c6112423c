// The single-instance lock on plain Node.js: a lock file holding the owner's process id, and a
// local socket over which a second launch hands its arguments to the running instance.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const LOCK_FILE_NAME = 'SingletonLock.zelun';
/** A second launch that cannot reach the first within this gives up and exits anyway. */
const HANDOVER_LIMIT_MS = 3_000;
const MAX_HANDOVER_BYTES = 256 * 1024;

/** Named per data directory, so each build kind has its own lock, as with Electron. */
export function instanceSocketPath(userDataDirectory: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(userDataDirectory).digest('hex').slice(0, 24);
  // Unix socket paths are short (about 100 bytes), so they live in the temp directory, inside a
  // folder only this user may enter: other users must not hand this instance their arguments.
  return platform === 'win32'
    ? `\\\\.\\pipe\\zelun-instance-${tag}`
    : join(tmpdir(), `zelun-instance-${tag}`, 'socket');
}

/** The socket's private folder, made or checked: a real directory of this user with mode 700. */
function privateSocketFolder(socketPath: string): boolean {
  if (process.platform === 'win32') return true;
  const folder = dirname(socketPath);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  const info = lstatSync(folder);
  return (
    info.isDirectory() &&
    (info.mode & 0o077) === 0 &&
    (typeof process.getuid !== 'function' || info.uid === process.getuid())
  );
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(lockFile: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockFile, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the lock when free or stale (its owner is gone, e.g. killed). */
function takeLockFile(lockFile: string): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = readOwner(lockFile);
    if (owner !== undefined && owner !== process.pid && processAlive(owner)) return false;
    try {
      unlinkSync(lockFile);
    } catch {
      // Another launch removed it first; try again.
    }
  }
  return false;
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
  private handover: Promise<void> | undefined;
  private readonly listeners = new Set<(argv: readonly string[]) => void>();

  constructor(
    private readonly userDataDirectory: () => string,
    private readonly argv: readonly string[],
  ) {}

  /** True when this process now owns the lock; otherwise its arguments are on their way to the owner. */
  request(): boolean {
    const directory = this.userDataDirectory();
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const lockFile = join(directory, LOCK_FILE_NAME);
    const socketPath = instanceSocketPath(directory);
    if (!takeLockFile(lockFile)) {
      this.handover = privateSocketFolder(socketPath) ? sendArguments(socketPath, this.argv) : Promise.resolve();
      return false;
    }
    this.held = true;
    // Without a private folder this instance still holds the lock; it only hears no second launch.
    if (!privateSocketFolder(socketPath)) return true;
    try {
      unlinkSync(socketPath);
    } catch {
      // No socket of an earlier owner.
    }
    this.server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOVER_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        const argv = parseArguments(Buffer.concat(chunks).toString('utf8'));
        if (argv) for (const listener of [...this.listeners]) listener(argv);
      });
    });
    this.server.on('error', () => undefined);
    this.server.listen(socketPath);
    this.server.unref();
    const release = (): void => this.release();
    process.once('exit', release);
    return true;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Completes once a second launch's arguments were delivered (or could not be). */
  async whenHandedOver(): Promise<void> {
    await this.handover;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    const directory = this.userDataDirectory();
    if (readOwner(join(directory, LOCK_FILE_NAME)) === process.pid) {
      try {
        unlinkSync(join(directory, LOCK_FILE_NAME));
      } catch {
        // Already gone.
      }
    }
    if (process.platform !== 'win32') {
      try {
        unlinkSync(instanceSocketPath(directory));
      } catch {
        // Already gone.
      }
    }
  }
}

function parseArguments(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
  } catch {
    return undefined;
  }
}

function sendArguments(socketPath: string, argv: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, HANDOVER_LIMIT_MS);
    socket.on('connect', () => socket.end(JSON.stringify(argv)));
    socket.on('data', () => undefined);
    socket.on('close', done);
    socket.on('error', done);
  });
}
