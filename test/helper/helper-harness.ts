// Shared pieces of the helper tests: the real child-process port, temp folders, liveness.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NodeChildProcessPort } from '../../main/platform/node/child-process.js';
import { SystemClock, SystemRandom } from '../../main/platform/clock.js';
import type { Clock } from '../../main/platform/port.js';
import { minimalSystemEnvironment, type LocalHelperRuntime } from '../../main/recipes/local-helper-client.js';
import type { ChildProcessPort, IsolatedChild, IsolatedChildOptions } from '../../main/platform/port.js';
import type { ResidentMemorySampler } from '../../main/platform/node/resident-memory.js';

export const HELPER_ENTRY = resolve('main/helper/entry.ts');
export const SCRIPTED_HELPER = resolve('test/helper/fixtures/scripted-helper.ts');

/** The real port, remembering every child it started. */
export class RecordingChildPort implements ChildProcessPort {
  /**
   * In start order, and added only once the start has returned, so a start that throws leaves no
   * entry. Tests use it to reach the process id of a child that runLocalHelper started.
   */
  readonly started: { options: IsolatedChildOptions; child: IsolatedChild }[] = [];
  private readonly port = new NodeChildProcessPort();
  startIsolated(options: IsolatedChildOptions): IsolatedChild {
    const child = this.port.startIsolated(options);
    this.started.push({ options, child });
    return child;
  }
}

/**
 * Each call makes a new recorder, so started[0] is the first child of this runtime alone. Without
 * a sampler the residentMemory key is left out, not set to undefined.
 */
export function helperRuntime(
  clock: Clock = new SystemClock(),
  residentMemory?: ResidentMemorySampler,
): LocalHelperRuntime & { children: RecordingChildPort } {
  return {
    children: new RecordingChildPort(),
    clock,
    random: new SystemRandom(),
    systemEnvironment: minimalSystemEnvironment(process.env),
    ...(residentMemory ? { residentMemory } : {}),
  };
}

export async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'zelun-helper-'));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while fn is still using it.
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it only makes the call throw if the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (bounded) until the process is gone; the bound is generous for a loaded machine, where a stop can take seconds. */
export async function waitForExit(pid: number | undefined, limitMs = 20_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (!isAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look, for a process that ended during the final 20 ms sleep. With a limit of 0 this
  // is the only check.
  return !isAlive(pid);
}
