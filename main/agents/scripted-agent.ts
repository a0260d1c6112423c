// The agent loop our runtime process runs. The model is the service's: each turn sends the
// conversation to the run's model route, and the answer says what happens next.
//
// Run payload (the service's `payload` of a claimed run):
//   { "prompt": text, "max_turns": 1..32 (default 8), "model_path": "/..." (default "/responses") }
// Model request payload: { "engine", "generation", "turn", "input": [conversation items] }
// Model answer: the relayed HTTP-like answer { "status", "content_type", "text" }; with status 200 the
// text is JSON { "output": [item, ...] }, each item one of
//   { "type": "message", "text": text }                                        said to the user
//   { "type": "tool_call", "operation": text, "arguments"?: object, "key"?: text }  run through the tool route
//   { "type": "event", "event_type": text, "payload"?: object }                 posted to the run's event log
// An answer without tool calls ends the run: "run.completed" is posted unless the answer posted a
// run-ending event ("run.saved", "run.completed", "run.paused", "run.failed") itself. A refused or
// malformed model answer, or running out of turns, posts "run.failed" with a code. An abort posts
// "run.paused". Tool failures are handed back to the model as tool results.
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import { isRecord, type AgentEngine } from './runtime-messages.js';

export const DEFAULT_MAX_TURNS = 8;
export const MAX_TURNS_LIMIT = 32;
export const DEFAULT_MODEL_PATH = '/responses';
/** Tool calls of one turn in flight at once; the host admits 16 requests of a run. */
export const TOOL_CALLS_AT_ONCE = 8;

const RUN_ENDING_EVENTS = new Set(['run.saved', 'run.completed', 'run.paused', 'run.failed']);

export type RpcAnswer = { ok: true; value: JsonValue } | { ok: false };

export interface AgentChannel {
  rpc(kind: 'model' | 'tool' | 'event', body: JsonObject): Promise<RpcAnswer>;
}

export interface AgentRunInput {
  engine: AgentEngine;
  generation: number;
  payload: JsonObject;
}

interface ScriptSettings {
  prompt: string;
  maxTurns: number;
  modelPath: string;
}

type OutputItem =
  | { type: 'message'; text: string }
  | { type: 'tool_call'; operation: string; arguments: JsonObject; key?: string }
  | { type: 'event'; eventType: string; payload: JsonObject };

export function scriptSettings(payload: JsonObject): ScriptSettings | undefined {
  const prompt = payload.prompt ?? '';
  const maxTurns = payload.max_turns ?? DEFAULT_MAX_TURNS;
  const modelPath = payload.model_path ?? DEFAULT_MODEL_PATH;
  if (typeof prompt !== 'string') return undefined;
  if (typeof maxTurns !== 'number' || !Number.isInteger(maxTurns) || maxTurns < 1 || maxTurns > MAX_TURNS_LIMIT)
    return undefined;
  if (typeof modelPath !== 'string' || !modelPath.startsWith('/') || modelPath.length > 200) return undefined;
  return { prompt, maxTurns, modelPath };
}

/** The output items of a model answer, or undefined when it is not one this runtime understands. */
export function parseModelAnswer(
  value: JsonValue,
): { status: number; items?: OutputItem[]; code?: string } | undefined {
  if (!isRecord(value) || typeof value.status !== 'number') return undefined;
  const text = typeof value.text === 'string' ? value.text : '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (value.status !== 200) {
    const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : undefined;
    return { status: value.status, code: typeof error?.code === 'string' ? error.code : 'model_request_failed' };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.output)) return undefined;
  const items: OutputItem[] = [];
  for (const raw of parsed.output) {
    if (!isRecord(raw)) return undefined;
    if (raw.type === 'message' && typeof raw.text === 'string') items.push({ type: 'message', text: raw.text });
    else if (raw.type === 'tool_call' && typeof raw.operation === 'string') {
      const call: OutputItem = {
        type: 'tool_call',
        operation: raw.operation,
        arguments: isRecord(raw.arguments) ? (raw.arguments as JsonObject) : {},
      };
      if (typeof raw.key === 'string') call.key = raw.key;
      items.push(call);
    } else if (raw.type === 'event' && typeof raw.event_type === 'string')
      items.push({
        type: 'event',
        eventType: raw.event_type,
        payload: isRecord(raw.payload) ? (raw.payload as JsonObject) : {},
      });
    else return undefined;
  }
  return { status: 200, items };
}

