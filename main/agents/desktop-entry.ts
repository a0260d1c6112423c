// The agent runtime process: answers the host's probe, runs one agent run on "start" and talks
// to the service only through the host's "rpc" messages. It never ends itself: the host ends it.
import type { JsonObject, JsonValue } from '../recipes/recipe-types.js';
import { AGENT_ENGINES, isRecord, type AgentEngine, type RuntimeMessage } from './runtime-messages.js';
import { ScriptedAgent, type RpcAnswer } from './scripted-agent.js';

interface Channel {
  onMessage(listener: (message: unknown) => void): void;
  send(message: RuntimeMessage): void;
}

interface UtilityParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/** Electron's utility-process port, or Node's IPC channel. */
function parentChannel(): Channel | undefined {
  // The Electron port is tried first. It wraps each message in an event, so the listener is handed
  // event.data, while Node's IPC delivers the message itself; both branches therefore give
  // runtime() the same bare value.
  const port = (process as { parentPort?: UtilityParentPort }).parentPort;
  if (port && typeof port.postMessage === 'function') {
    return {
      onMessage: (listener) => port.on('message', (event) => listener(event.data)),
      send: (m) => port.postMessage(m),
    };
  }
  if (typeof process.send === 'function' && process.connected) {
    // Once the IPC channel closes, no reply can come in and no result can go out, so the process
    // ends here.
    process.on('disconnect', () => process.exit(0));
    return { onMessage: (listener) => process.on('message', listener), send: (m) => void process.send?.(m) };
  }
  return undefined;
}

function runtime(channel: Channel): void {
  const pending = new Map<string, { kind: string; resolve: (answer: RpcAnswer) => void }>();
  const abort = new AbortController();
  let started = false;
  let next = 0;

  // Has no timeout of its own: the promise settles when a "reply" with the same id arrives or, for
  // model and tool requests, on "abort". The entry is stored before sending so that the answer
  // finds it.
  const rpc = (kind: 'model' | 'tool' | 'event', body: JsonObject): Promise<RpcAnswer> =>
    new Promise((resolve) => {
      const id = `r${++next}`;
      pending.set(id, { kind, resolve });
      channel.send({ type: 'rpc', id, kind, body });
    });

  const start = (message: Record<string, unknown>): void => {
    const { engine, payload, generation } = message;
    if (
      typeof engine !== 'string' ||
      !(AGENT_ENGINES as readonly string[]).includes(engine) ||
      !isRecord(payload) ||
      typeof generation !== 'number'
    ) {
      channel.send({ type: 'failed' });
      return;
    }
    const agent = new ScriptedAgent(
      { rpc },
      { engine: engine as AgentEngine, generation, payload: payload as JsonObject },
      abort.signal,
    );
    agent.execute().then(
      () => channel.send({ type: 'done' }),
      () => channel.send({ type: 'failed' }),
    );
  };

  channel.onMessage((message) => {
    if (!isRecord(message)) return;
    if (message.type === 'probe') channel.send({ type: 'ready' });
    else if (message.type === 'start' && !started) {
      // Set before the message is checked, so a second "start" is ignored even when the first was
      // refused with "failed".
      started = true;
      start(message);
    } else if (message.type === 'abort') {
      abort.abort();
      // A model or tool answer may take minutes; the pause is posted without waiting for it.
      for (const [id, request] of pending) {
        if (request.kind === 'event') continue;
        // Deleting during iteration is allowed for a Map. With r3 a model request and r4 an event,
        // r3 resolves as not ok, r4 keeps waiting for its reply, and a late reply to r3 finds no
        // entry and is dropped.
        pending.delete(id);
        request.resolve({ ok: false });
      }
    } else if (message.type === 'reply' && typeof message.id === 'string') {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      // A reply without a value is read as null, so a successful answer carries a JSON value.
      request.resolve(
        message.error === true ? { ok: false } : { ok: true, value: (message.value ?? null) as JsonValue },
      );
    }
  });
}

const channel = parentChannel();
if (channel) runtime(channel);
else process.exit(1);
