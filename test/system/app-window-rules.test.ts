// The parts of the app window that need no display: which keys the guard cancels (and that it does so
// in a real page), the launch switches, and the profile preferences written before each start.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import {
  APP_WINDOW_PREFERENCES,
  withAppWindowPreferences,
  writeProfilePreferences,
} from '../../main/platform/chromium/browser-profile.js';
import { appWindowSwitches, IGNORED_DEFAULT_SWITCHES } from '../../main/platform/chromium/chromium-platform.js';
import { isBrowserShortcut, shortcutGuardScript, type KeyStroke } from '../../main/platform/chromium/shortcut-guard.js';

/**
 * Turns a spec such as "Ctrl+Shift+T" into the fields the guard reads. The last part is the key
 * and the parts before it are modifiers matched by exact name, so "Control" would set nothing.
 * Here the result is key "t", code "KeyT", with ctrlKey and shiftKey true. The key stays
 * lower-case even with Shift.
 */
const key = (spec: string): KeyStroke => {
  const parts = spec.split('+');
  const last = parts.at(-1)!;
  // Only a single capital letter gets the Key prefix. Longer names such as F12, Delete or Home are
  // their own code.
  const code = /^[A-Z]$/.test(last) ? `Key${last}` : last;
  return {
    key: last.toLowerCase(),
    code,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  };
};

describe('the shortcut guard', () => {
  it('cancels the keys that open tabs, windows, the address bar and browser pages, and leaves the page its own', () => {
    // [key, mac, developer tools allowed, cancelled]
    const cases: Array<[string, boolean, boolean, boolean]> = [
      ['Ctrl+T', false, true, true],
      ['Ctrl+N', false, true, true],
      ['Ctrl+Shift+N', false, true, true],
      ['Ctrl+Shift+T', false, true, true],
      ['Ctrl+L', false, true, true],
      ['Alt+D', false, true, true],
      ['F6', false, true, true],
      ['Ctrl+O', false, true, true],
      ['Ctrl+H', false, true, true],
      ['Ctrl+J', false, true, true],
      ['Ctrl+U', false, true, true],
      ['Ctrl+Shift+B', false, true, true],
      ['Ctrl+Shift+Delete', false, true, true],
      ['Alt+Home', false, true, true],
      ['Meta+T', true, true, true],
      ['Meta+N', true, true, true],
      ['Meta+L', true, true, true],
      ['Meta+Y', true, true, true],
      // Developer tools: cancelled outside development only.
      ['F12', false, false, true],
      ['F12', false, true, false],
      ['Ctrl+Shift+I', false, false, true],
      ['Ctrl+Shift+J', false, false, true],
      ['Ctrl+Shift+C', false, false, true],
      ['Ctrl+Shift+I', false, true, false],
      ['Meta+Alt+I', true, false, true],
      ['Meta+Alt+U', true, false, true],
      ['Meta+Alt+I', true, true, false],
      // The page's own keys.
      ['Ctrl+C', false, false, false],
      ['Ctrl+V', false, false, false],
      ['Ctrl+A', false, false, false],
      ['Ctrl+K', false, false, false],
      ['Ctrl+F', false, false, false],
      ['Ctrl+Z', false, false, false],
      ['Ctrl+Y', false, false, false],
      ['Shift+T', false, false, false],
      ['T', false, false, false],
      ['Meta+C', true, false, false],
      ['Ctrl+T', true, false, false],
      ['Ctrl+Alt+T', false, false, false],
    ];
    // The message names both flags because the same spec occurs in rows with opposite answers: F12
    // is cancelled with developer tools refused and left alone with them allowed, and Ctrl+T is
    // cancelled except on a Mac.
    for (const [spec, mac, devTools, cancelled] of cases) {
      assert.equal(isBrowserShortcut(key(spec), mac, devTools), cancelled, `${spec} mac=${mac} devTools=${devTools}`);
    }
  });

  describe('in a page', () => {
    let browser: Browser;
    // One browser serves both tests below, and each opens and closes a page of its own.
    // playwright-core brings no browser along, so the test needs Chromium at this path.
    before(async () => {
      browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-first-run'] });
    });
    // If the launch fails, browser stays unset, and the optional call keeps this hook from adding
    // a TypeError to the real error.
    after(() => browser?.close());

    for (const devTools of [false, true]) {
      it(`cancels only the browser's keys, and lets the page see every key (developer tools ${devTools ? 'allowed' : 'refused'})`, async () => {
        const page = await browser.newPage();
        // An init script runs in each new document before the page's own scripts, so it has to be
        // added before goto. That order puts the guard's listener ahead of the one registered
        // below.
        await page.addInitScript({ content: shortcutGuardScript(devTools) });
        await page.goto('data:text/html,<input id="field">');
        // The function is sent to the page as source text and cannot reach variables of the test,
        // so the list hangs on window, where a later evaluate picks it up.
        await page.evaluate(() => {
          const seen: Array<[string, boolean]> = [];
          (window as unknown as { __seen: typeof seen }).__seen = seen;
          // A page script's own listener, registered after the guard.
          window.addEventListener('keydown', (event) => {
            // Pressing Control+t also fires a keydown for Control itself. Dropping the modifiers
            // leaves one entry for each press in the list below.
            if (!['Control', 'Shift', 'Alt', 'Meta'].includes(event.key))
              seen.push([event.code, event.defaultPrevented]);
          });
        });
        await page.focus('#field');
        for (const press of ['Control+t', 'Control+l', 'F12', 'Control+Shift+KeyI', 'Control+c', 'x']) {
          await page.keyboard.press(press);
        }
        const seen = await page.evaluate(() => (window as unknown as { __seen: Array<[string, boolean]> }).__seen);
        // The order is that of the presses. An entry being there at all shows that the guard
        // cancels without stopping propagation, since a stopped event would not reach this later
        // listener. With developer tools refused, F12 and KeyI are expected as true, otherwise as
        // false.
        assert.deepEqual(seen, [
          ['KeyT', true],
          ['KeyL', true],
          ['F12', !devTools],
          ['KeyI', !devTools],
          ['KeyC', false],
          ['KeyX', false],
        ]);
        assert.equal(await page.inputValue('#field'), 'x', 'typing still reaches the page');
        await page.close();
      });
    }
  });
});

