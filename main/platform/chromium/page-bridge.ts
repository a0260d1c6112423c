// The Chromium shell's half of the bridge transport, bundled with the bridge script and injected
// into every document. Requests and the one-way message go through two page bindings that report
// the calling frame to the main process; events arrive through a function only this script defines.
import { installBridge } from '../../../bridge/preload.js';
import { EMIT_FUNCTION, INVOKE_BINDING, SEND_BINDING, type InvokeAnswer } from './bridge-bindings.js';

/** Set by the adapter around this bundle: the platform name the bridge reports. */
declare const ZELUN_SHELL_PLATFORM: string;

type Binding = (channel: string, payload: unknown) => Promise<unknown>;

const scope = window as unknown as Record<string, unknown>;
// Taken now, before any page script runs and could replace them.
const invokeBinding = scope[INVOKE_BINDING] as Binding | undefined;
const sendBinding = scope[SEND_BINDING] as Binding | undefined;
const listeners = new Map<string, Set<(payload: unknown) => void>>();

Object.defineProperty(scope, EMIT_FUNCTION, {
  value: (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  },
});

if (invokeBinding && sendBinding) {
  installBridge(
    {
      invoke: async (channel, argument) => {
        const answer = (await invokeBinding(channel, argument)) as InvokeAnswer | undefined;
        if (answer && answer.ok) return answer.value;
        // The same words as Electron's rejected invoke, so pages read failures alike.
        throw new Error(
          `Error invoking remote method '${channel}': Error: ${answer && !answer.ok ? answer.message : ''}`,
        );
      },
      subscribe: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      send: (channel, payload) => {
        void sendBinding(channel, payload).catch(() => undefined);
      },
      platform: ZELUN_SHELL_PLATFORM,
    },
    window,
    (name, value) => Object.defineProperty(scope, name, { value, enumerable: true }),
    window,
  );
}
