/*
 * Exercises UploadHandlers from the file dialog or a paste through snapshots to the upload
 * results. The dialog, clipboard and window come from a fake platform, while paths and journal
 * come from the upload harness. One suite replaces the upload service with a stub to control
 * timing; the next sends uploads to the service double. That later suite shares one harness and
 * one set of handlers, so a test that changes the window or clipboard must put it back, and each
 * queued dialog answer must be used up by the test that queued it.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { WindowOptions } from '../../main/platform/port.js';
import { UNSUPPORTED_LOCAL_TYPE } from '../../main/workspace/file-snapshot.js';
import {
  MEDIA_DIALOG_OPTIONS,
  PASTE_BUSY,
  PASTE_ONLY_FOR_CHAT,
  UploadHandlers,
  uploadDialogOptions,
} from '../../main/workspace/upload-handlers.js';
import { assertDirectUploadOptions } from '../../shared/upload-contracts.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { ROOMY, startUploadHarness, type UploadHarness } from './upload-harness.js';

/**
 * A paste is accepted for chat with ingest set to exactly false and no library scope. These
 * options meet that rule and leave room for several files.
 */
const CHAT_PASTE = { source: 'chat', ingest: false, multiple: true, maxFiles: 8 };

describe('upload dialog options', () => {
  // The columns are name, raw options, dialog title, filter name and number of extensions. The
  // count of 22 equals the full list of snapshot suffixes; calendar files and enterprise sharing
  // offer shorter lists.
  const cases: Array<[string, object, string, string, number]> = [
    ['calendar files', { source: 'chat', libraryScope: 'calendar_files' }, '选择日历附件', '图片与文档', 11],
    [
      'enterprise shared',
      { source: 'knowledge', libraryScope: 'enterprise_shared' },
      '选择要共享的文档',
      '文档文件',
      9,
    ],
    [
      'knowledge',
      { source: 'knowledge', libraryScope: 'personal_knowledge' },
      '选择要加入知识库的文件',
      'ZELUN 支持的文件',
      22,
    ],
    ['anything else', { source: 'workbench' }, '选择要上传的文件', 'ZELUN 支持的文件', 22],
  ];
  for (const [name, options, title, filter, count] of cases) {
    it(`${name}: "${title}" with "${filter}"`, () => {
      // Options pass through the real check first, so the dialog is built from normalised values,
      // with multiple already set to false when the row omits it.
      const dialog = uploadDialogOptions(assertDirectUploadOptions(options));
      assert.equal(dialog.title, title);
      assert.equal(dialog.filters?.[0]?.name, filter);
      assert.equal(dialog.filters?.[0]?.extensions.length, count);
      assert.deepEqual(dialog.properties, ['openFile', 'dontAddToRecent']);
    });
  }
  it('offers several files only when multiple', () => {
    const dialog = uploadDialogOptions(assertDirectUploadOptions({ source: 'chat', multiple: true }));
    assert.deepEqual(dialog.properties, ['openFile', 'multiSelections', 'dontAddToRecent']);
    assert.equal(MEDIA_DIALOG_OPTIONS.title, '选择要在本机处理的媒体');
    assert.deepEqual(MEDIA_DIALOG_OPTIONS.properties, ['openFile', 'dontAddToRecent']);
  });
});