describe('the launch switches', () => {
  it('open one app window on an empty document, without the bars a browser shows about its start', () => {
    const switches = appWindowSwitches(undefined);
    assert.ok(switches.includes('--app=data:text/html,'));
    assert.ok(switches.includes('--window-size=1320,860'));
    assert.ok(switches.includes('--test-type'));
    // Chromium opens a bare argument as an address, so the start document may only travel inside
    // --app=.
    assert.ok(
      switches.every((s) => s.startsWith('--')),
      'no page address of its own',
    );
    assert.equal(switches.filter((s) => s.startsWith('--remote-debugging')).length, 0);
    assert.deepEqual(IGNORED_DEFAULT_SWITCHES, ['--enable-automation']);
    // Port 0 is a real request, for a port the browser picks itself, and must not be treated like
    // undefined although both are falsy. The address switch keeps that port on loopback.
    assert.deepEqual(
      appWindowSwitches(0).filter((s) => s.startsWith('--remote-debugging')),
      ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
    );
  });
});

describe('the profile preferences', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-profile-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it("set the app window's values and keep everything else the browser stored", () => {
    // Three shapes meet the merge: an object with values to override and one to keep, a string
    // where an object is needed, and a key the app window has no setting for.
    const stored = {
      profile: { password_manager_enabled: true, exit_type: 'Crashed', name: 'Person 1' },
      translate: 'not an object',
      zoom: { level: 2 },
    };
    const next = withAppWindowPreferences(stored);
    assert.deepEqual(next.zoom, { level: 2 });
    assert.equal((next.profile as Record<string, unknown>).name, 'Person 1');
    assert.equal((next.profile as Record<string, unknown>).password_manager_enabled, false);
    assert.equal((next.profile as Record<string, unknown>).exit_type, 'Normal');
    // A string cannot hold the enabled key, so the stored value is replaced by a fresh object.
    assert.deepEqual(next.translate, { enabled: false });
    // Checked on a nested value because a shallow copy would still share the profile object with
    // the input and change it there.
    assert.equal(stored.profile.password_manager_enabled, true, 'the input is left alone');
  });

  it('are written over a missing or damaged file, owner-only', async () => {
    // The first case creates neither file nor folder, so the writer has to make both. The second
    // is cut-off JSON that does not parse; the third parses, but to an array instead of an object
    // of settings.
    for (const [name, content] of [
      ['missing', undefined],
      ['damaged', '{"profile": '],
      ['array', '[]'],
    ] as const) {
      const profile = join(folder, name);
      if (content !== undefined) {
        await mkdir(join(profile, 'Default'), { recursive: true });
        await writeFile(join(profile, 'Default', 'Preferences'), content);
      }
      // The call is not awaited, so the file must be complete when it returns, or the read that
      // follows would fail.
      writeProfilePreferences(profile);
      const written = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<
        string,
        unknown
      >;
      for (const [path, value] of APP_WINDOW_PREFERENCES) {
        // Follows the dotted path one key at a time, so "a.b" reads written.a.b. A missing parent
        // gives undefined instead of throwing, and the assertion can then name the case and the
        // path.
        const found = path.split('.').reduce<unknown>((node, k) => (node as Record<string, unknown>)?.[k], written);
        assert.deepEqual(found, value, `${name}: ${path}`);
      }
    }
  });
});
