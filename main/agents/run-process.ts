// One agent runtime process: the start-up check, and the execution of one run with its limits,
// its cancellation and the relay of its requests.
import type {
  ChildProcessPort,
  Clock,
  IsolatedChild,
  RandomSource,
  TimerHandle,
  Unsubscribe,
} from '../platform/port.js';
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import { outcomeAfterEvent, type ClaimedRun, type RunOutcome } from './claimed-run.js';
import { relayEvent, relayModel, relayTool, RPC_DENIED, RPC_LIMIT, type AgentRuntimeApi } from './rpc-relay.js';
import { isRecord, parseRpcMessage, type HostMessage, type RpcMessage } from './runtime-messages.js';

export const RUNTIME_HEAP_LIMIT_MB = 448;
export const STARTUP_CHECK_TIMEOUT_MS = 10_000;
/**
 * Six minutes, counted from before the process is started, so start-up time uses up part of it.
 */
export const RUN_DEADLINE_MS = 360_000;
/**
 * Time a cancelled run has to report "done" by itself, for example after posting its pause, before
 * it is killed.
 */
export const ABORT_GRACE_MS = 5_000;
/**
 * Shared by stdout and stderr: exactly 65,536 bytes together still pass, one more ends the run.
 */
export const RUN_OUTPUT_LIMIT_BYTES = 65_536;
export const MAX_RPC_IN_FLIGHT = 16;
/**
 * Measured on the whole message as JSON, id and kind included. A larger request gets an error
 * reply and the run goes on, unlike too many requests at once, which end it.
 */
export const MAX_RPC_MESSAGE_BYTES = 4 * 1024 * 1024;
export const STARTUP_CHECK_NAME = 'ZELUN Runtime Check';
export const RUN_PROCESS_NAME = 'ZELUN Agent Runtime';

export const STARTUP_CHECK_FAILED = 'desktop_runtime_startup_check_failed';
export const RUNTIME_FAILED = 'desktop_runtime_failed';
export const RPC_INVALID = 'desktop_runtime_rpc_invalid';
export const DIAGNOSTIC_LIMIT = 'desktop_runtime_diagnostic_limit';
export const RUNTIME_TIMEOUT = 'desktop_runtime_timeout';
export const RUNTIME_STOPPED = 'desktop_runtime_stopped';
export const PROCESS_FAILED = 'desktop_runtime_process_failed';
export const RUNTIME_EXITED = 'desktop_runtime_exited';

/** What a runtime process needs around it. */
export interface RuntimeProcessContext {
  readonly children: ChildProcessPort;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly api: AgentRuntimeApi;
  /** The runtime's desktop entry. */
  readonly entry: string;
  readonly environment: Record<string, string>;
}

function killQuietly(child: IsolatedChild | undefined): void {
  try {
    child?.kill();
  } catch {
    // Already gone.
  }
}

/** Starts the runtime once and waits for its "ready"; fails with the check's message otherwise. */
export function probeRuntime(context: RuntimeProcessContext, folder: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const subscriptions: Unsubscribe[] = [];
    let child: IsolatedChild | undefined;
    let decided = false;
    // The first verdict wins. Ready, a wrong message, an error, an exit and the timeout all come
    // through here; unsubscribing before the kill keeps the exit it causes from being heard. The
    // process is killed after a passed check too.
    const decide = (passed: boolean): void => {
      if (decided) return;
      decided = true;
      context.clock.clearTimeout(timer);
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      killQuietly(child);
      if (passed) resolve();
      else reject(new Error(STARTUP_CHECK_FAILED));
    };
    const timer = context.clock.setTimeout(() => decide(false), STARTUP_CHECK_TIMEOUT_MS);
    try {
      child = context.children.startIsolated({
        entry: context.entry,
        cwd: folder,
        env: { ...context.environment },
        heapLimitMb: RUNTIME_HEAP_LIMIT_MB,
        displayName: STARTUP_CHECK_NAME,
        stdio: 'ignore',
        denyNetwork: true,
        disallowUnsignedLibraries: true,
      });
    } catch {
      decide(false);
      return;
    }
    // The callbacks below run later, and TypeScript does not keep the narrowing of a reassignable
    // variable inside them; this constant is known to be defined.
    const started = child;
    subscriptions.push(
      started.onSpawn(() => {
        try {
          started.postMessage({ type: 'probe' } satisfies HostMessage);
        } catch {
          decide(false);
        }
      }),
      started.onMessage((message) => decide(isRecord(message) && message.type === 'ready')),
      started.onError(() => decide(false)),
      started.onExit(() => decide(false)),
    );
  });
}

export interface RunStart {
  readonly run: ClaimedRun;
  readonly folder: string;
  readonly executable: string;
  readonly signal: AbortSignal;
}

