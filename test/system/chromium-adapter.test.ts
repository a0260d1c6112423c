// The Chromium shell adapter on its own: what each port call does in a real headless Chromium,
// the address translation at its edge, the executable lookup and the single-instance lock.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { operationChannel } from '../../bridge/channels.js';
import {
  CHROMIUM_NOT_FOUND,
  CHROMIUM_PATH_INVALID,
  findChromium,
  hasDisplay,
} from '../../main/platform/chromium/chromium-executable.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../main/platform/chromium/chromium-platform.js';
import {
  loadFailureMessage,
  toAppAddress,
  toBrowserAddress,
  LOCAL_STAND_IN_ORIGIN,
} from '../../main/platform/chromium/local-addresses.js';
import type { IpcSender, LoadFailure, RequestDetails, WindowPort } from '../../main/platform/port.js';
import { createLocalSchemeHandler } from '../../main/shell/local-scheme.js';
import { mainWindowOptions } from '../../main/shell/window.js';
import { preparePages, waitFor } from './app-process.js';
import { navigateAndFail } from './hostile-shapes.js';
import { instanceSocketPath } from '../../main/platform/chromium/single-instance.js';
import type { Page } from 'playwright-core';
import { ChromiumWindow } from '../../main/platform/chromium/chromium-window.js';

