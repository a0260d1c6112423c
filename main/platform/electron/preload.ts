// Electron's half of the bridge transport, bundled with the bridge script into one file that a
// sandboxed preload can load (only "electron" stays external).
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { installBridge } from '../../../bridge/preload.js';

installBridge(
  {
    invoke: (channel, argument) => ipcRenderer.invoke(channel, argument),
    subscribe: (channel, listener) => {
      const fn = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, fn);
      return () => {
        ipcRenderer.removeListener(channel, fn);
      };
    },
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    platform: process.platform,
    // Only files the operating system handed over have one; a screenshot pasted from memory has none.
    pathForFile: (file) => webUtils.getPathForFile(file),
  },
  window,
  (name, value) => contextBridge.exposeInMainWorld(name, value),
  window,
);
