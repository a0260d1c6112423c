// The message channel to the parent: Electron's utility-process port, or Node's IPC channel.

export interface ParentChannel {
  onMessage(listener: (message: unknown) => void): void;
  send(message: unknown): void;
  /** The parent is gone (Node's IPC channel closed); Electron ends its utility processes itself. */
  onDisconnect(listener: () => void): void;
}

interface UtilityParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

export function parentChannel(): ParentChannel | undefined {
  const utilityPort = (process as { parentPort?: UtilityParentPort }).parentPort;
  if (utilityPort && typeof utilityPort.postMessage === 'function') {
    return {
      onMessage: (listener) => utilityPort.on('message', (event) => listener(event.data)),
      send: (message) => utilityPort.postMessage(message),
      onDisconnect: () => undefined,
    };
  }
  if (typeof process.send === 'function' && process.connected) {
    return {
      onMessage: (listener) => process.on('message', listener),
      send: (message) => {
        process.send?.(message as object);
      },
      onDisconnect: (listener) => process.once('disconnect', listener),
    };
  }
  return undefined;
}
