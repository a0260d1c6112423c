// Save dialogs of the Chromium shell through the desktop's own tools, with stand-in tools that record
// their argument vector.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { desktopSaveDialog, saveDialogArguments } from '../../main/platform/chromium/desktop-dialogs.js';
import type { SaveDialogOptions } from '../../main/platform/port.js';
import { tempDir } from '../storage/storage-fixtures.js';

/**
 * Returns the path of the argument record, which exists only after the tool has run.
 */
async function stubTool(dir: string, name: string, answer: string, status = 0): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const record = path.join(dir, `${name}.args`);
  // Arguments are separated by NUL, so spaces in a title or file name cannot blur where one ends.
  await writeFile(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\nprintf '%s' '${answer}'\nexit ${status}\n`,
  );
  // Without the execute bit the script could not be started as a tool.
  await chmod(file, 0o755);
  return record;
}

/**
 * Supplies a title, a suggested name and one filter, so each optional argument shows up in the
 * lists below.
 */
const EXCEL: SaveDialogOptions = {
  title: '导出 Excel',
  defaultPath: '表格.xlsx',
  filters: [{ name: 'Excel 表格', extensions: ['xlsx'] }],
};

describe('desktop save dialogs of the Chromium shell', () => {
  it('builds each tool its arguments, suggesting the name in the home directory', () => {
    // The bare name 表格.xlsx is joined to the home directory, and the filter lists the extension in
    // both cases.
    assert.deepEqual(saveDialogArguments('zenity', EXCEL, '/home/u'), [
      '--file-selection',
      '--save',
      '--filename=/home/u/表格.xlsx',
      '--title=导出 Excel',
      '--file-filter=Excel 表格 | *.xlsx *.XLSX',
    ]);
    // kdialog gets the suggested path and the filter by position, so their order matters here.
    assert.deepEqual(saveDialogArguments('kdialog', EXCEL, '/home/u'), [
      '--getsavefilename',
      '/home/u/表格.xlsx',
      '*.xlsx *.XLSX|Excel 表格',
      '--title',
      '导出 Excel',
    ]);
    // A name that starts with a dash stays behind "/home/u/" within --filename and cannot be read
    // as an option of its own. Without filters there is no --file-filter argument.
    assert.deepEqual(saveDialogArguments('zenity', { title: '导出文件', defaultPath: '-rf.pdf' }, '/home/u'), [
      '--file-selection',
      '--save',
      '--filename=/home/u/-rf.pdf',
      '--title=导出文件',
    ]);
  });

  it('answers the one path the tool printed; a non-zero exit, a relative path or no tool is "cancelled"', async () => {
    const dir = tempDir('zelun-save-dialogs-');
    const record = await stubTool(dir, 'zenity', '/home/u/报告 1.xlsx\n');
    const save = desktopSaveDialog('linux', { PATH: dir, DISPLAY: ':1' }, '/home/u');
    assert.deepEqual(await save(EXCEL), { canceled: false, filePath: '/home/u/报告 1.xlsx' });
    // Index 2 follows --file-selection and --save, so it holds the suggested path.
    assert.equal((await readFile(record, 'utf8')).split('\0')[2], '--filename=/home/u/表格.xlsx');

    const kde = tempDir('zelun-save-dialogs-');
    // The EXCEL filter asks for xlsx, yet the printed .csv path comes back as it is: no extension
    // is added or replaced.
    await stubTool(kde, 'kdialog', '/home/u/out.csv\n');
    assert.deepEqual(await desktopSaveDialog('linux', { PATH: kde, WAYLAND_DISPLAY: 'w' }, '/home/u')(EXCEL), {
      canceled: false,
      filePath: '/home/u/out.csv',
    });

    const cancelled = tempDir('zelun-save-dialogs-');
    await stubTool(cancelled, 'zenity', '/home/u/ignored.xlsx', 1);
    // The strict comparison also requires that a cancelled answer has no filePath key, not even an
    // undefined one.
    assert.deepEqual(await desktopSaveDialog('linux', { PATH: cancelled, DISPLAY: ':1' }, '/h')(EXCEL), {
      canceled: true,
    });
    const relative = tempDir('zelun-save-dialogs-');
    // The exit status is 0 here, so the relative path alone causes the cancellation.
    await stubTool(relative, 'zenity', 'relative.xlsx');
    assert.deepEqual(await desktopSaveDialog('linux', { PATH: relative, DISPLAY: ':1' }, '/h')(EXCEL), {
      canceled: true,
    });
    // This directory holds the zenity script that succeeded above, so the missing display is the
    // only difference.
    assert.deepEqual(await desktopSaveDialog('linux', { PATH: dir }, '/h')(EXCEL), { canceled: true }, 'no display');
    // Tool and display are both present, which leaves the platform name as the reason.
    assert.deepEqual(await desktopSaveDialog('win32', { PATH: dir, DISPLAY: ':1' }, '/h')(EXCEL), { canceled: true });
  });
});
