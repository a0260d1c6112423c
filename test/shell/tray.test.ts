/*
 * Runs the tray icon and the update action against a fake platform, so that clicks, dialogs and
 * opened pages can be read back as plain records. The tray tests build the real tray from
 * callbacks and compare the order in which clicks reach them. The update tests script a sequence
 * of updater states, pass it to handleUpdateAction and check which updater methods ran. Within one
 * test the steps share a platform and a shell state, so dialog calls add up and later assertions
 * index into that growing list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import type { ShellUpdater, UpdateStatusRecord } from '../../main/shell/collaborators.js';
import { createShellState } from '../../main/shell/shell-state.js';
import { createTray } from '../../main/shell/tray.js';
import { handleUpdateAction, MANUAL_DOWNLOAD_UNAVAILABLE } from '../../main/updates/update-action.js';
import { flushMicrotasks } from '../support/fake-clock.js';
import { FakePlatform } from '../support/fake-platform.js';

describe('tray', () => {
  it('an 18 × 18 icon, template on macOS, the tooltip and the menu in order', async () => {
    const platform = new FakePlatform();
    const tray = await createTray(
      platform.tray!,
      'darwin',
      () => undefined,
      async () => undefined,
      () => undefined,
      () => undefined,
    );
    const fake = platform.tray!.trays[0]!;
    assert.equal(tray, fake);
    // Decoding the PNG checks the real pixels, not the size the code asked for.
    const meta = await sharp(Buffer.from(fake.iconPng)).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 18, 18]);
    assert.equal(fake.template, true);
    assert.equal(fake.toolTip, 'ZELUN');
    assert.deepEqual(
      fake.menu.map((m) => ('label' in m ? m.label : '---')),
      ['打开 ZELUN', '检查更新', '检查本机任务', '---', '退出'],
    );
    const windows = await createTray(
      new FakePlatform().tray!,
      'win32',
      () => undefined,
      async () => undefined,
      () => undefined,
      () => undefined,
    );
    assert.ok(windows);
  });

  it('each item runs its action; update failures and missing coordinators are ignored', async () => {
    const platform = new FakePlatform();
    const calls: string[] = [];
    let updateFails = false;
    // While this is false the callback returns undefined, as when no coordinator exists, and logs
    // nothing. Once true it returns a rejected promise that logs 'runNext' on its way out.
    let coordinator = false;
    await createTray(
      platform.tray!,
      'win32',
      () => calls.push('show'),
      async () => {
        // Logged before the throw, so a failed check leaves its entry too.
        calls.push('update');
        if (updateFails) throw new Error('feed down');
      },
      () => (coordinator ? Promise.reject(new Error('claim refused')).finally(() => calls.push('runNext')) : undefined),
      () => calls.push('quit'),
    );
    const tray = platform.tray!.trays[0]!;
    assert.equal(tray.template, false);
    tray.click('打开 ZELUN');
    tray.click('检查更新');
    await flushMicrotasks();
    updateFails = true;
    tray.click('检查更新');
    tray.click('检查本机任务');
    coordinator = true;
    tray.click('检查本机任务');
    // The 'runNext' entry is pushed from a promise callback, so without this flush 'quit' would
    // come first.
    await flushMicrotasks();
    tray.click('退出');
    tray.doubleClick$.emit();
    // The second 'show' follows the update that succeeded: the window comes forward once the check
    // resolves. The failing update adds no 'show', the first task click adds nothing, and the last
    // 'show' is the double click.
    assert.deepEqual(calls, ['show', 'update', 'show', 'update', 'runNext', 'quit', 'show']);
  });
});

/**
 * Scripts an updater that walks through the given states. With ['idle', 'available'], current
 * reads 'idle', the first check moves to 'available', and further checks stay there because the
 * index is clamped to the last entry.
 */
function updater(states: string[], options: { active?: number; url?: string } = {}) {
  const calls: string[] = [];
  let index = 0;
  const record = (): UpdateStatusRecord => ({
    state: states[Math.min(index, states.length - 1)]!,
    activeJobCount: options.active ?? 0,
  });
  const u: ShellUpdater = {
    current: record,
    check: async () => {
      calls.push('check');
      // Checking is the one step that advances the script; a download returns the same state
      // again.
      index++;
      return record();
    },
    download: async () => {
      calls.push('download');
      return record();
    },
    installDownloaded: async () => void calls.push('install'),
    manualDownloadUrl: () => options.url,
    checkOnFocus: async () => undefined,
    startAutomaticChecks: () => undefined,
    stopAutomaticChecks: () => undefined,
  };
  return { u, calls };
}

