// Support for the agent runtime tests: an in-memory service answering the agent-runtime routes,
// real isolated children that are recorded as they start, and a stand-in agent executable.
import { chmod, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeChildProcessPort } from '../../main/platform/node/child-process.js';
import type { ChildProcessPort, IsolatedChild, IsolatedChildOptions } from '../../main/platform/port.js';
import type { JsonValue } from '../../main/recipes/recipe-types.js';
import { agentExecutablePath, type AgentTarget } from '../../main/agents/agent-targets.js';
import type { AgentRuntimeApi } from '../../main/agents/rpc-relay.js';
import type { ClaimedRun } from '../../main/agents/claimed-run.js';

const HERE = dirname(fileURLToPath(import.meta.url));
export const FIXTURES = join(HERE, 'fixtures');
/**
 * Resolved from this module's own place, so the tests find the entry whatever the working
 * directory is.
 */
export const DESKTOP_ENTRY = resolve(HERE, '../../main/agents/desktop-entry.ts');
/**
 * A fixed target, so the paths built for it do not vary with the machine the tests run on.
 */
export const MAC_ARM: AgentTarget = { platform: 'darwin', arch: 'arm64' };

export interface ServiceCall {
  route: string;
  body: Record<string, unknown>;
}

/**
 * A handler may return a promise; while that is pending, the caller of agentRuntime stays waiting
 * for its answer.
 */
type Handler = (call: ServiceCall) => JsonValue | Promise<JsonValue>;

/** Answers agent-runtime calls by the last segment of their route; each call is recorded. */
export class RuntimeService implements AgentRuntimeApi {
  /**
   * Calls are only ever added, in order of arrival. next() searches this list before it waits, so
   * clearing it would lose calls made earlier.
   */
  readonly calls: ServiceCall[] = [];
  /**
   * Keyed by the last route segment, such as "events". A test assigns the handlers it needs; a
   * kind without one is answered with an empty object.
   */
  readonly handlers: Record<string, Handler> = {};
  private waiters: Array<{ test: (call: ServiceCall) => boolean; resolve: (call: ServiceCall) => void }> = [];

  async agentRuntime(route: string, body: unknown): Promise<JsonValue> {
    const call = { route, body: body as Record<string, unknown> };
    // The call is recorded and its waiters are resolved before the handler runs, so a test can
    // react to a request that has no answer yet.
    this.calls.push(call);
    // filter makes a new array, which lets the loop take entries out of the waiters without
    // skipping any. One call may resolve several waiters, and each waiter is resolved once.
    for (const waiter of this.waiters.filter((w) => w.test(call))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(call);
    }
    const kind = route.split('/').pop() ?? '';
    const handler = this.handlers[kind];
    return handler ? handler(call) : {};
  }

  of(kind: string): ServiceCall[] {
    // The slash makes the whole last segment count: "model" does not match a route ending in
    // "/submodel".
    return this.calls.filter((c) => c.route.endsWith(`/${kind}`));
  }

  /** Resolves with the first call (past or future) the test accepts. */
  next(kind: string, test: (call: ServiceCall) => boolean = () => true): Promise<ServiceCall> {
    const matches = (call: ServiceCall): boolean => call.route.endsWith(`/${kind}`) && test(call);
    // An earlier call wins, so asking twice with the same test gives the same call. To wait for a
    // later one, the test has to tell the two apart.
    const seen = this.calls.find(matches);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test: matches, resolve }));
  }

  eventTypes(): string[] {
    // Takes the first event of each "events" call, so further events in the same call do not show.
    // A call with an empty list would throw here.
    return this.of('events').map((c) => (c.body.events as Array<{ type: string }>)[0]!.type);
  }
}

export interface StartedChild {
  readonly options: IsolatedChildOptions;
  readonly child: IsolatedChild;
  readonly exited: Promise<number | null>;
}

/** Real children on Node.js, each recorded with a promise of its exit. */
export class RecordingChildren implements ChildProcessPort {
  readonly started: StartedChild[] = [];
  private readonly real = new NodeChildProcessPort();

  startIsolated(options: IsolatedChildOptions): IsolatedChild {
    const child = this.real.startIsolated(options);
    // The exit listener is attached before the child is handed over. The promise keeps the exit
    // code, so a test may await it long after the process has ended.
    const exited = new Promise<number | null>((resolve) => child.onExit(resolve));
    this.started.push({ options, child, exited });
    return child;
  }

  last(): StartedChild {
    const last = this.started.at(-1);
    if (!last) throw new Error('no child started');
    return last;
  }
}

/** True while a process with the id exists. */
export function processExists(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing to the process; the call only throws when the id cannot be
    // signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** An application root holding a stand-in agent executable for the target. */
export async function applicationRootWithExecutable(target: AgentTarget = MAC_ARM): Promise<string> {
  // A fresh directory for each call, so test files running side by side do not share one.
  const root = await mkdtemp(join(tmpdir(), 'zelun-agent-app-'));
  const executable = agentExecutablePath(root, target);
  if (!executable) throw new Error('unsupported target');
  await mkdir(dirname(executable), { recursive: true });
  await writeFile(executable, '#!/bin/sh\nexit 0\n');
  // writeFile creates files without the execute permission, so it is added separately.
  await chmod(executable, 0o755);
  return root;
}

export async function temporaryDataRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'zelun-agent-data-'));
}

let runCounter = 0;
export function claimedRun(
  payload: Record<string, unknown> = {},
  engine: 'codex' | 'pi' | 'native' = 'codex',
): ClaimedRun {
  // The number is written as 32 hexadecimal digits, so ids keep the form "run_" plus 32 digits and
  // differ within one test process: the tenth ends in "a".
  runCounter++;
  return {
    runId: `run_${runCounter.toString(16).padStart(32, '0')}`,
    generation: 3,
    leaseDurationMs: 45_000,
    payload: { engine, payload: payload as ClaimedRun['payload']['payload'] },
  };
}
