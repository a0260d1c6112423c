// The IPC port over page bindings: each call arrives with the page and frame that made it.
import type { IpcPort, IpcSender, Unsubscribe } from '../port.js';
import type { InvokeAnswer } from './bridge-bindings.js';

type IpcHandler = (sender: IpcSender, ...args: unknown[]) => Promise<unknown> | unknown;
type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

export class ChromiumIpc implements IpcPort {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcHandler): void {
    // As in Electron: one handler per channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    const set = this.listeners.get(channel) ?? new Set<IpcListener>();
    this.listeners.set(channel, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** One request from a page; a thrown error reaches the page as its message only. */
  async invoke(sender: IpcSender, channel: string, argument: unknown): Promise<InvokeAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, argument) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  deliver(sender: IpcSender, channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, payload);
  }
}
