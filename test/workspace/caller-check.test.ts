/*
 * Puts windows at chosen addresses on a fake platform and checks which callers may run which
 * bridge operations. A table of page, reporting frame and operation kind runs through
 * assertTrustedCaller, which either returns the caller's kind or throws one of three messages. The
 * same check is then driven through registerIpc by invoking channels on the fake IPC, which shows
 * that it runs before a handler is looked up. Each case builds its own platform and window, so no
 * handler or window id carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { operationChannel } from '../../bridge/channels.js';
import type { IpcSender } from '../../main/platform/port.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { mainWindowOptions } from '../../main/shell/window.js';
import { operationUnavailable } from '../../main/workspace/bridge-operations.js';
import {
  assertTrustedCaller,
  CALLER_NOT_AUTHORIZED,
  UNTRUSTED_CALLER,
  UNTRUSTED_SENDER,
  type CallerKind,
} from '../../main/workspace/caller-check.js';
import { registerIpc } from '../../main/workspace/ipc.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';

/**
 * Page and API share one origin here, so addresses under it are the ones expected to count as the
 * remote workspace.
 */
const APP = 'https://app.zelun.com';
const policy = new UrlPolicy({ appOrigin: APP, apiOrigin: APP, isPackaged: true });
/**
 * The cases below alter this address one part at a time. A fragment is tolerated, while a user
 * name, password, port, other host, longer path or query is refused.
 */
const LOCAL = 'zelun-local://app/activation.html';

function windowAt(url: string): { platform: FakePlatform; window: FakeWindow } {
  const platform = new FakePlatform();
  const window = platform.windows.createWindow(
    mainWindowOptions({ platform: 'darwin', preloadPath: '/p.js', devTools: false }),
  );
  // The window must have its address before a case runs, because 'window-url' frames copy it from
  // getURL().
  window.webContents.navigate(url);
  return { platform, window };
}

type Frame = IpcSender['frame'];

describe('assertTrustedCaller', () => {
  const cases: Array<{
    name: string;
    page: string;
    /**
     * The marker 'window-url' becomes a main frame with the window's own address. An object or
     * undefined is handed over unchanged, which is how the cases express a missing frame or one
     * that disagrees with the window.
     */
    frame: Frame | 'window-url';
    kind: CallerKind;
    /**
     * Shifts the sender's webContentsId by one, so that it no longer matches the window.
     */
    other?: boolean;
    /**
     * Holds either the expected return value, 'local' or 'remote', or the expected error message.
     */
    result: string;
  }> = [
    { name: 'sign-in page, local op', page: LOCAL, frame: 'window-url', kind: 'local', result: 'local' },
    {
      name: 'sign-in page with a token fragment',
      page: `${LOCAL}#token=abc`,
      frame: 'window-url',
      kind: 'local',
      result: 'local',
    },
    { name: 'sign-in page without a reported frame', page: LOCAL, frame: undefined, kind: 'local', result: 'local' },
    {
      name: 'sign-in page with an empty frame address',
      page: LOCAL,
      frame: { url: '', isMainFrame: true },
      kind: 'both',
      result: 'local',
    },
    {
      name: 'sign-in page with a query',
      page: `${LOCAL}?x=1`,
      frame: 'window-url',
      kind: 'local',
      result: CALLER_NOT_AUTHORIZED,
    },
    {
      name: 'sign-in page with an empty query',
      page: `${LOCAL}?`,
      frame: 'window-url',
      kind: 'local',
      result: CALLER_NOT_AUTHORIZED,
    },
    ...[
      ['a user name', 'zelun-local://u@app/activation.html'],
      ['a password', 'zelun-local://:p@app/activation.html'],
      ['a port', 'zelun-local://app:8080/activation.html'],
      ['another host', 'zelun-local://app2/activation.html'],
      ['a longer path', 'zelun-local://app/activation.html/x'],
    ].map(([what, page]) => ({
      name: `sign-in address with ${what!}`,
      page: page!,
      frame: 'window-url' as const,
      kind: 'both' as const,
      result: CALLER_NOT_AUTHORIZED,
    })),
    {
      name: 'another local path',
      page: 'zelun-local://app/local.css',
      frame: 'window-url',
      kind: 'local',
      result: CALLER_NOT_AUTHORIZED,
    },
    {
      name: 'sign-in page calling a remote op',
      page: LOCAL,
      frame: 'window-url',
      kind: 'remote',
      result: CALLER_NOT_AUTHORIZED,
    },
    {
      name: 'workspace calling a remote op',
      page: `${APP}/w/1`,
      frame: 'window-url',
      kind: 'remote',
      result: 'remote',
    },
    { name: 'workspace calling a both op', page: `${APP}/`, frame: 'window-url', kind: 'both', result: 'remote' },
    {
      name: 'workspace calling login',
      page: `${APP}/`,
      frame: 'window-url',
      kind: 'local',
      result: CALLER_NOT_AUTHORIZED,
    },
    {
      name: 'another origin',
      page: 'https://evil.example/',
      frame: 'window-url',
      kind: 'both',
      result: CALLER_NOT_AUTHORIZED,
    },
    {
      name: 'a sub-frame of the workspace',
      page: `${APP}/`,
      frame: { url: `${APP}/embed`, isMainFrame: false },
      kind: 'remote',
      result: UNTRUSTED_SENDER,
    },
    {
      name: 'another page',
      page: `${APP}/`,
      frame: 'window-url',
      kind: 'remote',
      other: true,
      result: UNTRUSTED_SENDER,
    },
    {
      name: 'an unparsable address',
      page: `${APP}/`,
      frame: { url: 'not a url', isMainFrame: true },
      kind: 'both',
      result: UNTRUSTED_CALLER,
    },
    {
      name: 'a frame address of the app origin while the window shows the sign-in page',
      page: LOCAL,
      frame: { url: `${APP}/`, isMainFrame: true },
      kind: 'remote',
      result: 'remote',
    },
  ];
  // Some expectations are easy to miss. A bare "?" is refused even though a parsed URL reports an
  // empty search for it. A missing or empty frame address still gives 'local' on the sign-in page.
  // When a frame address is present it decides over the window's, as the last case shows: the
  // window is at the sign-in page, the frame reports the app origin, and the result is 'remote'.
  for (const c of cases) {
    it(c.name, () => {
      const { window } = windowAt(c.page);
      const sender: IpcSender = {
        webContentsId: window.webContents.id + (c.other ? 1 : 0),
        frame: c.frame === 'window-url' ? { url: window.webContents.getURL(), isMainFrame: true } : c.frame,
      };
      // Wrapped in a function so that the same call can be compared by value or handed to
      // assert.throws.
      const run = () => assertTrustedCaller(sender, policy, c.kind, window);
      if (c.result === 'local' || c.result === 'remote') assert.equal(run(), c.result);
      else assert.throws(run, { message: c.result });
    });
  }

  it('no window or a destroyed one: untrusted sender', () => {
    const { window } = windowAt(LOCAL);
    // With a live window this sender would pass, as the case without a reported frame shows, so
    // both refusals below come from the window alone. The id is read before destroy().
    const sender: IpcSender = { webContentsId: window.webContents.id, frame: undefined };
    assert.throws(() => assertTrustedCaller(sender, policy, 'local', undefined), { message: UNTRUSTED_SENDER });
    window.destroy();
    assert.throws(() => assertTrustedCaller(sender, policy, 'local', window), { message: UNTRUSTED_SENDER });
  });
});