describe('update action', () => {
  it('checks first, then downloads or opens the manual download page', async () => {
    const platform = new FakePlatform();
    const state = createShellState(undefined);
    const a = updater(['idle', 'available']);
    await handleUpdateAction(state, a.u, platform.dialog, platform.shell);
    assert.deepEqual(a.calls, ['check', 'download']);
    const b = updater(['available_manual'], { url: 'https://download.zelun.com/desktop/test/mac-arm64/download.html' });
    await handleUpdateAction(state, b.u, platform.dialog, platform.shell);
    // Compares the whole list, so it also proves that the download run above opened no page.
    assert.deepEqual(platform.shell.opened, ['https://download.zelun.com/desktop/test/mac-arm64/download.html']);
    // Three refusals: a foreign host, the right host with another path, and no address at all.
    // Each must reject with the same message.
    for (const url of ['https://evil.example/desktop/', 'https://download.zelun.com/other', undefined]) {
      await assert.rejects(
        handleUpdateAction(state, updater(['available_manual'], { url }).u, platform.dialog, platform.shell),
        { message: MANUAL_DOWNLOAD_UNAVAILABLE },
      );
    }
  });

  it('a downloaded update asks before installing, and waits for active work', async () => {
    const platform = new FakePlatform();
    const state = createShellState(undefined);
    // Two active jobs: the dialog still appears, but nothing is installed.
    const busy = updater(['downloaded'], { active: 2 });
    await handleUpdateAction(state, busy.u, platform.dialog, platform.shell);
    assert.equal(platform.dialog.calls.length, 1);
    assert.equal(
      platform.dialog.calls[0]!.kind === 'message' && platform.dialog.calls[0]!.options.message,
      '更新已准备好',
    );
    assert.deepEqual(busy.calls, []);

    const later = updater(['downloaded']);
    await handleUpdateAction(state, later.u, platform.dialog, platform.shell);
    const ask = platform.dialog.calls[1]!;
    assert.ok(ask.kind === 'message' && !ask.attached);
    // Default and cancel both point at index 1, the postponing button, so confirming or dismissing
    // by keyboard cannot restart the app by accident.
    assert.deepEqual(ask.kind === 'message' && [ask.options.buttons, ask.options.defaultId, ask.options.cancelId], [
      ['重启并更新', '稍后'],
      1,
      1,
    ]);
    assert.deepEqual(later.calls, []);

    const now = updater(['downloaded']);
    // Answer 0 is the index of the restart button, the one choice that leads to an install.
    platform.dialog.messageAnswers.push(0);
    await handleUpdateAction(state, now.u, platform.dialog, platform.shell);
    assert.deepEqual(now.calls, ['install']);
    assert.equal(state.updateDialogOpen, false);

    const failing = updater(['downloaded']);
    failing.u.installDownloaded = async () => {
      throw new Error('finish uploads before updating');
    };
    platform.dialog.messageAnswers.push(0);
    // The install error must not reach the caller: it ends in a second dialog, and the open flag
    // is cleared on this path too, or later requests would be ignored.
    await handleUpdateAction(state, failing.u, platform.dialog, platform.shell);
    const last = platform.dialog.calls.at(-1)!;
    assert.ok(last.kind === 'message' && last.options.message === '暂时无法安装更新');
    assert.equal(state.updateDialogOpen, false);
  });

  it('a second request while the dialog is open does nothing', async () => {
    const platform = new FakePlatform();
    const state = createShellState(undefined);
    state.updateDialogOpen = true;
    await handleUpdateAction(state, updater(['downloaded']).u, platform.dialog, platform.shell);
    assert.equal(platform.dialog.calls.length, 0);
    // The ignored request must leave the flag set, because it belongs to the dialog that is still
    // open.
    assert.equal(state.updateDialogOpen, true);
  });
});
