/*
 * Runs an update controller and its checkout client against a local feed double, then compares the
 * reported states, the files left in the download directory and the requests the feed received.
 * One rig serves the whole suite. Before each test its fault, its releases and its directory are
 * reset, but its request log is not, so tests that count requests mostly compare against an
 * earlier count. Each controller comes from controllerOn with 0.2.11 installed, so the version set
 * on the feed decides whether a check finds an update.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { installerBytes } from '../../dev/update-feed.js';
import { FakeDialog, FakeShell } from '../support/fake-platform.js';
import {
  CHECKOUT_CANNOT_INSTALL,
  FEED_DESCRIPTION_MALFORMED,
  FEED_NAMES_NO_FILE,
  INSTALLER_DIGEST_MISMATCH,
} from '../../main/updates/checkout-update-client.js';
import { handleUpdateAction } from '../../main/updates/update-action.js';
import { MANUAL_RELEASES_NOT_INSTALLABLE, MANUAL_UPDATE_NEEDS_PAGE } from '../../main/updates/update-controller.js';
import { controllerOn, descriptionRequests, startFeed, type FeedRig } from './update-fixtures.js';

describe('updates against the double’s feed', () => {
  let rig: FeedRig;
  before(async () => {
    rig = await startFeed();
  });
  after(async () => {
    await rig.close();
  });
  beforeEach(async () => {
    // The fault lives on the shared service, so one left set by a test would break the checks of
    // the next.
    rig.service.state.feed.fault = undefined;
    rig.service.setFeedRelease('latest', '0.2.12');
    rig.service.setFeedRelease('manual', '0.2.12');
    rig.service.setFeedRelease('rc', '0.2.13-rc.1');
    // An installer left by an earlier test would fail the later assertions that the directory is
    // empty.
    for (const name of await readdir(rig.directory)) await rm(join(rig.directory, name));
  });

  // The request count at the end covers the suite's whole log, so it holds only while no earlier
  // test reads the same description from this rig.
  it('automatic: one check goes through checking, available and downloading to downloaded, with the verified installer', async () => {
    const { controller, client, statuses } = controllerOn(rig, { base: 'loopback' });
    const outcome = await controller.check();
    assert.equal(outcome.state, 'downloaded');
    assert.equal(outcome.version, '0.2.12');
    // Drops a state equal to the one before it, so repeated progress reports count once:
    // downloading, downloading, downloaded becomes downloading, downloaded.
    const states = statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
    assert.deepEqual(states, ['checking', 'available', 'downloading', 'downloaded']);
    const percents = statuses.filter((s) => s.state === 'downloading').map((s) => s.percent);
    assert.equal(percents[0], 0);
    assert.equal(percents.at(-1), 100);
    // Progress must be whole numbers that never fall; two equal reports in a row are allowed.
    assert.ok(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p! >= percents[i - 1]!)));
    // Rebuilds the expected installer for this slug and version, so the comparison covers every
    // byte of the downloaded file.
    const expected = installerBytes(rig.service.state.feed, 'mac-arm64', '0.2.12');
    assert.deepEqual(await readFile(client.downloadedInstaller!), expected);
    // The client read the macOS description of the automatic channel.
    assert.equal(
      rig.service.requestsTo((_m, path) => path === '/desktop/production/mac-arm64/latest-mac.yml').length,
      1,
    );
  });

  it('two checks at the same moment read the feed once and share the outcome; a check while downloaded reads nothing', async () => {
    const { controller } = controllerOn(rig, { base: 'loopback' });
    const before = descriptionRequests(rig.service);
    // Both calls start before either is awaited, so the second joins the check already in flight.
    const [a, b] = await Promise.all([controller.check(), controller.check()]);
    assert.deepEqual(a, b);
    assert.equal(descriptionRequests(rig.service) - before, 1);
    const again = await controller.check();
    assert.equal(again.state, 'downloaded');
    assert.equal(descriptionRequests(rig.service) - before, 1);
  });

  it('manual-only: "available_manual" with the download page, no download or install, and the action opens the page', async () => {
    // The production base still reaches the double, because the client maps the download origin to
    // the double's address.
    const { controller, statuses } = controllerOn(rig, { base: 'production', manualOnly: true });
    const outcome = await controller.check();
    assert.deepEqual(
      { state: outcome.state, version: outcome.version, downloadUrl: outcome.downloadUrl },
      { state: 'available_manual', version: '0.2.12', downloadUrl: 'https://download.zelun.com/' },
    );
    assert.equal(
      rig.service.requestsTo((_m, path) => path === '/desktop/production/mac-arm64/manual-mac.yml').length > 0,
      true,
    );
    await assert.rejects(controller.download(), { message: MANUAL_UPDATE_NEEDS_PAGE });
    await assert.rejects(controller.installDownloaded(), { message: MANUAL_RELEASES_NOT_INSTALLABLE });
    assert.ok(!statuses.some((s) => s.state === 'downloading'));
    assert.deepEqual(await readdir(rig.directory), []);
    // The fake shell records what it opens, so comparing the full list also shows that the page is
    // opened just once.
    const shell = new FakeShell();
    await handleUpdateAction({ updateDialogOpen: false }, controller, new FakeDialog(), shell);
    assert.deepEqual(shell.opened, ['https://download.zelun.com/']);
  });

  it('test builds read "rc" and take its pre-release, sending users to their own download page', async () => {
    // The test base makes controllerOn choose the rc feed, which beforeEach set to 0.2.13-rc.1.
    const { controller } = controllerOn(rig, { base: 'test', manualOnly: true });
    const outcome = await controller.check();
    assert.equal(outcome.state, 'available_manual');
    assert.equal(outcome.version, '0.2.13-rc.1');
    assert.equal(outcome.downloadUrl, 'https://download.zelun.com/desktop/test/mac-arm64/download.html');
    const shell = new FakeShell();
    await handleUpdateAction({ updateDialogOpen: false }, controller, new FakeDialog(), shell);
    assert.deepEqual(shell.opened, ['https://download.zelun.com/desktop/test/mac-arm64/download.html']);
  });

  it('an older, equal or (outside the test channel) pre-release version is "current"', async () => {
    // Against the installed 0.2.11 these are older, equal, and higher but a pre-release, which the
    // latest channel does not take.
    for (const version of ['0.2.10', '0.2.11', '0.2.14-rc.1']) {
      rig.service.setFeedRelease('latest', version);
      const { controller } = controllerOn(rig, { base: 'loopback' });
      const outcome = await controller.check();
      // A current outcome carries the installed version, not the one offered. The offered version
      // stands on both sides so that a failure names the case.
      assert.deepEqual([version, outcome.state, outcome.version], [version, 'current', '0.2.11']);
    }
    assert.deepEqual(await readdir(rig.directory), []);
  });

  it('a malformed description, one naming no file, or a tampered installer end in "error" with nothing kept', async () => {
    // The first two faults stop the check before a version is known, so the error status has none.
    // The tampered installer is found after its description was read, so that error still names
    // 0.2.12.
    const cases = [
      { fault: 'malformed_description', message: FEED_DESCRIPTION_MALFORMED, version: undefined },
      { fault: 'no_file', message: FEED_NAMES_NO_FILE, version: undefined },
      { fault: 'tampered_installer', message: INSTALLER_DIGEST_MISMATCH, version: '0.2.12' },
    ] as const;
    for (const { fault, message, version } of cases) {
      rig.service.state.feed.fault = fault;
      const { controller, statuses } = controllerOn(rig, { base: 'loopback' });
      await assert.rejects(controller.check(), { message });
      const last = statuses.at(-1)!;
      assert.deepEqual([fault, last.state, last.version], [fault, 'error', version]);
      assert.deepEqual(await readdir(rig.directory), [], fault);
      // A failed check must leave nothing that a later install call could pick up.
      await assert.rejects(controller.installDownloaded(), { message: 'no verified update is ready' });
    }
  });

  it('a checkout cannot install: the hooks prepare and recover, and "downloaded" is restored', async () => {
    const { controller, statuses, hooks } = controllerOn(rig, { base: 'loopback' });
    await controller.check();
    // The prepare hook runs before the client refuses, so the recover hook has to undo it, and the
    // status returns to downloaded because the verified installer is still there.
    await assert.rejects(controller.installDownloaded(), { message: CHECKOUT_CANNOT_INSTALL });
    assert.deepEqual(hooks, ['prepare', 'recover']);
    assert.deepEqual(
      statuses.slice(-2).map((s) => [s.state, s.version]),
      [
        ['installing', '0.2.12'],
        ['downloaded', '0.2.12'],
      ],
    );
  });

  it('a focus 4 minutes after the last feed check does nothing; one at 5 minutes checks again', async () => {
    // With the feed at the installed version the check ends as current. A downloaded update would
    // stop later checks from reading the feed and hide the time limit tested here.
    rig.service.setFeedRelease('latest', '0.2.11');
    const { controller, clock } = controllerOn(rig, { base: 'loopback' });
    const start = descriptionRequests(rig.service);
    await controller.checkOnFocus();
    assert.equal(descriptionRequests(rig.service) - start, 1, 'the first focus checks at once');
    await clock.advance(4 * 60_000);
    await controller.checkOnFocus();
    assert.equal(descriptionRequests(rig.service) - start, 1);
    // Brings the time since the check to 240,000 + 59,999 = 299,999 ms, one short of five minutes.
    await clock.advance(60_000 - 1);
    await controller.checkOnFocus();
    assert.equal(descriptionRequests(rig.service) - start, 1);
    // Passes the time in instead of moving the clock: 299,999 + 1 = 300,000 ms, so the limit
    // itself already allows a new check.
    await controller.checkOnFocus(clock.now() + 1);
    assert.equal(descriptionRequests(rig.service) - start, 2);
  });
});
