// Login, activation, the owner-invitation message and public messages on the sign-in page in
// Chromium, with the real handlers, API client and service double behind the bridge.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { focusedId, screen, text, visible, waitForMessage, waitForText, waitForUrl } from './page-steps.js';
import { signInSuite, type RigOptions, type SignInRig } from './sign-in-rig.js';

const PASSWORD = 'correct horse battery';

describe('sign-in page', () => {
  // The rig is created by start, not here, so a test can arrange accounts, host name and pending
  // tokens before it opens the page.
  const suite = signInSuite();

  const start = (options?: RigOptions): Promise<SignInRig> => suite.start(options);

  test('opens on the login panel with its texts, rules and focus', async () => {
    const r = await start();
    const { page } = await r.openSignIn();
    assert.equal(await page.title(), '登录 ZELUN');
    assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
    // The invitation link belongs to the login panel and the back link to the other three; the
    // snapshots below check both together with the heading.
    assert.deepEqual(await screen(page), {
      panel: 'login',
      heading: '欢迎回来',
      switchLabel: '注册账号',
      inviteLink: true,
      backLink: false,
    });
    assert.equal(await focusedId(page), 'login-identifier');
    assert.equal(await page.getAttribute('#login-identifier', 'placeholder'), '用户名或邮箱');
    assert.equal(await page.getAttribute('#login-password', 'placeholder'), '输入密码');
    assert.equal(await page.getAttribute('#login-password', 'type'), 'password');
    // The browser may fill in saved credentials on login, while the activation form further down
    // turns this off.
    assert.equal(await page.getAttribute('#login-panel', 'autocomplete'), 'on');
    assert.equal(await page.getAttribute('#login-identifier', 'autocomplete'), 'username');
    assert.equal(await page.getAttribute('#login-password', 'autocomplete'), 'current-password');
    assert.equal(await text(page, '#forgot-button'), '忘记密码');
    assert.equal(await text(page, '#login-submit'), '登录');
    // An empty message takes no space.
    assert.equal(await page.evaluate(() => document.getElementById('message')!.getBoundingClientRect().height), 0);
    // The panel switches: registration, back to login, activation, recovery.
    await page.click('#switch-button');
    assert.deepEqual(await screen(page), {
      panel: 'registration',
      heading: '创建账号',
      switchLabel: '返回登录',
      inviteLink: false,
      backLink: true,
    });
    assert.equal(await focusedId(page), 'registration-email');
    // The back link and the switch button both lead to login from another panel; the test uses one
    // here and the other after activation.
    await page.click('#back-link');
    assert.equal((await screen(page)).panel, 'login');
    await page.click('#invite-link');
    assert.deepEqual(await screen(page), {
      panel: 'activation',
      heading: '创建账号',
      switchLabel: '返回登录',
      inviteLink: false,
      backLink: true,
    });
    assert.ok(await visible(page, '#activation-token'));
    assert.equal(await focusedId(page), 'activation-token');
    assert.equal(await page.getAttribute('#activation-panel', 'autocomplete'), 'off');
    // The forgotten-password button is used from the login panel, so the test returns there first.
    await page.click('#switch-button');
    await page.click('#forgot-button');
    assert.deepEqual(await screen(page), {
      panel: 'recovery',
      heading: '找回密码',
      switchLabel: '返回登录',
      inviteLink: false,
      backLink: true,
    });
    assert.equal(await focusedId(page), 'recovery-email');
  });

  test('login signs in, stores the session and takes the window to the workspace', async () => {
    const r = await start();
    r.service.createAccount('li@example.com', PASSWORD, { username: 'lina' });
    // Set before the page opens. The outer spaces must be gone from the stored device name, while
    // the inner ones stay.
    r.hostName = '  Lina 的 MacBook  ';
    const { page } = await r.openSignIn();
    await page.fill('#login-identifier', 'lina');
    await page.fill('#login-password', `  ${PASSWORD}  `);
    // The token exchange is held until the test lets it go, so the in-flight state can be seen.
    const exchange = r.holdNext('exchangeChallenge');
    // The hold is in place before this click; set afterwards, it could miss the exchange.
    await page.click('#login-submit');
    // Waiting until the exchange has been reached makes the busy label and the disabled button
    // readable without a race.
    await exchange.reached;
    await waitForText(page, '#login-submit', '正在登录…');
    assert.equal(await page.isDisabled('#login-submit'), true);
    // A second submit while one is in flight is ignored.
    await page.evaluate(() =>
      document.getElementById('login-panel')!.dispatchEvent(new Event('submit', { cancelable: true })),
    );
    // The second submit was sent to the form itself because a disabled button would not produce
    // one. Only the page's own in-flight guard can have stopped it.
    exchange.release();
    await waitForUrl(page, (url) => url === `${r.service.appOrigin}/`, 'the workspace page');
    // One token request and one challenge after two submits prove that the second started nothing.
    assert.equal(r.service.requestsTo('POST /v1/desktop/auth/token').length, 1);
    assert.equal(r.service.requestsTo('POST /v1/desktop/auth/challenge').length, 1);
    assert.ok(await r.secrets.readTokens());
    const device = [...r.service.state.devices.values()].at(-1);
    assert.equal(device?.name, 'Lina 的 MacBook');
    // Used here as a general poll: the condition ignores the address and waits for the list to
    // fill, since sync and claim may still be running when the workspace address appears.
    await waitForUrl(page, () => r.events.length === 3, 'three after-sign-in events');
    assert.deepEqual(r.events, ['afterSignIn', 'sync', 'runNext']);
  });

  test('failed logins show public messages and leave the fields as they were', async () => {
    const r = await start();
    r.service.createAccount('li@example.com', PASSWORD, { username: 'lina' });
    const { page } = await r.openSignIn();
    // The third column prepares the service just before its own attempt. The last two rows use
    // correct credentials, so without the fault they would sign in; a single use each keeps the
    // 429 from leaking into the 503 row. With empty bodies, the status alone decides the message.
    const attempts: Array<[string, string, () => void, string]> = [
      // Two characters fail the identifier's length rule, whose message contains "invalid".
      ['ab', PASSWORD, () => undefined, '账号或密码不正确'],
      ['lina', 'wrong password', () => undefined, '账号或密码不正确'],
      [
        'lina',
        PASSWORD,
        () => r.service.faults.failRoute('POST /v1/desktop/auth/challenge', 429, { times: 1, body: '' }),
        '尝试过于频繁，请稍后再试',
      ],
      [
        'lina',
        PASSWORD,
        () => r.service.faults.failRoute('POST /v1/desktop/auth/challenge', 503, { times: 1, body: '' }),
        '暂时无法登录，请稍后重试',
      ],
    ];
    for (const [identifier, password, arrange, message] of attempts) {
      arrange();
      await page.fill('#login-identifier', identifier);
      await page.fill('#login-password', password);
      await page.click('#login-submit');
      await waitForMessage(page, message, 'error');
      // After a failure the form must be usable again: the label is back, the button enabled and
      // the typed values kept, so the user can correct one field and retry.
      assert.equal(await text(page, '#login-submit'), '登录');
      assert.equal(await page.isDisabled('#login-submit'), false);
      assert.equal(await page.inputValue('#login-identifier'), identifier);
      assert.equal(await page.inputValue('#login-password'), password);
    }
    assert.equal(await r.secrets.readTokens(), undefined);
    assert.ok(page.url().endsWith('/activation.html'));
  });

  test('the form rules block a submit before any request', async () => {
    const r = await start();
    const { page } = await r.openSignIn();
    // The baseline is taken after opening the page, so requests made while opening do not count.
    const before = r.service.state.requests.length;
    await page.fill('#login-identifier', 'lina');
    await page.click('#login-submit');
    // The password was left empty on purpose; the validity flag tells which rule stopped the form,
    // which a missing request alone would not.
    assert.equal(
      await page.evaluate(() => (document.getElementById('login-password') as HTMLInputElement).validity.valueMissing),
      true,
    );
    await page.click('#invite-link');
    // Token and password are the shortest accepted, 16 and 10, so the space in the user name is
    // the only broken rule.
    await page.fill('#activation-token', 't'.repeat(16));
    await page.fill('#activation-username', 'zhang san');
    await page.fill('#activation-password', 'p'.repeat(10));
    await page.click('#activation-submit');
    // This mirrors the contract's character rule, which must agree with the page's pattern. If
    // they drift apart, a name could pass the form and then be refused by the handler.
    assert.equal(
      await page.evaluate(
        () => (document.getElementById('activation-username') as HTMLInputElement).validity.patternMismatch,
      ),
      true,
    );
    await page.fill('#activation-username', '张三_li.2-x');
    assert.equal(
      await page.evaluate(() => (document.getElementById('activation-username') as HTMLInputElement).validity.valid),
      true,
    );
    // Letters with combining marks pass the field's rule as they pass the handler's.
    for (const [name, valid] of [
      ['राम', true],
      ['Jose\u0301', true],
      ['\u0301jose', false],
    ] as const) {
      await page.fill('#activation-username', name);
      assert.equal(
        await page.evaluate(() => (document.getElementById('activation-username') as HTMLInputElement).validity.valid),
        valid,
        name,
      );
      // The registration panel is hidden here; its field's rule is read directly.
      const registration = await page.evaluate((value) => {
        // Assigning the value from script works for a pattern rule, as the browser evaluates it
        // however the value was set. The field keeps this value, but its form is never submitted
        // here.
        const field = document.getElementById('registration-username') as HTMLInputElement;
        field.value = value;
        return field.validity.valid;
      }, name);
      assert.equal(registration, valid, name);
    }
    await page.fill('#activation-username', '张三_li.2-x');
    // The user name is valid again, so length is the only fault. Browsers report tooShort only
    // after an edit by the user, not for a value assigned by script, so the field has to be filled
    // as if typed.
    await page.fill('#activation-password', 'p'.repeat(9));
    await page.click('#activation-submit');
    assert.equal(
      await page.evaluate(() => (document.getElementById('activation-password') as HTMLInputElement).validity.tooShort),
      true,
    );
    // Covers all three blocked submits at once: no request went out, and no message was shown
    // because the browser handles these refusals itself.
    assert.equal(r.service.state.requests.length, before);
    assert.equal(await text(page, '#message'), '');
  });

  test('a link that arrives while the sign-in page is open reaches it, and leaves no token in the address or history', async () => {
    const r = await start();
    const { page } = await r.openSignIn();
    assert.equal((await screen(page)).panel, 'login');
    // Two different tokens are needed: the first arrives on the login panel, the second while the
    // activation panel already holds the first and must replace it.
    const first = 'f'.repeat(24);
    const second = 's'.repeat(24);
    for (const token of [first, second]) {
      // showActivation takes no token argument; it is left in the shared state first, so these two
      // lines must keep their order.
      r.state.pendingActivationToken = token;
      await r.screens.showActivation();
      // The token reaches the page some time after the call returns, so the test polls the field
      // before it checks panel, focus and address.
      await page.waitForFunction(
        (value) => (document.getElementById('activation-token') as HTMLInputElement).value === value,
        token,
        { timeout: 20_000 },
      );
      assert.equal((await screen(page)).panel, 'activation');
      assert.equal(await visible(page, '#activation-token-field'), false);
      assert.equal(await focusedId(page), 'activation-username');
      assert.equal(page.url(), 'https://zelun-local.test/activation.html');
    }
    // No entry of the history holds a token.
    const length = await page.evaluate(() => history.length);
    // With n entries there are at most n - 1 steps back, so this visits the entries before the
    // current one.
    for (let step = 1; step < length; step++) {
      // A step that cannot be completed is ignored; the check that follows still examines whatever
      // address the page shows.
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      assert.doesNotMatch(page.url(), /token/);
    }
  });

  test('"#token=" opens the activation panel with the field hidden and the fragment gone', async () => {
    const r = await start();
    const { token } = r.service.createAccountInvitation('owner@example.com', '星河传媒');
    const { page } = await r.openSignIn({ token });
    assert.deepEqual(await screen(page), {
      panel: 'activation',
      heading: '创建账号',
      switchLabel: '返回登录',
      inviteLink: false,
      backLink: true,
    });
    assert.equal(await visible(page, '#activation-token-field'), false);
    // The field is hidden but still filled, because the form sends the token from it.
    assert.equal(await page.inputValue('#activation-token'), token);
    assert.equal(await focusedId(page), 'activation-username');
    assert.equal(page.url(), 'https://zelun-local.test/activation.html');
    assert.equal(await page.evaluate(() => location.hash), '');
    // The window reports the app's own scheme while the page under test shows an https address;
    // neither may contain the fragment.
    assert.equal(r.state.mainWindow?.webContents.getURL(), 'zelun-local://app/activation.html');
    // Going to another panel and back keeps the field hidden.
    await page.click('#switch-button');
    // Opened from this link without a token, the panel shows the field and focuses it. With a
    // token already known, the field stays hidden and the user name gets the focus.
    await page.click('#invite-link');
    assert.equal(await visible(page, '#activation-token-field'), false);
    assert.equal(await focusedId(page), 'activation-username');

    await page.fill('#activation-username', 'xinghe');
    await page.fill('#activation-password', '  a long enough password ');
    // As with login, the hold comes before the click so that the busy label can be observed.
    const activation = r.holdNext('activate');
    await page.click('#activation-submit');
    await activation.reached;
    await waitForText(page, '#activation-submit', '正在创建并登录…');
    activation.release();
    await waitForUrl(page, (url) => url === `${r.service.appOrigin}/`, 'the workspace page');
    assert.ok(await r.secrets.readTokens());
    // The last key is the newest account. Its address must come from the invitation, as the form
    // asks only for a user name and password.
    const account = r.service.state.accounts.get([...r.service.state.accounts.keys()].at(-1)!);
    assert.equal(account?.username, 'xinghe');
    assert.equal(account?.email, 'owner@example.com');
    // Showing the workspace clears the pending token.
    assert.equal(r.state.pendingActivationToken, undefined);
  });

  test('activation failures: an expired invitation, a refused user name, an existing account', async () => {
    const r = await start();
    r.service.createAccount('taken@example.com', PASSWORD, { username: 'taken' });
    // The invitation record is returned along with the token so that the test can expire it later.
    const { token, invitation } = r.service.createAccountInvitation('new@example.com');
    const { page } = await r.openSignIn({ token });
    // The order matters: the taken name needs an invitation that is still valid, and once expired
    // it stays expired for the rest of the test.
    const attempts: Array<[string, () => void, string]> = [
      ['taken', () => undefined, '账号已经存在'],
      [
        'fresh',
        () => {
          // Changes the double's own record, one millisecond into the past, so the page keeps the
          // same token and only the service's answer differs.
          invitation.expiresAt = Date.now() - 1;
        },
        '邀请码已过期',
      ],
    ];
    for (const [username, arrange, message] of attempts) {
      arrange();
      await page.fill('#activation-username', username);
      await page.fill('#activation-password', 'p'.repeat(12));
      await page.click('#activation-submit');
      await waitForMessage(page, message, 'error');
      assert.equal(await text(page, '#activation-submit'), '创建并登录');
    }
    // A user name the page's rule would block, sent straight through the bridge: the contract refuses it.
    const refused = await page.evaluate(async (t) => {
      // Calling the bridge directly skips the form's pattern, showing that the handler applies the
      // rule on its own. The error is reduced to its message inside the page, so a plain string
      // comes back.
      const desktop = (window as unknown as { zelunDesktop: Record<string, (a: unknown) => Promise<unknown>> })
        .zelunDesktop;
      return await desktop.activate!({
        invitationToken: t,
        username: 'a b',
        password: 'p'.repeat(12),
        deviceName: 'x',
      }).catch((e: Error) => e.message);
    }, token);
    // Anchored at the end only, because the bridge may put its own prefix before the message.
    assert.match(String(refused), /username contains unsupported characters$/);
    assert.equal(await r.secrets.readTokens(), undefined);
  });

  test('an accepted owner invitation shows its message on the login panel', async () => {
    const r = await start();
    const { page } = await r.openSignIn({ ownerInvitationAccepted: true });
    assert.equal((await screen(page)).panel, 'login');
    // Not an error, so the message must also carry the success style; the user still has to log in
    // because no session comes with it.
    await waitForMessage(page, '老板邀请已接受，请重新登录进入企业。', 'success');
    assert.equal(page.url(), 'https://zelun-local.test/activation.html');
    // Any panel switch clears the message.
    await page.click('#switch-button');
    assert.equal(await text(page, '#message'), '');
  });

  test('openApp answers "activation is required" while signed out', async () => {
    const r = await start();
    const { page } = await r.openSignIn();
    const call = (): Promise<string> =>
      page.evaluate(async () => {
        const desktop = (window as unknown as { zelunDesktop: Record<string, () => Promise<unknown>> }).zelunDesktop;
        // Success becomes the text 'opened', so an unexpected success fails the match below with a
        // readable value.
        return await desktop.openApp!().then(
          () => 'opened',
          (e: Error) => e.message,
        );
      });
    assert.match(await call(), /activation is required$/);
    // This test leaves the rig's host name alone, so the answer is its default. It also shows that
    // the device name is available while signed out.
    assert.equal(
      await page.evaluate(() =>
        (window as unknown as { zelunDesktop: { getDeviceName(): Promise<string> } }).zelunDesktop.getDeviceName(),
      ),
      'studio-mac',
    );
  });

  test('on macOS the top 38 pixels drag the window and its controls stay clickable', async () => {
    const r = await start();
    for (const platform of ['darwin', 'win32']) {
      const window = await r.openSignIn({ platform });
      const { page } = window;
      // The style depends on a class for the platform, so the computed values are read only once
      // it is set.
      await page.waitForFunction((p) => document.documentElement.classList.contains(`zelun-desktop-${p}`), platform);
      // The hit test at the button's centre returns the topmost element there. A style check alone
      // would miss a drag strip lying over the button and taking its clicks.
      const region = await page.evaluate(() => {
        const drag = document.querySelector('.drag-region')!;
        const button = document.getElementById('switch-button')!;
        const box = button.getBoundingClientRect();
        return {
          drag: getComputedStyle(drag).getPropertyValue('-webkit-app-region'),
          height: drag.getBoundingClientRect().height,
          button: getComputedStyle(button).getPropertyValue('-webkit-app-region'),
          topmost: document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button,
        };
      });
      // On Windows only the absence of a drag region matters, so height and button style are left
      // unchecked.
      if (platform === 'darwin')
        assert.deepEqual(region, { drag: 'drag', height: 38, button: 'no-drag', topmost: true });
      else assert.notEqual(region.drag, 'drag');
      // The first window is closed before the next platform is opened on the same rig.
      window.destroy();
    }
  });

  test('screenshots at 1320 × 860 and 500 × 800', async () => {
    const r = await start();
    // The recursive option lets this succeed when the directory already exists.
    await mkdir('test-output', { recursive: true });
    const sizes: Array<[number, number]> = [
      [1320, 860],
      [500, 800],
    ];
    for (const [width, height] of sizes) {
      const window = await r.openSignIn({ viewport: { width, height } });
      const { page } = window;
      // Text measures differently until the fonts have loaded, which would shift both the card's
      // box and the pictures.
      await page.evaluate(() => document.fonts.ready);
      // The header's name appears only on narrow windows; the large one only beside the card.
      assert.equal(await visible(page, '.topbar-brand'), width <= 600);
      // The two sizes lie on either side of the 600 pixel switch: at 500 the header's name shows,
      // at 1320 the large one, and never both.
      assert.equal(await visible(page, '.gallery-brand'), width > 600);
      // The box is null when the card is not visible, so the check below tests for that before
      // reading its edges.
      const card = await page.locator('.card').boundingBox();
      assert.ok(card && card.x >= 0 && card.x + card.width <= width, 'the card fits the window');
      // The pictures are written for a person to look at and compared with nothing; only the
      // assertions above can fail the test on layout. The size in the name keeps the two runs from
      // overwriting each other.
      await page.screenshot({ path: `test-output/signin-${width}x${height}.png` });
      await page.click('#switch-button');
      await page.screenshot({ path: `test-output/signin-registration-${width}x${height}.png` });
      window.destroy();
    }
  });
});
