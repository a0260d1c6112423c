// Opening and exporting assets, tables and planning documents against the service double's real
// download contracts and signed storage, into real directories.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { SystemRandom } from '../../main/platform/clock.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { DOWNLOAD_TIMED_OUT } from '../../main/worker/signed-download.js';
import {
  ANOTHER_DOCUMENT_EXPORT,
  ANOTHER_FILE_OPENING,
  ANOTHER_TABLE_EXPORT,
  ASSET_DOWNLOAD_TIMEOUT_MS,
  EXPORT_EXTENSION_CHANGED,
  INVALID_ASSET_ID,
  localFileName,
  LocalExports,
  NO_LOCAL_APPLICATION,
  OPENED_FILES_DIRECTORY,
  TABLE_EXTENSION_REQUIRED,
  UNSUPPORTED_LOCAL_FILE_TYPE,
} from '../../main/workspace/local-export.js';
import { DOCUMENT_EXTENSION_REQUIRED } from '../../main/workspace/planning-export.js';
import { INVALID_TABLE_ROW } from '../../main/workspace/table-export.js';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.js';

/**
 * Used to create the account and again to sign in, so both places must stay equal.
 */
const PASSWORD = 'export password';
const PDF = Buffer.from('%PDF-1.4\n% a small stand-in document\n%%EOF\n');

/**
 * A promise that the test settles from outside, used to hold a dialog or an opener in mid-air
 * while other calls are tried.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder gives the variable a value for the type checker. The promise constructor runs
  // its callback at once, so the real function is in place before the return.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A directory that was not created reads as empty, so a "nothing left behind" check passes in both
 * situations.
 */
async function entries(directory: string): Promise<string[]> {
  return await readdir(directory).catch(() => []);
}

describe('localFileName', () => {
  it('cleans, cuts and checks the service file name', () => {
    // Forbidden characters are replaced one for one by "_", trailing dots and spaces are removed,
    // and "console" or "com10" are no device names although they begin like one. Long names keep
    // their last 180 code units: 296 letters plus ".pdf" leave 176 letters. With emoji, 177 units
    // remain before ".md", that is 88 pairs and half of another, and the half is dropped. The
    // leading "a" disappears because the cut is made at the front.
    const cases: Array<[string, string]> = [
      ['report.pdf', 'report.pdf'],
      ['Report.PDF', 'Report.PDF'],
      ['console.pdf', 'console.pdf'],
      ['a/b\\c.txt', 'a_b_c.txt'],
      ['x<y>:"|?*.md', 'x_y______.md'],
      ['line\nbreak\u0000.csv', 'line_break_.csv'],
      ['evil\u202Efdp.exe.mp4', 'evil_fdp.exe.mp4'],
      ['iso\u2066x\u2069.png', 'iso_x_.png'],
      ['notes.txt. . ', 'notes.txt'],
      [`${'n'.repeat(296)}.pdf`, `${'n'.repeat(176)}.pdf`],
      ['comics.webm', 'comics.webm'],
      [`${'😀'.repeat(100)}.md`, `${'😀'.repeat(88)}.md`],
      [`a${'😀'.repeat(100)}.md`, `${'😀'.repeat(88)}.md`],
      ['com10.mov', 'com10.mov'],
    ];
    // JSON.stringify escapes control characters in the failure text, so the input that failed can
    // be read.
    for (const [input, expected] of cases) assert.equal(localFileName(input), expected, JSON.stringify(input));
  });

  it('refuses types outside the list and Windows device names', () => {
    // The last extension decides the type, so "report.pdf.html" is refused, while a device name is
    // found before the first dot, so "prn.tar.mp4" is refused despite its ending. Values that are
    // no strings get the same message.
    const cases: unknown[] = [
      'page.html',
      'page.HTM',
      'tool.exe',
      'no-extension',
      'CON.pdf',
      'con',
      'nul.txt',
      'Aux.md',
      'prn.tar.mp4',
      'COM1.png',
      'lpt9.jpg',
      'report.pdf.html',
      '',
      42,
      undefined,
    ];
    for (const input of cases)
      assert.throws(() => localFileName(input), { message: UNSUPPORTED_LOCAL_FILE_TYPE }, String(input));
  });
});

