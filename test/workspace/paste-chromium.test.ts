// Trusted paste and drop capture in real Chromium: the bundled bridge script in the page, the real
// upload handlers behind the caller check, and the service double behind them.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { createLocalSchemeHandler } from '../../main/shell/local-scheme.js';
import { registerIpc } from '../../main/workspace/ipc.js';
import { UploadHandlers } from '../../main/workspace/upload-handlers.js';
import {
  buildLocalPages,
  HarnessIpc,
  HarnessNetwork,
  launchChromium,
  openWindow,
  type HarnessWindow,
} from '../support/browser-harness.js';
import { FakePlatform } from '../support/fake-platform.js';
import { ROOMY, startUploadHarness, type UploadHarness } from './upload-harness.js';

// The page's own handlers call the bridge within the event, as a workspace page does; `later` calls it
// after the event's task instead.
const PAGE = `<!doctype html><meta charset="utf-8"><title>composer</title>
<textarea id="composer"></textarea><input id="line">
<div class="composer-zone"><p id="zone">drop here</p></div><div id="outside">elsewhere</div>
<script>
  window.outcomes = [];
  const record = (promise) => promise.then(
    (value) => window.outcomes.push({ ok: true, value }),
    (error) => window.outcomes.push({ ok: false, message: String(error && error.message) }),
  );
  const options = { source: 'chat', ingest: false, multiple: true, maxFiles: 8 };
  window.later = false;
  document.addEventListener('paste', () => {
    if (window.later) setTimeout(() => record(zelunDesktop.pasteAndUpload(options)), 0);
    else record(zelunDesktop.pasteAndUpload(options));
  });
  document.addEventListener('drop', () => record(zelunDesktop.dropAndUpload(options)));
</script>`;

/**
 * Gives the same page for any path, so the origin is all a caller needs. Port 0 lets the system
 * pick a free port, which is why the origin can be built only after listening has begun.
 */
async function startPageServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface Outcome {
  ok: boolean;
  value?: Array<Record<string, unknown>>;
  message?: string;
}