describe('uploads of one selection', () => {
  it('run at most three at a time and answer in the order of the list', async () => {
    const h = await startUploadHarness();
    try {
      const platform = new FakePlatform();
      const window = platform.windows.createWindow({} as WindowOptions);
      // running counts uploads in progress and most keeps its highest value, which is how the
      // limit is measured.
      let running = 0;
      let most = 0;
      const finishers: Array<() => void> = [];
      const handlers = new UploadHandlers({
        dialog: platform.dialog,
        clipboard: platform.clipboard,
        platform: 'darwin',
        paths: h.paths,
        journal: h.journal,
        uploads: {
          // Each stubbed upload stays open until the test calls its resolver from finishers, so
          // the test decides when and in which order uploads end.
          upload: async (snapshot) => {
            running++;
            most = Math.max(most, running);
            await new Promise<void>((resolve) => finishers.push(resolve));
            running--;
            return {
              asset_id: `ast_${snapshot.name}`,
              status: 'uploaded',
              name: snapshot.name,
              mime: 'text/plain',
              size: snapshot.size,
            };
          },
        },
        getWindow: () => window,
        snapshotOptions: ROOMY,
      });
      // Seven files exceed the limit of three yet stay under the default maxFiles of 8, so none is
      // cut from the selection.
      const names = ['1.txt', '2.txt', '3.txt', '4.txt', '5.txt', '6.txt', '7.txt'];
      const chosen: string[] = [];
      for (const name of names) {
        const target = path.join(h.root, name);
        await writeFile(target, name);
        chosen.push(target);
      }
      platform.dialog.openAnswers.push(chosen);
      // The call is not awaited here: its uploads end only when the loop below releases them, so
      // waiting now would hang.
      const call = handlers.chooseAndUpload({ source: 'workbench', multiple: true });
      // Finish the uploads one by one, newest first, as they come in.
      let settled = false;
      // finally runs on success and on failure, so the loop also stops if the call rejects.
      void call.finally(() => (settled = true));
      while (!settled) {
        // Yielding through setImmediate lets file reads and promise callbacks proceed before the
        // next release. With 1, 2 and 3 waiting, pop releases 3 first, so completion order differs
        // from list order.
        await new Promise((resolve) => setImmediate(resolve));
        finishers.pop()?.();
      }
      const results = await call;
      // An exact 3 catches both a broken limit and uploads that run one after another.
      assert.equal(most, 3);
      // Results collected in order of completion would fail here, because later files were
      // released before earlier ones.
      assert.deepEqual(
        results.map((r) => r.name),
        names,
      );
    } finally {
      await h.stop();
    }
  });
});