/** Runs one agent run to its end; resolves when the last event is posted. */
export class ScriptedAgent {
  private ordinal = 0;
  private ended = false;

  constructor(
    private readonly channel: AgentChannel,
    private readonly run: AgentRunInput,
    private readonly signal: AbortSignal,
  ) {}

  async execute(): Promise<void> {
    const settings = scriptSettings(this.run.payload);
    if (!settings) {
      await this.event('run.failed', { code: 'run_payload_invalid' });
      return;
    }
    await this.event('run.started', { engine: this.run.engine, max_turns: settings.maxTurns });
    const conversation: JsonObject[] = [{ role: 'user', text: settings.prompt }];
    for (let turn = 1; turn <= settings.maxTurns; turn++) {
      if (this.signal.aborted) return this.paused();
      const answer = await this.channel.rpc('model', {
        path: settings.modelPath,
        payload: { engine: this.run.engine, generation: this.run.generation, turn, input: conversation },
      });
      if (this.signal.aborted) return this.paused();
      if (!answer.ok) return this.failed('model_request_refused');
      const parsed = parseModelAnswer(answer.value);
      if (!parsed) return this.failed('model_answer_invalid');
      if (parsed.status !== 200 || !parsed.items)
        return this.failed(parsed.code ?? 'model_request_failed', parsed.status);
      const calls: Array<OutputItem & { type: 'tool_call' }> = [];
      for (const item of parsed.items) {
        if (item.type === 'message') {
          conversation.push({ role: 'assistant', text: item.text });
          await this.event('message', { text: item.text });
        } else if (item.type === 'event') {
          await this.event(item.eventType, item.payload);
        } else calls.push(item);
      }
      if (this.ended) return;
      if (calls.length === 0) {
        await this.event('run.completed', { turns: turn });
        return;
      }
      for (let i = 0; i < calls.length; i += TOOL_CALLS_AT_ONCE) {
        const results = await Promise.all(calls.slice(i, i + TOOL_CALLS_AT_ONCE).map((call) => this.tool(call)));
        conversation.push(...results);
        if (this.signal.aborted) return this.paused();
      }
    }
    return this.failed('turn_limit_reached');
  }

  private async tool(call: OutputItem & { type: 'tool_call' }): Promise<JsonObject> {
    const body: JsonObject = { operation: call.operation, arguments: call.arguments };
    if (call.key !== undefined) body.key = call.key;
    const answer = await this.channel.rpc('tool', body);
    const value =
      answer.ok && isRecord(answer.value) ? answer.value : { status: 503, data: { detail: 'tool_refused' } };
    const status = typeof value.status === 'number' ? value.status : 503;
    await this.event('tool.completed', { operation: call.operation, status });
    return { role: 'tool', operation: call.operation, status, data: (value.data ?? null) as JsonValue };
  }

  private paused(): Promise<void> {
    return this.event('run.paused', { reason: 'abort' });
  }

  private failed(code: string, status?: number): Promise<void> {
    return this.event('run.failed', status === undefined ? { code } : { code, status });
  }

  /** Posts one event; a post the service refuses does not stop the run. */
  private async event(type: string, payload: JsonObject): Promise<void> {
    if (this.ended) return;
    if (RUN_ENDING_EVENTS.has(type)) this.ended = true;
    const ordinal = this.ordinal++;
    await this.channel.rpc('event', { type, payload, ordinal });
  }
}
