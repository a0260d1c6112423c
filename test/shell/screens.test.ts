/*
 * Checks the activation-link parser, the navigation between the sign-in and workspace pages, the
 * link events and the owner invitation attempted at start-up. Everything runs against a fake
 * platform whose window records the URLs it is asked to load, so most assertions compare lists of
 * loads. The pending token in the shell state connects the parts: link events write it, the
 * sign-in page receives it as a URL fragment, and the workspace page or an accepted invitation
 * clears it. Tests about timing hold a load open with an unresolved promise and release it by
 * hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deepLinkToken, installDeepLinkHandlers } from '../../main/shell/deep-links.js';
import { ScreenController, tryOwnerInvitationAtStartup } from '../../main/shell/screens.js';
import { createShellState } from '../../main/shell/shell-state.js';
import { flushMicrotasks } from '../support/fake-clock.js';
import { FakePlatform, type LoadOutcome } from '../support/fake-platform.js';
import { mainWindowOptions } from '../../main/shell/window.js';

const ACTIVATION = 'zelun-local://app/activation.html';
/**
 * This has no trailing slash: the controller adds one, so a workspace load is recorded with the
 * slash at its end.
 */
const APP = 'http://127.0.0.1:3000';

describe('deepLinkToken', () => {
  const t16 = 'a'.repeat(16);
  // Each row gives a name, the launch arguments, the accepted scheme and the expected token, where
  // undefined means refused. Limits come in pairs, one row on each side: a token has 16 to 2,048
  // characters and a whole link at most 4,096. The padding subtracts 44 because the text before
  // the token has 23 characters, the token 16 and '&pad=' 5.
  const table: Array<[string, string[], string, string | undefined]> = [
    ['15 characters', [`zelun://activate?token=${'a'.repeat(15)}`], 'zelun', undefined],
    ['16 characters', [`zelun://activate?token=${t16}`], 'zelun', t16],
    ['2,048 characters', [`zelun://activate?token=${'b'.repeat(2048)}`], 'zelun', 'b'.repeat(2048)],
    ['2,049 characters', [`zelun://activate?token=${'b'.repeat(2049)}`], 'zelun', undefined],
    ['another host', [`zelun://login?token=${t16}`], 'zelun', undefined],
    ['a link of 4,097 characters', [`zelun://activate?token=${t16}&pad=${'x'.repeat(4097 - 44)}`], 'zelun', undefined],
    ['a link of 4,096 characters', [`zelun://activate?token=${t16}&pad=${'x'.repeat(4096 - 44)}`], 'zelun', t16],
    ['no token parameter', ['zelun://activate?code=abc'], 'zelun', undefined],
    [
      'the first link decides, even when refused',
      ['zelun://activate?token=short', `zelun://activate?token=${t16}`],
      'zelun',
      undefined,
    ],
    [
      'other arguments before the link',
      ['/Applications/ZELUN', '--flag', `zelun://activate?token=${t16}`],
      'zelun',
      t16,
    ],
    ['test builds ignore "zelun"', [`zelun://activate?token=${t16}`], 'zelun-test', undefined],
    ['test builds accept "zelun-test"', [`zelun-test://activate?token=${t16}`], 'zelun-test', t16],
    ['a port after the host', [`zelun://activate:99?token=${t16}`], 'zelun', undefined],
    ['user information before the host', [`zelun://u@activate?token=${t16}`], 'zelun', undefined],
    ['user and password before the host', [`zelun://u:p@activate?token=${t16}`], 'zelun', undefined],
    ['an empty user information', [`zelun://@activate?token=${t16}`], 'zelun', undefined],
    ['an empty port', [`zelun://activate:?token=${t16}`], 'zelun', undefined],
    ['the host in capitals', [`zelun://ACTIVATE?token=${t16}`], 'zelun', undefined],
    ['a path after the host', [`zelun://activate/?token=${t16}`], 'zelun', t16],
    [
      'a percent-encoded token is decoded',
      [`zelun://activate?token=${'c'.repeat(15)}%2B`],
      'zelun',
      `${'c'.repeat(15)}+`,
    ],
  ];
  for (const [name, argv, scheme, expected] of table) {
    it(name, () => {
      const link = argv.find((a) => a.includes('://'));
      // The text '4,09' occurs in the names of the two padded rows and in no other. Their length
      // is measured first, because a miscounted pad would exercise a different length and might
      // still produce the expected answer.
      if (name.includes('4,09')) assert.equal(link!.length, name.includes('4,097') ? 4097 : 4096);
      assert.equal(deepLinkToken(argv, scheme), expected);
    });
  }
});

/**
 * Puts the window into the state by hand instead of running the start sequence, so the state is
 * not ready and the window starts hidden. The load behaviour settles what a load returns; giving
 * it a promise keeps the load open until the test resolves it.
 */