describe('upload operations against the service double', () => {
  let h: UploadHarness;
  let platform: FakePlatform;
  let window: FakeWindow | undefined;
  let handlers: UploadHandlers;
  let files: string;
  before(async () => {
    h = await startUploadHarness();
    platform = new FakePlatform();
    window = platform.windows.createWindow({} as WindowOptions);
    handlers = new UploadHandlers({
      dialog: platform.dialog,
      clipboard: platform.clipboard,
      platform: 'darwin',
      paths: h.paths,
      journal: h.journal,
      uploads: h.uploads,
      // The closure reads the variable at each call, so a test can take the window away without
      // building new handlers.
      getWindow: () => window,
      snapshotOptions: ROOMY,
    });
    files = path.join(h.root, 'chosen');
    await mkdir(files);
  });
  after(() => h.stop());

  // The content defaults to the file's own name. Reusing a name overwrites the earlier file, since
  // the tests share this folder.
  const file = async (name: string, bytes: Buffer | string = name) => {
    const target = path.join(files, name);
    await writeFile(target, bytes);
    return target;
  };
  // A real PNG is needed because the preview step has to decode it.
  const image = () =>
    sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
  // The service double keeps its request log across tests, so callers compare this count before
  // and after an action instead of expecting zero.
  const intents = () => h.service.requestsTo('POST /v1/uploads/intents').length;

  it('uploads only the first maxFiles of the chosen files, in order', async () => {
    // Four files are chosen with maxFiles 2: a.txt and b.md are uploaded, and the other two are
    // left out without an error.
    const chosen = [await file('a.txt'), await file('b.md'), await file('c.csv'), await file('d.json')];
    platform.dialog.openAnswers.push(chosen);
    const results = await handlers.chooseAndUpload({ source: 'workbench', multiple: true, maxFiles: 2 });
    assert.deepEqual(
      results.map((r) => [r.name, r.mime]),
      [
        ['a.txt', 'text/plain'],
        ['b.md', 'text/markdown'],
      ],
    );
    const call = platform.dialog.calls.at(-1);
    assert.equal(call?.kind, 'open');
    assert.equal(call?.attached, true);
    // The returned ids must exist in the service's own state, which shows the results stand for
    // stored assets.
    assert.ok(results.every((r) => h.service.state.assets.has(r.asset_id)));
  });

  it('answers an empty list when the dialog is cancelled or there is no window', async () => {
    // No answer is queued, and the fake dialog treats that as a cancel.
    assert.deepEqual(await handlers.chooseAndUpload({ source: 'chat' }), []);
    const shown = platform.dialog.calls.length;
    // Later tests use the same variable, so the window is restored in finally even when an
    // assertion fails.
    const saved = window;
    window = undefined;
    try {
      assert.deepEqual(await handlers.chooseAndUpload({ source: 'chat' }), []);
      assert.equal(await handlers.chooseAndSnapshot(), undefined);
    } finally {
      window = saved;
    }
    assert.equal(platform.dialog.calls.length, shown, 'no dialog without a window');
    // Bad options still reject; they are not turned into the empty list that a cancel gives.
    await assert.rejects(handlers.chooseAndUpload({ source: 'mail' }), { message: 'unsupported upload source' });
  });

  it('adds a preview to a chat image but not to a workbench image', async () => {
    const picture = await file('photo.png', await image());
    // Two answers are queued, one for each of the two calls below.
    platform.dialog.openAnswers.push([picture], [picture]);
    const [chatResult] = await handlers.chooseAndUpload({ source: 'chat' });
    assert.match(chatResult?.thumbnail_data_url ?? '', /^data:image\/jpeg;base64,/);
    const [workbench] = await handlers.chooseAndUpload({ source: 'workbench' });
    assert.equal(workbench?.mime, 'image/png');
    // The in check requires the key to be absent; a key holding undefined would fail.
    assert.ok(!('thumbnail_data_url' in (workbench ?? {})));
  });

  it('answers a chat image without a preview when the preview fails', async () => {
    // The suffix makes this an accepted PNG while the content cannot be decoded, so the upload
    // succeeds and just the preview is lost.
    const broken = await file('broken.png', 'not a png at all');
    platform.dialog.openAnswers.push([broken]);
    const [result] = await handlers.chooseAndUpload({ source: 'chat' });
    assert.equal(result?.name, 'broken.png');
    assert.ok(!('thumbnail_data_url' in (result ?? {})));
  });

  it('fails on the first bad snapshot before any upload starts', async () => {
    const before = intents();
    // The good file comes first on purpose. If files were snapshotted and uploaded one at a time,
    // fine.txt would already have caused an intent request before movie.m4v was refused.
    platform.dialog.openAnswers.push([await file('fine.txt'), await file('movie.m4v')]);
    await assert.rejects(handlers.chooseAndUpload({ source: 'chat', multiple: true }), {
      message: UNSUPPORTED_LOCAL_TYPE,
    });
    assert.equal(intents(), before);
  });

  it('snapshots one media file and answers the record without its path', async () => {
    platform.dialog.openAnswers.push([await file('clip.mp4', Buffer.alloc(2048, 1))]);
    const summary = await handlers.chooseAndSnapshot();
    // The exact key list guards against the record's path, or another internal field, reaching the
    // caller.
    assert.deepEqual(Object.keys(summary ?? {}).sort(), ['name', 'sha256', 'size', 'snapshotId']);
    assert.equal(summary?.name, 'clip.mp4');
    // The snapshotId is the link back to the full record, which stays in the journal.
    assert.equal(h.journal.getSnapshot(summary!.snapshotId)?.size, 2048);
    assert.deepEqual(platform.dialog.calls.at(-1)?.options, MEDIA_DIALOG_OPTIONS);
    assert.equal(await handlers.chooseAndSnapshot(), undefined, 'cancelled');
  });

  // Each row breaks one condition of an accepted paste. Leaving ingest out is refused just like
  // true, so the value must be explicitly false.
  for (const [name, options] of [
    ['without ingest', { source: 'chat' }],
    ['with ingest true', { source: 'chat', ingest: true }],
    ['for the workbench', { source: 'workbench', ingest: false }],
    ['with a library scope', { source: 'chat', ingest: false, libraryScope: 'personal_knowledge' }],
  ] as const) {
    it(`refuses a paste ${name}`, async () => {
      await assert.rejects(handlers.pasteAndUpload({ options, files: [] }), { message: PASTE_ONLY_FOR_CHAT });
    });
  }

  // Without multiple the limit normalises to 1, so two images exceed it. A paste over the limit is
  // refused as a whole, whereas a dialog selection is cut to its first files.
  it('refuses two pasted images when multiple is not set', async () => {
    const bytes = new Uint8Array(await image());
    await assert.rejects(
      handlers.pasteAndUpload({
        options: { source: 'chat', ingest: false },
        files: [
          { name: 'a', mime: 'image/png', bytes },
          { name: 'b', mime: 'image/png', bytes },
        ],
      }),
      { message: 'paste_file_limit' },
    );
  });

  it('uploads a pasted screenshot and a pasted native file, with a preview for the image', async () => {
    const native = await file('pasted.pdf', '%PDF-1.4 test');
    const results = await handlers.pasteAndUpload({
      options: CHAT_PASTE,
      files: [{ name: 'ignored', mime: 'image/png', bytes: new Uint8Array(await image()) }, { path: native }],
    });
    assert.deepEqual(
      results.map((r) => [r.name, r.mime, 'thumbnail_data_url' in r]),
      [
        ['粘贴图片.png', 'image/png', true],
        ['pasted.pdf', 'application/pdf', false],
      ],
    );
  });

  it('reads the clipboard file list when the paste carried no file objects', async () => {
    const copied = await file('copied in finder.txt', 'from the file manager');
    // Segments are encoded one by one so that the slashes survive and spaces become %20, giving
    // copied%20in%20finder.txt at the end of the URL.
    platform.clipboard.formats.set(
      'public.file-url',
      Buffer.from(`file://${copied.split('/').map(encodeURIComponent).join('/')}`),
    );
    try {
      const results = await handlers.pasteAndUpload({ options: CHAT_PASTE, files: [] });
      assert.deepEqual(
        results.map((r) => r.name),
        ['copied in finder.txt'],
      );
    } finally {
      // Clearing the formats keeps the copied file out of later pastes and sets up the empty case
      // below.
      platform.clipboard.formats.clear();
    }
    assert.deepEqual(await handlers.pasteAndUpload({ options: CHAT_PASTE, files: [] }), [], 'nothing to paste');
  });

  it('answers a file that is gone with its system code, never with its path', async () => {
    const missing = path.join(files, 'vanished', 'secret name.txt');
    const table = handlers.table();
    // Both routes go through the handler table, whose errors are reduced to the code. A plain Node
    // file error would carry the full path in its message.
    for (const call of [
      () => table.pasteAndUpload!({ options: CHAT_PASTE, files: [{ path: missing }] }, undefined as never),
      () => {
        platform.dialog.openAnswers.push([missing]);
        return table.chooseAndUpload!({ source: 'chat' }, undefined as never);
      },
    ]) {
      await assert.rejects(Promise.resolve(call()), (error: Error & { code?: string }) => {
        assert.equal(error.message, 'ENOENT');
        assert.equal(error.code, 'ENOENT');
        assert.ok(!error.message.includes('secret'));
        return true;
      });
    }
  });

  it('reads no path the page names where the page could forge it, but takes its images', async () => {
    const guarded = new UploadHandlers({
      dialog: platform.dialog,
      clipboard: platform.clipboard,
      platform: 'darwin',
      paths: h.paths,
      journal: h.journal,
      uploads: h.uploads,
      getWindow: () => window,
      snapshotOptions: ROOMY,
      pagePathsTrusted: false,
    });
    const secret = await file('private.txt', 'not for the page');
    const before = intents();
    await assert.rejects(guarded.pasteAndUpload({ options: CHAT_PASTE, files: [{ path: secret }] }), {
      message: 'invalid pasted file',
    });
    assert.equal(intents(), before);
    const [pasted] = await guarded.pasteAndUpload({
      options: CHAT_PASTE,
      files: [{ mime: 'image/png', bytes: new Uint8Array(await image()) }],
    });
    assert.equal(pasted?.name, '粘贴图片.png');
  });

  it('refuses a second paste while one runs, and clears the flag after a failure', async () => {
    const one = await file('first.txt');
    // Both faults apply once. The delay keeps the first paste open while the second is tried, the
    // 404 then makes the first fail, and the third meets a normal service.
    h.service.faults.failRoute('POST /v1/uploads/intents', 404, { times: 1 });
    const delay = h.service.faults.delayRoute('POST /v1/uploads/intents', 200, { times: 1 });
    // Left unawaited so that it is still running when the next paste arrives.
    const first = handlers.pasteAndUpload({ options: CHAT_PASTE, files: [{ path: one }] });
    await assert.rejects(handlers.pasteAndUpload({ options: CHAT_PASTE, files: [{ path: one }] }), {
      message: PASTE_BUSY,
    });
    await assert.rejects(first, { status: 404 });
    assert.equal(delay.hits, 1);
    // This succeeds only if the failed paste released the busy flag; otherwise one error would
    // block pasting for good.
    const [result] = await handlers.pasteAndUpload({ options: CHAT_PASTE, files: [{ path: one }] });
    assert.equal(result?.name, 'first.txt');
  });
});
