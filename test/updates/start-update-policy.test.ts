/*
 * Launches the shell on a fake platform and checks which update settings come out of the package's
 * metadata, the platform and the packaged flag. A launch gets its own temporary home, where the
 * metadata is written as package.json. The `createUpdater` service catches the options on their
 * way and still builds a working updater from them, so a test can compare the options first and
 * then ask the same updater for its state. The homes gather in one list and are removed when the
 * tests have ended.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launch } from '../../main/shell/start.js';
import { DesktopUpdater, type DesktopUpdaterOptions } from '../../main/updates/desktop-updater.js';
import { FakeRandom } from '../support/fake-clock.js';
import { FakePlatform } from '../support/fake-platform.js';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Starts the shell on a fake platform and keeps what the start sequence gave the updater. */
async function updaterOf(options: { isPackaged: boolean; platform: NodeJS.Platform; arch: string; metadata: object }) {
  const home = mkdtempSync(join(tmpdir(), 'zelun-start-updates-'));
  roots.push(home);
  const appRoot = join(home, 'app');
  mkdirSync(appRoot);
  // The metadata reaches the launch by this file alone, so the file has to be there before
  // `launch` runs.
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ version: '0.2.11', ...options.metadata }));
  const platform = new FakePlatform({
    homeDir: home,
    appRoot,
    random: new FakeRandom(),
    isPackaged: options.isPackaged,
    platform: options.platform,
    arch: options.arch,
  });
  let given: DesktopUpdaterOptions | undefined;
  const shell = await launch({
    platform,
    env: {},
    services: {
      // Called during the launch, so `given` is set by the time `launch` resolves; the assertion
      // after it fails if no updater was asked for.
      createUpdater: (o) => {
        given = o;
        return new DesktopUpdater(o);
      },
    },
  });
  assert.ok(shell && given);
  return { given, updater: shell.wiring.updater, platform };
}

describe('the start sequence’s updater', () => {
  it('takes its policy from the build channel, the platform and the package’s manual-only key', async () => {
    // Automatic updates need three things together: the production channel, win32 or darwin, and
    // the key set to the boolean false. One missing makes the row manual-only: a package without
    // the key, the string 'false', the preview channel, or linux. Preview also moves to the `rc`
    // feed and the `test` base, while the other rows keep `manual` and `production`.
    const table = [
      {
        metadata: { zelunBuildChannel: 'production', zelunManualUpdateOnly: false },
        platform: 'win32',
        arch: 'x64',
        manualOnly: false,
        manualFeed: 'manual',
        base: 'https://download.zelun.com/desktop/production',
      },
      {
        metadata: { zelunBuildChannel: 'production', zelunManualUpdateOnly: false },
        platform: 'darwin',
        arch: 'arm64',
        manualOnly: false,
        manualFeed: 'manual',
        base: 'https://download.zelun.com/desktop/production',
      },
      {
        metadata: { zelunBuildChannel: 'production' },
        platform: 'win32',
        arch: 'x64',
        manualOnly: true,
        manualFeed: 'manual',
        base: 'https://download.zelun.com/desktop/production',
      },
      {
        metadata: { zelunBuildChannel: 'production', zelunManualUpdateOnly: 'false' },
        platform: 'win32',
        arch: 'x64',
        manualOnly: true,
        manualFeed: 'manual',
        base: 'https://download.zelun.com/desktop/production',
      },
      {
        metadata: { zelunBuildChannel: 'preview', zelunManualUpdateOnly: false },
        platform: 'darwin',
        arch: 'arm64',
        manualOnly: true,
        manualFeed: 'rc',
        base: 'https://download.zelun.com/desktop/test',
      },
      {
        metadata: { zelunBuildChannel: 'production', zelunManualUpdateOnly: false },
        platform: 'linux',
        arch: 'x64',
        manualOnly: true,
        manualFeed: 'manual',
        base: 'https://download.zelun.com/desktop/production',
      },
    ] as const;
    for (const row of table) {
      const { given, updater } = await updaterOf({
        isPackaged: true,
        platform: row.platform,
        arch: row.arch,
        metadata: row.metadata,
      });
      // Names the failing row, as all rows share one test.
      const label = JSON.stringify(row.metadata) + row.platform;
      assert.deepEqual(
        [given.manualOnly, given.manualFeed, given.updateBase, given.disabled, given.isPackaged],
        [row.manualOnly, row.manualFeed, row.base, false, true],
        label,
      );
      // A launch by itself leaves the updater idle for automatic and manual-only rows alike.
      assert.equal(updater.current().state, 'idle', label);
    }
  });

  it('internal builds are disabled and unpackaged runs have no feed', async () => {
    const internal = await updaterOf({
      isPackaged: true,
      platform: 'win32',
      arch: 'x64',
      metadata: { zelunBuildChannel: 'internal' },
    });
    // The internal channel both disables the updater and takes away its base. The check then
    // resolves with the state and does not reject.
    assert.deepEqual([internal.given.disabled, internal.given.updateBase], [true, undefined]);
    assert.equal((await internal.updater.check()).state, 'disabled_internal_build');
    const unpackaged = await updaterOf({
      isPackaged: false,
      platform: 'darwin',
      arch: 'arm64',
      metadata: { zelunBuildChannel: 'production' },
    });
    // The channel is production here, yet the unpackaged run gets no base, so the packaged flag
    // outweighs the channel.
    assert.deepEqual([unpackaged.given.isPackaged, unpackaged.given.updateBase], [false, undefined]);
    assert.equal((await unpackaged.updater.check()).state, 'development');
  });
});
