// The Chromium shell's window on a real X display (Xvfb): the window's own pixels, read from the X
// server, are the page and nothing else (no tab strip, address bar, bars or bubbles); the window has
// the page's title and a page area of the window settings' size; the browser's shortcuts for tabs,
// windows, the address bar and its pages open nothing.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { BROWSER_PROFILE_DIRECTORY } from '../../main/platform/chromium/chromium-platform.js';
import { APP_WINDOW_PREFERENCES } from '../../main/platform/chromium/browser-profile.js';
import { mainWindowOptions } from '../../main/shell/window.js';
import { waitFor } from './app-process.js';
import {
  DevelopmentApp,
  developmentUserData,
  prepareDevelopmentRoot,
  type DevelopmentRoot,
} from './development-app.js';

const run = promisify(execFile);
const XVFB = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
const SKIP = XVFB === '' ? 'Xvfb is not installed (it is in scripts/system-packages.json for npm test)' : false;
const USERNAME = 'windowuser';
const PASSWORD = 'a long window password 11';

/** Starts Xvfb on a display number it picks itself and answers ":<n>". */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.on('exit', () => reject(new Error('Xvfb ended before it named its display')));
  });
  return { display, server };
}

interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('the app window on an X display', { skip: SKIP, timeout: 180_000 }, () => {
  let service: ServiceDouble;
  let root: DevelopmentRoot;
  let xvfb: { display: string; server: ChildProcess };
  let app: DevelopmentApp;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  const created: string[] = [];

  const x = async (command: string, args: string[]): Promise<string> =>
    (await run(command, args, { env: { ...process.env, DISPLAY: xvfb.display } })).stdout;

  /** The visible top-level windows the X server knows, with their names and geometry. */
  async function windows(): Promise<XWindow[]> {
    const ids = (await x('xdotool', ['search', '--onlyvisible', '--name', '.*']).catch(() => '')).split('\n');
    const found: XWindow[] = [];
    for (const id of ids.filter(Boolean)) {
      const name = (await x('xdotool', ['getwindowname', id])).trim();
      const shell = await x('xdotool', ['getwindowgeometry', '--shell', id]);
      const value = (key: string): number => Number(new RegExp(`^${key}=(\\d+)`, 'm').exec(shell)?.[1]);
      // Chromium keeps an unnamed helper window the size of the screen; real windows have a title.
      if (name === '') continue;
      found.push({ id, name, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') });
    }
    return found;
  }

  /** How many pixels of two images differ. */
  async function differingPixels(a: string, b: string): Promise<number> {
    // compare writes the count of differing pixels to stderr and exits 1 when there are any.
    const result = await run('compare', ['-metric', 'AE', '-fuzz', '8%', a, b, 'null:'], {
      env: { ...process.env, DISPLAY: xvfb.display },
    }).then(
      (answer) => answer.stderr,
      (error: { stderr?: string }) => error.stderr ?? '',
    );
    const count = Number.parseFloat(result);
    assert.ok(Number.isFinite(count), `compare answered ${result}`);
    return count;
  }

  /**
   * The window's own pixels from the X server against the page's own rendering: how many differ.
   * The page may still be drawing (its panels fill in after the account shows), so the X server's
   * pixels count only when the page's own rendering was the same just before and just after them.
   */
  async function foreignPixels(shown: XWindow, name: string): Promise<number> {
    const screen = join(root.root, `${name}-screen.png`);
    const earlier = join(root.root, `${name}-page-before.png`);
    const own = join(root.root, `${name}-page.png`);
    const deadline = Date.now() + 30_000;
    for (;;) {
      await page.screenshot({ path: earlier, caret: 'initial', animations: 'disabled' });
      await x('import', ['-window', 'root', '-crop', `${shown.width}x${shown.height}+${shown.x}+${shown.y}`, screen]);
      await page.screenshot({ path: own, caret: 'initial', animations: 'disabled' });
      // A blinking caret is a few pixels; a panel filling in is far more.
      const changed = await differingPixels(earlier, own);
      if (changed < 50) break;
      if (Date.now() > deadline) throw new Error(`the ${name} page kept changing: ${changed} pixels`);
    }
    return await differingPixels(screen, own);
  }

  before(async () => {
    xvfb = await startXvfb();
    service = await startServiceDouble();
    service.createAccount('window@example.test', PASSWORD, { username: USERNAME, tenantName: 'Window tenant' });
    root = await prepareDevelopmentRoot();
    app = DevelopmentApp.start(root.root, { app: service.appOrigin, api: service.apiOrigin }, xvfb.display);
    ({ browser, page } = await app.connect());
    cdp = await browser.newBrowserCDPSession();
    cdp.on('Target.targetCreated', (event: { targetInfo: { type: string; url: string } }) => {
      created.push(`${event.targetInfo.type} ${event.targetInfo.url}`);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    created.length = 0;
    await page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await app?.quit().catch(() => undefined);
    await service?.stop();
    xvfb?.server.kill('SIGTERM');
    await root?.cleanup();
  });

  it("is one window with the page's title and a page area of the window settings' size", async () => {
    const settings = mainWindowOptions({ platform: 'linux', preloadPath: '', devTools: true });
    const all = await waitFor(
      'the window to take its size',
      async () => {
        const found = await windows();
        return found.length === 1 && found[0]!.name === '登录 ZELUN' ? found : undefined;
      },
      15_000,
    );
    const [shown] = all;
    const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    assert.deepEqual(inner, [settings.width, settings.height], 'the page area');
    assert.deepEqual([shown!.width, shown!.height], [settings.width, settings.height], 'the X window, no frame');
  });

  it("shows the page's own pixels only: no tab strip, address bar, bars or bubbles", async () => {
    const [shown] = await windows();
    const differing = await foreignPixels(shown!, 'sign-in');
    // Browser furniture of any kind is thousands of pixels; text antialiasing may differ in a few.
    assert.ok(differing < 200, `${differing} pixels of the window are not the page's`);
  });

  it('offers neither to save the password nor to translate after signing in', async () => {
    await page.fill('#login-identifier', USERNAME);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });
    await page.locator('#account', { hasText: USERNAME }).waitFor({ timeout: 15_000 });
    const [shown] = await waitFor(
      "the workspace page's title on the window",
      async () => {
        const found = await windows();
        return found.length === 1 && found[0]!.name === 'ZELUN 工作台' ? found : undefined;
      },
      15_000,
    );
    const differing = await foreignPixels(shown!, 'workspace');
    assert.ok(differing < 200, `${differing} pixels of the window are not the page's`);
    const preferences = JSON.parse(
      await readFile(join(developmentUserData(root.root), BROWSER_PROFILE_DIRECTORY, 'Default', 'Preferences'), 'utf8'),
    ) as Record<string, unknown>;
    for (const [path, value] of APP_WINDOW_PREFERENCES.filter(([p]) => !p.startsWith('profile.exit'))) {
      const stored = path
        .split('.')
        .reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], preferences);
      assert.deepEqual(stored, value, path);
    }
  });

  it('opens no tab, window, address bar or browser page for their shortcuts', async () => {
    const [shown] = await windows();
    const shortcuts = ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'alt+d', 'ctrl+o', 'ctrl+h', 'ctrl+j', 'ctrl+u'];
    // The page sees each key after the guard; the browser acts on a key only once the page is done with it.
    await page.evaluate(() => {
      const seen: Array<[string, boolean]> = [];
      (window as unknown as { __keys: typeof seen }).__keys = seen;
      window.addEventListener('keydown', (event) => {
        if (!['Control', 'Shift', 'Alt'].includes(event.key)) seen.push([event.code, event.defaultPrevented]);
      });
    });
    for (const key of shortcuts) {
      await x('xdotool', ['windowfocus', '--sync', shown!.id]);
      await x('xdotool', ['key', '--window', shown!.id, key]);
    }
    const seen = await waitFor(
      'every shortcut to reach the page',
      async () => {
        const keys = await page.evaluate(() => (window as unknown as { __keys: Array<[string, boolean]> }).__keys);
        return keys.length >= shortcuts.length ? keys : undefined;
      },
      10_000,
    );
    assert.deepEqual(
      seen.map(([, prevented]) => prevented),
      shortcuts.map(() => true),
      `every shortcut cancelled: ${JSON.stringify(seen)}`,
    );
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
    assert.equal(targetInfos.filter((t) => t.type === 'page').length, 1, 'one page: the window');
    const pages = created.filter((target) => target.startsWith('page') || target.startsWith('other'));
    assert.deepEqual(pages, [], 'no new tab, window or browser page');
    const after = await windows();
    assert.equal(after.length, 1, JSON.stringify(after));
    assert.equal(page.url(), `${service.appOrigin}/`, 'the window stays on its page');
  });
});
