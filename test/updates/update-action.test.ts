/*
 * Drives the update action from a user's click to its end and checks which dialogs appear, which
 * install hooks run and which state the updater is left in. One feed serves the suite, while the
 * tests make their own controllers, dialogs and shells. Answers are queued on the fake dialog
 * before the action starts, as button positions. Where work has to start while a dialog is open, a
 * watching dialog runs a step before it gives its answer. The `updateDialogOpen` flag in the state
 * object keeps a second action out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MessageBoxOptions, WindowPort } from '../../main/platform/port.js';
import { handleUpdateAction, MANUAL_DOWNLOAD_UNAVAILABLE } from '../../main/updates/update-action.js';
import { FakeDialog, FakeShell } from '../support/fake-platform.js';
import { controllerOn, startFeed, type FeedRig } from './update-fixtures.js';

const READY = {
  type: 'info',
  message: '更新已准备好',
  detail: '请等待本机聊天、文件上传和处理完成，再重启更新。',
  buttons: ['知道了'],
};
/**
 * Button 0 restarts and button 1 puts it off. Both the default and the cancel position are 1, so
 * neither the Enter key nor closing the dialog starts an install.
 */
const QUESTION = {
  type: 'question',
  message: '重启并更新 ZELUN？',
  detail: '安装完成后会重新打开，保留现有账号和本地资料。',
  buttons: ['重启并更新', '稍后'],
  defaultId: 1,
  cancelId: 1,
};
const CANNOT = {
  type: 'info',
  message: '暂时无法安装更新',
  detail: '请等待本机任务完成后重试。若仍未成功，可通过下载站安装新版。',
  buttons: ['知道了'],
};

/** A dialog port that runs a step while a dialog is showing, as a user's world moves on meanwhile. */
class WatchedDialog extends FakeDialog {
  whileShowing: ((options: MessageBoxOptions) => void) | undefined;
  override async showMessageBox(window: WindowPort | undefined, options: MessageBoxOptions) {
    // Runs before the answer is given, so the action meets the changed world as soon as the dialog
    // returns.
    this.whileShowing?.(options);
    return super.showMessageBox(window, options);
  }
}

function messages(dialog: FakeDialog) {
  return dialog.calls.map((c) => {
    // Checked for every recorded call, so a test that reads the messages also proves that no
    // dialog was tied to the window.
    assert.equal(c.attached, false, 'update dialogs stand free of the window');
    return c.kind === 'message' ? c.options : undefined;
  });
}

