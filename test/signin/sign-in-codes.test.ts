// Registration and recovery with e-mailed codes, their per-address cooldowns and resend buttons,
// with the page's clock under the test's control.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { focusedId, screen, text, visible, waitForMessage, waitForText } from './page-steps.js';
import { signInSuite, type SignInRig } from './sign-in-rig.js';

/**
 * The tests fill in the registration and recovery forms in a browser, then compare what the page
 * shows with the mail, accounts and tokens recorded behind it. `open` must come first: it starts
 * the rig and freezes the page's clock at this instant before the page loads. From then on
 * countdowns move only through `page.clock.runFor`, which lets the tests state exact remaining
 * seconds. Codes are read straight from the service with `latestCode`, and a changed button label
 * usually signals that a request has finished and the counts can be checked.
 */
const START = new Date('2026-12-21T09:00:00.000Z');

describe('codes, cooldowns and resend', () => {
  const suite = signInSuite();

  /** The sign-in page with a paused page clock: time moves only when the test says so. */
  const open = async (): Promise<{ r: SignInRig; page: Page }> => {
    const rig = await suite.start();
    const window = await rig.openSignIn({
      beforeFirstLoad: async (page) => {
        // Installed a little earlier, so pausing at START is never in the page clock's past on a busy machine.
        await page.clock.install({ time: START.getTime() - 5_000 });
        // Runs before the first load so that the page's scripts see the controlled clock from
        // their first timer. It jumps forward to START and stops there, which needs the clock to
        // be installed already.
        await page.clock.pauseAt(START);
      },
    });
    return { r: rig, page: window.page };
  };

  // Counts every matching mail since the rig started, not since the last check, so a first code
  // plus one resend gives 2. The address is compared exactly, including case.
  const mails = (r: SignInRig, to: string, purpose: 'registration' | 'password_reset'): number =>
    r.service.state.mail.filter((m) => m.to === to && m.purpose === purpose).length;

  test('registration: code, countdown, per-address cooldown, reset on edit, then the account', async () => {
    const { r, page } = await open();
    await page.click('#switch-button');
    assert.equal(await visible(page, '#registration-code-field'), false);
    // Disabled as well as hidden: a disabled input takes no part in form validation or submission,
    // so the empty code field cannot block the first submit.
    assert.equal(await page.isDisabled('#registration-code'), true);
    assert.equal(await text(page, '#registration-submit'), '发送邮箱验证码');
    assert.equal(await text(page, '.panel-note'), '加入企业后，即可开始使用。');

    await page.fill('#registration-email', 'New.User@Example.com');
    await page.fill('#registration-username', 'newuser');
    await page.fill('#registration-password', 'a long enough password');
    await page.click('#registration-submit');
    // The one submit button serves two stages, and its label tells which: first it requests a
    // code, then it creates the account. Waiting for the second label means the request has been
    // answered before the mail is counted.
    await waitForText(page, '#registration-submit', '验证并创建账号');
    // The address reaches the service lower-cased; the field keeps it as typed, trimmed, and editable.
    assert.equal(mails(r, 'new.user@example.com', 'registration'), 1);
    assert.equal(await page.inputValue('#registration-email'), 'New.User@Example.com');
    assert.equal(await page.isDisabled('#registration-email'), false);
    assert.ok(await visible(page, '#registration-code-field'));
    assert.equal(await page.getAttribute('#registration-code', 'placeholder'), '6 位验证码');
    assert.equal(await page.getAttribute('#registration-code', 'inputmode'), 'numeric');
    assert.equal(await page.getAttribute('#registration-code', 'autocomplete'), 'one-time-code');
    assert.equal(
      await page.evaluate(() => (document.getElementById('registration-code') as HTMLInputElement).required),
      true,
    );
    // Focus has moved to the new field, so the user can type the code without another click.
    assert.equal(await focusedId(page), 'registration-code');
    assert.equal(await text(page, '#message'), '');

    // The resend button counts down one step per second.
    assert.equal(await text(page, '#registration-resend'), '60s');
    assert.equal(await page.isDisabled('#registration-resend'), true);
    await page.clock.runFor(1_000);
    await waitForText(page, '#registration-resend', '59s');
    // Added to the second already run, this puts the clock 30 seconds after START, leaving 60 − 30
    // = 30. The later steps for this address build on that position.
    await page.clock.runFor(29_000);
    await waitForText(page, '#registration-resend', '30s');
    // `recursive` makes this succeed when the directory already exists. The screenshot is only
    // written; nothing here compares it.
    await mkdir('test-output', { recursive: true });
    await page.screenshot({ path: 'test-output/signin-registration-code.png' });
    // A resend click during the cooldown sends nothing.
    await page.evaluate(() => document.getElementById('registration-resend')!.click());
    // The click goes through the DOM because Playwright's own click would wait for the disabled
    // button to become enabled.
    assert.equal(mails(r, 'new.user@example.com', 'registration'), 1);

    // A different address: the panel resets, and a code goes out at once.
    await page.fill('#registration-email', 'other@example.com');
    // Checked with no wait, so the reset has to happen as part of the edit itself.
    assert.equal(await visible(page, '#registration-code-field'), false);
    assert.equal(await text(page, '#registration-submit'), '发送邮箱验证码');
    assert.equal(await page.isDisabled('#registration-submit'), false);
    await page.click('#registration-submit');
    await waitForText(page, '#registration-submit', '验证并创建账号');
    assert.equal(mails(r, 'other@example.com', 'registration'), 1);
    // The new address has its own full countdown although the first one stands at 30.
    assert.equal(await text(page, '#registration-resend'), '60s');

    // Back to the first address: its cooldown still runs, so the submit waits.
    await page.fill('#registration-email', 'new.user@example.com');
    // The first code was sent at second 0 and the clock stands at 30, so 30 seconds remain. The
    // address is typed in lower case this time, which shows that the cooldown does not depend on
    // the case the user typed.
    await waitForText(page, '#registration-submit', '30s 后重新发送');
    assert.equal(await page.isDisabled('#registration-submit'), true);
    // Brings the clock to exactly 60 seconds after the first code, the moment the cooldown ends.
    await page.clock.runFor(30_000);
    await waitForText(page, '#registration-submit', '发送邮箱验证码');
    assert.equal(await page.isDisabled('#registration-submit'), false);
    await page.click('#registration-submit');
    await waitForText(page, '#registration-submit', '验证并创建账号');
    assert.equal(mails(r, 'new.user@example.com', 'registration'), 2);

    // A wrong code: the public message, and the panel keeps its verification id and values.
    await page.fill('#registration-code', '000000');
    // Read after the second mail, so it is the code of the verification now in progress. The next
    // line covers the rare case where the real code equals the wrong one just typed.
    const code = r.service.latestCode('new.user@example.com')!;
    if (code === '000000') await page.fill('#registration-code', '000001');
    await page.click('#registration-submit');
    await waitForMessage(page, '请检查邮箱验证码和注册信息后重试', 'error');
    assert.equal(await text(page, '#registration-submit'), '验证并创建账号');
    assert.equal(await page.inputValue('#registration-username'), 'newuser');

    // The same code is still accepted after the failed attempt, so one wrong guess does not use it
    // up.
    await page.fill('#registration-code', code);
    await page.click('#registration-submit');
    await waitForMessage(page, '账号已创建，请登录后接受企业邀请。', 'success');
    assert.equal((await screen(page)).panel, 'login');
    assert.equal(await page.inputValue('#login-identifier'), 'new.user@example.com');
    // The registration form is hidden by now, yet its password must not stay behind in the page.
    assert.equal(await page.inputValue('#registration-password'), '');
    assert.equal(await visible(page, '#registration-code-field'), false);
    const account = [...r.service.state.accounts.values()].find((a) => a.email === 'new.user@example.com');
    assert.equal(account?.username, 'newuser');
    // Registration never signs in.
    assert.equal(await r.secrets.readTokens(), undefined);
    assert.ok(page.url().endsWith('/activation.html'));
  });

  test('resend after the cooldown replaces the verification id and restarts the countdown', async () => {
    const { r, page } = await open();
    await page.click('#switch-button');
    await page.fill('#registration-email', 'resend@example.com');
    await page.fill('#registration-username', 'resender');
    await page.fill('#registration-password', 'a long enough password');
    await page.click('#registration-submit');
    await waitForText(page, '#registration-resend', '60s');
    const first = r.service.latestCode('resend@example.com')!;
    // Filled in before the resend so that finding the field empty afterwards proves it was
    // cleared.
    await page.fill('#registration-code', first);
    await page.clock.runFor(60_000);
    await waitForText(page, '#registration-resend', '重新发送');
    assert.equal(await page.isDisabled('#registration-resend'), false);
    // While the resend is in flight (held until the test lets it go) both controls are held.
    const resend = r.holdNext('registrationCode');
    await page.click('#registration-resend');
    await resend.reached;
    assert.equal(await page.isDisabled('#registration-email'), true);
    assert.equal(await page.isDisabled('#registration-submit'), true);
    resend.release();
    // The label was the resend text before the click, so this cannot pass on a leftover value from
    // the first countdown.
    await waitForText(page, '#registration-resend', '60s');
    assert.equal(await page.inputValue('#registration-code'), '');
    assert.equal(await focusedId(page), 'registration-code');
    assert.equal(await page.isDisabled('#registration-email'), false);
    assert.equal(mails(r, 'resend@example.com', 'registration'), 2);
    // The first code belongs to the replaced verification id.
    await page.fill('#registration-code', first);
    await page.click('#registration-submit');
    await waitForMessage(page, '请检查邮箱验证码和注册信息后重试', 'error');
    await page.fill('#registration-code', r.service.latestCode('resend@example.com')!);
    await page.click('#registration-submit');
    await waitForMessage(page, '账号已创建，请登录后接受企业邀请。', 'success');
  });

  test('a failed code request starts no cooldown and shows the public message', async () => {
    const { r, page } = await open();
    await page.click('#switch-button');
    await page.fill('#registration-email', 'limited@example.com');
    await page.fill('#registration-username', 'limited');
    await page.fill('#registration-password', 'a long enough password');
    const cases: Array<[number, string]> = [
      [429, '尝试过于频繁，请稍后再试'],
      // The request's own name ("registrationCode") must not decide the message.
      [500, '暂时无法登录，请稍后重试'],
    ];
    for (const [status, message] of cases) {
      // `times: 1` uses the fault up on a single request, so each round sets its own and the
      // submit after the loop gets through. The two messages differ, so the second wait cannot be
      // satisfied by the first round's text.
      r.service.faults.failRoute('POST /v1/auth/registration-verifications', status, { times: 1, body: '' });
      await page.click('#registration-submit');
      await waitForMessage(page, message, 'error');
      assert.equal(await text(page, '#registration-submit'), '发送邮箱验证码');
      assert.equal(await page.isDisabled('#registration-submit'), false);
      assert.equal(await visible(page, '#registration-code-field'), false);
    }
    // The clock has not moved since the failures, so getting a code now shows that neither of them
    // started a cooldown.
    await page.click('#registration-submit');
    await waitForText(page, '#registration-submit', '验证并创建账号');
    // Editing the address clears the message and the verification id.
    await page.fill('#registration-email', 'limited2@example.com');
    assert.equal(await text(page, '#message'), '');
    assert.equal(await text(page, '#registration-submit'), '发送邮箱验证码');
  });

  test('recovery: pre-filled address, code and new password, then login with it', async () => {
    const { r, page } = await open();
    r.service.createAccount('li@example.com', 'the old password', { username: 'lina' });
    // An identifier without "@" does not pre-fill the address; the registration address does.
    await page.fill('#login-identifier', 'lina');
    // Goes to registration to leave an address there, then back to login, since the recovery panel
    // is opened from the login panel.
    await page.click('#switch-button');
    await page.fill('#registration-email', 'from-registration@example.com');
    await page.click('#switch-button');
    await page.click('#forgot-button');
    assert.equal(await page.inputValue('#recovery-email'), 'from-registration@example.com');
    await page.fill('#recovery-email', '');
    await page.click('#back-link');
    await page.fill('#login-identifier', 'LI@Example.com');
    await page.click('#forgot-button');
    assert.equal(await page.inputValue('#recovery-email'), 'LI@Example.com');
    assert.equal(await page.getAttribute('#recovery-email', 'placeholder'), '注册时使用的邮箱');
    assert.equal(await visible(page, '#recovery-code-field'), false);
    assert.equal(await visible(page, '#recovery-password-field'), false);
    await page.click('#recovery-submit');
    await waitForText(page, '#recovery-submit', '重置密码');
    // Trimmed and lower-cased, in the field and at the service.
    assert.equal(await page.inputValue('#recovery-email'), 'li@example.com');
    assert.equal(mails(r, 'li@example.com', 'password_reset'), 1);
    assert.ok(await visible(page, '#recovery-code-field'));
    assert.ok(await visible(page, '#recovery-password-field'));
    assert.equal(await page.getAttribute('#recovery-password', 'type'), 'password');
    assert.equal(await focusedId(page), 'recovery-code');
    assert.equal(await text(page, '#recovery-resend'), '60s');

    // A wrong code keeps the panel as it was.
    const code = r.service.latestCode('li@example.com')!;
    // Picks a code that is sure to be wrong: `222222` if the real one is `111111`, otherwise
    // `111111`.
    await page.fill('#recovery-code', code === '111111' ? '222222' : '111111');
    await page.fill('#recovery-password', 'the new password');
    await page.click('#recovery-submit');
    await waitForMessage(page, '验证码无效或已过期，请重新获取后再试', 'error');
    assert.equal(await text(page, '#recovery-submit'), '重置密码');
    // The new password survives the failed attempt, so only the code has to be corrected before
    // submitting again.
    assert.equal(await page.inputValue('#recovery-password'), 'the new password');

    await page.fill('#recovery-code', code);
    await page.click('#recovery-submit');
    await waitForMessage(page, '密码已重置，请使用新密码登录。', 'success');
    assert.deepEqual(await screen(page), {
      panel: 'login',
      heading: '欢迎回来',
      switchLabel: '注册账号',
      inviteLink: true,
      backLink: false,
    });
    assert.equal(await page.inputValue('#login-identifier'), 'li@example.com');
    assert.equal(await page.inputValue('#login-password'), '');
    // The recovery panel is reset for the next visit.
    await page.click('#forgot-button');
    assert.equal(await visible(page, '#recovery-code-field'), false);
    // Its address's cooldown still runs (the page clock has not moved).
    assert.equal(await text(page, '#recovery-submit'), '60s 后重新发送');
    assert.equal(await page.isDisabled('#recovery-submit'), true);
    await page.click('#back-link');

    await page.fill('#login-password', 'the new password');
    await page.click('#login-submit');
    await page.waitForURL(`${r.service.appOrigin}/`);
    // The login, not the reset, is what stores tokens, and its success with the new password shows
    // that the change reached the service.
    assert.ok(await r.secrets.readTokens());
  });

  test('recovery: editing the address resets the panel; another address gets a code at once', async () => {
    const { r, page } = await open();
    r.service.createAccount('a@example.com', 'the old password', { username: 'usera' });
    r.service.createAccount('b@example.com', 'the old password', { username: 'userb' });
    await page.click('#forgot-button');
    await page.fill('#recovery-email', 'a@example.com');
    await page.click('#recovery-submit');
    await waitForText(page, '#recovery-submit', '重置密码');
    await page.fill('#recovery-email', 'b@example.com');
    assert.equal(await visible(page, '#recovery-code-field'), false);
    // The new-password field is disabled along with being hidden, for the same reason as the code
    // field.
    assert.equal(await page.isDisabled('#recovery-password'), true);
    assert.equal(await text(page, '#recovery-submit'), '发送邮箱验证码');
    await page.click('#recovery-submit');
    await waitForText(page, '#recovery-submit', '重置密码');
    // Sent while the clock still stands at START, so the running cooldown of the first address did
    // not hold this one back.
    assert.equal(mails(r, 'b@example.com', 'password_reset'), 1);
    // The recovery resend of a running cooldown does nothing.
    await page.evaluate(() => document.getElementById('recovery-resend')!.click());
    assert.equal(mails(r, 'b@example.com', 'password_reset'), 1);
    // Runs the whole cooldown out in one step; the resend then starts a new one at 60 and brings
    // the total for this address to 2.
    await page.clock.runFor(60_000);
    await waitForText(page, '#recovery-resend', '重新发送');
    await page.click('#recovery-resend');
    await waitForText(page, '#recovery-resend', '60s');
    assert.equal(mails(r, 'b@example.com', 'password_reset'), 2);
  });
});
