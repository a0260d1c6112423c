// The one list of system packages and the check that npm start, npm test and .ci/run make first:
// what each machine is told or given, and the check itself in a fresh clone without node_modules.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  checkSystem,
  readPackageList,
  requiredPackages,
  // @ts-expect-error plain ES module of the build scripts, without type declarations
} from '../../scripts/system-packages.mjs';

/**
 * Two levels up from test/system, taken from this module's own address, so the tests do not depend
 * on the directory they are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

/**
 * Describes the rows for the compiler only. The list comes from an untyped module through a cast,
 * so the first test checks the Debian name, the Homebrew name and the commands of each row at run
 * time.
 */
interface Entry {
  debian: string;
  brew: string;
  cask?: boolean;
  commands?: string[];
  for: string[];
  platforms?: string[];
  unlessElectron?: boolean;
}
interface Decision {
  action: 'ok' | 'install' | 'stop';
  missing: string[];
  names?: string[];
  message?: string;
}
/**
 * Everything the decision depends on is passed in as plain facts, so one machine can play root on
 * Debian, macOS or another Linux. The Debian cases supply `dpkgInstalled`; the others supply
 * `found`, which is asked about names one at a time.
 */
interface Machine {
  list: Entry[];
  platform: string;
  debian?: boolean;
  isRoot?: boolean;
  hasApt?: boolean;
  electron?: boolean;
  chromiumGiven?: boolean;
  dpkgInstalled?: (names: string[]) => Set<string>;
  found?: (name: string) => boolean;
}
const decide = checkSystem as (command: string, machine: Machine) => Decision;
const list = (readPackageList as () => Entry[])();
const needed = requiredPackages as (
  entries: Entry[],
  options: { command: string; platform: string; electron?: boolean; chromiumGiven?: boolean },
) => Entry[];

const installed =
  (...names: string[]) =>
  () =>
    new Set(names);
/**
 * Passes neither `electron` nor `chromiumGiven`, so this is the list for a machine where Chromium
 * has to run the application.
 */
const debianNames = (command: string, platform = 'linux') => needed(list, { command, platform }).map((e) => e.debian);

describe('the list of system packages', () => {
  it('names each Debian package once, with its Homebrew equivalent and the commands that need it', () => {
    const names = list.map((e) => e.debian);
    // A Set drops repeats, so the sizes differ as soon as one Debian name appears twice.
    assert.equal(new Set(names).size, names.length);
    for (const entry of list) {
      assert.match(entry.debian, /^[a-z0-9][a-z0-9.+-]+$/, entry.debian);
      assert.equal(typeof entry.brew, 'string', entry.debian);
      // The length is checked separately because `every` is true for an empty array: an entry that
      // no command needs would otherwise pass.
      assert.ok(entry.for.length > 0 && entry.for.every((c) => ['start', 'test', 'bench'].includes(c)), entry.debian);
    }
    for (const tool of ['ffmpeg', 'chromium', 'poppler-utils', 'tesseract-ocr-chi-sim', 'libreoffice-writer', 'xvfb']) {
      assert.ok(debianNames('test').includes(tool), tool);
    }
    assert.ok(debianNames('start').includes('ffmpeg'), 'npm start assembles the development bundle from it');
  });

  it('is what .ci/run, npm test and npm start read', async () => {
    const ci = await readFile(join(ROOT, '.ci/run'), 'utf8');
    assert.match(ci, /node scripts\/system-packages\.mjs test/);
    // A package name appearing in the script would mean that a second list is kept there, which
    // could drift from the shared one.
    assert.doesNotMatch(ci, /tesseract|libreoffice|poppler/, 'no second list in .ci/run');
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    assert.match(
      manifest.scripts.test!,
      /^node scripts\/system-packages\.mjs test && /,
      'checked before anything else',
    );
    const start = await readFile(join(ROOT, 'scripts/start.mjs'), 'utf8');
    // Cut at the start of main, so that imports and helper definitions higher up in the file do
    // not count when the order of the two calls is compared.
    const main = start.slice(start.indexOf('async function main()'));
    assert.ok(main.indexOf("ensureSystemPackages('start'") < main.indexOf('await build()'), 'checked before the build');
  });
});