describe('registerIpc', () => {
  it('registers every operation, checks the caller first and fails clearly where no handler exists', async () => {
    const { platform, window } = windowAt(LOCAL);
    const seen: unknown[] = [];
    // Handlers arrive as a list of partial tables that are merged, and the window as a function
    // instead of a value.
    registerIpc(platform.ipc, policy, () => window, [
      { getDeviceName: (arg, call) => (seen.push(arg, call.caller), 'host') },
      { getStatus: () => ({ ok: true }) },
    ]);
    // Two handlers are given, yet every operation gets a channel. The number has to follow the
    // operation list when that changes.
    assert.equal(platform.ipc.handlers.size, 29);
    const local: IpcSender = { webContentsId: window.webContents.id, frame: { url: LOCAL, isMainFrame: true } };
    // The handler's second parameter is the call record, not the second IPC argument. If 'dropped'
    // were passed on, call.caller would be undefined and the next assertion would fail.
    assert.equal(await platform.ipc.invoke(operationChannel('getDeviceName'), local, 'a', 'dropped'), 'host');
    assert.deepEqual(seen, ['a', 'local']);
    // login is allowed for the sign-in page, so the call gets past the caller check and fails only
    // because no table supplies a handler.
    await assert.rejects(platform.ipc.invoke(operationChannel('login'), local, {}), {
      message: operationUnavailable('login'),
    });
    // openExternal has no handler either, but the answer is the caller refusal, which proves that
    // the check comes first.
    await assert.rejects(platform.ipc.invoke(operationChannel('openExternal'), local, 'https://x.example/'), {
      message: CALLER_NOT_AUTHORIZED,
    });
    // Differs from the accepted sender only in isMainFrame.
    const sub: IpcSender = { webContentsId: window.webContents.id, frame: { url: LOCAL, isMainFrame: false } };
    await assert.rejects(platform.ipc.invoke(operationChannel('getDeviceName'), sub), { message: UNTRUSTED_SENDER });
    // Two entries come from the single successful call, which pushed its argument and its caller.
    assert.equal(seen.length, 2, 'refused callers never reach the handler');
  });

  it('refuses two handlers for one operation and unknown names', () => {
    const { platform, window } = windowAt(LOCAL);
    assert.throws(
      () => registerIpc(platform.ipc, policy, () => window, [{ login: () => 1 }, { login: () => 2 }]),
      /two handlers: login/,
    );
    // A fresh platform keeps the failed registration above from influencing this one.
    const other = windowAt(LOCAL);
    // The cast gets the name past the type checker, so the runtime check is what has to reject it.
    assert.throws(
      () => registerIpc(other.platform.ipc, policy, () => other.window, [{ ['deleteEverything' as 'login']: () => 1 }]),
      /unknown bridge operation/,
    );
  });
});