/**
 * The repository root, two levels above this folder. The lock script further down runs from a
 * string and has no location of its own, so it imports its module by an absolute path built from
 * this.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('address translation at the edge', () => {
  it('maps local pages to the stand-in origin and back, leaving every other address alone', () => {
    // Each pair is checked in both directions. The last two rows map to themselves: an ordinary
    // http address, and a local address whose host is not "app".
    const cases: Array<[string, string]> = [
      ['zelun-local://app/activation.html#token=abc', `${LOCAL_STAND_IN_ORIGIN}/activation.html#token=abc`],
      ['zelun-local://app/local.css', `${LOCAL_STAND_IN_ORIGIN}/local.css`],
      ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000/'],
      ['zelun-local://other/activation.html', 'zelun-local://other/activation.html'],
    ];
    for (const [app, browser] of cases) {
      assert.equal(toBrowserAddress(app), browser);
      assert.equal(toAppAddress(browser), app);
    }
    assert.equal(toAppAddress('about:blank'), '', 'a window without a document reports an empty address');
    assert.equal(
      toAppAddress(`${LOCAL_STAND_IN_ORIGIN}.evil/x`),
      `${LOCAL_STAND_IN_ORIGIN}.evil/x`,
      'only the stand-in origin itself',
    );
  });

  it('words failed loads as Electron does, so a superseded load reads as ERR_ABORTED', () => {
    const url = 'http://127.0.0.1:3000/';
    const cases: Array<[string, string]> = [
      [`page.goto: net::ERR_CONNECTION_REFUSED at ${url}`, `ERR_CONNECTION_REFUSED (-102) loading '${url}'`],
      [`page.goto: net::ERR_ABORTED at ${url}`, `ERR_ABORTED (-3) loading '${url}'`],
      ['page.goto: Navigation to "x" is interrupted by another navigation to "y"', `ERR_ABORTED (-3) loading '${url}'`],
      [`page.goto: net::ERR_SOMETHING_NEW at ${url}`, `ERR_SOMETHING_NEW (-2) loading '${url}'`],
      [
        `page.goto: Target closed at ${LOCAL_STAND_IN_ORIGIN}/activation.html`,
        'page.goto: Target closed at zelun-local://app/activation.html',
      ],
    ];
    for (const [text, expected] of cases) assert.equal(loadFailureMessage(new Error(text), url), expected);
  });
});

describe('finding Chromium', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-chromium-find-'));
    await mkdir(join(folder, 'bin'));
    await writeFile(join(folder, 'bin', 'chromium-browser'), '#!/bin/sh\n');
    // writeFile creates files without execute permission, so this one needs the mode set. The
    // "chromium" file written next keeps its default mode and serves as the candidate to pass
    // over.
    await chmod(join(folder, 'bin', 'chromium-browser'), 0o755);
    await writeFile(join(folder, 'bin', 'chromium'), 'not executable');
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('takes the variable when it names an executable, else the first executable candidate on PATH', () => {
    const executable = join(folder, 'bin', 'chromium-browser');
    // The empty PATH shows that the variable is enough by itself.
    assert.equal(findChromium({ ZELUN_CHROMIUM_PATH: executable, PATH: '' }), executable);
    assert.equal(findChromium({ PATH: join(folder, 'bin') }), executable, 'a non-executable "chromium" is passed over');
    // A bad variable is an error and not a reason to search on: PATH holds a usable
    // chromium-browser here, and the call still throws.
    assert.throws(
      () => findChromium({ ZELUN_CHROMIUM_PATH: join(folder, 'bin', 'chromium'), PATH: join(folder, 'bin') }),
      {
        message: CHROMIUM_PATH_INVALID,
      },
    );
    // A bare command name is refused with the same message as a file that cannot be run.
    assert.throws(() => findChromium({ ZELUN_CHROMIUM_PATH: 'chromium-browser' }), { message: CHROMIUM_PATH_INVALID });
    assert.throws(() => findChromium({ PATH: join(folder, 'nothing') }), { message: CHROMIUM_NOT_FOUND });
  });

  it('runs headed exactly where a display exists', () => {
    // On Linux either an X or a Wayland variable is enough. macOS and Windows count as having a
    // display even with an empty environment.
    assert.equal(hasDisplay('linux', {}), false);
    assert.equal(hasDisplay('linux', { DISPLAY: ':99' }), true);
    assert.equal(hasDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' }), true);
    assert.equal(hasDisplay('darwin', {}), true);
    assert.equal(hasDisplay('win32', {}), true);
  });
});

describe('the single-instance lock across processes', () => {
  let folder: string;
  before(async () => {
    // All the processes started below get this one folder as LOCK_DIR, which is what makes them
    // compete for the same lock.
    folder = await mkdtemp(join(tmpdir(), 'zelun-instance-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  // A process that takes the lock in `dir`, prints what it got and, when it holds it, every second
  // launch's arguments; it ends on a line on its input.
  const script = `
import { SingleInstanceLock } from ${JSON.stringify(join(ROOT, 'main/platform/chromium/single-instance.ts'))};
const lock = new SingleInstanceLock(() => process.env.LOCK_DIR, JSON.parse(process.env.LOCK_ARGV));
const held = lock.request();
console.log(held ? 'held' : 'refused');
lock.onSecondInstance((argv) => console.log('second ' + JSON.stringify(argv)));
if (!held) { await lock.whenHandedOver(); process.exit(0); }
process.stdin.once('data', () => { lock.release(); process.exit(0); });
`;
  // Runs the script in a Node process of its own, with tsx loaded so that it can import the
  // TypeScript source. Input is piped because a line on it triggers the release, and errors go
  // straight to the test's own output. output is a function so that a polling caller sees the text
  // collected so far.
  const start = (argv: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, LOCK_DIR: folder, LOCK_ARGV: JSON.stringify(argv) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listening starts right after the spawn, so an exit that comes before anyone awaits it is not
    // missed. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, output: () => out, exited };
  };

  it("refuses a second launch, hands its arguments to the first, and takes over a killed owner's lock", async () => {
    const first = start(['app', 'first']);
    // The second launch may start only after this, otherwise the two would race and either could
    // win the lock.
    await waitFor('the first to hold the lock', () => (first.output().includes('held') ? true : undefined), 20_000);
    // Other users cannot reach the hand-over socket.
    assert.equal((await stat(dirname(instanceSocketPath(folder)))).mode & 0o777, 0o700);
    const second = start(['app', 'zelun://activate?token=0123456789abcdef']);
    // A refused process exits only once whenHandedOver has resolved, so code 0 also says that the
    // hand-over ended on its side.
    assert.equal(await second.exited, 0);
    assert.match(second.output(), /^refused/);
    // The first process prints the arguments on its own time, possibly after the second has gone,
    // so its output is polled. The whole argument list has to arrive, in order.
    await waitFor(
      'the hand-over',
      () => (first.output().includes('second ["app","zelun://activate?token=0123456789abcdef"]') ? true : undefined),
      10_000,
    );

    // SIGKILL cannot be caught, so release never runs. Awaiting the exit makes sure the owner is
    // really gone before the third process looks for it.
    first.child.kill('SIGKILL');
    await first.exited;
    // The killed owner's lock file is still there; its process is not.
    const third = start(['app', 'third']);
    await waitFor('the third to hold the lock', () => (third.output().includes('held') ? true : undefined), 20_000);
    // Any input makes the script release the lock and exit with 0.
    third.child.stdin.write('\n');
    assert.equal(await third.exited, 0);
    // A fourth launch getting the lock shows that an orderly release leaves nothing behind that
    // blocks the next owner.
    const fourth = start(['app', 'fourth']);
    await waitFor(
      'the lock after an orderly release',
      () => (fourth.output().includes('held') ? true : undefined),
      20_000,
    );
    fourth.child.stdin.write('\n');
    await fourth.exited;
  });
});

// The tests here share one platform, one window, one server and the recording arrays, and their
// order matters. The permission and sub-frame tests load nothing themselves; they work on the
// origin page that the download test leaves open.
describe('the port in a real Chromium', { timeout: 120_000 }, () => {
  let folder: string;
  let platform: ChromiumPlatform;
  let mainWindow: WindowPort;
  let server: Server;
  let origin: string;
  // What actually reached the server. A request the filter cancels is missing here but present in
  // filtered, and the tests rely on that difference.
  const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
  const failures: LoadFailure[] = [];
  const completed: Array<{ url: string; statusCode: number; webContentsId?: number }> = [];
  let downloads = 0;
  const opened: string[] = [];
  const senders: IpcSender[] = [];
  const filtered: RequestDetails[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelun-chromium-port-'));
    await preparePages(folder);
    server = createServer((request, response) => {
      // The path includes the query string, so "/frame?popup" does not match the "/frame" route
      // and gets the full page instead.
      const path = request.url ?? '/';
      seen.push({ path, headers: request.headers });
      if (path === '/download') {
        // The attachment header makes the browser treat the answer as a download instead of a page
        // to show.
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="x.bin"',
        });
        response.end(Buffer.alloc(1024));
        return;
      }
      if (path === '/frame') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<p>frame</p>');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><title>page</title><iframe src="/frame"></iframe>`);
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    assert.ok(address && typeof address === 'object');
    origin = `http://127.0.0.1:${address.port}`;

    // The configuration folder is moved into the temporary one, and the display variables are
    // blanked so that those of a desktop session are not passed on to this headless run.
    platform = createChromiumPlatform({
      appRoot: folder,
      env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), DISPLAY: '', WAYLAND_DISPLAY: '' },
      argv: ['node', 'main'],
    });
    // Set before whenReady, so the platform comes up with the temporary user data folder already
    // in place.
    platform.app.setPath('userData', join(folder, 'config', 'ZELUN Port Test'));
    await platform.app.whenReady();
    platform.protocol.handle('zelun-local', createLocalSchemeHandler(join(folder, 'dist/renderer')));
    const { network } = platform;
    network.setPermissionCheckHandler(() => false);
    network.setPermissionRequestHandler((_permission, callback) => callback(false));
    network.onWillDownload((item) => {
      downloads++;
      item.cancel();
    });
    network.onCompleted((details) => completed.push(details));
    // Each request is recorded before the decision, refused ones included. Only addresses
    // containing "/refused" are cancelled.
    network.setRequestFilter((details, callback) => {
      filtered.push(details);
      callback({ cancel: details.url.includes('/refused') });
    });
    // Answered later, as the shell's token lookup does.
    network.setBeforeSendHeaders((details, callback) => {
      // The request's own headers are spread first, so it keeps them and gains one more. Node's
      // server lower-cases header names, which is why the test looks for x-test-late.
      setTimeout(() => callback({ requestHeaders: { ...details.requestHeaders, 'X-Test-Late': 'yes' } }), 50);
    });
    platform.ipc.handle(operationChannel('getDeviceName'), (sender) => {
      senders.push(sender);
      return 'device';
    });
    // Fails on purpose, so that a test can check how a handler's error reaches the page.
    platform.ipc.handle(operationChannel('login'), () => {
      throw new Error('invalid credentials');
    });
    // Created after the scheme, network and bridge handlers are set, so they already apply to the
    // window's first load.
    mainWindow = platform.windows.createWindow(
      mainWindowOptions({ platform: 'linux', preloadPath: join(folder, 'dist/bridge/preload.js'), devTools: false }),
    );
    mainWindow.webContents.onDidFailLoad((failure) => failures.push(failure));
    mainWindow.webContents.setWindowOpenHandler((url) => {
      opened.push(url);
      return 'deny';
    });
    mainWindow.webContents.onWillNavigate((event) => {
      // The .invalid top-level domain is reserved and never resolves, so no real host can be
      // reached even if the cancel failed. Other navigations pass.
      if (event.url.startsWith('https://elsewhere.invalid/')) event.preventDefault();
    });
  });

  after(async () => {
    // The browser has its profile under the temporary folder, so it is closed before that folder
    // is removed.
    await platform.close();
    server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('serves the local pages under their own address and answers bridge calls with the sending frame', async () => {
    await mainWindow.webContents.loadURL('zelun-local://app/activation.html#token=abc');
    // The page may already have taken the fragment off its address.
    assert.match(mainWindow.webContents.getURL(), /^zelun-local:\/\/app\/activation\.html(#token=abc)?$/);
    // The sign-in page asks for the device name when it loads.
    await waitFor('the sign-in page to call the bridge', () => (senders.length > 0 ? true : undefined), 10_000);
    assert.equal(senders[0]?.webContentsId, mainWindow.webContents.id);
    assert.equal(senders[0]?.frame?.isMainFrame, true);
    assert.match(senders[0]?.frame?.url ?? '', /^zelun-local:\/\/app\/activation\.html(#token=abc)?$/);
  });

  it('runs the filter and the late header hook on every request, and reports completed ones', async () => {
    // Emptied in place because the server callback pushes into this same array. Otherwise find
    // could return a request from an earlier load.
    seen.length = 0;
    await mainWindow.webContents.loadURL(`${origin}/`);
    const page = seen.find((r) => r.path === '/');
    const frame = seen.find((r) => r.path === '/frame');
    assert.equal(page?.headers['x-test-late'], 'yes');
    assert.equal(frame?.headers['x-test-late'], 'yes', 'sub-frame requests pass the hook too');
    // The completed report can arrive after loadURL has resolved, so it is polled for instead of
    // being read once.
    await waitFor(
      'the completed observer',
      () => (completed.some((c) => c.url === `${origin}/frame`) ? true : undefined),
      15_000,
    );
    assert.equal(completed.find((c) => c.url === `${origin}/`)?.webContentsId, mainWindow.webContents.id);

    // A cancel from the request filter shows up as a rejected load with Chromium's own code for a
    // blocked request, -20.
    await assert.rejects(mainWindow.webContents.loadURL(`${origin}/refused`), /ERR_BLOCKED_BY_CLIENT \(-20\) loading/);
    assert.equal(
      seen.some((r) => r.path === '/refused'),
      false,
      'a refused request never reaches the server',
    );
    // The failures list is never emptied, so the latest entry is the one that belongs to this
    // load.
    assert.equal(failures.at(-1)?.errorCode, -20);
  });

  it('reports a failed load with its network error code', async () => {
    // Binding a server and closing it again gives a port number with nothing listening on it. The
    // close is awaited, since a connection made earlier could still succeed.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Both outcomes end as an Error. A load that succeeds yields "loaded", which then fails the
    // match below, and a real failure is kept whole so that its cause can be shown in the
    // assertion message.
    const failure = await mainWindow.webContents.loadURL(`http://127.0.0.1:${port}/`).then(
      () => new Error('loaded'),
      (error: Error) => error,
    );
    assert.match(
      failure.message,
      /^ERR_CONNECTION_REFUSED \(-102\) loading/,
      String((failure.cause as Error | undefined)?.message),
    );
    assert.deepEqual(failures.at(-1), {
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      url: `http://127.0.0.1:${port}/`,
      isMainFrame: true,
    });
  });

  it('refuses downloads, new windows and navigations the window rules cancel', async () => {
    await mainWindow.webContents.loadURL(`${origin}/`);
    const before = seen.length;
    // Started by the page itself, through a link it clicks.
    await (
      await pageOf(mainWindow)
    ).evaluate((target) => {
      const link = document.createElement('a');
      link.href = target;
      document.body.append(link);
      link.click();
    }, `${origin}/download`);
    await waitFor('the download decision', () => (downloads > 0 ? true : undefined), 10_000);

    // void makes the function return nothing, so evaluate does not try to send a window object
    // back to the test.
    await (await pageOf(mainWindow)).evaluate((target) => void window.open(target), `${origin}/frame?popup`);
    await waitFor('the new-window decision', () => (opened.length > 0 ? true : undefined), 10_000);
    assert.equal(opened[0], `${origin}/frame?popup`);
    // The popup's own request, if it got that far, never passes for the main window's.
    const popupRequest = await waitFor(
      'the popup request',
      () => filtered.find((d) => d.url === `${origin}/frame?popup`),
      15_000,
    );
    // An undefined id would also differ from the main window's, so it is ruled out first to give
    // the next check its meaning.
    assert.notEqual(popupRequest.webContentsId, undefined);
    assert.notEqual(popupRequest.webContentsId, mainWindow.webContents.id);

    // Waited for until the browser has failed the navigation: a pause of a fixed length proves nothing on a slow machine.
    const refused = await navigateAndFail(await pageOf(mainWindow), 'https://elsewhere.invalid/');
    assert.equal(refused.url(), 'https://elsewhere.invalid/');
    // The aborted code shows that the navigation rule stopped it. Had the request gone ahead, the
    // reserved domain would have failed as a name that does not resolve.
    assert.equal(refused.failure()?.errorText, 'net::ERR_ABORTED');
    assert.equal(mainWindow.webContents.getURL(), `${origin}/`, 'the page stays where it is');
    // Refusing a download differs from refusing a request: the item is cancelled once the answer
    // turns out to be a download, so its request has already reached the server.
    assert.ok(seen.length > before);
  });

  it('answers permission queries as the handlers decide', async () => {
    const state = await (
      await pageOf(mainWindow)
    ).evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);
    // Matches the false that both permission handlers answer with.
    assert.equal(state, 'denied');
  });

  it("reports a sub-frame's call as not from the main frame, and a handler failure in Electron's words", async () => {
    // Emptied so that index 0 below is the sub-frame's call and not the one the sign-in page made
    // earlier.
    senders.length = 0;
    const page = await pageOf(mainWindow);
    // Finds the iframe of the origin page still open from the download test. If that page were
    // replaced in between, no such frame would exist.
    const frame = page.frames().find((f) => f.url().endsWith('/frame'));
    assert.ok(frame);
    await frame.evaluate(() =>
      (window as unknown as { zelunDesktop: { getDeviceName(): Promise<unknown> } }).zelunDesktop.getDeviceName(),
    );
    // The sender carries the sub-frame's own address, not that of the page around it, so a handler
    // can tell the two apart.
    assert.deepEqual(senders[0]?.frame, { url: `${origin}/frame`, isMainFrame: false });
    // The rejection is turned into its message inside the page, because an error thrown out of
    // evaluate would come back with Playwright's own wording added. A call that wrongly succeeds
    // gives "resolved" and fails the comparison.
    const message = await page.evaluate(() =>
      (window as unknown as { zelunDesktop: { login(a: unknown): Promise<unknown> } }).zelunDesktop.login({}).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    // The text joins the full channel name and the handler's error as a string, so "Error: "
    // stands before the message thrown in the setup.
    assert.equal(message, "Error invoking remote method 'zelun-desktop:op:login': Error: invalid credentials");
  });
});

/** The window's page, for driving it the way a user or a page script would. */
async function pageOf(window: WindowPort): Promise<Page> {
  // WindowPort is the general interface, and the Playwright page is reached through the Chromium
  // class, so this check both narrows the type and fails clearly for any other implementation.
  assert.ok(window instanceof ChromiumWindow);
  return await window.whenReady();
}
