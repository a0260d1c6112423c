// The account, asset, export, update and status operations in real Chromium: each one called from the
// workspace page, from the sign-in page and from a frame inside the workspace page, with the real
// handler tables behind the caller check.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { callIn } from '../support/browser-harness.js';
import { samplePlanningDocuments, seedSampleAssets } from '../../dev/sample-assets.js';
import { SystemClock, SystemRandom } from '../../main/platform/clock.js';
import { ManagedPaths } from '../../main/recipes/managed-paths.js';
import type { StatusRecord } from '../../main/self-check/status-record.js';
import type { ShellUpdater, UpdateStatusRecord } from '../../main/updates/update-status.js';
import { BRIDGE_OPERATIONS, type BridgeOperationName } from '../../main/workspace/bridge-operations.js';
import { exportHandlers } from '../../main/workspace/export-handlers.js';
import { LocalExports } from '../../main/workspace/local-export.js';
import { assetThumbnail } from '../../main/workspace/thumbnails.js';
import {
  FFMPEG_BUNDLE_UNAVAILABLE,
  INVITATION_ID_REQUIRED,
  workspaceHandlers,
} from '../../main/workspace/workspace-handlers.js';
import { FakeDialog, FakeShell } from '../support/fake-platform.js';
import { waitForText, waitForUrl } from '../signin/page-steps.js';
import { signInSuite, type SignInRig } from '../signin/sign-in-rig.js';

/**
 * Used twice in start, to create the account and to exchange the challenge, so both sides must
 * keep the same text.
 */
const PASSWORD = 'bridge operations password';
const NOT_AUTHORIZED = 'IPC caller is not authorized for this operation';
const UNTRUSTED_SENDER = 'untrusted IPC sender';
/**
 * The opened copy and the exported copy are both compared with these bytes, so an asset has to
 * pass through either path unchanged.
 */
const PDF = Buffer.from('%PDF-1.4\n% stand-in\n%%EOF\n');
/**
 * getStatus and retryConnection must hand this record to the page with equal fields, which shows
 * that it survives the crossing between processes.
 */
const STATUS: StatusRecord = { authenticated: true, activeJobCount: 0, appVersion: '0.2.11', online: true, checks: [] };
const UPDATE: UpdateStatusRecord = { state: 'current', activeJobCount: 0 };
const MANUAL_DOWNLOAD = 'https://download.zelun.com/desktop/zelun-0.2.12.dmg';

/** The operations of this group, with the kinds their handlers admit. */
const GROUP: BridgeOperationName[] = [
  'acceptTenantInvitation',
  'showLogin',
  'runNextJob',
  'assetThumbnail',
  'openAsset',
  'exportAsset',
  'exportTable',
  'exportPlanningDocument',
  'openExternal',
  'getStatus',
  'getUpdateStatus',
  'showUpdateCenter',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'openUpdateDownload',
  'retryConnection',
];

/**
 * Compares the end of the failure text, so a prefix added on the way to the page is tolerated
 * while the message itself must match in full.
 */
function refusedWith(answer: { ok: boolean; value: unknown }, message: string, why: string): void {
  assert.equal(answer.ok, false, `${why}: expected a failure, got ${JSON.stringify(answer.value)}`);
  assert.ok(String(answer.value).endsWith(message), `${why}: failure was ${JSON.stringify(answer.value)}`);
}

