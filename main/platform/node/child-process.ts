// Isolated children on plain Node.js: a forked process with an IPC channel, its own heap
// limit and title, an environment given in full by the caller and, on request, no network.
import { fork, type ChildProcess } from 'node:child_process';
import type { ChildProcessPort, IsolatedChild, IsolatedChildOptions, Unsubscribe } from '../port.js';

export const CHILD_CRASHED_MESSAGE = 'isolated child process crashed';

// Loaded before the child's entry: every socket, DNS and fetch call fails. Kept free of
// imports so that it runs from a data URL.
const DENY_NETWORK_PRELOAD = [
  'const load = (id) => process.getBuiltinModule(id);',
  "const refuse = () => { const e = new Error('network access is disabled for this process'); e.code = 'ERR_NETWORK_DISABLED'; throw e; };",
  'const refuseLater = async () => refuse();',
  "const net = load('node:net'); net.Socket.prototype.connect = refuse; net.connect = refuse; net.createConnection = refuse;",
  "load('node:tls').connect = refuse; load('node:http2').connect = refuse;",
  "for (const id of ['node:http', 'node:https']) { const m = load(id); m.request = refuse; m.get = refuse; }",
  "const dgram = load('node:dgram'); dgram.createSocket = refuse;",
  "const dns = load('node:dns');",
  'for (const [target, fn] of [[dns, refuse], [dns.Resolver.prototype, refuse], [dns.promises, refuseLater], [dns.promises.Resolver.prototype, refuseLater]])',
  "  for (const name of Object.getOwnPropertyNames(target)) if (/^(lookup|resolve|reverse)/.test(name) && typeof target[name] === 'function') target[name] = fn;",
  'globalThis.fetch = refuseLater; globalThis.WebSocket = function WebSocket() { refuse(); };',
  "load('node:module').syncBuiltinESMExports();",
].join('\n');

function loaderArgs(entry: string): string[] {
  // A checkout runs its TypeScript sources through the tsx loader; a build runs plain JS.
  if (!/\.[cm]?ts$/.test(entry)) return [];
  return ['--import', import.meta.resolve('tsx')];
}

export function isolatedExecArgv(options: IsolatedChildOptions): string[] {
  const args = [`--max-old-space-size=${options.heapLimitMb}`, `--title=${options.displayName}`];
  if (options.denyNetwork) args.push('--import', `data:text/javascript,${encodeURIComponent(DENY_NETWORK_PRELOAD)}`);
  args.push(...loaderArgs(options.entry));
  return args;
}

class NodeIsolatedChild implements IsolatedChild {
  private killed = false;
  constructor(private readonly child: ChildProcess) {}

  get pid(): number | undefined {
    return this.child.pid;
  }
  postMessage(message: unknown): void {
    if (!this.child.connected) throw new Error('isolated child has no message channel');
    this.child.send(message as object, (error) => {
      if (error) this.child.emit('error', error);
    });
  }
  onSpawn(listener: () => void): Unsubscribe {
    return this.listen('spawn', listener);
  }
  onMessage(listener: (message: unknown) => void): Unsubscribe {
    return this.listen('message', listener);
  }
  onStdout(listener: (chunk: Buffer) => void): Unsubscribe {
    const stream = this.child.stdout;
    if (!stream) return () => undefined;
    stream.on('data', listener);
    return () => stream.off('data', listener);
  }
  onStderr(listener: (chunk: Buffer) => void): Unsubscribe {
    const stream = this.child.stderr;
    if (!stream) return () => undefined;
    stream.on('data', listener);
    return () => stream.off('data', listener);
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    const errorListener = (error: Error): void => listener(error);
    // A child ended by a signal it was not sent from here has crashed (a fatal heap error aborts).
    const exitListener = (_code: number | null, signal: NodeJS.Signals | null): void => {
      if (signal && !this.killed) listener(new Error(CHILD_CRASHED_MESSAGE));
    };
    this.child.on('error', errorListener);
    this.child.prependListener('exit', exitListener);
    return () => {
      this.child.off('error', errorListener);
      this.child.off('exit', exitListener);
    };
  }
  onExit(listener: (code: number | null) => void): Unsubscribe {
    const exitListener = (code: number | null): void => listener(code);
    this.child.on('exit', exitListener);
    return () => this.child.off('exit', exitListener);
  }
  kill(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.killed = true;
    this.child.kill('SIGKILL');
  }
  private listen<T extends unknown[]>(event: string, listener: (...args: T) => void): Unsubscribe {
    const wrapped = (...args: unknown[]): void => listener(...(args as T));
    this.child.on(event, wrapped);
    return () => this.child.off(event, wrapped);
  }
}

/**
 * Refusing unsigned native libraries is a property of the signed macOS helper application that
 * Electron starts; plain Node has no such switch, so the option has no effect here.
 */
export class NodeChildProcessPort implements ChildProcessPort {
  startIsolated(options: IsolatedChildOptions): IsolatedChild {
    const streams = options.stdio === 'pipe' ? 'pipe' : 'ignore';
    const child = fork(options.entry, options.args ?? [], {
      cwd: options.cwd,
      env: { ...options.env },
      execArgv: isolatedExecArgv(options),
      stdio: ['ignore', streams, streams, 'ipc'],
      serialization: 'json',
    });
    // Without a listener an unwritable channel would throw out of the event loop.
    child.on('error', () => undefined);
    return new NodeIsolatedChild(child);
  }
}