function setup(loadBehaviour: (url: string) => LoadOutcome | Promise<LoadOutcome> = () => 'ok') {
  const platform = new FakePlatform();
  const state = createShellState(undefined);
  const window = platform.windows.createWindow(
    mainWindowOptions({ platform: 'win32', preloadPath: '/p.js', devTools: false }),
  );
  window.webContents.loadBehaviour = loadBehaviour;
  state.mainWindow = window;
  const screens = new ScreenController(state, () => APP);
  return { platform, state, window, screens };
}

describe('screens', () => {
  it('two requests for the sign-in page make one load', async () => {
    // The empty function is a placeholder. The real resolver is stored when the load behaviour
    // runs, so the load must have begun before release is called, or the awaits below would hang.
    let release: (value: LoadOutcome) => void = () => undefined;
    const { screens, window, state } = setup(() => new Promise((resolve) => (release = resolve)));
    const first = screens.showActivation();
    const second = screens.showActivation();
    // Strict equality on promises: the second call has to return the very same object, not merely
    // another promise with the same result.
    assert.equal(first, second);
    release('ok');
    await Promise.all([first, second]);
    assert.deepEqual(window.webContents.loads, [ACTIVATION]);
    assert.equal(state.activationNavigation, undefined);
    // The earlier behaviour returns a promise that waits for a release, so the third request needs
    // one that settles by itself.
    window.webContents.loadBehaviour = () => 'ok';
    await screens.showActivation();
    assert.equal(window.webContents.loads.length, 2, 'a later request loads again');
  });

  it('a newer token that arrives during the load is given to the page once that load settles', async () => {
    // One resolver is kept per load, in the order of the loads, so the test can settle the first
    // while the second has yet to begin.
    const releases: Array<(value: LoadOutcome) => void> = [];
    const { screens, window, state } = setup(() => new Promise((resolve) => releases.push(resolve)));
    state.pendingActivationToken = 'older-token-0123456789';
    const first = screens.showActivation();
    state.pendingActivationToken = 'newer-token-0123456789';
    const second = screens.showActivation();
    const third = screens.showActivation();
    // Three requests have been made, yet the held load is still the sole one, with the token that
    // was pending when it began.
    assert.deepEqual(window.webContents.loads, [`${ACTIVATION}#token=older-token-0123456789`]);
    releases[0]!('ok');
    await first;
    // The follow-up load starts in microtasks after the first one settles, so they are drained
    // before the list is compared.
    await flushMicrotasks();
    assert.deepEqual(window.webContents.loads, [
      `${ACTIVATION}#token=older-token-0123456789`,
      `${ACTIVATION}#token=newer-token-0123456789`,
    ]);
    releases[1]!('ok');
    await Promise.all([second, third]);
    assert.equal(window.webContents.loads.length, 2, 'the two later requests share the second load');
    assert.equal(state.activationNavigation, undefined);
  });

  it('ignores a superseded load and passes any other failure on', async () => {
    // Code -3 is Chromium's aborted load, reported when another navigation takes over. The request
    // resolves on it, while -6 below makes the same call reject.
    const { screens, window } = setup(() => ({ errorCode: -3, errorDescription: 'ERR_ABORTED' }));
    await screens.showActivation();
    window.webContents.loadBehaviour = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await assert.rejects(screens.showActivation(), /ERR_FILE_NOT_FOUND/);
  });

  it("a failure's message never carries the fragment's token", async () => {
    const { screens, state } = setup(() => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }));
    state.pendingActivationToken = 'secret-token-0123456789';
    // The object form compares the whole message, so a fragment left behind the page's address
    // would fail the test.
    await assert.rejects(screens.showActivation(), {
      message: `ERR_CONNECTION_REFUSED (-102) loading '${ACTIVATION}'`,
    });
  });

  it('passes the pending token, or the owner-invitation flag, as a fragment', async () => {
    const { screens, window, state } = setup();
    state.ownerInvitationAccepted = true;
    await screens.showActivation();
    // The eleven characters before the padding include a space, a slash, '+', '&', '=' and a
    // non-ASCII letter, which all need percent-encoding inside a fragment. The test leaves the
    // flag as it was, and the token takes the fragment.
    state.pendingActivationToken = 'tok en/+&=é'.padEnd(20, 'x');
    await screens.showActivation();
    // The repeated call loads the same fragment again, which shows that giving the token to the
    // page does not consume it.
    await screens.showActivation();
    assert.deepEqual(window.webContents.loads, [
      `${ACTIVATION}#owner-invitation-accepted=1`,
      `${ACTIVATION}#token=${encodeURIComponent(state.pendingActivationToken)}`,
      `${ACTIVATION}#token=${encodeURIComponent(state.pendingActivationToken)}`,
    ]);
  });

  it('the workspace page clears the token and the flag', async () => {
    const { screens, window, state } = setup();
    state.pendingActivationToken = 'x'.repeat(20);
    state.ownerInvitationAccepted = true;
    await screens.showApp();
    assert.deepEqual(window.webContents.loads, [`${APP}/`]);
    assert.equal(state.pendingActivationToken, undefined);
    assert.equal(state.ownerInvitationAccepted, false);
  });

  it('showWindow restores, shows and focuses; nothing happens without a live window', async () => {
    const { screens, window } = setup();
    // Starting minimized makes the restore observable; the counters below then expect one restore
    // and one focus.
    window.minimized = true;
    screens.showWindow();
    assert.deepEqual([window.restored, window.visible, window.focused], [1, true, 1]);
    window.destroy();
    // After the window is destroyed, the three calls have to return quietly. The load count of 0
    // also shows that the earlier showWindow did not navigate.
    screens.showWindow();
    await screens.showActivation();
    await screens.showApp();
    assert.equal(window.webContents.loads.length, 0);
  });
});