describe('the check', () => {
  it('decides by the machine: nothing, apt as root on Debian, or the one command to run', () => {
    const all = debianNames('test');
    // Each row holds a name, the npm command, the machine and the expected part of the decision.
    // For `start` with only zenity present, ffmpeg, chromium and fonts-noto-cjk are missing. With
    // Electron, and the fonts present too, only ffmpeg remains, because Chromium is no longer
    // required.
    const cases: Array<[string, string, Machine, Partial<Decision>]> = [
      [
        'all there',
        'test',
        { list, platform: 'linux', debian: true, dpkgInstalled: installed(...all) },
        { action: 'ok' },
      ],
      [
        'root on Debian installs the missing ones',
        'test',
        {
          list,
          platform: 'linux',
          debian: true,
          isRoot: true,
          hasApt: true,
          dpkgInstalled: installed(...all.filter((n) => n !== 'xvfb' && n !== 'ffmpeg')),
        },
        { action: 'install', names: ['ffmpeg', 'xvfb'] },
      ],
      [
        'a user on Debian is told the sudo command',
        'start',
        { list, platform: 'linux', debian: true, isRoot: false, hasApt: true, dpkgInstalled: installed('zenity') },
        {
          action: 'stop',
          message:
            'ZELUN: npm start needs system packages that are missing: ffmpeg, chromium, fonts-noto-cjk.\n' +
            'Install them with:\n  sudo apt-get install -y --no-install-recommends ffmpeg chromium fonts-noto-cjk',
        },
      ],
      [
        'Electron runs the application: no Chromium needed to start',
        'start',
        { list, platform: 'linux', debian: true, electron: true, dpkgInstalled: installed('fonts-noto-cjk', 'zenity') },
        { action: 'stop', missing: ['ffmpeg'] },
      ],
      [
        'another browser is named: no Chromium needed to start',
        'start',
        { list, platform: 'linux', debian: true, chromiumGiven: true, dpkgInstalled: installed(...all) },
        { action: 'ok' },
      ],
      [
        'macOS: Homebrew formulae and casks in one line, no Linux-only packages',
        'start',
        { list, platform: 'darwin', found: () => false },
        {
          action: 'stop',
          missing: ['ffmpeg', 'chromium'],
          message:
            'ZELUN: npm start needs system packages that are missing: ffmpeg, chromium.\n' +
            'Install them with:\n  brew install ffmpeg && brew install --cask chromium',
        },
      ],
      [
        'another Linux: the commands decide, and the Debian names are given',
        'start',
        { list, platform: 'linux', debian: false, found: (name) => !name.startsWith('ff') },
        { action: 'stop', missing: ['ffmpeg'] },
      ],
    ];
    for (const [name, command, machine, expected] of cases) {
      const decision = decide(command, machine);
      // Only the keys a row names are compared, so a row can check the action alone without
      // spelling out the message. Arrays must match in order too: the install row expects ffmpeg
      // before xvfb, although its filter mentions xvfb first.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(decision[key as keyof Decision], value, `${name}: ${key}`);
      }
    }
    // Asks the list directly instead of going through a decision, and for `test`, since the macOS
    // row above covers only `start`.
    assert.equal(
      needed(list, { command: 'test', platform: 'darwin' }).some((e) => e.debian === 'xvfb'),
      false,
    );
  });

  describe('in a fresh clone', () => {
    let folder: string;
    before(async () => {
      folder = await mkdtemp(join(tmpdir(), 'zelun-clone-'));
      // A clone holds committed files only. That is what leaves it without installed dependencies,
      // and it also means that uncommitted edits to the script are not exercised here. It needs
      // git on the path and a ROOT that is a repository.
      await run('git', ['clone', '--quiet', '--no-hardlinks', ROOT, join(folder, 'checkout')]);
    });
    after(() => rm(folder, { recursive: true, force: true }));

    it('runs before npm ci (no dependencies) and passes on this machine, as CI installed the list', async () => {
      const checkout = join(folder, 'checkout');
      for (const command of ['test', 'start']) {
        const started = Date.now();
        // Runs under the same Node binary as the tests. The promisified execFile rejects on a
        // non-zero exit, so the await itself demands success, and the next assertion adds that
        // nothing was written to stderr.
        const answer = await run(process.execPath, ['scripts/system-packages.mjs', command], { cwd: checkout });
        assert.equal(answer.stderr, '', command);
        console.log(`npm ${command}'s check took ${Date.now() - started} ms`);
      }
      // An unknown command must end with exit status 2. execFile puts the status in the error's
      // `code`, which is the property compared here.
      await assert.rejects(run(process.execPath, ['scripts/system-packages.mjs', 'deploy'], { cwd: checkout }), {
        code: 2,
      });
    });
  });
});
