// The Chromium shell's opener with stand-in openers on PATH: its exit status decides, an opener that
// stays in the foreground counts as opened, a missing one as failed.
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { OPEN_FAILED, openerCommand, openWithSystem } from '../../main/platform/chromium/system-opener.js';
import { tempDir } from '../storage/storage-fixtures.js';

/**
 * The script's interpreter is given as an absolute path and printf is a shell builtin, so the stub
 * still runs when PATH holds nothing but this directory. The directory is returned so that a
 * caller can use it as PATH.
 */
async function stubOpener(dir: string, body: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'xdg-open');
  await writeFile(file, `#!/bin/sh\nprintf '%s' "$1" > '${dir}/target'\n${body}\n`);
  await chmod(file, 0o755);
  return dir;
}

describe('system opener of the Chromium shell', () => {
  it('names each platform opener with the target as its one argument', () => {
    assert.deepEqual(openerCommand('darwin', '/a b'), ['open', ['/a b']]);
    assert.deepEqual(openerCommand('win32', 'C:\\a b'), ['explorer.exe', ['C:\\a b']]);
    assert.deepEqual(openerCommand('linux', 'https://example.com/?a=1&b=2'), [
      'xdg-open',
      ['https://example.com/?a=1&b=2'],
    ]);
  });

  it('reports what the opener reported', async () => {
    const ok = await stubOpener(tempDir('zelun-opener-'), 'exit 0');
    const target = '/tmp/a file; rm -rf ~.pdf';
    assert.equal(await openWithSystem(target, { platform: 'linux', env: { PATH: ok } }), '');
    assert.equal(await readFile(path.join(ok, 'target'), 'utf8'), target, 'passed as one argument, no shell');
    const failing = await stubOpener(tempDir('zelun-opener-'), 'exit 3');
    assert.equal(await openWithSystem('/x.pdf', { platform: 'linux', env: { PATH: failing } }), OPEN_FAILED);
    // An empty directory as PATH leaves no xdg-open to start, and this has to end in the same
    // result as an exit status of 3.
    assert.equal(
      await openWithSystem('/x.pdf', { platform: 'linux', env: { PATH: tempDir('zelun-opener-') } }),
      OPEN_FAILED,
    );
  });

  it('an opener still running after the grace period has opened the target', async () => {
    const dir = tempDir('zelun-opener-');
    // exec turns the shell into sleep without changing the process id, so the id written by $$ is
    // the one to kill later. sleep is a program of its own, hence the system directories on PATH.
    await stubOpener(dir, `echo $$ > '${dir}/pid'\nexec sleep 30`);
    assert.equal(
      await openWithSystem('/x.pdf', { platform: 'linux', env: { PATH: `${dir}:/usr/bin:/bin` }, graceMs: 1 }),
      '',
    );
    // After a grace of 1 ms the script may not have written its id yet. A missing or empty file
    // then gives 0, which must not reach process.kill, because id 0 signals the whole process
    // group of the test run.
    const pid = Number(await readFile(path.join(dir, 'pid'), 'utf8').catch(() => '0'));
    if (pid > 0) process.kill(pid);
  });
});