describe('deep-link events', () => {
  const token = 'z'.repeat(24);
  it('record the token before readiness and act after it', async () => {
    const { platform, state, screens, window } = setup();
    installDeepLinkHandlers(platform.app, state, 'zelun', screens);
    // The state is not ready yet, so the event may store the token but must neither load a page
    // nor show the window.
    platform.app.secondInstance.emit(['/app', `zelun://activate?token=${token}`]);
    await flushMicrotasks();
    assert.equal(state.pendingActivationToken, token);
    assert.equal(window.webContents.loads.length, 0);
    assert.equal(window.visible, false);

    state.ready = true;
    // This launch carries no link. The page opens because of the token recorded earlier, so
    // readiness and a pending token are enough.
    platform.app.secondInstance.emit(['/app']);
    await flushMicrotasks();
    assert.equal(state.pendingActivationToken, token, 'a launch without a link leaves the token');
    assert.deepEqual(window.webContents.loads, [`${ACTIVATION}#token=${token}`]);
    assert.equal(window.visible, true);
  });

  it('a second launch without a pending token only brings the window forward', async () => {
    const { platform, state, screens, window } = setup();
    installDeepLinkHandlers(platform.app, state, 'zelun', screens);
    state.ready = true;
    // A five-character token is below the minimum of 16, so the link is refused and the launch
    // counts as one without a token.
    platform.app.secondInstance.emit(['/app', 'zelun://activate?token=short']);
    await flushMicrotasks();
    assert.equal(window.webContents.loads.length, 0);
    assert.equal(window.focused, 1);
  });

  it("the operating system's link replaces the pending token and opens the sign-in page", async () => {
    const { platform, state, screens, window } = setup();
    installDeepLinkHandlers(platform.app, state, 'zelun', screens);
    state.ready = true;
    state.pendingActivationToken = 'old-token-0123456789';
    // This event delivers the link itself as a string, whereas a second launch delivers an
    // argument list to search.
    platform.app.openUrl.emit(`zelun://activate?token=${token}`);
    await flushMicrotasks();
    assert.equal(state.pendingActivationToken, token);
    assert.deepEqual(window.webContents.loads, [`${ACTIVATION}#token=${token}`]);
  });
});

describe('owner invitation at start-up', () => {
  // Stands in for the session store and counts successful deletions. With fail set it throws
  // before the counter moves.
  const store = (fail = false) => {
    const s = {
      cleared: 0,
      readTokens: async () => ({}),
      clearTokens: async () => {
        if (fail) throw new Error('EACCES');
        s.cleared++;
      },
    };
    return s;
  };
  it('accepted: signs out, clears the token, sets the flag', async () => {
    const state = createShellState('t'.repeat(40));
    const tokens = store();
    const signedIn = await tryOwnerInvitationAtStartup(
      state,
      { accessToken: async () => 'x', acceptOwnerInvitation: async () => ({}) },
      tokens,
      true,
    );
    assert.deepEqual(
      [signedIn, state.pendingActivationToken, state.ownerInvitationAccepted, tokens.cleared],
      [false, undefined, true, 1],
    );
  });
  // The server has accepted here, but the local deletion throws. The result has to say signed in,
  // because the session is still stored.
  it('accepted but the session cannot be deleted: stays signed in', async () => {
    const state = createShellState('t'.repeat(40));
    const signedIn = await tryOwnerInvitationAtStartup(
      state,
      { accessToken: async () => 'x', acceptOwnerInvitation: async () => ({}) },
      store(true),
      true,
    );
    assert.equal(signedIn, true);
  });
  it('refused: nothing changes', async () => {
    const state = createShellState('t'.repeat(40));
    const tokens = store();
    const signedIn = await tryOwnerInvitationAtStartup(
      state,
      {
        accessToken: async () => 'x',
        acceptOwnerInvitation: async () => Promise.reject(new Error('owner invitation token is invalid')),
      },
      tokens,
      true,
    );
    // The token survives a refusal, so it can still be handed to the sign-in page as an ordinary
    // activation token.
    assert.deepEqual(
      [signedIn, state.pendingActivationToken, state.ownerInvitationAccepted, tokens.cleared],
      [true, 't'.repeat(40), false, 0],
    );
  });
});
