import { spawn, type ChildProcess } from 'node:child_process';
import { SystemClock } from '../platform/clock.js';
import type { Clock } from '../platform/port.js';
import { MAX_STDIO_BYTES } from './recipe-limits.js';

export const INVALID_PROCESS_TIMEOUT = 'invalid process timeout';
export const STDOUT_EXCEEDED = 'stdout exceeded the permitted size';
export const STDERR_EXCEEDED = 'stderr exceeded the permitted size';
export const PROCESS_ABORTED = 'media process aborted';
export const PROCESS_TIMED_OUT = 'media process timed out';

export const MIN_PROCESS_TIMEOUT_MS = 100;
export const MAX_PROCESS_TIMEOUT_MS = 1_800_000;
/** Grace period between the termination and the kill signal. */
export const KILL_GRACE_MS = 2_000;

const systemClock = new SystemClock();

export interface ProcessOutput {
  stdout: string;
  stderr: string;
}

/** Leading arguments of every ffmpeg run: no stdin, quiet, never overwrite, two threads, local I/O only. */
export function commonFfmpegArgs(recipeArgs: readonly string[]): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-n',
    '-threads',
    '2',
    '-protocol_whitelist',
    'file,pipe,fd',
    ...recipeArgs,
  ];
}

/** The whole environment a tool process sees; nothing of the user's session leaks into it. */
export function toolEnvironment(): Record<string, string> {
  return { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' };
}

function signalGroup(child: ChildProcess, leadsGroup: boolean, signal: NodeJS.Signals): boolean {
  const pid = child.pid;
  if (pid === undefined) return false;
  if (leadsGroup) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      return false;
    }
  }
  return child.kill(signal);
}

/**
 * Stops a tool process: SIGTERM now, SIGKILL after the grace period. A group leader's whole group
 * gets both signals, so helpers it started cannot outlive it even when the leader itself is gone.
 */
export function terminate(child: ChildProcess, leadsGroup: boolean, clock: Clock = systemClock): void {
  if (child.pid === undefined) return;
  if (!signalGroup(child, leadsGroup, 'SIGTERM')) return;
  clock.setTimeout(() => {
    const alive = child.exitCode === null && child.signalCode === null;
    if (alive || leadsGroup) signalGroup(child, leadsGroup, 'SIGKILL');
  }, KILL_GRACE_MS);
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(PROCESS_ABORTED);
}

export interface RunProcessOptions {
  clock?: Clock;
}

/**
 * Runs one tool from an argument vector (never a shell) to its end under byte and time limits.
 * The end is the close of both pipes, after the last output, not the exit event.
 */
export function runProcess(
  executable: string,
  args: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal,
  options: RunProcessOptions = {},
): Promise<ProcessOutput> {
  if (!Number.isInteger(timeoutMs) || timeoutMs < MIN_PROCESS_TIMEOUT_MS || timeoutMs > MAX_PROCESS_TIMEOUT_MS) {
    return Promise.reject(new Error(INVALID_PROCESS_TIMEOUT));
  }
  // A run cancelled before it started never starts a process.
  if (signal?.aborted) return Promise.reject(abortError(signal));
  const clock = options.clock ?? systemClock;
  const leadsGroup = process.platform !== 'win32';

  return new Promise<ProcessOutput>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: toolEnvironment(),
        detached: leadsGroup,
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;

    const onAbort = (): void => stop(abortError(signal!));
    const timer = clock.setTimeout(() => stop(new Error(PROCESS_TIMED_OUT)), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    function settle(): boolean {
      if (settled) return false;
      settled = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      return true;
    }
    function stop(error: Error): void {
      if (!settle()) return;
      terminate(child, leadsGroup, clock);
      reject(error);
    }

    child.stdout!.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (stdoutBytes + chunk.length > MAX_STDIO_BYTES) return stop(new Error(STDOUT_EXCEEDED));
      stdoutBytes += chunk.length;
      stdout.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (stderrBytes + chunk.length > MAX_STDIO_BYTES) return stop(new Error(STDERR_EXCEEDED));
      stderrBytes += chunk.length;
      stderr.push(chunk);
    });
    child.on('error', (error) => {
      // A start failure; once started, errors of signalling are not outcomes.
      if (child.pid !== undefined && !settled) return;
      if (settle()) reject(error);
    });
    child.on('close', (code, signalName) => {
      if (!settle()) return;
      if (code === 0) {
        resolve({ stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
        return;
      }
      const reason = code !== null ? String(code) : (signalName ?? 'unknown');
      reject(new Error(`media process failed (${reason})`));
    });
  });
}
