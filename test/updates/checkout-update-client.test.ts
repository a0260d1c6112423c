// The checkout's update client against a hostile feed and download folder: it reads no more than the
// description's limit and no more of an installer than its declared size, and writes through no link.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  CheckoutUpdateClient,
  FEED_DESCRIPTION_TOO_LARGE,
  INSTALLER_SIZE_MISMATCH,
  MAX_DESCRIPTION_BYTES,
} from '../../main/updates/checkout-update-client.js';
import { updateClientSettings } from '../../main/updates/update-policy.js';
import { FakeClock } from '../support/fake-clock.js';

/**
 * The digest, the declared size and the intact body all rest on these 1,000 bytes of value 1.
 * Change the size or the fill in one place alone and the intact download no longer matches its
 * description.
 */
const INSTALLER_SIZE = 1_000;
const sha512 = createHash('sha512').update(Buffer.alloc(INSTALLER_SIZE, 1)).digest('base64');

/** Far more bytes than any limit, sent until the client goes away; `sent` counts them. */
const FLOOD_BYTES = 64 * MAX_DESCRIPTION_BYTES;
/**
 * Runs on from the current value of `sent` and does not start at zero, so a test that measures a
 * flood has to reset the counter first. The count covers bytes handed to the response, including
 * those still waiting in its buffer.
 */
function flood(response: ServerResponse, sent: { bytes: number }): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const write = (): void => {
    while (!response.destroyed && sent.bytes < FLOOD_BYTES) {
      sent.bytes += chunk.length;
      // Waiting for "drain" hands control back to the event loop. Without it the loop would reach
      // FLOOD_BYTES in one go, before a client's hang-up could be noticed, and the "given up
      // early" checks would fail. Once the client is gone no more writing is scheduled.
      if (!response.write(chunk)) return void response.once('drain', write);
    }
    if (!response.destroyed) response.end();
  };
  write();
}

describe('checkout update client against a hostile feed', () => {
  let server: Server;
  let origin: string;
  // The server reads both flags at each request, so a test sets them before it calls the client,
  // and one server serves the whole suite.
  let describeEndlessly = false;
  let installerIntact = false;
  const sent = { bytes: 0 };
  before(async () => {
    server = createServer((request, response) => {
      if (request.url?.endsWith('.yml')) {
        response.writeHead(200, { 'content-type': 'text/yaml' });
        // The headers have gone out without a content length, so the client cannot refuse by a
        // declared length and has to count what arrives.
        if (describeEndlessly) return flood(response, sent);
        response.end(`version: 9.0.0\nfiles:\n  - url: app.zip\n    sha512: ${sha512}\n    size: ${INSTALLER_SIZE}\n`);
        return;
      }
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (installerIntact) return void response.end(Buffer.alloc(INSTALLER_SIZE, 1));
      flood(response, sent);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `close` calls back only after the open connections have ended, so a half-sent flood or an
    // idle kept-alive connection would hold up the end of the suite.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  async function client(): Promise<{ client: CheckoutUpdateClient; directory: string }> {
    // A fresh folder for each client lets a test assert on the whole folder content.
    const directory = await mkdtemp(join(tmpdir(), 'zelun-checkout-update-'));
    const updates = new CheckoutUpdateClient({
      currentVersion: '1.0.0',
      downloadDirectory: directory,
      platform: 'win32',
      clock: new FakeClock(),
    });
    updates.configure(updateClientSettings(false, 'manual'));
    updates.setFeedUrl(`${origin}/desktop/production/win-x64`);
    return { client: updates, directory };
  }

  it('stops reading an installer past its declared size and keeps no file', async () => {
    describeEndlessly = false;
    sent.bytes = 0;
    const { client: updates, directory } = await client();
    await updates.checkForUpdates();
    // The description declares 1,000 bytes and the first chunk of the flood alone holds 65,536, so
    // the limit is passed at once.
    await assert.rejects(updates.downloadUpdate(), { message: INSTALLER_SIZE_MISMATCH });
    assert.ok(sent.bytes < FLOOD_BYTES, 'the download was given up early');
    assert.deepEqual(await readdir(directory), []);
    await rm(directory, { recursive: true, force: true });
  });

  it('never writes through a link planted where the partial download goes', async () => {
    describeEndlessly = false;
    installerIntact = true;
    const { client: updates, directory } = await client();
    const outside = await mkdtemp(join(tmpdir(), 'zelun-checkout-victim-'));
    const victim = join(outside, 'victim.txt');
    await writeFile(victim, 'keep me');
    // The name is the description's `app.zip` with `.partial` added. If the client names its
    // partial file differently, the link no longer stands in the way and the test proves nothing.
    await symlink(victim, join(directory, 'app.zip.partial'));
    await updates.checkForUpdates();
    const installer = await updates.downloadUpdate();
    installerIntact = false;
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
    assert.deepEqual(await readFile(installer as string), Buffer.alloc(INSTALLER_SIZE, 1));
    // `lstat` does not follow links, so this also fails if the installer's own path is a link.
    assert.equal((await lstat(installer as string)).isFile(), true);
    assert.equal((await stat(installer as string)).mode & 0o777, 0o600);
    await rm(directory, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it('refuses a description past its limit without reading it to the end', async () => {
    describeEndlessly = true;
    sent.bytes = 0;
    const { client: updates, directory } = await client();
    // The flood never becomes a usable description, so the limit has to stop the check itself; no
    // download is tried.
    await assert.rejects(updates.checkForUpdates(), { message: FEED_DESCRIPTION_TOO_LARGE });
    assert.ok(sent.bytes < FLOOD_BYTES, 'the description was given up early');
    await rm(directory, { recursive: true, force: true });
  });
});