describe('the update action', () => {
  let rig: FeedRig;
  before(async () => {
    rig = await startFeed();
  });
  after(async () => {
    await rig.close();
  });

  async function downloaded() {
    // An automatic build downloads within its check, so one `check` is enough to reach
    // "downloaded".
    const r = controllerOn(rig, { base: 'loopback' });
    await r.controller.check();
    assert.equal(r.controller.current().state, 'downloaded');
    return r;
  }

  it('an idle updater checks first: an automatic build downloads within the action and asks to restart', async () => {
    const { controller, hooks } = controllerOn(rig, { base: 'loopback' });
    const dialog = new FakeDialog();
    await handleUpdateAction({ updateDialogOpen: false }, controller, dialog, new FakeShell());
    assert.equal(controller.current().state, 'downloaded');
    // Unanswered, the question is cancelled: "稍后".
    assert.deepEqual(messages(dialog), [QUESTION]);
    // No hook has run: downloading and asking leave local work alone until the user agrees.
    assert.deepEqual(hooks, []);
  });

  it('with a job or an upload running it shows "更新已准备好" and installs nothing', async () => {
    for (const busy of [
      { jobs: 1, extra: 0 },
      { jobs: 0, extra: 1 },
    ]) {
      const { controller, work, hooks } = await downloaded();
      Object.assign(work, busy);
      const dialog = new FakeDialog();
      // Position 0 would mean "restart" if the question came up. With it queued, an install that
      // stays away shows that the question was never put, and not that it was declined.
      dialog.messageAnswers.push(0);
      const state = { updateDialogOpen: false };
      await handleUpdateAction(state, controller, dialog, new FakeShell());
      assert.deepEqual(messages(dialog), [READY]);
      // The flag is false again after the dialog; left true, it would block the next click on the
      // update.
      assert.deepEqual([hooks, controller.current().state, state.updateDialogOpen], [[], 'downloaded', false]);
    }
  });

  it('"稍后" installs nothing; "重启并更新" runs the install, which a checkout refuses with the third dialog', async () => {
    const later = await downloaded();
    const dialog = new FakeDialog();
    dialog.messageAnswers.push(1);
    await handleUpdateAction({ updateDialogOpen: false }, later.controller, dialog, new FakeShell());
    assert.deepEqual(messages(dialog), [QUESTION]);
    assert.deepEqual([later.hooks, later.controller.current().state], [[], 'downloaded']);

    const now = await downloaded();
    const second = new FakeDialog();
    second.messageAnswers.push(0);
    await handleUpdateAction({ updateDialogOpen: false }, now.controller, second, new FakeShell());
    assert.deepEqual(messages(second), [QUESTION, CANNOT]);
    // The prepare hook ran, the install was refused, and the recover hook undid the preparation.
    // The update stays "downloaded", so the user can try again.
    assert.deepEqual([now.hooks, now.controller.current().state], [['prepare', 'recover'], 'downloaded']);
  });

  it('uploads that start while the question is open make the prepare hook fail: "downloaded" restored, "暂时无法安装更新" shown', async () => {
    let uploadsStarting = false;
    const calls: string[] = [];
    const { controller } = controllerOn(rig, {
      base: 'loopback',
      prepareInstall: async () => {
        // The work counts stay at zero in this test, so the hook is the one place where the new
        // uploads are noticed.
        if (uploadsStarting) throw new Error('finish uploads before updating');
        calls.push('prepared');
      },
      recoverInstall: async () => void calls.push('recovered'),
    });
    await controller.check();
    const dialog = new WatchedDialog();
    dialog.messageAnswers.push(0);
    dialog.whileShowing = (options) => {
      // Only the question flips the switch; the later information dialog passes through here too
      // and changes nothing.
      if (options.type === 'question') uploadsStarting = true;
    };
    const state = { updateDialogOpen: false };
    await handleUpdateAction(state, controller, dialog, new FakeShell());
    assert.deepEqual(messages(dialog), [QUESTION, CANNOT]);
    // The hook threw before it could note "prepared", and the recovery still ran, so a preparation
    // that fails halfway is undone as well.
    assert.deepEqual(calls, ['recovered']);
    assert.deepEqual([controller.current().state, state.updateDialogOpen], ['downloaded', false]);
  });

  it('work counted while the question is open refuses the install before any hook runs', async () => {
    const { controller, work, hooks } = await downloaded();
    const dialog = new WatchedDialog();
    dialog.messageAnswers.push(0);
    // Unlike the test before, the work shows in the counts here. The controller reads them again
    // after the answer, refuses before the prepare hook, and so has nothing to recover.
    dialog.whileShowing = () => void (work.extra = 1);
    await handleUpdateAction({ updateDialogOpen: false }, controller, dialog, new FakeShell());
    assert.deepEqual(messages(dialog), [QUESTION, CANNOT]);
    assert.deepEqual(hooks, []);
  });

  it('a second action while a dialog is open returns at once', async () => {
    const { controller } = await downloaded();
    const dialog = new WatchedDialog();
    const state = { updateDialogOpen: false };
    let inner: Promise<void> | undefined;
    dialog.whileShowing = () => {
      // Shares the state object with the outer action, whose flag is set while its dialog shows.
      // With a state of its own the inner action would open a second dialog.
      inner ??= handleUpdateAction(state, controller, dialog, new FakeShell());
    };
    await handleUpdateAction(state, controller, dialog, new FakeShell());
    // Awaited so that a failure of the inner action fails the test.
    await inner;
    assert.equal(dialog.calls.length, 1);
  });

  it('a manual build whose download page lies off the download origin fails the action', async () => {
    // The loopback base puts the download page on the test's own server, off the download origin.
    // The check itself succeeds and ends in "available_manual"; only opening the page is refused,
    // and the shell is never called.
    const { controller } = controllerOn(rig, { base: 'loopback', manualOnly: true });
    const shell = new FakeShell();
    await assert.rejects(handleUpdateAction({ updateDialogOpen: false }, controller, new FakeDialog(), shell), {
      message: MANUAL_DOWNLOAD_UNAVAILABLE,
    });
    assert.equal(controller.current().state, 'available_manual');
    assert.deepEqual(shell.opened, []);
  });

  it('a failed check fails the action', async () => {
    rig.service.state.feed.fault = 'malformed_description';
    try {
      const { controller } = controllerOn(rig, { base: 'loopback' });
      const dialog = new FakeDialog();
      await assert.rejects(handleUpdateAction({ updateDialogOpen: false }, controller, dialog, new FakeShell()));
      // The action rejects without a dialog of its own, so telling the user about a failed check
      // is left to the caller.
      assert.deepEqual([controller.current().state, dialog.calls.length], ['error', 0]);
    } finally {
      // The feed is shared by the suite, so the fault must go even when an assertion fails.
      rig.service.state.feed.fault = undefined;
    }
  });
});
