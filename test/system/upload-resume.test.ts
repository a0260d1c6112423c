// The whole system: a 30 MiB file chosen on the workspace page (through the shell's desktop dialog,
// here a stand-in zenity) goes up in parts; the application is killed once two parts are stored, and
// after the restart its resume pass sends only the missing parts and the asset appears exactly once.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { HeldRoute } from '../../dev/fault-switches.js';
import { startServiceDouble } from '../../dev/service-double.js';
import { launchApp, type AppHandle } from './app-harness.js';
import { prepareAppRoot, userDataDirectory, waitFor, type AppEnvironment, type AppRoot } from './app-process.js';
import { selectedRuntime } from './electron-harness.js';

const USERNAME = 'uploaduser';
const PASSWORD = 'a long upload password 42';
const JOURNAL_FILE = 'journal.development.sqlite3';
const MiB = 1_048_576;
const FILE_BYTES = 30 * MiB;
/**
 * Exactly 5 MiB, so the 30 MiB file makes 6 full parts with no shorter one at the end.
 */
const PART_BYTES = 5_242_880;

type Service = Awaited<ReturnType<typeof startServiceDouble>>;

/**
 * Fills the buffer from a fixed seed, so each run uploads the same bytes and gets the same digest,
 * without a large fixture on disk. Each step keeps the low 32 bits of the product and stores the
 * top 8: from 11, x becomes 3548745448 and the first byte is 211. allocUnsafe does not clear its
 * memory, but the loop writes every position.
 */
