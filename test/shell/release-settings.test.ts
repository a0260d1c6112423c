/*
 * Pins the packager configuration for each release channel and checks it against the application's
 * own update code. The feed address that the packager publishes to and the address that an
 * installed build derives come from separate modules, and the first test fails if they drift
 * apart. The second compares whole configuration objects, so an added or dropped key fails too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { builderConfiguration, releaseSettings } from '../../electron-builder.config.mjs';
import { PRODUCTION_UPDATE_BASE, updatePlatformSlug } from '../../main/updates/update-policy.js';
import { normalizePackagedChannel, packagedEndpoints } from '../../main/shell/build-identity.js';

/** The packager's ${os} and ${arch} for the two published targets. */
const PACKAGER_TARGETS = [
  { platform: 'darwin', arch: 'arm64', os: 'mac' },
  { platform: 'win32', arch: 'x64', os: 'win' },
] as const;

describe('release settings', () => {
  it('each channel writes its release keys and publishes where its builds look for updates', () => {
    const table = [
      { channel: 'test', automatic: false, feed: 'rc', manualOnly: true, schemes: ['zelun-test'] },
      { channel: 'production', automatic: false, feed: 'manual', manualOnly: true, schemes: ['zelun'] },
      { channel: 'production', automatic: true, feed: 'latest', manualOnly: false, schemes: ['zelun'] },
    ] as const;
    // Automatic and manualOnly are opposites in these rows. Production appears twice because that
    // switch moves its feed from manual to latest while the scheme stays the same.
    for (const row of table) {
      const release = releaseSettings(row.channel, row.automatic);
      assert.deepEqual(release.metadata, { zelunBuildChannel: row.channel, zelunManualUpdateOnly: row.manualOnly });
      // Sends the written key back through the reader that the packaged application uses, which
      // must recognise the channel and return it unchanged.
      assert.equal(normalizePackagedChannel(release.metadata.zelunBuildChannel), row.channel);
      assert.equal(release.feed?.channel, row.feed);
      assert.deepEqual(release.schemes, row.schemes);
      const base = packagedEndpoints(row.channel).updateBaseUrl;
      if (row.channel === 'production') assert.equal(base, PRODUCTION_UPDATE_BASE);
      for (const target of PACKAGER_TARGETS) {
        // The packager says mac and win where Node says darwin and win32. After the placeholders
        // are filled in, the address must equal the one built from Node's names, or builds would
        // look where nothing was published.
        const url: string = release.feed!.url.replace('${os}', target.os).replace('${arch}', target.arch);
        assert.equal(url, `${base}/${updatePlatformSlug(target.platform, target.arch)}`);
      }
    }
    const internal = releaseSettings('internal', false);
    // An internal build has no feed and registers no schemes, and its publish setting is an
    // explicit null, not undefined.
    assert.deepEqual([internal.feed, internal.schemes], [undefined, []]);
    assert.equal(builderConfiguration('internal', false).publish, null);
    // Automatic updates on the test channel and unknown channel names throw, so neither falls back
    // to other settings.
    assert.throws(() => releaseSettings('test', true), /only production/);
    assert.throws(() => releaseSettings('preview', false), /unknown release channel/);
  });

  it('fuses, targets and the tool bundle resource', () => {
    const config = builderConfiguration('production', false);
    assert.deepEqual(config.electronFuses, {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    assert.deepEqual(config.mac, {
      category: 'public.app-category.productivity',
      target: [
        { target: 'dmg', arch: ['arm64'] },
        { target: 'zip', arch: ['arm64'] },
      ],
    });
    assert.deepEqual(config.win, { target: [{ target: 'nsis', arch: ['x64'] }] });
    // The placeholders must stay unexpanded here, because they are filled in per target at packing
    // time.
    assert.deepEqual(config.extraResources, [
      { from: 'resources/ffmpeg/${platform}-${arch}', to: 'ffmpeg/${platform}-${arch}', filter: ['**/*'] },
    ]);
  });
});
