/*
 * Checks what each workspace handler calls, in which order, and what it answers or refuses. setup
 * builds the handlers over small stubs that write their calls to one shared log, so a test can
 * compare a whole sequence at once. Failures can be injected into the sync or the page load to
 * show where a sequence stops. Every setup call returns a new log and shell, so nothing carries
 * over between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ShellCoordinator, ShellUpdater, StatusRecord } from '../../main/shell/collaborators.js';
import { MANUAL_DOWNLOAD_UNAVAILABLE } from '../../main/updates/update-action.js';
import type { TrustedCall } from '../../main/workspace/bridge-operations.js';
import {
  FFMPEG_BUNDLE_UNAVAILABLE,
  INVITATION_ID_REQUIRED,
  workspaceHandlers,
} from '../../main/workspace/workspace-handlers.js';
import { FakeShell } from '../support/fake-platform.js';

/**
 * The handlers take this call context as their second argument; the tests pass the same constant
 * throughout because nothing here varies the caller.
 */
const call: TrustedCall = { sender: { webContentsId: 1, frame: undefined }, caller: 'remote' };

/**
 * coordinator: false removes the coordinator, downloadUrl is what the updater reports, and fail
 * names the one step that throws.
 */
function setup(options: { coordinator?: boolean; downloadUrl?: string; fail?: 'sync' | 'showApp' } = {}) {
  const calls: string[] = [];
  const status: StatusRecord = {
    authenticated: true,
    activeJobCount: 0,
    appVersion: '0.2.11',
    online: true,
    checks: [],
  };
  // satisfies checks the stub against the interface while keeping its own narrower type.
  const coordinator = {
    activeCount: 0,
    currentState: 'idle' as const,
    sync: async () => {
      // The step is logged before it may throw, so a failed attempt still appears in calls and the
      // tests can see where the sequence ended.
      calls.push('sync');
      if (options.fail === 'sync') throw new Error('service unreachable');
    },
    // The comma expression logs the step and then yields the object as the result.
    runNext: async () => (calls.push('runNext'), { state: 'idle' as const }),
    pauseAndRelease: async (reason: string) => void calls.push(`release:${reason}`),
    resumeAfterUpdate: () => undefined,
    notifyNewWork: () => undefined,
  } satisfies ShellCoordinator;
  const shell = new FakeShell();
  const handlers = workspaceHandlers({
    api: { acceptTenantInvitation: async (id) => void calls.push(`accept:${id}`) },
    secretStore: { readTokens: async () => undefined, clearTokens: async () => void calls.push('clearTokens') },
    selfCheck: { run: async (force) => (calls.push(`selfCheck:${force === true}`), status) },
    updater: {
      // The three methods answer different states, so a handler wired to the wrong one is noticed.
      // None of them writes to calls.
      current: () => ({ state: 'idle', activeJobCount: 0 }),
      check: async () => ({ state: 'current', activeJobCount: 0 }),
      download: async () => ({ state: 'downloading', activeJobCount: 0 }),
      manualDownloadUrl: () => options.downloadUrl,
    } as unknown as ShellUpdater,
    shell,
    // Only an explicit false removes the coordinator; leaving the option out keeps it.
    getCoordinator: () => (options.coordinator === false ? undefined : coordinator),
    showApp: async () => {
      calls.push('showApp');
      if (options.fail === 'showApp') throw new Error('workspace page failed to load');
    },
    showActivation: async () => void calls.push('showActivation'),
    handleUpdateAction: async () => void calls.push('updateAction'),
    afterSignIn: () => void calls.push('afterSignIn'),
  });
  return { handlers, calls, shell, status };
}

