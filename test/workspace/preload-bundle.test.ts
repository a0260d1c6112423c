// The built preload is loaded the way a sandboxed page loads it: one CommonJS file whose only
// require is "electron", run against stand-ins of contextBridge and ipcRenderer.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { after, describe, it } from 'node:test';
import { build } from 'esbuild';
import { operationChannel, PAUSE_ACK_MESSAGE, PAUSE_REQUEST_EVENT } from '../../bridge/channels.js';
// @ts-expect-error plain ES module of the build scripts, without type declarations
import { PRELOAD_BUNDLE, bundleOptions } from '../../scripts/page-bundles.mjs';
import { flushMicrotasks } from '../support/fake-clock.js';

const dir = mkdtempSync(join(tmpdir(), 'zelun-preload-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('preload bundle', () => {
  it('requires only electron, exposes zelunDesktop and speaks over ipcRenderer', async () => {
    const outfile = join(dir, 'preload.js');
    // Uses the options of the build scripts, so the tested bundle follows the same settings.
    await build(bundleOptions(PRELOAD_BUNDLE, outfile));
    const code = readFileSync(outfile, 'utf8');
    const required: string[] = [];
    const exposed = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
    const invoked: unknown[][] = [];
    const sent: unknown[][] = [];
    const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) =>
          exposed.set(name, api),
      },
      ipcRenderer: {
        // Records the arguments first, then resolves to a fixed answer that the test can
        // recognise.
        invoke: async (...args: unknown[]) => (invoked.push(args), 'answer'),
        send: (...args: unknown[]) => sent.push(args),
        // Keeps one listener per channel, which the test later calls by hand in place of a message
        // from the main process.
        on: (channel: string, fn: (event: unknown, payload: unknown) => void) => listeners.set(channel, fn),
        removeListener: (channel: string) => listeners.delete(channel),
      },
    };
    // The page as it is early in loading, with no root element yet. Preload code that used the
    // root element at once would fail here.
    const page = {
      document: { readyState: 'loading', documentElement: null },
      addEventListener: () => undefined,
      setTimeout,
    };
    // The new context has the language's own built-ins and the names listed here. Code that reads
    // another Node global, such as Buffer, ends in a ReferenceError.
    runInNewContext(code, {
      require: (id: string) => {
        required.push(id);
        if (id !== 'electron') throw new Error(`a sandboxed preload cannot load ${id}`);
        return electron;
      },
      module: { exports: {} },
      exports: {},
      process: { platform: 'darwin' },
      window: page,
    });
    assert.deepEqual([...new Set(required)], ['electron']);
    const api = exposed.get('zelunDesktop');
    assert.ok(api && Object.isFrozen(api));
    assert.equal(await api.getStatus!(), 'answer');
    // JSON.stringify writes undefined inside an array as null, so the second argument has to be
    // present, though undefined. Leaving it out would give a shorter list.
    assert.equal(JSON.stringify(invoked), JSON.stringify([[operationChannel('getStatus'), undefined]]));

    api.onAgentPauseRequested!(() => undefined);
    listeners.get(PAUSE_REQUEST_EVENT)!({}, { requestId: 'pause-1-2-x', reason: 'app_quit' });
    // Lets pending promise steps run, so an acknowledgement sent after the listener's result has
    // settled is already recorded. It carries the request id but not the reason.
    await flushMicrotasks();
    // The bundle runs in its own realm: compare by value.
    assert.equal(JSON.stringify(sent), JSON.stringify([[PAUSE_ACK_MESSAGE, { requestId: 'pause-1-2-x' }]]));
  });
});
