/*
 * Calls the export, link and asset handlers directly, with fake dialog and shell objects and a
 * real LocalExports that writes into a temporary directory. Every setup() returns new handlers
 * together with the lists their dependencies record into, so a test can compare what a handler
 * answered with what it asked for. Save destinations are queued on the fake dialog before a call,
 * and an empty queue acts as a cancelled dialog. The directory is shared by all tests and removed
 * at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SystemRandom } from '../../main/platform/clock.js';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import type { TrustedCall } from '../../main/workspace/bridge-operations.js';
import { exportHandlers } from '../../main/workspace/export-handlers.js';
import { LocalExports } from '../../main/workspace/local-export.js';
import { EXTERNAL_URL_INVALID, EXTERNAL_URL_NOT_PUBLIC } from '../../shared/external-url.js';
import { FakeClock } from '../support/fake-clock.js';
import { FakeDialog, FakeShell } from '../support/fake-platform.js';

/**
 * Passed straight to the handlers, so no caller check runs in these tests.
 */
const call: TrustedCall = { sender: { webContentsId: 1, frame: undefined }, caller: 'remote' };
/**
 * The ZIP signature followed by 20 zero bytes, 24 bytes in total. Word and PowerPoint files are
 * ZIP containers, so one value serves both document formats.
 */
const ZIP_BASE64 = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(20)]).toString('base64');

