// Client side of the local helper: one isolated child process per request, talking over its
// message channel, fenced by an output budget, a time limit and the caller's cancellation.
import { dirname, isAbsolute } from 'node:path';
import type {
  ChildProcessPort,
  Clock,
  IsolatedChild,
  RandomSource,
  TimerHandle,
  Unsubscribe,
} from '../platform/port.js';
import type { JsonObject } from './recipe-types.js';
import {
  HELPER_CODE_INVALID_INPUT,
  LocalHelperError,
  helperStartArguments,
  isLocalHelperOperation,
  parseHelperMessage,
} from '../helper/wire-contract.js';
import { systemResidentMemorySampler, type ResidentMemorySampler } from '../platform/node/resident-memory.js';

export const LOCAL_HELPER_HEAP_MB = 384;
export const LOCAL_HELPER_TIMEOUT_MS = 300_000;
export const LOCAL_HELPER_MAX_DIAGNOSTIC_BYTES = 65_536;
/**
 * Ceiling on the helper's whole resident memory. The script heap limit leaves out what parsers
 * keep outside the heap (decoded PDF streams, image buffers), so the client measures the process.
 */
export const LOCAL_HELPER_MAX_RESIDENT_BYTES = 1_073_741_824;
export const LOCAL_HELPER_MEMORY_SAMPLE_MS = 200;

export const HELPER_OUTPUT_EXCEEDED = 'local helper diagnostic output exceeded the permitted size';
export const HELPER_INVALID_MESSAGE = 'local helper returned an invalid message';
export const HELPER_CRASHED = 'local helper process crashed';
export const HELPER_ABORTED = 'local helper aborted';
export const HELPER_TIMED_OUT = 'local helper timed out';
export const HELPER_INVALID_REQUEST = 'invalid local helper request';
export const HELPER_MEMORY_EXCEEDED = 'local helper memory exceeded the permitted size';

export function helperExitedMessage(code: number | null): string {
  return `local helper exited before completion (${code})`;
}

/** Variables a child needs from the system to run at all; nothing of the user's or the application's. */
const SYSTEM_VARIABLES = [
  'PATH',
  'PATHEXT',
  'SystemRoot',
  'SYSTEMROOT',
  'windir',
  'WINDIR',
  'ComSpec',
  'TEMP',
  'TMP',
  'TMPDIR',
];

