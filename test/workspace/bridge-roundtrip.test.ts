// The bridge script wired to the main process through the fake platform's transport, the way a
// preload is wired to IPC: the page's calls, the events and the pause exchange cross both halves.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PAUSE_REQUEST_EVENT } from '../../bridge/channels.js';
import { createZelunDesktop, type BridgeHost } from '../../bridge/preload.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { mainWindowOptions, requestRendererPause } from '../../main/shell/window.js';
import type { BridgeHandlerTable } from '../../main/workspace/bridge-operations.js';
import { registerIpc } from '../../main/workspace/ipc.js';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.js';
import { FakePlatform, mainFrameSender, type FakeWindow } from '../support/fake-platform.js';

const APP = 'http://127.0.0.1:3000';
const policy = new UrlPolicy({ appOrigin: APP, apiOrigin: 'http://127.0.0.1:8000', isPackaged: false });

/** A page's bridge host: requests go to the fake IPC as the window's main frame; events come from its contents. */
function pageHost(platform: FakePlatform, window: FakeWindow, frameUrl?: string): BridgeHost {
  // Listeners by channel, shared between the replaced send, which reads them, and subscribe, which
  // fills them.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const contents = window.webContents;
  // Bound because it is called on its own below and would otherwise lose its object.
  const originalSend = contents.send.bind(contents);
  // The original runs first, so the fake still logs the message for sentOn; the page's listeners
  // then receive the first argument as their payload.
  contents.send = (channel: string, ...args: unknown[]) => {
    originalSend(channel, ...args);
    for (const l of listeners.get(channel) ?? []) l(args[0]);
  };
  // Built anew for a call, so it reflects the window at that moment. With frameUrl the contents id
  // stays the same and isMainFrame turns false.
  const sender = () =>
    frameUrl ? { webContentsId: contents.id, frame: { url: frameUrl, isMainFrame: false } } : mainFrameSender(window);
  return {
    platform: 'darwin',
    invoke: (channel, argument) => platform.ipc.invoke(channel, sender(), argument),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    // One-way, unlike invoke: the pause acknowledgement travels here and gets no answer.
    send: (channel, payload) => platform.ipc.emit(channel, sender(), payload),
  };
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Registers two small handlers plus those in extra. The window is navigated first because the
 * caller check judges the page by its URL.
 */
function setup(url: string, extra: BridgeHandlerTable = {}) {
  const clock = new FakeClock();
  const platform = new FakePlatform({ clock });
  const window = platform.windows.createWindow(
    mainWindowOptions({ platform: 'darwin', preloadPath: '/p.js', devTools: false }),
  );
  window.webContents.navigate(url);
  registerIpc(platform.ipc, policy, () => window, [
    { getDeviceName: () => platform.app.hostName(), getStatus: () => ({ online: false }) },
    extra,
  ]);
  return { clock, platform, window };
}

describe('bridge round trip', () => {
  it('the sign-in page reaches its operations; a refused call carries the check message', async () => {
    const { platform, window } = setup('zelun-local://app/activation.html');
    const api = createZelunDesktop(pageHost(platform, window)) as unknown as Api;
    assert.equal(await api.getDeviceName!(), 'test-host');
    assert.deepEqual(await api.getStatus!(), { online: false });
    // Neither this operation nor runNextJob has a handler in this setup, so the message has to
    // come from the caller check.
    await assert.rejects(api.openExternal!('https://example.com/'), /IPC caller is not authorized for this operation/);
    await assert.rejects(api.runNextJob!(), /IPC caller is not authorized for this operation/);
  });

  it('a sub-frame calling anything is an untrusted sender', async () => {
    const { platform, window } = setup(`${APP}/`);
    // The frame has the app's own origin and getStatus does have a handler; being a sub-frame is
    // enough to be refused.
    const api = createZelunDesktop(pageHost(platform, window, `${APP}/frame`)) as unknown as Api;
    await assert.rejects(api.getStatus!(), /untrusted IPC sender/);
  });

  it('a file-system failure of any operation reaches the page by its code, without the path', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelun-bridge-'));
    try {
      const missing = join(dir, 'credentials.json');
      // A real Node read failure carries the full path in its message, which makes it a fitting
      // probe for what crosses to the page.
      const { platform, window } = setup(`${APP}/`, { showLogin: () => readFile(missing) });
      const api = createZelunDesktop(pageHost(platform, window)) as unknown as Api;
      await assert.rejects(api.showLogin!(), (error: Error) => {
        assert.equal(error.message, 'ENOENT');
        // The code must survive as a property too, so that a page can branch on it without parsing
        // the message.
        assert.equal((error as Error & { code?: string }).code, 'ENOENT');
        // assert.rejects takes a validation function's true as acceptance; without it the test
        // would fail.
        return true;
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the pause exchange completes when the page listener finishes', async () => {
    const { clock, platform, window } = setup(`${APP}/`);
    const api = createZelunDesktop(pageHost(platform, window)) as unknown as Record<string, (l: unknown) => unknown>;
    // Replaced by the promise's resolver once the listener runs, so calling it before the request
    // arrives would do nothing.
    let finishPausing: () => void = () => undefined;
    const reasons: string[] = [];
    api.onAgentPauseRequested!((reason: string) => {
      reasons.push(reason);
      return new Promise<void>((resolve) => (finishPausing = resolve));
    });
    let done = false;
    // Not awaited: the promise settles after finishPausing, which is called further down, so
    // waiting here would hang the test.
    void requestRendererPause(platform, window, 'app_quit').then(() => (done = true));
    await flushMicrotasks();
    assert.deepEqual(reasons, ['app_quit']);
    assert.equal(window.webContents.sentOn(PAUSE_REQUEST_EVENT).length, 1);
    // 500 ms is well inside the 950 ms limit, so the request must still be open and can finish by
    // acknowledgement alone.
    await clock.advance(500);
    assert.equal(done, false);
    finishPausing();
    await flushMicrotasks();
    assert.equal(done, true);
    // A timer left behind would keep counting after the exchange was over.
    assert.equal(clock.pendingCount, 0, 'the 950 ms timer was stopped');
  });
});
