// The three requests a runtime process may make, relayed to fixed routes of its own run. The
// child names no URL, credential or run: the route and the generation come from the claim.
import { createHash } from 'node:crypto';
import { isApiError } from '../account/api-error.js';
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import type { RandomSource } from '../platform/port.js';
import type { ClaimedRun } from './claimed-run.js';

export const REMOTE_UNAVAILABLE = 'desktop_remote_unavailable';
export const RPC_LIMIT = 'desktop_runtime_rpc_limit';
export const RPC_DENIED = 'desktop_runtime_rpc_denied';
export const EVENT_INVALID = 'desktop_runtime_event_invalid';

/** The one service call the relay uses. */
export interface AgentRuntimeApi {
  agentRuntime(route: string, body: unknown, signal?: AbortSignal): Promise<JsonValue>;
}

function failureStatus(error: unknown): number {
  return isApiError(error) && Number.isInteger(error.status) && error.status >= 100 && error.status <= 599
    ? error.status
    : 503;
}

function failureCode(error: unknown): string {
  return isApiError(error) && error.code !== '' ? error.code : REMOTE_UNAVAILABLE;
}

export function toolRequestKey(key: JsonValue | undefined, random: RandomSource): string {
  const text =
    key === undefined || key === null ? random.randomUUID() : typeof key === 'string' ? key : JSON.stringify(key);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function eventKey(generation: number, ordinal: number): string {
  return `desktop:${generation}:${ordinal}`;
}

/** A model request; a service failure becomes an HTTP-like answer the agent reads as any other. */
export async function relayModel(
  api: AgentRuntimeApi,
  run: ClaimedRun,
  id: string,
  body: JsonObject,
): Promise<JsonValue> {
  try {
    return await api.agentRuntime(`/runs/${run.runId}/model`, {
      generation: run.generation,
      request_key: id,
      path: body.path,
      payload: body.payload,
    });
  } catch (error) {
    return {
      status: failureStatus(error),
      content_type: 'application/json',
      text: JSON.stringify({ error: { code: failureCode(error) } }),
    };
  }
}

export async function relayTool(
  api: AgentRuntimeApi,
  run: ClaimedRun,
  body: JsonObject,
  random: RandomSource,
): Promise<JsonValue> {
  try {
    const data = await api.agentRuntime(`/runs/${run.runId}/tool`, {
      generation: run.generation,
      request_key: toolRequestKey(body.key, random),
      operation: body.operation,
      arguments: body.arguments,
    });
    return { status: 200, data };
  } catch (error) {
    return { status: failureStatus(error), data: { detail: failureCode(error) } };
  }
}

/**
 * One event; fails when the service does not take it. The ordinal names the event across
 * retries, so one that is not a whole number would collide with others and is refused.
 */
export async function relayEvent(api: AgentRuntimeApi, run: ClaimedRun, body: JsonObject): Promise<JsonValue> {
  const ordinal = body.ordinal;
  if (typeof ordinal !== 'number' || !Number.isSafeInteger(ordinal) || ordinal < 0) throw new Error(EVENT_INVALID);
  return api.agentRuntime(`/runs/${run.runId}/events`, {
    generation: run.generation,
    events: [{ type: body.type, payload: body.payload, event_key: eventKey(run.generation, ordinal) }],
  });
}