/** The minimal system environment for isolated children, taken from the given environment. */
export function minimalSystemEnvironment(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of SYSTEM_VARIABLES) {
    const value = source[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  return out;
}

/** The helper's environment: the system's minimal set with a fixed locale and time zone on top. */
export function localHelperEnvironment(systemEnvironment: Readonly<Record<string, string>>): Record<string, string> {
  return { ...systemEnvironment, LANG: 'C', LC_ALL: 'C', TZ: 'UTC' };
}

/** Receives each valid progress message of the helper, in order of arrival. */
export type LocalHelperProgress = (phase: string, completed: number, total: number) => void;

/** What the client needs around it; a recipe context provides all of it. */
export interface LocalHelperRuntime {
  readonly children: ChildProcessPort;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** The minimal child environment of system variables. */
  readonly systemEnvironment: Readonly<Record<string, string>>;
  /** Reads the child's resident memory; the system's own reading when not given. */
  readonly residentMemory?: ResidentMemorySampler;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(HELPER_ABORTED);
}

/**
 * Runs one request in a fresh helper process and resolves with its "result" record.
 * `request` holds the operation's members; the request id is added here.
 */
export function runLocalHelper(
  runtime: LocalHelperRuntime,
  entry: string,
  request: JsonObject,
  signal?: AbortSignal,
  onProgress?: LocalHelperProgress,
): Promise<JsonObject> {
  return new Promise<JsonObject>((resolve, reject) => {
    const operation = request.operation;
    const inputPath = request.input_path;
    if (!isLocalHelperOperation(operation) || typeof inputPath !== 'string' || !isAbsolute(inputPath)) {
      reject(new Error(HELPER_INVALID_REQUEST));
      return;
    }
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }

    const requestId = runtime.random.randomUUID();
    const message: JsonObject = { ...request, request_id: requestId };
    const subscriptions: Unsubscribe[] = [];
    let child: IsolatedChild | undefined;
    let timer: TimerHandle | undefined = undefined;
    let settled = false;
    let diagnosticBytes = 0;
    let memoryTimer: TimerHandle | undefined = undefined;
    const sampleMemory = runtime.residentMemory ?? systemResidentMemorySampler();

    const finish = (error: Error | undefined, result?: JsonObject): void => {
      if (settled) return;
      settled = true;
      runtime.clock.clearTimeout(timer);
      runtime.clock.clearTimeout(memoryTimer);
      signal?.removeEventListener('abort', onAbort);
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      try {
        child?.kill();
      } catch {
        // The process is gone already.
      }
      if (error) reject(error);
      else resolve(result as JsonObject);
    };
    const onAbort = (): void => finish(abortError(signal as AbortSignal));
    const countDiagnostics = (chunk: Buffer): void => {
      diagnosticBytes += chunk.length;
      if (diagnosticBytes > LOCAL_HELPER_MAX_DIAGNOSTIC_BYTES) finish(new Error(HELPER_OUTPUT_EXCEEDED));
    };
    const onMessage = (raw: unknown): void => {
      if (settled) return;
      const parsed = parseHelperMessage(raw, requestId);
      if (!parsed) {
        finish(new Error(HELPER_INVALID_MESSAGE));
        return;
      }
      if (parsed.type === 'progress') {
        try {
          onProgress?.(parsed.phase, parsed.completed, parsed.total);
        } catch (failure) {
          // The caller's own failure (its checkpoint store, say) is the cause; it is passed on as it is.
          finish(failure instanceof Error ? failure : new Error(HELPER_INVALID_MESSAGE));
        }
      } else if (parsed.type === 'error') {
        finish(new LocalHelperError(parsed.code, parsed.message));
      } else {
        finish(undefined, parsed.result as JsonObject);
      }
    };

    signal?.addEventListener('abort', onAbort, { once: true });
    timer = runtime.clock.setTimeout(() => finish(new Error(HELPER_TIMED_OUT)), LOCAL_HELPER_TIMEOUT_MS);
    try {
      child = runtime.children.startIsolated({
        entry,
        args: helperStartArguments(operation, request.lightweight_ocr === true),
        cwd: dirname(inputPath),
        env: localHelperEnvironment(runtime.systemEnvironment),
        heapLimitMb: LOCAL_HELPER_HEAP_MB,
        displayName: `ZELUN ${operation}`,
        stdio: 'pipe',
        denyNetwork: true,
        disallowUnsignedLibraries: true,
      });
    } catch {
      finish(new Error(HELPER_CRASHED));
      return;
    }
    const started = child;
    // Past the ceiling the input is what drives the memory, so it ends as invalid input, not retried.
    const watchMemory = (): void => {
      memoryTimer = runtime.clock.setTimeout(() => {
        const pid = started.pid;
        if (settled || pid === undefined || !sampleMemory) return;
        sampleMemory(pid).then(
          (bytes) => {
            if (settled) return;
            if (bytes !== undefined && bytes > LOCAL_HELPER_MAX_RESIDENT_BYTES) {
              finish(new LocalHelperError(HELPER_CODE_INVALID_INPUT, HELPER_MEMORY_EXCEEDED));
            } else if (bytes !== undefined) {
              watchMemory();
            }
          },
          () => undefined,
        );
      }, LOCAL_HELPER_MEMORY_SAMPLE_MS);
    };
    if (sampleMemory) watchMemory();
    subscriptions.push(
      started.onSpawn(() => {
        if (settled) return;
        try {
          started.postMessage(message);
        } catch {
          finish(new Error(HELPER_CRASHED));
        }
      }),
      started.onMessage(onMessage),
      started.onStdout(countDiagnostics),
      started.onStderr(countDiagnostics),
      started.onError(() => finish(new Error(HELPER_CRASHED))),
      started.onExit((code) => finish(new Error(helperExitedMessage(code)))),
    );
  });
}