function patternBytes(length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  let x = 11;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

// The dialog runs only where a desktop tool does: the Chromium shell uses zenity on a Linux display.
describe(
  'a multipart upload across a kill of the application',
  { timeout: 240_000, skip: selectedRuntime() !== 'chromium' || process.platform !== 'linux' },
  () => {
    let service: Service;
    let appRoot: AppRoot;
    let env: AppEnvironment;
    let handle: AppHandle | undefined;
    let page: Page;
    let chosen: string;
    let digest: string;
    let thirdPart: HeldRoute | undefined;

    // Opens a new read-only connection on each call, because the application owns this file and
    // may be writing to it while the test polls.
    const journalParts = (): number[] => {
      const db = new Database(join(userDataDirectory(env), 'worker-data', JOURNAL_FILE), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return (
          db.prepare('SELECT part_number FROM upload_parts ORDER BY part_number').all() as Array<{
            part_number: number;
          }>
        ).map((row) => row.part_number);
      } catch {
        // A query that fails, for instance because the table does not exist yet, counts as no
        // parts, so polling can go on. A file that cannot be opened still throws, since the open
        // is outside the try.
        return [];
      } finally {
        db.close();
      }
    };
    // Unlike the parts query, this one lets errors through: the final assertion expects an empty
    // list, and a failed read must not look like one.
    const outbox = (): string[] => {
      const db = new Database(join(userDataDirectory(env), 'worker-data', JOURNAL_FILE), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return (db.prepare('SELECT action FROM outbox').all() as Array<{ action: string }>).map((row) => row.action);
      } finally {
        db.close();
      }
    };
    const storagePuts = (since: number) =>
      service.state.requests.filter((r) => r.server === 'storage' && r.method === 'PUT' && r.at >= since);
    // Matched by content digest and not by filename, so a second asset with the same bytes would
    // be counted under any name.
    const assetsOfFile = () => [...service.state.assets.values()].filter((asset) => asset.sha256 === digest);

    before(async () => {
      service = await startServiceDouble({ apiPort: 0, appPort: 0, storagePort: 0 });
      service.createAccount('upload@example.test', PASSWORD, { username: USERNAME, tenantName: 'Upload tenant' });
      appRoot = await prepareAppRoot();
      const files = join(appRoot.root, 'user-files');
      const tools = join(appRoot.root, 'dialog-tools');
      await mkdir(files, { recursive: true });
      await mkdir(tools, { recursive: true });
      chosen = join(files, 'long recording.mp4');
      const bytes = patternBytes(FILE_BYTES);
      digest = createHash('sha256').update(bytes).digest('hex');
      await writeFile(chosen, bytes);
      // The user picks the file in the dialog.
      await writeFile(join(tools, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${chosen}'\n`);
      await chmod(join(tools, 'zenity'), 0o755);
      env = {
        appRoot,
        appOrigin: service.appOrigin,
        apiOrigin: service.apiOrigin,
        variables: { DISPLAY: ':99', PATH: `${tools}:${process.env.PATH ?? ''}` },
      };
    });

    // Runs even when set-up stopped halfway, hence the optional calls. A process ended by a signal
    // keeps a null exitCode, so signalCode is checked as well before the application is taken to
    // be running.
    after(async () => {
      thirdPart?.release();
      await handle?.disconnect();
      const app = handle?.app;
      if (app && app.child.exitCode === null && app.child.signalCode === null) {
        app.kill('SIGKILL');
        await app.exited;
      }
      await service?.stop();
      await appRoot?.tools.cleanup();
    });

    it('uploads from the workspace page until two parts are stored, then is killed', async () => {
      handle = await launchApp(env);
      page = handle.page;
      await page.locator('#login-panel').waitFor({ state: 'visible', timeout: 30_000 });
      await page.fill('#login-identifier', USERNAME);
      await page.fill('#login-password', PASSWORD);
      await page.click('#login-submit');
      await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });

      // The third part's PUT is held at the storage until the application is killed, so two parts are stored.
      let puts = 0;
      // The server and method tests come first, so the counter moves only for PUTs to the storage.
      // The third one to arrive matches, whichever part it carries.
      const held = service.faults.holdRoute(
        (method, _path, server) => server === 'storage' && method === 'PUT' && ++puts === 3,
        { times: 1 },
      );
      // Kept outside the test as well, so the clean-up can release the request if an assertion
      // fails before the release below.
      thirdPart = held;
      await page.locator('#upload').click();
      // Waits on the journal and not on the service's requests: the kill must come after both rows
      // can be read from disk.
      await waitFor('two parts in the journal', () => (journalParts().length === 2 ? true : undefined), 60_000);
      assert.deepEqual(journalParts(), [1, 2]);
      assert.equal(assetsOfFile().length, 0);
      await handle.disconnect();
      handle.app.kill('SIGKILL');
      // Waiting for the exit also ensures that the old process has gone before the next test
      // starts another on the same data.
      assert.equal((await handle.app.exited).signal, 'SIGKILL');
      // What reached the storage of it before the kill comes to an end there, as a late arrival.
      held.release();
    });

    // Depends on the test before it, which leaves the journal with parts 1 and 2 and the stored
    // session behind.
    it('sends only the missing parts after the restart, and the asset appears once', async () => {
      // Taken before the launch, so that no PUT of the second run falls outside the count.
      const restartedAt = Date.now();
      handle = await launchApp(env);
      page = handle.page;
      // Signed in from the stored session: the start-up resume pass picks the upload up.
      await page.waitForURL(`${service.appOrigin}/`, { timeout: 30_000 });
      // Waits for at least one asset, not exactly one: a duplicate then ends the wait and fails
      // the count below with a clear number.
      await waitFor('the asset of the file', () => (assetsOfFile().length > 0 ? true : undefined), 60_000);
      const parts = Math.ceil(FILE_BYTES / PART_BYTES);
      const sent = storagePuts(restartedAt);
      // With 6 parts in all and 2 stored before the kill, exactly 4 PUTs are expected. A fifth
      // would mean that a stored part or a failed one was sent again.
      assert.equal(sent.length, parts - 2, `parts 3 to ${parts} only: ${JSON.stringify(sent.map((r) => r.status))}`);
      assert.ok(sent.every((r) => r.status === 200));
      assert.equal(assetsOfFile().length, 1);
      const asset = assetsOfFile()[0]!;
      assert.equal(asset.filename, 'long recording.mp4');
      assert.equal(asset.size, FILE_BYTES);
      // The asset can be visible at the service before the application has cleared its rows, so
      // this is polled and not asserted at once.
      await waitFor('no saved parts', () => (journalParts().length === 0 ? true : undefined), 10_000);
      await handle.disconnect();
      const ended = await handle.app.quit();
      assert.deepEqual(ended, { code: 0, signal: null }, handle.app.stderr);
      // Read after the application has exited, when it can no longer add or remove entries.
      assert.deepEqual(outbox(), [], 'nothing is left to send');
    });
  },
);