describe('workspace handlers', () => {
  it('accepting a tenant invitation signs in again and reloads the workspace', async () => {
    const { handlers, calls } = setup();
    // The number 42 is refused before the API is reached: the log below holds a single accept
    // entry, the one for inv_1.
    await assert.rejects(async () => handlers.acceptTenantInvitation!(42, call), { message: INVITATION_ID_REQUIRED });
    assert.deepEqual(await handlers.acceptTenantInvitation!('inv_1', call), { ok: true });
    assert.deepEqual(calls, ['accept:inv_1', 'afterSignIn', 'showApp']);
  });

  it('signing out releases jobs, deletes the session and shows the sign-in page, in that order', async () => {
    const { handlers, calls } = setup();
    await handlers.showLogin!(undefined, call);
    // Jobs are released while the session still exists, and the sign-in page appears only once the
    // tokens are gone. Swapping the steps fails this comparison.
    assert.deepEqual(calls, ['release:client_exit', 'clearTokens', 'showActivation']);
  });

  it('runNextJob needs a coordinator', async () => {
    // The setup runs inside the async function, so a synchronous throw from the handler also
    // becomes a rejection that assert.rejects can examine.
    await assert.rejects(async () => setup({ coordinator: false }).handlers.runNextJob!(undefined, call), {
      message: FFMPEG_BUNDLE_UNAVAILABLE,
    });
    assert.deepEqual(await setup().handlers.runNextJob!(undefined, call), { state: 'idle' });
  });

  it('retryConnection syncs first, then forces the self-check; without a coordinator it only checks', async () => {
    const withWorker = setup();
    // equal compares identity here, so the handler must pass on the very record the self-check
    // returned, not a copy.
    assert.equal(await withWorker.handlers.retryConnection!(undefined, call), withWorker.status);
    assert.deepEqual(withWorker.calls, ['sync', 'selfCheck:true']);
    const without = setup({ coordinator: false });
    await without.handlers.retryConnection!(undefined, call);
    assert.deepEqual(without.calls, ['selfCheck:true']);
  });

  // In both cases the error reaches the caller. The sync failure leaves no selfCheck entry,
  // whereas the page failure comes last, after the invitation was accepted and afterSignIn ran,
  // and neither is undone.
  it('a failing sync fails retryConnection before the self-check; a failing page load fails the accepted invitation', async () => {
    const unreachable = setup({ fail: 'sync' });
    await assert.rejects(async () => unreachable.handlers.retryConnection!(undefined, call), {
      message: 'service unreachable',
    });
    assert.deepEqual(unreachable.calls, ['sync']);
    const unloaded = setup({ fail: 'showApp' });
    await assert.rejects(async () => unloaded.handlers.acceptTenantInvitation!('inv_2', call), {
      message: 'workspace page failed to load',
    });
    assert.deepEqual(unloaded.calls, ['accept:inv_2', 'afterSignIn', 'showApp']);
  });

  it('the manual download address must be the download origin\'s front page or one of its "/desktop/" pages', async () => {
    // The second value tells whether the address may be opened. The first two refusals lack a
    // final slash, although a URL parser would read the bare origin as the front page. Others use
    // another folder or plain http, or show the expected host merely as the start of a longer
    // host, as user information before an @, or inside a query.
    const cases: Array<[string | undefined, boolean]> = [
      ['https://download.zelun.com/', true],
      ['https://download.zelun.com/desktop/', true],
      ['https://download.zelun.com/desktop/zelun-0.2.12-arm64.dmg', true],
      ['https://download.zelun.com', false],
      ['https://download.zelun.com/desktop', false],
      ['https://download.zelun.com/other/zelun.dmg', false],
      ['http://download.zelun.com/desktop/zelun.dmg', false],
      ['https://download.zelun.com.evil.example/desktop/', false],
      ['https://download.zelun.com@evil.example/desktop/', false],
      ['https://evil.example/?https://download.zelun.com/desktop/', false],
      [undefined, false],
    ];
    for (const [url, opens] of cases) {
      // A new setup per address keeps shell.opened down to what this one case opened.
      const { handlers, shell } = setup({ downloadUrl: url });
      if (opens) await handlers.openUpdateDownload!(undefined, call);
      else
        await assert.rejects(
          async () => handlers.openUpdateDownload!(undefined, call),
          { message: MANUAL_DOWNLOAD_UNAVAILABLE },
          url,
        );
      // A refusal must also leave the shell untouched; an error raised after opening the page
      // would fail here.
      assert.deepEqual(shell.opened, opens ? [url] : [], String(url));
    }
  });

  it('status and update reads answer the records of their services; the update actions go to the update action', async () => {
    const { handlers, calls, status } = setup();
    assert.equal(await handlers.getStatus!(undefined, call), status);
    assert.deepEqual(await handlers.getUpdateStatus!(undefined, call), { state: 'idle', activeJobCount: 0 });
    assert.deepEqual(await handlers.checkForUpdates!(undefined, call), { state: 'current', activeJobCount: 0 });
    assert.deepEqual(await handlers.downloadUpdate!(undefined, call), { state: 'downloading', activeJobCount: 0 });
    assert.equal(await handlers.showUpdateCenter!(undefined, call), undefined);
    assert.equal(await handlers.installUpdate!(undefined, call), undefined);
    // Seven handler calls are not expected to leave seven entries: reading, checking and
    // downloading go to the updater stub, which logs nothing. The status read does not force the
    // self-check, and both showing the update centre and installing lead to the same update
    // action.
    assert.deepEqual(calls, ['selfCheck:false', 'updateAction', 'updateAction']);
  });

  // Pairs one accepted address with one whose host merely begins with the expected name, and
  // checks that the shell receives the accepted address unchanged.
  it('opens only the update download pages', async () => {
    const ok = setup({ downloadUrl: 'https://download.zelun.com/' });
    await ok.handlers.openUpdateDownload!(undefined, call);
    assert.deepEqual(ok.shell.opened, ['https://download.zelun.com/']);
    const bad = setup({ downloadUrl: 'https://download.zelun.com.evil.example/desktop/' });
    await assert.rejects(async () => bad.handlers.openUpdateDownload!(undefined, call), {
      message: MANUAL_DOWNLOAD_UNAVAILABLE,
    });
    assert.deepEqual(bad.shell.opened, []);
  });
});