/** Executes one run in its own process; resolves with the outcome on "done", fails otherwise. */
export function executeInProcess(context: RuntimeProcessContext, start: RunStart): Promise<RunOutcome> {
  const { run, signal } = start;
  return new Promise<RunOutcome>((resolve, reject) => {
    const subscriptions: Unsubscribe[] = [];
    let child: IsolatedChild | undefined;
    let spawned = false;
    let ended = false;
    let cancelled = false;
    // A run that reports "done" without any event that changes the outcome resolves as failed, not
    // as completed.
    let outcome: RunOutcome = 'failed';
    let inFlight = 0;
    let outputBytes = 0;
    let abortTimer: TimerHandle | undefined;

    // The single way out, taken once. Setting the flag first makes later messages, timers and
    // replies do nothing, and the listener on the caller's signal is removed so it does not
    // outlive the run.
    const end = (failure: string | undefined): void => {
      if (ended) return;
      ended = true;
      context.clock.clearTimeout(abortTimer);
      context.clock.clearTimeout(deadline);
      signal.removeEventListener('abort', onAbort);
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      killQuietly(child);
      if (failure === undefined) resolve(outcome);
      else reject(new Error(failure));
    };
    const send = (message: HostMessage): void => {
      if (ended || !child) return;
      try {
        child.postMessage(message);
      } catch {
        // The process is going; its exit or error ends the run.
      }
    };
    const sendAbort = (): void => send({ type: 'abort', runId: run.runId });
    // Cancelling does not settle the promise. The process is asked to stop and may still post
    // events and "done", which resolves with the outcome reached, such as paused. If nothing ends
    // the run within the grace time, it fails with RUNTIME_STOPPED.
    function onAbort(): void {
      if (ended || cancelled) return;
      cancelled = true;
      if (spawned) sendAbort();
      abortTimer = context.clock.setTimeout(() => end(RUNTIME_STOPPED), ABORT_GRACE_MS);
    }
    const countOutput = (chunk: Buffer): void => {
      outputBytes += chunk.length;
      if (outputBytes > RUN_OUTPUT_LIMIT_BYTES) end(DIAGNOSTIC_LIMIT);
    };

    // Being async, it turns each throw into a rejection, which onMessage answers with an error
    // reply instead of ending the run.
    const serve = async (request: RpcMessage, raw: unknown): Promise<JsonValue> => {
      if (Buffer.byteLength(JSON.stringify(raw), 'utf8') > MAX_RPC_MESSAGE_BYTES) throw new Error(RPC_LIMIT);
      const body: JsonObject = request.body ?? {};
      if (request.kind === 'model') {
        // After a cancellation only new model requests are refused; tool requests and events still
        // pass, so the agent can post its pause.
        if (cancelled) throw new Error(RUNTIME_STOPPED);
        return relayModel(context.api, run, request.id, body);
      }
      if (request.kind === 'tool') return relayTool(context.api, run, body, context.random);
      if (request.kind === 'event') {
        // The outcome follows what the agent said, even when the service does not take the post.
        outcome = outcomeAfterEvent(outcome, body.type, body.payload);
        return relayEvent(context.api, run, body);
      }
      throw new Error(RPC_DENIED);
    };

    const onMessage = (raw: unknown): void => {
      if (ended || !isRecord(raw)) return;
      if (raw.type === 'done') return end(undefined);
      if (raw.type === 'failed') return end(RUNTIME_FAILED);
      const request = parseRpcMessage(raw);
      // With 16 requests unanswered, a seventeenth ends the whole run, as does a message that does
      // not parse as a request.
      if (!request || inFlight + 1 > MAX_RPC_IN_FLIGHT) return end(RPC_INVALID);
      // Counted before serving and released in finally, after the reply is sent, so failed
      // requests free their place as well.
      inFlight++;
      serve(request, raw)
        .then(
          (value) => send({ type: 'reply', id: request.id, value }),
          () => send({ type: 'reply', id: request.id, error: true }),
        )
        .finally(() => {
          inFlight--;
        });
    };

    // Must be set before the process is started, because a failed start calls end(), which reads
    // this constant.
    const deadline = context.clock.setTimeout(() => end(RUNTIME_TIMEOUT), RUN_DEADLINE_MS);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      child = context.children.startIsolated({
        entry: context.entry,
        cwd: start.folder,
        env: { ...context.environment },
        heapLimitMb: RUNTIME_HEAP_LIMIT_MB,
        displayName: RUN_PROCESS_NAME,
        stdio: 'pipe',
        denyNetwork: true,
        disallowUnsignedLibraries: true,
      });
    } catch {
      end(PROCESS_FAILED);
      return;
    }
    const started = child;
    subscriptions.push(
      started.onSpawn(() => {
        if (ended) return;
        spawned = true;
        send({
          type: 'start',
          engine: run.payload.engine,
          payload: run.payload.payload,
          generation: run.generation,
          codexExecutable: start.executable,
          workDirectory: start.folder,
        });
        // A cancellation that came before the spawn was only remembered, since there was no
        // process to tell. It is sent after "start", so the runtime has its agent by the time it
        // reads the abort.
        if (cancelled) sendAbort();
      }),
      started.onMessage(onMessage),
      started.onStdout(countOutput),
      started.onStderr(countOutput),
      started.onError(() => end(PROCESS_FAILED)),
      started.onExit(() => end(RUNTIME_EXITED)),
    );
    // A signal that was aborted before the listener was added fires no event any more, so that
    // case is handled by hand. It comes last, when the process exists and its subscriptions are in
    // place.
    if (signal.aborted) onAbort();
  });
}
