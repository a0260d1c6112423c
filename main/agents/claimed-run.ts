// What the service hands over for a run, checked once at the boundary.
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import { AGENT_ENGINES, isRecord, type AgentEngine } from './runtime-messages.js';

export const CLAIM_INVALID = 'desktop_claim_invalid';
export const RUN_LEASE_DURATION_MS = 45_000;

const RUN_ID = /^run_[0-9a-f]{32}$/;

export type RunOutcome = 'failed' | 'completed' | 'paused' | 'needs_reconcile';

export interface ClaimedRun {
  readonly runId: string;
  readonly generation: number;
  readonly leaseDurationMs: number;
  readonly payload: { readonly engine: AgentEngine; readonly payload: JsonObject };
}

export interface HeartbeatResult {
  /** Passed on unchanged from the service. */
  readonly command: JsonValue | undefined;
  readonly leaseDurationMs: JsonValue | undefined;
}

export function isRunId(value: unknown): value is string {
  return typeof value === 'string' && RUN_ID.test(value);
}

/** The claim answer's run, or undefined when the service had none; any other form fails. */
export function assertClaimAnswer(answer: JsonValue): ClaimedRun | undefined {
  if (!isRecord(answer)) throw new Error(CLAIM_INVALID);
  const run = answer.run;
  if (run === undefined || run === null) return undefined;
  if (!isRecord(run)) throw new Error(CLAIM_INVALID);
  const { run_id: runId, generation, engine_name: engine, payload } = run;
  if (!isRunId(runId)) throw new Error(CLAIM_INVALID);
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1)
    throw new Error(CLAIM_INVALID);
  if (typeof engine !== 'string' || !(AGENT_ENGINES as readonly string[]).includes(engine))
    throw new Error(CLAIM_INVALID);
  if (!isRecord(payload)) throw new Error(CLAIM_INVALID);
  return {
    runId,
    generation,
    leaseDurationMs: RUN_LEASE_DURATION_MS,
    payload: { engine: engine as AgentEngine, payload: payload as JsonObject },
  };
}

export function heartbeatResult(answer: JsonValue): HeartbeatResult {
  const record = isRecord(answer) ? (answer as JsonObject) : {};
  return { command: record.command, leaseDurationMs: record.lease_duration_ms };
}

/** The outcome after one event of the run, by its type; other types leave it as it was. */
export function outcomeAfterEvent(current: RunOutcome, type: unknown, payload: unknown): RunOutcome {
  if (type === 'run.saved' || type === 'run.completed') return 'completed';
  if (type === 'run.paused') return 'paused';
  if (type === 'run.failed') {
    const code = isRecord(payload) ? payload.code : undefined;
    if (code !== undefined && code !== null && String(code).includes('unknown')) return 'needs_reconcile';
    // A failure after an earlier success event is still a failure, never reported as completed.
    return 'failed';
  }
  return current;
}