// The service, the root directory and the signed-in client are shared by the tests of this block.
// Managed paths, clock, LocalExports and the chosen folder are made anew for each test, so busy
// flags and leftover files do not carry over.
describe('local open and export', () => {
  let service: ServiceDouble;
  let root: string;
  let client: DesktopApiClient;
  let paths: ManagedPaths;
  let clock: FakeClock;
  let exports: LocalExports;
  let out: string;

  before(async () => {
    service = await startServiceDouble();
    root = await mkdtemp(join(tmpdir(), 'zelun-local-export-'));
    const secrets = new SecretStore(join(root, 'credentials.bin'), new LocalDevelopmentSealer(join(root, 'seal.key')));
    client = new DesktopApiClient({
      policy: new UrlPolicy({ appOrigin: service.appOrigin, apiOrigin: service.apiOrigin, isPackaged: false }),
      secrets,
      appVersion: '0.2.11',
      platform: 'linux',
      arch: 'x64',
    });
    service.createAccount('exporter@example.test', PASSWORD, { username: 'exporter' });
    // The challenge has to be fetched first, as the sign-in sends it back together with the
    // password.
    const challenge = await client.startChallenge('exporter');
    await client.exchangeChallenge({ identifier: 'exporter', password: PASSWORD, deviceName: 'test-host', challenge });
  });
  after(async () => {
    await service.stop();
    // The run directories lie inside this root, so one recursive removal clears them as well.
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    const run = await mkdtemp(join(root, 'run-'));
    paths = new ManagedPaths(join(run, 'data'));
    out = join(run, 'chosen');
    // The destination folder must exist, since an export creates a file in it. The data folder is
    // merely named here.
    await mkdir(out);
    // Download timeouts run on this clock and pass when a test advances it, not in real time.
    clock = new FakeClock();
    exports = new LocalExports({ api: client, paths, clock, random: new SystemRandom(), allowLoopbackHttp: true });
  });

  // Counts over the whole life of the shared service, so tests compare the number before and after
  // instead of expecting zero.
  const storageGets = (): number =>
    service.requestsTo((method, _path, server) => server === 'storage' && method === 'GET').length;
  // Counted per asset id. A test that seeds its own asset can therefore compare with a fixed
  // total.
  const contractRequests = (assetId: string): number => service.requestsTo(`GET /v1/assets/${assetId}/download`).length;
  // A function rather than a constant, because paths is replaced before each test.
  const openedRoot = (): string => join(paths.dataRoot, OPENED_FILES_DIRECTORY);

  it('opens an asset as a kept copy in its own "file-" directory, a new one on each open', async () => {
    const asset = service.seedAsset(PDF, 'Quarterly report.pdf', 'application/pdf');
    const opened: string[] = [];
    // The callback stands for the program that opens the file. An empty string means it worked,
    // and the comma expression records the path before returning that.
    await exports.openAssetLocally(asset.id, async (target) => (opened.push(target), ''));
    await exports.openAssetLocally(asset.id, async (target) => (opened.push(target), ''));
    assert.equal(opened.length, 2);
    const folders = (await entries(openedRoot())).sort();
    assert.equal(folders.length, 2);
    for (const [i, folder] of folders.entries()) assert.match(folder, /^file-[a-z0-9]{6}$/, `folder ${i}`);
    // Two levels above the file is the common root, so each copy sits in a folder directly below
    // it.
    assert.deepEqual(
      opened.map((p) => dirname(dirname(p))),
      [openedRoot(), openedRoot()],
    );
    // The same asset was opened twice, yet the second open must not reuse or overwrite the folder
    // of the first, whose file may still be in use.
    assert.notEqual(dirname(opened[0]!), dirname(opened[1]!));
    for (const target of opened) {
      assert.equal(target.endsWith('/Quarterly report.pdf'), true);
      assert.deepEqual(await readFile(target), PDF);
    }
    assert.equal((await stat(openedRoot())).mode & 0o777, 0o700);
    assert.equal((await stat(dirname(opened[0]!))).mode & 0o777, 0o700);
    assert.deepEqual(await entries(paths.snapshotRoot), [], 'the temporary download was moved, not copied');
    assert.equal(exports.busy.file, false);
  });

  it('a failed open removes its directory and download and tells the fixed message', async () => {
    const asset = service.seedAsset(PDF, 'report.pdf', 'application/pdf');
    // A non-empty string from the opener is a failure. Its text is replaced by the fixed message,
    // and the file already moved into place is removed together with its folder.
    await assert.rejects(
      exports.openAssetLocally(asset.id, async () => 'Failed to open path'),
      {
        message: NO_LOCAL_APPLICATION,
      },
    );
    assert.deepEqual(await entries(openedRoot()), []);
    assert.deepEqual(await entries(paths.snapshotRoot), []);
    assert.equal(exports.busy.file, false);
  });

  it('refuses bad ids and refused names before any download', async () => {
    const html = service.seedAsset(Buffer.from('<p>hi</p>'), 'page.html', 'text/html');
    const device = service.seedAsset(PDF, 'CON.pdf', 'application/pdf');
    // Within this test the count hides the imported before hook of the same name.
    const before = storageGets();
    // The first five fail on the form of the id. The last two have valid ids and fail on the file
    // name that the service reports, which is known before the storage is asked.
    const cases: Array<[unknown, string]> = [
      ['', INVALID_ASSET_ID],
      ['a'.repeat(81), INVALID_ASSET_ID],
      ['../etc', INVALID_ASSET_ID],
      ['ast 1', INVALID_ASSET_ID],
      [42, INVALID_ASSET_ID],
      [html.id, UNSUPPORTED_LOCAL_FILE_TYPE],
      [device.id, UNSUPPORTED_LOCAL_FILE_TYPE],
    ];
    for (const [id, message] of cases) {
      await assert.rejects(
        exports.openAssetLocally(id, async () => ''),
        { message },
        `open ${String(id)}`,
      );
      await assert.rejects(
        exports.exportAssetLocally(id, async () => join(out, 'x.pdf')),
        { message },
        `export ${String(id)}`,
      );
    }
    assert.equal(storageGets(), before);
    // A well-formed id that the service does not know. The wording of that error is not fixed
    // here, so the test asks for some message and for the busy flag to be released.
    const unknown = exports.openAssetLocally('ast_unknown', async () => '');
    await assert.rejects(unknown, (error: Error) => error.message.length > 0 && exports.busy.file === false);
  });

  it('an asset open or export runs alone; other kinds are not held up', async () => {
    const asset = service.seedAsset(PDF, 'report.pdf', 'application/pdf');
    const opening = deferred<string>();
    let reached = false;
    // The opener is reached after the download and then waits on the deferred answer, which keeps
    // the file operation busy for the checks that follow.
    const first = exports.openAssetLocally(asset.id, () => ((reached = true), opening.promise));
    // The download goes over real sockets, so the test yields to the event loop until the opener
    // runs instead of counting microtasks.
    while (!reached) await new Promise((resolve) => setImmediate(resolve));
    await assert.rejects(
      exports.openAssetLocally(asset.id, async () => ''),
      { message: ANOTHER_FILE_OPENING },
    );
    // Export shares its slot with open: the message is the same, and it comes although nothing is
    // being opened by this call.
    await assert.rejects(
      exports.exportAssetLocally(asset.id, async () => undefined),
      { message: ANOTHER_FILE_OPENING },
    );
    // A table export has a slot of its own and gets as far as its dialog. An undefined answer
    // means cancelled and is reported as not saved, without an error.
    assert.deepEqual(await exports.exportTableLocally({ filename: 't.csv', rows: [['a']] }, async () => undefined), {
      saved: false,
    });
    opening.resolve('');
    await first;
    assert.equal(exports.busy.file, false);
    // Completes only if the slot was given back after the first open.
    await exports.exportAssetLocally(asset.id, async () => undefined);
  });

  it('exports to a new file exclusively, fetching a fresh contract after the dialog', async () => {
    const asset = service.seedAsset(PDF, 'report.pdf', 'application/pdf');
    // The upper-case extension differs from the suggested "report.pdf" in case alone and is
    // accepted as unchanged.
    const destination = join(out, 'saved.PDF');
    const suggested: string[] = [];
    await exports.exportAssetLocally(asset.id, async (name) => (suggested.push(name), destination));
    assert.deepEqual(suggested, ['report.pdf']);
    assert.deepEqual(await readFile(destination), PDF);
    assert.equal((await stat(destination)).mode & 0o777, 0o600);
    // One contract before the dialog supplies the suggested name, and one after it serves the
    // download, however long the dialog stood open.
    assert.equal(contractRequests(asset.id), 2);
    assert.deepEqual(await entries(paths.snapshotRoot), []);
  });

  it('a cancelled export or a changed extension downloads nothing', async () => {
    const asset = service.seedAsset(PDF, 'report.pdf', 'application/pdf');
    const before = storageGets();
    await exports.exportAssetLocally(asset.id, async () => undefined);
    // The last extension is compared, so "report.pdf.txt" counts as changed, and so does a name
    // with no extension.
    for (const name of ['report.txt', 'report', 'report.pdf.txt']) {
      await assert.rejects(
        exports.exportAssetLocally(asset.id, async () => join(out, name)),
        { message: EXPORT_EXTENSION_CHANGED },
      );
      assert.deepEqual(await entries(out), [], name);
    }
    assert.equal(storageGets(), before);
    // One cancelled export and three refused names make four calls with one contract each.
    assert.equal(contractRequests(asset.id), 4, 'one contract each, none fetched again');
  });

  it('an asset renamed while the dialog was open is refused by the second contract', async () => {
    const asset = service.seedAsset(PDF, 'report.pdf', 'application/pdf');
    const before = storageGets();
    await assert.rejects(
      exports.exportAssetLocally(asset.id, async () => {
        // The dialog callback runs between the two contract requests, so a change made here is
        // seen by the second one alone.
        asset.filename = 'report.html';
        return join(out, 'report.pdf');
      }),
      { message: UNSUPPORTED_LOCAL_FILE_TYPE },
    );
    // Restores the name so that the next export passes its first contract and reaches its dialog.
    asset.filename = 'report.pdf';
    await assert.rejects(
      exports.exportAssetLocally(asset.id, async () => {
        // A text file is an allowed type, so this fails for another reason than the HTML name: it
        // no longer matches the ".pdf" that was chosen.
        asset.filename = 'report.txt';
        return join(out, 'report.pdf');
      }),
      { message: EXPORT_EXTENSION_CHANGED },
    );
    assert.equal(storageGets(), before);
    assert.deepEqual(await entries(out), []);
  });

  it('never replaces what exists at the destination: a file, a link or a dangling link', async () => {
    const asset = service.seedAsset(PDF, 'report.pdf', 'application/pdf');
    const existing = join(out, 'existing.pdf');
    await writeFile(existing, 'keep me');
    const elsewhere = join(out, 'elsewhere.pdf');
    const dangling = join(out, 'dangling.pdf');
    // Points to a file that does not exist. An ordinary create would follow the link and make that
    // file; an exclusive create fails because the link itself is already there.
    await symlink(elsewhere, dangling);
    const linked = join(out, 'linked.pdf');
    await symlink(existing, linked);
    for (const destination of [existing, dangling, linked]) {
      await assert.rejects(
        exports.exportAssetLocally(asset.id, async () => destination),
        { code: 'EEXIST' },
      );
    }
    assert.equal(await readFile(existing, 'utf8'), 'keep me');
    // Confirms that nothing was written through the dangling link, and the next check that the
    // link was left as it was.
    await assert.rejects(lstat(elsewhere), { code: 'ENOENT' });
    assert.equal((await lstat(dangling)).isSymbolicLink(), true);
    assert.deepEqual(await entries(paths.snapshotRoot), []);
    assert.equal(exports.busy.file, false);
  });

  it('a download that stalls is cancelled after 120,000 ms and leaves nothing behind', async () => {
    // Open connections are remembered because closing the server waits for them, and these would
    // otherwise stay open.
    const sockets = new Set<Socket>();
    // Accepts requests and leaves them unanswered, which is the stall being tested.
    const stalled: Server = createServer(() => undefined);
    stalled.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const port = (stalled.address() as { port: number }).port;
    let requested = deferred<void>();
    // Looks up the variable at the time of each request, so assigning a new deferred later arms it
    // for the second download.
    stalled.on('request', () => requested.resolve());
    try {
      // Size and digest agree with the ten digits, so the contract is consistent and the stall is
      // the one thing that can make the download fail.
      const contract = {
        filename: 'clip.mp4',
        url: `http://127.0.0.1:${port}/object`,
        size_bytes: 10,
        sha256: createHash('sha256').update('0123456789').digest('hex'),
      };
      // A separate instance whose contract comes from a stub, so the download goes to the silent
      // server. It needs allowLoopbackHttp because the address is plain HTTP on 127.0.0.1.
      const stalling = new LocalExports({
        api: { assetDownload: async () => contract },
        paths,
        clock,
        random: new SystemRandom(),
        allowLoopbackHttp: true,
      });
      const opening = stalling.openAssetLocally('ast_stalled', async () => '');
      // Advancing the clock rejects the promise before assert.rejects is attached, and Node would
      // report that as an unhandled rejection. This handler prevents the report, while opening
      // itself still rejects for the later check.
      opening.catch(() => undefined);
      // Time may move only once the request has arrived; otherwise the timeout could pass before
      // the download had begun to wait.
      await requested.promise;
      // One millisecond before the limit the operation must still be running, and the next single
      // step must end it.
      await clock.advance(ASSET_DOWNLOAD_TIMEOUT_MS - 1);
      assert.equal(stalling.busy.file, true);
      await clock.advance(1);
      await assert.rejects(opening, { message: DOWNLOAD_TIMED_OUT });
      assert.deepEqual(await entries(paths.snapshotRoot), []);
      assert.deepEqual(await entries(openedRoot()), []);
      // No timer may stay behind once the download has failed.
      assert.equal(clock.pendingCount, 0);
      requested = deferred<void>();
      // The same stall on the export path, where the chosen destination must not be left as an
      // empty or partial file.
      const exporting = stalling.exportAssetLocally('ast_stalled', async () => join(out, 'clip.mp4'));
      exporting.catch(() => undefined);
      await requested.promise;
      await clock.advance(ASSET_DOWNLOAD_TIMEOUT_MS);
      await assert.rejects(exporting, { message: DOWNLOAD_TIMED_OUT });
      assert.deepEqual(await entries(out), []);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  it('tables: saved exclusively under the chosen name, with the prepared name suggested', async () => {
    const suggested: string[] = [];
    const csv = join(out, 'people.csv');
    // The given name "people" has no ".csv" ending, so the dialog is offered the default name
    // "表格.csv", as the list of suggestions shows further down. The user's choice still decides
    // where the file goes.
    assert.deepEqual(
      await exports.exportTableLocally(
        { filename: 'people', rows: [['名字'], ['=1+1']] },
        async (name) => (suggested.push(name), csv),
      ),
      { saved: true },
    );
    // The file starts with a byte order mark, quotes its fields and separates rows with CRLF, with
    // none after the last. "=1+1" gets a leading apostrophe so that a spreadsheet shows it as text
    // instead of calculating it.
    assert.equal(await readFile(csv, 'utf8'), '\ufeff"名字"\r\n"\'=1+1"');
    assert.equal((await stat(csv)).mode & 0o777, 0o600);
    const xlsx = join(out, 'people.XLSX');
    await exports.exportTableLocally(
      { filename: 'dir/people.xlsx', format: 'xlsx', rows: [['a']] },
      async (name) => (suggested.push(name), xlsx),
    );
    // "dir/people.xlsx" loses its folder part before it is suggested.
    assert.deepEqual(suggested, ['表格.csv', 'people.xlsx']);
    // An XLSX workbook is a ZIP archive, and these four bytes are the signature that opens one.
    assert.deepEqual([...(await readFile(xlsx)).subarray(0, 4)], [0x50, 0x4b, 0x03, 0x04]);

    await assert.rejects(
      exports.exportTableLocally({ filename: 'a.csv', rows: [['x']] }, async () => join(out, 'a.xlsx')),
      { message: TABLE_EXTENSION_REQUIRED },
    );
    await assert.rejects(
      exports.exportTableLocally({ filename: 'a.csv', rows: [['x']] }, async () => csv),
      { code: 'EEXIST' },
    );
    // Special entries are never written into either: a named pipe, a directory.
    const fifo = join(out, 'pipe.csv');
    // Needs the mkfifo command of a Unix-like system. Opening a pipe for writing with no reader
    // would block, so an export that did not create exclusively could hang here instead of
    // failing.
    execFileSync('mkfifo', [fifo]);
    const folder = join(out, 'folder.csv');
    await mkdir(folder);
    for (const special of [fifo, folder]) {
      await assert.rejects(
        exports.exportTableLocally({ filename: 'a.csv', rows: [['x']] }, async () => special),
        {
          code: 'EEXIST',
        },
      );
    }
    assert.equal((await lstat(fifo)).isFIFO(), true);
    // Both special entries go away so that the closing listing holds just the two saved tables.
    await rm(fifo);
    await rm(folder, { recursive: true });
    assert.equal(await readFile(csv, 'utf8'), '\ufeff"名字"\r\n"\'=1+1"', 'the earlier file is untouched');
    // A row of 201 cells is too long, and the flag shows that the rows are checked before the user
    // is asked for a name.
    let asked = false;
    await assert.rejects(
      exports.exportTableLocally(
        { filename: 'a.csv', rows: [new Array(201).fill('x')] },
        async () => ((asked = true), join(out, 'b.csv')),
      ),
      { message: INVALID_TABLE_ROW },
    );
    assert.equal(asked, false, 'bad input never reaches the dialog');
    // The default sort compares code units, so the upper-case "X" comes before the lower-case "c".
    assert.deepEqual((await entries(out)).sort(), ['people.XLSX', 'people.csv']);
  });

  it('tables: one export at a time, even when two are prepared together', async () => {
    // Collects the answer of each dialog that opens, so their number shows how many calls got that
    // far.
    const dialogs: Array<ReturnType<typeof deferred<string | undefined>>> = [];
    const dialog = () => {
      const answer = deferred<string | undefined>();
      dialogs.push(answer);
      return answer.promise;
    };
    const table = { filename: 't.xlsx', format: 'xlsx', rows: [['a', 'b']] };
    // The first workbook takes longer to build than the second: the first to arrive still wins.
    const large = {
      filename: 'large.xlsx',
      format: 'xlsx',
      rows: Array.from({ length: 5000 }, (_, row) => [`r${row}`, 'x'.repeat(40)]),
    };
    const names: string[] = [];
    const first = exports.exportTableLocally(large, (name) => {
      names.push(name);
      return dialog();
    });
    const second = exports.exportTableLocally(table, dialog);
    // Refused while the first workbook may still be in the making, so the slot must be taken when
    // the call is made and not when its dialog opens.
    await assert.rejects(second, { message: ANOTHER_TABLE_EXPORT });
    while (dialogs.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The same refusal has to hold while the dialog of the first export is waiting for an answer.
    await assert.rejects(exports.exportTableLocally(table, dialog), { message: ANOTHER_TABLE_EXPORT });
    assert.equal(exports.busy.table, true);
    // Documents have their own slot and are not held up by the open table dialog.
    assert.deepEqual(await exports.exportPlanningDocumentLocally(markdown('plan.md'), async () => undefined), {
      saved: false,
    });
    dialogs[0]!.resolve(undefined);
    assert.deepEqual(await first, { saved: false });
    // Both refused calls were given the same dialog function, so a single entry proves that
    // neither of them asked the user.
    assert.equal(dialogs.length, 1);
    assert.deepEqual(names, ['large.xlsx']);
    assert.equal(exports.busy.table, false);
  });

  it('planning documents: written as sent, one at a time, with the format as extension', async () => {
    const target = join(out, 'plan.md');
    const formats: string[] = [];
    const dialog = deferred<string | undefined>();
    // The dialog receives the name without its folder part and the format as a separate argument,
    // recorded together as "plan.md:md".
    const first = exports.exportPlanningDocumentLocally(markdown('notes/plan.md'), (name, format) => {
      formats.push(`${name}:${format}`);
      return dialog.promise;
    });
    // Lets the first export proceed to its dialog, where it holds the document slot, before the
    // second one is tried.
    await flushMicrotasks();
    await assert.rejects(
      exports.exportPlanningDocumentLocally(markdown('plan.md'), async () => target),
      {
        message: ANOTHER_DOCUMENT_EXPORT,
      },
    );
    dialog.resolve(target);
    assert.deepEqual(await first, { saved: true });
    assert.deepEqual(formats, ['plan.md:md']);
    // The content equals the decoded base64, with no byte order mark added as there is for CSV.
    assert.equal(await readFile(target, 'utf8'), '# 计划\n');
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    await assert.rejects(
      exports.exportPlanningDocumentLocally(markdown('plan.md'), async () => join(out, 'plan.txt')),
      {
        message: DOCUMENT_EXTENSION_REQUIRED,
      },
    );
    // The first export created this file, so a second one to the same place must fail and not
    // overwrite it.
    await assert.rejects(
      exports.exportPlanningDocumentLocally(markdown('plan.md'), async () => target),
      { code: 'EEXIST' },
    );
    // The refused "plan.txt" was not created either.
    assert.deepEqual(await entries(out), ['plan.md']);
    assert.equal(exports.busy.document, false);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it although it stands at the end.
 * The content is the same for each name, which lets a test vary the file name alone.
 */
function markdown(filename: string): { filename: string; format: string; base64: string } {
  return { filename, format: 'md', base64: Buffer.from('# 计划\n').toString('base64') };
}
