// The messages between the host and an agent runtime process, shared by both sides.
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';

export type AgentEngine = 'codex' | 'pi' | 'native';
export const AGENT_ENGINES: readonly AgentEngine[] = ['codex', 'pi', 'native'];

export type RpcKind = 'model' | 'tool' | 'event';

/**
 * Longest id that parseRpcMessage accepts, in UTF-16 code units: 64 passes, 65 is refused.
 */
export const MAX_RPC_ID_LENGTH = 64;

export interface ProbeMessage {
  type: 'probe';
}
export interface StartMessage {
  type: 'start';
  engine: AgentEngine;
  payload: JsonObject;
  generation: number;
  codexExecutable: string;
  workDirectory: string;
}
export interface AbortMessage {
  type: 'abort';
  runId: string;
}
/**
 * Answers the rpc message with the same id. The failing variant says only that it failed; test for
 * `error` to tell the two apart.
 */
export type ReplyMessage = { type: 'reply'; id: string; value: JsonValue } | { type: 'reply'; id: string; error: true };
export type HostMessage = ProbeMessage | StartMessage | AbortMessage | ReplyMessage;

export interface RpcMessage {
  type: 'rpc';
  id: string;
  /**
   * Wider than RpcKind on purpose: parseRpcMessage passes any string through and turns a missing
   * or non-string kind into '', so whoever dispatches must handle unknown kinds.
   */
  kind: string;
  body?: JsonObject;
}
export type RuntimeMessage = { type: 'ready' } | { type: 'done' } | { type: 'failed' } | RpcMessage;

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An "rpc" message with a usable id; anything else is a protocol fault of the runtime. */
export function parseRpcMessage(message: Record<string, unknown>): RpcMessage | undefined {
  if (message.type !== 'rpc') return undefined;
  const { id, kind, body } = message;
  if (typeof id !== 'string' || id.length > MAX_RPC_ID_LENGTH) return undefined;
  const parsed: RpcMessage = { type: 'rpc', id, kind: typeof kind === 'string' ? kind : '' };
  // A body that is not a plain record is dropped and the message is still accepted.
  if (isRecord(body)) parsed.body = body as JsonObject;
  return parsed;
}
