/*
 * Runs the open dialog code against small shell scripts that take the place of zenity and kdialog.
 * Each test writes its scripts into a temporary directory and passes that directory as PATH, so
 * the tool lookup finds them and nothing else. The scripts leave their arguments in a file, and
 * their output and exit status decide the answer that the dialog function resolves to. Argument
 * building and output parsing are also checked directly, without starting a process.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  desktopOpenDialog,
  findDialogTool,
  openDialogArguments,
  parseDialogOutput,
} from '../../main/platform/chromium/desktop-dialogs.js';
import type { OpenDialogOptions } from '../../main/platform/port.js';
import { tempDir } from '../storage/storage-fixtures.js';

/**
 * 'dontAddToRecent' has no counterpart in either argument list expected below.
 */
const OPTIONS: OpenDialogOptions = {
  title: '选择要上传的文件',
  properties: ['openFile', 'multiSelections', 'dontAddToRecent'],
  filters: [{ name: 'ZELUN 支持的文件', extensions: ['pdf', 'png'] }],
};

/** A stand-in dialog tool: records its arguments, prints the given answer and exits with the status. */
async function stubTool(dir: string, name: string, answer: string, status = 0): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  const record = path.join(dir, `${name}.args`);
  // A NUL ends each recorded argument, because one of them contains a newline itself
  // (--separator). The answer sits inside single quotes in the script, so it must not contain one.
  await writeFile(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\nprintf '%s' '${answer}'\nexit ${status}\n`,
  );
  // A newly written file is not executable, and the tool has to be started as a program.
  await chmod(file, 0o755);
  return record;
}

async function recordedArgs(record: string): Promise<string[]> {
  // The text ends with a NUL, so split leaves an empty last piece: "a\0b\0" gives a, b and "". The
  // slice removes it.
  return (await readFile(record, 'utf8')).split('\0').slice(0, -1);
}

describe('desktop open dialogs of the Chromium shell', () => {
  it('uses zenity, else kdialog, only on Linux with a display', async () => {
    const both = tempDir('zelun-dialogs-');
    await stubTool(both, 'zenity', '');
    await stubTool(both, 'kdialog', '');
    const onlyKde = tempDir('zelun-dialogs-');
    await stubTool(onlyKde, 'kdialog', '');
    assert.equal(findDialogTool('linux', { PATH: both, DISPLAY: ':1' })?.tool, 'zenity');
    // WAYLAND_DISPLAY alone counts as a display, just as DISPLAY does.
    assert.equal(findDialogTool('linux', { PATH: onlyKde, WAYLAND_DISPLAY: 'wayland-0' })?.tool, 'kdialog');
    assert.equal(findDialogTool('linux', { PATH: both }), undefined, 'no display');
    assert.equal(findDialogTool('darwin', { PATH: both, DISPLAY: ':1' }), undefined);
    assert.equal(findDialogTool('linux', { PATH: tempDir('zelun-dialogs-'), DISPLAY: ':1' }), undefined);
  });

  it('answers the paths zenity printed, from an argument vector with title, multiple and filter', async () => {
    const dir = tempDir('zelun-dialogs-');
    const record = await stubTool(dir, 'zenity', '/home/u/a b.pdf\n/home/u/c.png\n');
    const open = desktopOpenDialog('linux', { PATH: dir, DISPLAY: ':1' });
    // Output is split at line ends only, so the space in "a b.pdf" survives.
    assert.deepEqual(await open(OPTIONS), { canceled: false, filePaths: ['/home/u/a b.pdf', '/home/u/c.png'] });
    // Each extension appears in lower and upper case: pdf becomes *.pdf *.PDF.
    assert.deepEqual(await recordedArgs(record), [
      '--file-selection',
      '--separator=\n',
      '--title=选择要上传的文件',
      '--multiple',
      '--file-filter=ZELUN 支持的文件 | *.pdf *.PDF *.png *.PNG',
    ]);
  });

  it('takes one path for a single choice and calls a non-zero exit "cancelled"', async () => {
    const dir = tempDir('zelun-dialogs-');
    await stubTool(dir, 'kdialog', '/home/u/one.mp4\n/home/u/two.mp4\n');
    // Without multiSelections only the first of the two printed lines is kept.
    const single: OpenDialogOptions = { properties: ['openFile'] };
    assert.deepEqual(await desktopOpenDialog('linux', { PATH: dir, DISPLAY: ':1' })(single), {
      canceled: false,
      filePaths: ['/home/u/one.mp4'],
    });
    const cancelled = tempDir('zelun-dialogs-');
    // The tool prints a path but exits with 1, and the status wins over the output.
    await stubTool(cancelled, 'zenity', '/home/u/ignored.pdf', 1);
    assert.deepEqual(await desktopOpenDialog('linux', { PATH: cancelled, DISPLAY: ':1' })(OPTIONS), {
      canceled: true,
      filePaths: [],
    });
    // Without a display the dialog resolves as cancelled and does not reject.
    assert.deepEqual(await desktopOpenDialog('linux', { PATH: cancelled })(OPTIONS), { canceled: true, filePaths: [] });
  });

  it('builds kdialog arguments and drops lines that are no absolute path', () => {
    // kdialog takes the start directory and the filter by position, with the patterns before the
    // bar and the label after it.
    assert.deepEqual(openDialogArguments('kdialog', OPTIONS), [
      '--getopenfilename',
      '.',
      '*.pdf *.PDF *.png *.PNG|ZELUN 支持的文件',
      '--multiple',
      '--separate-output',
      '--title',
      '选择要上传的文件',
    ]);
    // The relative line and the empty one are dropped, and the carriage return is cut from the
    // path that stays.
    assert.deepEqual(parseDialogOutput('relative.txt\n/abs/x.txt\r\n\n', true), ['/abs/x.txt']);
  });
});