describe('export and link handlers', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelun-export-handlers-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Only the directory outlives a test, so tests that write have to use distinct file names.
  function setup() {
    const dialog = new FakeDialog();
    const shell = new FakeShell();
    const contracts: string[] = [];
    const exports = new LocalExports({
      api: {
        // Records each id before answering, which lets a test prove that the service was never
        // asked.
        assetDownload: async (id: string) => {
          contracts.push(id);
          return { filename: 'Clip.MP4', url: 'https://storage.example/x', size_bytes: 1, sha256: 'a'.repeat(64) };
        },
      },
      paths: new ManagedPaths(join(dir, 'data')),
      clock: new FakeClock(),
      random: new SystemRandom(),
      allowLoopbackHttp: false,
    });
    const thumbnails: unknown[] = [];
    const handlers = exportHandlers({
      exports,
      dialog,
      shell,
      // The thumbnail source is separate from the download API above and has its own record.
      assetThumbnail: async (id) => (thumbnails.push(id), 'data:image/jpeg;base64,AA=='),
    });
    return { dialog, shell, handlers, contracts, thumbnails };
  }

  it('each export shows its own free-standing save dialog with the prepared name', async () => {
    const { dialog, handlers } = setup();
    // Each entry holds the operation, its argument and the exact dialog options. The second table
    // request has no format and a name without an extension: it falls back to CSV, and the
    // suggestion becomes 表格.csv instead of "people". The asset takes its name from the API answer
    // and has no filters.
    const cases: Array<[keyof typeof handlers, unknown, { title: string; defaultPath: string; filters?: unknown }]> = [
      [
        'exportTable',
        { filename: 'SHEET.XLSX', format: 'xlsx', rows: [['a']] },
        { title: '导出 Excel', defaultPath: 'SHEET.XLSX', filters: [{ name: 'Excel 表格', extensions: ['xlsx'] }] },
      ],
      [
        'exportTable',
        { filename: 'people', rows: [['a']] },
        { title: '导出 CSV', defaultPath: '表格.csv', filters: [{ name: 'CSV 表格', extensions: ['csv'] }] },
      ],
      [
        'exportPlanningDocument',
        { filename: 'deck.pptx', format: 'pptx', base64: ZIP_BASE64 },
        {
          title: '导出 PPT',
          defaultPath: 'deck.pptx',
          filters: [{ name: 'PowerPoint 演示文稿', extensions: ['pptx'] }],
        },
      ],
      [
        'exportPlanningDocument',
        { filename: 'brief.docx', format: 'docx', base64: ZIP_BASE64 },
        { title: '导出 Word', defaultPath: 'brief.docx', filters: [{ name: 'Word 文档', extensions: ['docx'] }] },
      ],
      [
        'exportPlanningDocument',
        { filename: 'plan.md', format: 'md', base64: 'IyBh' },
        { title: '导出 Markdown', defaultPath: 'plan.md', filters: [{ name: 'Markdown 文档', extensions: ['md'] }] },
      ],
      ['exportAsset', 'ast_1', { title: '导出文件', defaultPath: 'Clip.MP4' }],
    ];
    for (const [operation, argument, options] of cases) {
      // The dialog's call list grows over the loop, so its length is noted first and only the
      // calls added by this case are compared.
      const before = dialog.calls.length;
      const result = await handlers[operation]!(argument, call);
      // Comparing with a one-element list also proves that exactly one dialog was shown, and that
      // it was not attached to a window.
      assert.deepEqual(dialog.calls.slice(before), [{ kind: 'save', attached: false, options }], operation);
      if (operation !== 'exportAsset') assert.deepEqual(result, { saved: false }, 'cancelled');
    }
  });

  it('a chosen destination is written', async () => {
    const { dialog, handlers } = setup();
    const target = join(dir, 'chosen.md');
    // The answer must be queued before the handler runs, otherwise the dialog counts as cancelled.
    dialog.saveAnswers.push(target);
    assert.deepEqual(await handlers.exportPlanningDocument!({ filename: 'p.md', format: 'md', base64: 'IyBh' }, call), {
      saved: true,
    });
    // The base64 text IyBh stands for the three characters "# a", written here without change.
    assert.equal(await readFile(target, 'utf8'), '# a');
  });

  it('a refused destination reaches the page by its system code, without the chosen path', async () => {
    const { dialog, handlers } = setup();
    const target = join(dir, 'taken.csv');
    // The file exists before the export, which must then refuse instead of replacing it.
    await writeFile(target, 'mine');
    const cases: Array<[keyof typeof handlers, unknown]> = [
      ['exportTable', { filename: 'people.csv', rows: [['a']] }],
      ['exportPlanningDocument', { filename: 'p.md', format: 'md', base64: 'IyBh' }],
    ];
    for (const [operation, request] of cases) {
      // The table goes to the file that already exists, the document into a folder that was never
      // created, so two different file system failures are covered.
      dialog.saveAnswers.push(operation === 'exportTable' ? target : join(dir, 'missing', 'p.md'));
      // The async wrapper turns an error thrown synchronously by a handler into a rejection too.
      await assert.rejects(
        async () => handlers[operation]!(request, call),
        (error: Error & { code?: string }) => {
          // The whole message has to be a bare code in the style of ENOENT. Node's own file errors
          // include the path in their message, which would show the page where the user saves
          // files.
          assert.match(error.message, /^E[A-Z]+$/, operation);
          assert.equal(error.code, error.message, operation);
          assert.ok(!error.message.includes(dir), operation);
          // assert.rejects accepts the error only if this function returns true.
          return true;
        },
      );
    }
    // The refused export left the existing content untouched.
    assert.equal(await readFile(target, 'utf8'), 'mine');
  });

  it('openExternal opens only what the guard returns', async () => {
    const { shell, handlers } = setup();
    await handlers.openExternal!('https://Example.com/a?b=1#frag', call);
    // The shell receives the guard's result and not the input: the host is lower-cased and the
    // fragment is gone.
    assert.deepEqual(shell.opened, ['https://example.com/a?b=1']);
    await assert.rejects(async () => handlers.openExternal!('http://169.254.169.254/', call), {
      message: EXTERNAL_URL_NOT_PUBLIC,
    });
    // An object that holds a valid address is still no text, so it is refused as invalid.
    await assert.rejects(async () => handlers.openExternal!({ url: 'https://example.com/' }, call), {
      message: EXTERNAL_URL_INVALID,
    });
    // Only the first link was opened, so neither refusal reached the shell.
    assert.equal(shell.opened.length, 1);
  });

  it('asset previews and opens pass the id on; a bad id never asks the service', async () => {
    const { handlers, thumbnails, contracts, shell } = setup();
    assert.equal(await handlers.assetThumbnail!('ast_2', call), 'data:image/jpeg;base64,AA==');
    assert.deepEqual(thumbnails, ['ast_2']);
    // The id is checked before the download is requested, so the API record stays empty and no
    // path is opened.
    await assert.rejects(async () => handlers.openAsset!('../x', call), { message: 'invalid asset id' });
    assert.deepEqual(contracts, []);
    assert.deepEqual(shell.openedPaths, []);
  });
});