describe('bridge operations in Chromium', () => {
  // Assigned in the before hook, so paths built from it must be made inside a test or a callback,
  // not while the suite is being declared.
  let dir: string;
  // Shared by both tests and filled by the doubles below. A test empties it just before the calls
  // it wants to observe.
  const recorded: string[] = [];
  const dialog = new FakeDialog();
  const shell = new FakeShell();
  // A holder rather than a plain value: stub is handed to the rig before the origin is known, and
  // reads it from here when a request arrives.
  const origins = { app: '' };
  const suite = signInSuite();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelun-bridge-ops-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The methods return fixed records. The cast hides the rest of ShellUpdater from the compiler,
  // so a handler that used another method would fail at run time.
  const updater = {
    current: () => UPDATE,
    // The comma expression records the call first and then yields the record as the result.
    check: async () => (recorded.push('check'), UPDATE),
    download: async () => (recorded.push('download'), { state: 'downloading', activeJobCount: 0 }),
    manualDownloadUrl: () => MANUAL_DOWNLOAD,
  } as unknown as ShellUpdater;

  // Built per rig, so the real handlers talk to that rig's API while the recorder, dialog and
  // shell doubles are shared by the suite.
  const tables = (rig: SignInRig) => {
    const paths = new ManagedPaths(join(dir, 'data'));
    const clock = new SystemClock();
    return [
      workspaceHandlers({
        api: rig.api,
        secretStore: {
          // Reading goes to the rig's real secrets, but clearing is merely recorded. The stored
          // tokens therefore outlive showLogin, and the asset operations after it in GROUP can
          // still run signed in.
          readTokens: () => rig.secrets.readTokens(),
          clearTokens: async () => void recorded.push('clearTokens'),
        },
        selfCheck: { run: async (force) => (recorded.push(`selfCheck:${force === true}`), STATUS) },
        updater,
        shell,
        // With no coordinator on offer, runNextJob is expected to answer FFMPEG_BUNDLE_UNAVAILABLE
        // instead of starting a job.
        getCoordinator: () => undefined,
        showApp: async () => void recorded.push('showApp'),
        // Recording instead of switching keeps the window on the workspace page after showLogin; a
        // real switch would change the caller for the rest of the loop.
        showActivation: async () => void recorded.push('showActivation'),
        handleUpdateAction: async () => void recorded.push('updateAction'),
        afterSignIn: () => void recorded.push('afterSignIn'),
      }),
      exportHandlers({
        exports: new LocalExports({ api: rig.api, paths, clock, random: new SystemRandom(), allowLoopbackHttp: true }),
        // A malformed id has to come back as 'invalid asset id', an answer from behind the caller
        // check.
        assetThumbnail: (id) => assetThumbnail(id, { api: rig.api, paths, clock, allowLoopbackHttp: true }),
        dialog,
        shell,
      }),
    ];
  };

  // Serves a page and its child frame from the app's own origin, so a refusal in the child comes
  // from its being a frame and not from a foreign origin. Other URLs get undefined.
  const stub = (url: string): { body: string } | undefined => {
    if (url === `${origins.app}/harness/frames.html`) {
      return {
        body: `<!doctype html><title>frames</title><iframe id="child" src="${origins.app}/harness/child.html"></iframe>`,
      };
    }
    if (url === `${origins.app}/harness/child.html`) return { body: '<!doctype html><title>child</title><p>child</p>' };
    return undefined;
  };

  // Signs in through the API rather than the page. The order matters: the account must exist
  // before the challenge is started, and the exchange needs the challenge that start returned.
  const start = async (): Promise<SignInRig> => {
    const rig = await suite.start({ stub, tables });
    origins.app = rig.service.appOrigin;
    rig.service.createAccount('ops@example.test', PASSWORD, { username: 'ops' });
    const challenge = await rig.api.startChallenge('ops');
    await rig.api.exchangeChallenge({ identifier: 'ops', password: PASSWORD, deviceName: 'studio', challenge });
    return rig;
  };

  // The loops in the next test show what the kinds mean: 'remote' passes from the workspace page,
  // 'local' from the sign-in page, and 'both' from either one.
  test('the table covers exactly the operations of this group, with their kinds', () => {
    const kinds = Object.fromEntries(GROUP.map((name) => [name, BRIDGE_OPERATIONS[name]]));
    assert.deepEqual(kinds, {
      acceptTenantInvitation: 'remote',
      showLogin: 'remote',
      runNextJob: 'remote',
      assetThumbnail: 'remote',
      openAsset: 'remote',
      exportAsset: 'remote',
      exportTable: 'remote',
      exportPlanningDocument: 'remote',
      openExternal: 'remote',
      getStatus: 'both',
      getUpdateStatus: 'both',
      showUpdateCenter: 'both',
      checkForUpdates: 'local',
      downloadUpdate: 'local',
      installUpdate: 'local',
      openUpdateDownload: 'local',
      retryConnection: 'local',
    });
  });

  // Runs the same operations with the same arguments three times and changes just the caller, so a
  // differing answer is due to who called.
  test('each operation from the workspace page, the sign-in page and a frame', async () => {
    const rig = await start();
    const asset = rig.service.seedAsset(PDF, 'brief.pdf', 'application/pdf');
    const assetCopy = join(dir, 'exported-brief.pdf');
    const tableFile = join(dir, 'sheet.xlsx');
    const planFile = join(dir, 'plan.md');
    // Operations without an entry are called with undefined. The values 42 and 'not an id!' are
    // invalid on purpose: the handler's own complaint proves that the call got past the caller
    // check.
    const argument: Partial<Record<BridgeOperationName, unknown>> = {
      acceptTenantInvitation: 42,
      assetThumbnail: 'not an id!',
      openAsset: asset.id,
      exportAsset: asset.id,
      exportTable: { filename: 'sheet.xlsx', format: 'xlsx', rows: [['名字'], ['=1+1']] },
      exportPlanningDocument: { filename: 'plan.md', format: 'md', base64: Buffer.from('# 计划\n').toString('base64') },
      openExternal: 'https://example.com/path#frag',
    };
    // What each operation answers when its page may call it.
    const expected: Partial<Record<BridgeOperationName, { ok: boolean; value: unknown }>> = {
      acceptTenantInvitation: { ok: false, value: INVITATION_ID_REQUIRED },
      runNextJob: { ok: false, value: FFMPEG_BUNDLE_UNAVAILABLE },
      assetThumbnail: { ok: false, value: 'invalid asset id' },
      exportTable: { ok: true, value: { saved: true } },
      exportPlanningDocument: { ok: true, value: { saved: true } },
      getStatus: { ok: true, value: STATUS },
      getUpdateStatus: { ok: true, value: UPDATE },
      checkForUpdates: { ok: true, value: UPDATE },
      downloadUpdate: { ok: true, value: { state: 'downloading', activeJobCount: 0 } },
      retryConnection: { ok: true, value: STATUS },
    };
    // An operation missing from expected must succeed with undefined, as openAsset does; a listed
    // failure is compared by its message ending.
    const check = (operation: BridgeOperationName, answer: { ok: boolean; value: unknown }, where: string): void => {
      const want = expected[operation];
      if (want && !want.ok) refusedWith(answer, String(want.value), `${operation} from ${where}`);
      else assert.deepEqual(answer, want ?? { ok: true, value: undefined }, `${operation} from ${where}`);
    };

    const window = await rig.openWindow();
    await rig.screens.showApp();
    await waitForUrl(
      window.page,
      () => rig.service.state.requests.some((q) => q.path === '/v1/me'),
      'the workspace page to load',
    );
    // The page reads the status once as it loads; the record starts after that.
    await waitForUrl(window.page, () => recorded.includes('selfCheck:false'), 'the page to read the status');
    // The answers are used up in order, so they follow GROUP: exportAsset, exportTable, then
    // exportPlanningDocument. Reordering GROUP would send exports to the wrong files.
    dialog.saveAnswers.push(assetCopy, tableFile, planFile);
    // Emptied in place, because the doubles hold on to this very array.
    recorded.length = 0;
    for (const operation of GROUP) {
      const answer = await callIn(window.page, operation, argument[operation]);
      if (BRIDGE_OPERATIONS[operation] === 'local')
        refusedWith(answer, NOT_AUTHORIZED, `${operation} from the workspace page`);
      else check(operation, answer, 'the workspace page');
    }
    // showLogin leaves the first two entries, getStatus the third and showUpdateCenter the fourth.
    // A 'check' or 'download' here would mean that a local operation had run for the workspace
    // page.
    assert.deepEqual(recorded, ['clearTokens', 'showActivation', 'selfCheck:false', 'updateAction']);
    // The argument ended in '#frag'; the fragment is dropped before the address reaches the shell.
    assert.deepEqual(shell.opened, ['https://example.com/path']);
    assert.equal(shell.openedPaths.length, 1);
    // openAsset hands the shell a path on disk, and the file there must hold the asset's bytes.
    assert.deepEqual(await readFile(shell.openedPaths[0]!), PDF);
    assert.deepEqual(await readFile(assetCopy), PDF);
    // An .xlsx file is a ZIP archive and so begins with the letters PK. This proves the container,
    // not the cells.
    assert.deepEqual([...(await readFile(tableFile)).subarray(0, 2)], [0x50, 0x4b]);
    // The document went out as base64 and has to land as the same UTF-8 text, Chinese characters
    // included.
    assert.equal(await readFile(planFile, 'utf8'), '# 计划\n');
    // The title depends on what is exported, and the sequence confirms that the three dialogs came
    // up in GROUP order.
    assert.deepEqual(
      dialog.calls.map((c) => (c.kind === 'save' ? `${c.options.title}:${String(c.attached)}` : c.kind)),
      ['导出文件:false', '导出 Excel:false', '导出 Markdown:false'],
    );

    // The same window moves to the sign-in page, so the caller changes by its URL alone. The
    // record is emptied after the move.
    await rig.screens.showActivation();
    recorded.length = 0;
    // Three save dialogs are already counted from the first pass; a remote export slipping through
    // would raise the number.
    const dialogsBefore = dialog.calls.length;
    for (const operation of GROUP) {
      const answer = await callIn(window.page, operation, argument[operation]);
      if (BRIDGE_OPERATIONS[operation] === 'remote')
        refusedWith(answer, NOT_AUTHORIZED, `${operation} from the sign-in page`);
      else check(operation, answer, 'the sign-in page');
    }
    // In GROUP order: getStatus, showUpdateCenter, checkForUpdates, downloadUpdate, installUpdate,
    // retryConnection. The two status calls differ by their force flag, false for getStatus and
    // true for retryConnection. getUpdateStatus leaves no entry.
    assert.deepEqual(recorded, [
      'selfCheck:false',
      'updateAction',
      'check',
      'download',
      'updateAction',
      'selfCheck:true',
    ]);
    // The list still holds the first pass's link, so openUpdateDownload accounts for the second
    // item and openExternal added nothing.
    assert.deepEqual(shell.opened, ['https://example.com/path', MANUAL_DOWNLOAD]);
    assert.equal(dialog.calls.length, dialogsBefore, 'no remote operation ran for the sign-in page');

    await window.webContents.loadURL(`${rig.service.appOrigin}/harness/frames.html`);
    const handle = await window.page.waitForSelector('iframe#child');
    // The calls below run inside this frame's own document, which therefore has to finish loading
    // first.
    const child = (await handle.contentFrame())!;
    await child.waitForLoadState('load');
    recorded.length = 0;
    // Operations of kind 'both' are refused here too, and with a different message: the sender
    // itself is rejected, whatever the operation's kind.
    for (const operation of GROUP) {
      refusedWith(await callIn(child, operation, argument[operation]), UNTRUSTED_SENDER, `${operation} from a frame`);
    }
    assert.deepEqual(recorded, []);
    assert.equal(shell.opened.length, 2);
    assert.equal(shell.openedPaths.length, 1);
  });
  test("the workspace page's open and export panel, through the real handlers", async () => {
    const rig = await start();
    // Seeded before the window opens, so the assets are there when the page asks for its list.
    await seedSampleAssets(rig.service.assetStore);
    const documents = await samplePlanningDocuments();
    const window = await rig.openWindow();
    await rig.screens.showApp();
    const page = window.page;
    // nth counts from zero, so this waits for the fifth asset row before a button is used.
    await page.locator('#exports-assets li').nth(4).waitFor();
    // The result line is cleared first, so each wait sees this click's own answer, not the one before.
    const click = async (target: string | Locator, expected: string): Promise<void> => {
      await page.evaluate(() => {
        document.getElementById('exports-result')!.textContent = '—';
      });
      await (typeof target === 'string' ? page.locator(target) : target).click();
      await waitForText(page, '#exports-result', expected);
    };
    // hasText picks the row containing the name, and the class picks that row's open or export
    // button.
    const assetButton = (name: string, kind: 'open' | 'export') =>
      page.locator('#exports-assets li', { hasText: name }).locator(`button.exports-${kind}`);

    const files = {
      csv: join(dir, 'panel-table.csv'),
      xlsx: join(dir, 'panel-table.xlsx'),
      pptx: join(dir, 'panel-plan.pptx'),
      docx: join(dir, 'panel-plan.docx'),
      md: join(dir, 'panel-plan.md'),
      pdf: join(dir, 'panel-brief.pdf'),
    };
    // Queued in the order of the clicks below: CSV, Excel, the three plan formats, then the asset.
    // Moving a click means moving its path as well.
    dialog.saveAnswers.push(files.csv, files.xlsx, files.pptx, files.docx, files.md, files.pdf);
    const dialogsBefore = dialog.calls.length;
    await click('#exports-table-csv', '已保存');
    await click('#exports-table-xlsx', '已保存');
    for (const format of ['pptx', 'docx', 'md'] as const) await click(`#exports-plan-${format}`, '已保存');
    // This message also covers a cancelled dialog, so it proves little alone; the check of the
    // saved PDF further down shows that a file was written.
    await click(assetButton('季度简报.pdf', 'export'), '导出完成或已取消');
    assert.deepEqual(
      dialog.calls
        .slice(dialogsBefore)
        .map((c) => (c.kind === 'save' ? `${c.options.title}|${c.options.defaultPath}` : c.kind)),
      [
        '导出 CSV|表格.csv',
        '导出 Excel|示例表格.xlsx',
        '导出 PPT|季度计划.pptx',
        '导出 Word|季度计划.docx',
        '导出 Markdown|季度计划.md',
        '导出文件|季度简报.pdf',
      ],
    );
    const csv = await readFile(files.csv, 'utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8; the header cells are quoted
    // and the line ends with CRLF.
    assert.ok(csv.startsWith('\ufeff"产品","数量","单价","合计"\r\n'));
    // Cells that would start a formula get a leading apostrophe: =B2*C2 becomes '=B2*C2, and ' -5'
    // is covered despite its leading space. Quotes inside a cell are doubled, and a comma stays
    // inside its quoted cell.
    assert.ok(csv.includes(`"'=B2*C2"`) && csv.includes(`"含 ""引号"" 与 , 逗号","' -5","'@备注"`));
    assert.deepEqual([...(await readFile(files.xlsx)).subarray(0, 4)], [0x50, 0x4b, 0x03, 0x04]);
    for (const format of ['pptx', 'docx', 'md'] as const) {
      // Compared as base64 with the sample documents, so a single changed byte fails, and the
      // format is named in the failure.
      assert.equal((await readFile(files[format])).toString('base64'), documents[format], format);
    }
    assert.equal((await readFile(files.pdf)).subarray(0, 5).toString(), '%PDF-');

    const openedBefore = shell.openedPaths.length;
    await click(assetButton('季度简报.pdf', 'open'), '已用本机应用打开');
    assert.equal(shell.openedPaths.length, openedBefore + 1);
    // The opened copy keeps the asset's own file name as the last part of its path.
    assert.ok(shell.openedPaths.at(-1)!.endsWith('/季度简报.pdf'));
    // The first name is refused although HTML is a common type, the second although it ends in
    // .pdf: CON is a reserved device name on Windows. Export must refuse the same names as open.
    for (const refused of ['说明页.html', 'CON.pdf']) {
      await click(assetButton(refused, 'open'), 'unsupported local file type');
      await click(assetButton(refused, 'export'), 'unsupported local file type');
    }
    // Still one above the starting count, so the refused files did not reach the shell.
    assert.equal(shell.openedPaths.length, openedBefore + 1);

    const linksBefore = shell.opened.length;
    await click('#exports-open-link', '已在浏览器中打开');
    await click('#exports-open-private', 'external URL must be public HTTP/HTTPS');
    // One address for two clicks: the private link was stopped before the shell, not merely
    // reported on the page.
    assert.deepEqual(shell.opened.slice(linksBefore), ['https://example.com/']);
  });
});