// The tests share one page that is never reloaded, so window.outcomes grows from test to test.
// Positions and asset counts are therefore relative to a number read within the same test.
describe('trusted paste and drop in Chromium', () => {
  let browser: Browser;
  let h: UploadHarness;
  let pageServer: Awaited<ReturnType<typeof startPageServer>>;
  let window: HarnessWindow;

  before(async () => {
    browser = await launchChromium();
    h = await startUploadHarness();
    pageServer = await startPageServer();
    // The page server has to be up by now, since its port is part of the application origin given
    // to the policy.
    const policy = new UrlPolicy({ appOrigin: pageServer.origin, apiOrigin: h.service.apiOrigin, isPackaged: false });
    const ipc = new HarnessIpc();
    const platform = new FakePlatform();
    registerIpc(ipc, policy, () => window, [
      new UploadHandlers({
        dialog: platform.dialog,
        clipboard: platform.clipboard,
        platform: 'linux',
        paths: h.paths,
        journal: h.journal,
        uploads: h.uploads,
        // Read at call time: window is still unassigned here and gets its value further down in
        // this hook.
        getWindow: () => window,
        snapshotOptions: ROOMY,
        // As the Chromium shell sets it: the bridge shares the page's world.
        pagePathsTrusted: false,
      }).table(),
    ]);
    window = await openWindow(browser, {
      ipc,
      network: new HarnessNetwork(),
      localScheme: createLocalSchemeHandler(await buildLocalPages()),
    });
    // Granted for the page's origin before it loads, because copyScreenshot writes to the
    // clipboard from script, without a user gesture.
    await window.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pageServer.origin });
    await window.webContents.loadURL(`${pageServer.origin}/`);
  });

  after(async () => {
    // The optional calls matter when the before hook failed part-way and left some of these unset.
    // The browser goes first, because closing the server waits for open connections to end.
    await browser?.close();
    await pageServer?.close();
    await h?.stop();
  });

  /** Puts a PNG made in the page on the clipboard, as a copied screenshot is. */
  async function copyScreenshot(): Promise<void> {
    await window.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 200;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2a6';
      context.fillRect(0, 0, 320, 200);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      // Awaited, so that the image is on the clipboard before a test presses the paste keys.
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    });
  }

  // Waits for the outcome at the 1-based position count. With two outcomes recorded,
  // nextOutcome(3) waits until the list has three and returns index 2. If none arrives,
  // Playwright's time-out fails the test.
  async function nextOutcome(count: number): Promise<Outcome> {
    await window.page.waitForFunction(
      (n) => (window as unknown as { outcomes: unknown[] }).outcomes.length >= n,
      count,
    );
    return window.page.evaluate((n) => (window as unknown as { outcomes: Outcome[] }).outcomes[n - 1]!, count);
  }

  const outcomes = () => window.page.evaluate(() => (window as unknown as { outcomes: unknown[] }).outcomes.length);

  it('uploads an image pasted into a multi-line field, with its preview', async () => {
    await copyScreenshot();
    const assets = h.service.state.assets.size;
    await window.page.focus('#composer');
    await window.page.keyboard.press('Control+V');
    const outcome = await nextOutcome((await outcomes()) + 1);
    assert.equal(outcome.ok, true, outcome.message);
    const [result] = outcome.value!;
    assert.equal(result?.name, '粘贴图片.png');
    assert.equal(result?.mime, 'image/png');
    assert.match(String(result?.thumbnail_data_url), /^data:image\/jpeg;base64,/);
    assert.equal(h.service.state.assets.size, assets + 1);
    assert.ok(h.service.state.assets.has(String(result?.asset_id)));
  });

  it('captures nothing from a paste into a one-line input', async () => {
    await copyScreenshot();
    // Read before the key press, so that this paste's outcome is known to be number before + 1.
    const before = await outcomes();
    await window.page.focus('#line');
    await window.page.keyboard.press('Control+V');
    // The page's paste listener sits on the document and calls the bridge for this field too, so
    // there is an outcome to wait for, and it is a refusal.
    assert.deepEqual(await nextOutcome(before + 1), { ok: false, message: 'trusted paste required' });
  });

  it('refuses a call made after the paste event’s task, and a second call for one paste', async () => {
    await copyScreenshot();
    const before = await outcomes();
    // Makes the page's listener put its call in a zero-delay timer, which runs in a later task
    // than the paste event.
    await window.page.evaluate(() => ((window as unknown as { later: boolean }).later = true));
    await window.page.focus('#composer');
    await window.page.keyboard.press('Control+V');
    // The flag is read inside the listener, so a timer already set keeps its late call. From here
    // on, a paste calls the bridge within the event again.
    await window.page.evaluate(() => ((window as unknown as { later: boolean }).later = false));
    assert.deepEqual(await nextOutcome(before + 1), { ok: false, message: 'trusted paste required' });
    // A paste the script makes up is not trusted either.
    await window.page.evaluate(() => {
      // The listener now calls the bridge inside the event, so timing cannot explain the refusal.
      // What differs from a real paste is that a dispatched event has isTrusted false.
      document.querySelector('#composer')!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true }));
    });
    assert.deepEqual(await nextOutcome(before + 2), { ok: false, message: 'trusted paste required' });
  });

  it('cancels every file drop; a drop on the composer zone without native paths needs them', async () => {
    const before = await outcomes();
    // Dispatches a drop from page script and tells whether a listener cancelled it. dispatchEvent
    // runs the listeners synchronously, so defaultPrevented is final when read; without cancelable
    // it would stay false.
    const drop = (selector: string) =>
      window.page.evaluate(async (target) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['hello'], 'a.txt', { type: 'text/plain' }));
        const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
        document.querySelector(target)!.dispatchEvent(event);
        return event.defaultPrevented;
      }, selector);
    // Script-made drops are untrusted: cancelled, never captured.
    assert.equal(await drop('#zone'), true);
    assert.deepEqual(await nextOutcome(before + 1), { ok: false, message: 'trusted file drop required' });
    assert.equal(await drop('#outside'), true);
    assert.deepEqual(await nextOutcome(before + 2), { ok: false, message: 'trusted file drop required' });
    // A trusted drop of a file from the system: the browser hands it over without its native path.
    const dropped = path.join(h.root, 'dropped.txt');
    await writeFile(dropped, 'dropped from the file manager');
    const box = (await window.page.locator('#zone').boundingBox())!;
    const cdp = await window.context.newCDPSession(window.page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    // The order of a real drag: enter, move over the target, release. Sent through the DevTools
    // protocol, the events come from the browser and not from page script, so they count as
    // trusted.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    }
    // The message differs from that of the script-made drops: this one got past the trust check
    // and stopped at the lack of a native path.
    assert.deepEqual(await nextOutcome(before + 3), { ok: false, message: 'native dropped file required' });
    await cdp.detach();
  });
});
