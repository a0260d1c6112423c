/*
 * Checks the update rules as plain functions, mostly through tables of inputs and expected
 * results. They cover who may install automatically, which platforms have a slug, where the
 * download page is, how long to wait between checks and what blocks an install. No feed,
 * controller or clock takes part: the random sample for a delay is an argument, so each expected
 * delay is an exact number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  initialUpdateDelayMs,
  manualDownloadUrl,
  packagedUpdatePolicy,
  periodicUpdateDelayMs,
  progressPercent,
  retryUpdateDelayMs,
  updateInstallBlock,
  updatePlatformSlug,
} from '../../main/updates/update-policy.js';

describe('update policy', () => {
  it('manual-only unless an online macOS or Windows package says exactly otherwise; "rc" only for test', () => {
    // The columns are channel, platform, flag, then the expected manualOnly and manualFeed. Only
    // an explicit false lifts manual-only: undefined on win32 keeps it, and so does false on linux
    // or on the internal channel.
    const table: [string, string, boolean | undefined, boolean, string][] = [
      ['production', 'darwin', false, false, 'manual'],
      ['production', 'win32', false, false, 'manual'],
      ['production', 'linux', false, true, 'manual'],
      ['production', 'darwin', true, true, 'manual'],
      ['production', 'win32', undefined, true, 'manual'],
      ['test', 'darwin', false, true, 'rc'],
      ['internal', 'win32', false, true, 'manual'],
    ];
    for (const [channel, platform, flag, manualOnly, manualFeed] of table) {
      assert.deepEqual(
        packagedUpdatePolicy(channel, platform, flag),
        { manualOnly, manualFeed },
        `${channel} ${platform} ${flag}`,
      );
    }
  });

  it('slugs for macOS arm64 and Windows x64 only', () => {
    assert.equal(updatePlatformSlug('darwin', 'arm64'), 'mac-arm64');
    assert.equal(updatePlatformSlug('win32', 'x64'), 'win-x64');
    // Platform and architecture must match as a pair: darwin and x64 each occur in a supported
    // pair, yet together they throw.
    for (const [platform, arch] of [
      ['darwin', 'x64'],
      ['win32', 'arm64'],
      ['linux', 'x64'],
    ]) {
      assert.throws(() => updatePlatformSlug(platform!, arch!), {
        message: `unsupported desktop update platform: ${platform}/${arch}`,
      });
    }
  });

  it('download pages: none without a base, the front page for production, the slug page otherwise', () => {
    // The slug shows up only in the test address; production leads to the root of the origin and
    // drops the folder path.
    const slug = () => 'win-x64';
    assert.equal(manualDownloadUrl(undefined, slug), undefined);
    assert.equal(
      manualDownloadUrl('https://download.zelun.com/desktop/production', slug),
      'https://download.zelun.com/',
    );
    assert.equal(
      manualDownloadUrl('https://download.zelun.com/desktop/test', slug),
      'https://download.zelun.com/desktop/test/win-x64/download.html',
    );
  });

  it('ranged delays clamp the sample and take 0.5 for one that is not finite', () => {
    // The first delay is 30,000 + 60,000 × sample, so 0.5 gives 60,000. A sample of 2 is clamped
    // to just under 1 and truncates to 89,999, which keeps the upper end out of the range.
    // Infinity counts as not finite, so it takes 0.5 instead of being clamped.
    const table: [(r: number) => number, number, number][] = [
      [initialUpdateDelayMs, 0, 30_000],
      [initialUpdateDelayMs, 0.5, 60_000],
      [initialUpdateDelayMs, Number.NaN, 60_000],
      [initialUpdateDelayMs, -1, 30_000],
      [initialUpdateDelayMs, 2, Math.trunc(30_000 + 60_000 * 0.999999999)],
      [periodicUpdateDelayMs, 0.25, 41_400_000],
      [retryUpdateDelayMs, Number.POSITIVE_INFINITY, 2_700_000],
      [retryUpdateDelayMs, 1, 3_599_999],
    ];
    for (const [fn, sample, expected] of table) assert.equal(fn(sample), expected, `${fn.name} ${sample}`);
  });

  it('install blocks and progress percentages', () => {
    // A job count must be a whole number of at least zero, so -1 and 1.5 get their own reason
    // instead of passing for idle or busy. Undefined means that nothing blocks the install.
    assert.equal(updateInstallBlock('available', 0), 'no_verified_update_ready');
    assert.equal(updateInstallBlock('downloaded', -1), 'invalid_active_job_count');
    assert.equal(updateInstallBlock('downloaded', 1.5), 'invalid_active_job_count');
    assert.equal(updateInstallBlock('downloaded', 3), 'active_desktop_jobs');
    assert.equal(updateInstallBlock('downloaded', 0), undefined);
    // Numbers are rounded and then held within 0 to 100, so 12.6 gives 13 and 150 gives 100. A
    // numeric string is not converted: '50' gives 0, as NaN does.
    const percents: [unknown, number][] = [
      [12.6, 13],
      [12.4, 12],
      ['50', 0],
      [Number.NaN, 0],
      [150, 100],
      [-4, 0],
    ];
    for (const [reported, expected] of percents) assert.equal(progressPercent(reported), expected, String(reported));
  });
});
