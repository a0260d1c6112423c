import { operationChannel } from '../../bridge/channels.js';
import type { IpcPort, WindowPort } from '../platform/port.js';
import {
  BRIDGE_OPERATION_NAMES,
  BRIDGE_OPERATIONS,
  operationUnavailable,
  type BridgeHandler,
  type BridgeHandlerTable,
} from './bridge-operations.js';
import { assertTrustedCaller, type CallerPolicy } from './caller-check.js';
import { pathFreeError } from './path-free-error.js';

export const DUPLICATE_HANDLER = 'bridge operation has two handlers';

/**
 * Registers every bridge operation once, before the main window exists. Each request is answered
 * only after the caller check of its operation's kind; operations no table provides fail clearly.
 */
export function registerIpc(
  ipc: IpcPort,
  policy: CallerPolicy,
  getWindow: () => WindowPort | undefined,
  tables: readonly BridgeHandlerTable[],
): void {
  const handlers = new Map<string, BridgeHandler>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (!handler) continue;
      if (!(name in BRIDGE_OPERATIONS)) throw new Error(`unknown bridge operation: ${name}`);
      if (handlers.has(name)) throw new Error(`${DUPLICATE_HANDLER}: ${name}`);
      handlers.set(name, handler);
    }
  }
  for (const name of BRIDGE_OPERATION_NAMES) {
    const kind = BRIDGE_OPERATIONS[name];
    const handler = handlers.get(name);
    ipc.handle(operationChannel(name), async (sender, ...args) => {
      const caller = assertTrustedCaller(sender, policy, kind, getWindow());
      if (!handler) throw new Error(operationUnavailable(name));
      try {
        // At most one argument crosses; anything beyond it is dropped.
        return await handler(args[0], { sender, caller });
      } catch (error) {
        // A file-system failure names a user or data path, which no page may see.
        throw pathFreeError(error);
      }
    });
  }
}
