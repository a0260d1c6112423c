import type { JsonObject, JsonValue } from '../main/recipes/recipe-types.js';

// Scripted model answers for the double's agent runs. The desktop's runtime sends the conversation
// with a `turn` number to the run's model route; the double answers turn n with the n-th answer of the
// run's script, in the relayed HTTP-like form. Output items (what the runtime understands):
//   { type: "message", text }                                   said to the user
//   { type: "tool_call", operation, arguments?, key? }          run through the tool route
//   { type: "event", event_type, payload? }                     posted to the run's event log
// An answer without tool calls is the run's last. Past the end of a script the model says it is done.

export type ModelTurn = JsonObject[];

/** The demo run: look at the clock, echo a note, report progress, and finish. */
export const DEMO_SCRIPT: readonly ModelTurn[] = [
  [
    { type: 'message', text: '先看一下服务的时间。' },
    { type: 'tool_call', operation: 'workspace.time', key: 'demo-time' },
  ],
  [
    { type: 'event', event_type: 'run.progress', payload: { step: 'note', completed: 1, total: 2 } },
    { type: 'tool_call', operation: 'workspace.echo', arguments: { note: '工作区摘要已生成' }, key: 'demo-echo' },
  ],
  [{ type: 'message', text: '摘要完成：工作区里一切正常。' }],
];

export const DEMO_PAYLOAD: JsonObject = { prompt: '总结一下这个工作区。', max_turns: 6 };

export function modelTurn(input: JsonValue): number {
  const turn = input !== null && typeof input === 'object' && !Array.isArray(input) ? input.turn : undefined;
  return typeof turn === 'number' && Number.isSafeInteger(turn) && turn >= 1 ? turn : 1;
}

/** The relayed answer for one turn of a script. */
export function scriptedAnswer(script: readonly ModelTurn[], turn: number): JsonObject {
  const output = script[turn - 1] ?? [{ type: 'message', text: '完成。' }];
  return { status: 200, content_type: 'application/json', text: JSON.stringify({ output }) };
}
