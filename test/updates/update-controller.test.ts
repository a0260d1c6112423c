/*
 * Drives the update controller through checking, downloading and installing with a scripted
 * client, and checks its states, its hooks and the timing of its automatic checks. `rig` wires a
 * controller to the client, a fake clock, fixed random draws and two work counts that a test may
 * change at any moment. The controller calls the client, the client answers through the listeners
 * registered on it, and each status the controller reports lands in a list in order. One test goes
 * through `DesktopUpdater` instead, because the platform name is worked out there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AutoUpdateClient, AutoUpdateSettings, UpdateInfo, UpdateProgress } from '../../main/platform/port.js';
import { DesktopUpdater } from '../../main/updates/desktop-updater.js';
import {
  FINISH_LOCAL_WORK,
  NO_VERIFIED_UPDATE,
  UPDATES_DISABLED,
  UpdateController,
} from '../../main/updates/update-controller.js';
import type { UpdateStatusRecord } from '../../main/updates/update-status.js';
import { FakeClock, FakeRandom, flushMicrotasks } from '../support/fake-clock.js';

/** An update client whose feed answers as the test scripts it; it counts what it was asked. */
class ScriptedClient implements AutoUpdateClient {
  settings: AutoUpdateSettings | undefined;
  feedUrls: string[] = [];
  checks = 0;
  downloads = 0;
  installs = 0;
  /**
   * The version on offer; undefined makes a check answer "not available" instead.
   */
  offer: string | undefined = '0.3.0';
  checkFails = false;
  installFails = false;
  downloadFails = false;
  progress: number[] = [];
  /**
   * The controller hears about results through these lists, so its handlers have to be registered
   * before the first check.
   */
  private readonly listeners = {
    available: [] as ((i: UpdateInfo) => void)[],
    none: [] as ((i: UpdateInfo) => void)[],
    progress: [] as ((p: UpdateProgress) => void)[],
    downloaded: [] as ((i: UpdateInfo) => void)[],
    error: [] as ((e: Error) => void)[],
  };
  configure(settings: AutoUpdateSettings): void {
    this.settings = settings;
  }
  setFeedUrl(url: string): void {
    this.feedUrls.push(url);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    // Puts off the answer, as a feed would, so the "checking" state exists for a while before a
    // result replaces it.
    await flushMicrotasks(1);
    // A failed check only rejects; the error listeners stay silent. Errors through the listeners
    // come from `emitError` alone, which lets a test tell the two paths apart.
    if (this.checkFails) throw new Error('feed down');
    if (this.offer) for (const l of this.listeners.available) l({ version: this.offer });
    else for (const l of this.listeners.none) l({ version: '0.2.11' });
    return undefined;
  }
  async downloadUpdate(): Promise<unknown> {
    // Counted before the failure, so a download that breaks off counts as well.
    this.downloads++;
    if (this.downloadFails) throw new Error('connection reset');
    for (const percent of this.progress) {
      // Only the percentage carries a scripted value; the byte figures are zero and say nothing.
      for (const l of this.listeners.progress) l({ percent, transferred: 0, total: 0, bytesPerSecond: 0 });
    }
    // Told before the promise resolves, so the controller has heard of the finished download by
    // the time its own await returns.
    for (const l of this.listeners.downloaded) l({ version: this.offer! });
    return undefined;
  }
  quitAndInstall(): void {
    // Returns where a working installer would end the process, so a test can look at the
    // controller in its "installing" state and send it errors.
    this.installs++;
    if (this.installFails) throw new Error('installer would not start');
  }
  emitError(error: Error): void {
    for (const l of this.listeners.error) l(error);
  }
  onUpdateAvailable(l: (i: UpdateInfo) => void) {
    this.listeners.available.push(l);
    // Removes nothing, like the four below: a listener stays for the life of the client.
    return () => undefined;
  }
  onUpdateNotAvailable(l: (i: UpdateInfo) => void) {
    this.listeners.none.push(l);
    return () => undefined;
  }
  onProgress(l: (p: UpdateProgress) => void) {
    this.listeners.progress.push(l);
    return () => undefined;
  }
  onUpdateDownloaded(l: (i: UpdateInfo) => void) {
    this.listeners.downloaded.push(l);
    return () => undefined;
  }
  onError(l: (e: Error) => void) {
    this.listeners.error.push(l);
    return () => undefined;
  }
}

/**
 * The overrides are spread last and replace whole members. A test that passes its own
 * `prepareInstall` therefore loses the "prepare" entry in `hooks`, unless it notes one itself.
 */
function rig(overrides: Partial<ConstructorParameters<typeof UpdateController>[0]> = {}, random = [0.5]) {
  const client = new ScriptedClient();
  const clock = new FakeClock();
  const statuses: UpdateStatusRecord[] = [];
  const hooks: string[] = [];
  // Both counts are read through closures at each call, so `Object.assign(work, ...)` takes effect
  // on a controller that already exists.
  const work = { jobs: 0, extra: 0 };
  const controller = new UpdateController({
    client,
    isPackaged: () => true,
    platformSlug: () => 'win-x64',
    coordinatorActiveCount: () => work.jobs,
    disabled: false,
    onStatus: (s) => statuses.push(s),
    updateBase: 'https://download.zelun.com/desktop/production',
    manualOnly: false,
    manualFeed: 'manual',
    extraActivityCount: () => work.extra,
    prepareInstall: async () => void hooks.push('prepare'),
    recoverInstall: async () => void hooks.push('recover'),
    clock,
    random: new FakeRandom(random),
    ...overrides,
  });
  return { controller, client, clock, statuses, hooks, work };
}

describe('update controller', () => {
  it('tells the client its settings once: no download or install by itself, channel by policy', () => {
    // The feed name matters only to manual-only builds: the last row asks for `rc` but is
    // automatic, so it stays on `latest` without prereleases.
    const table = [
      { manualOnly: false, manualFeed: 'manual', channel: 'latest', allowPrerelease: false },
      { manualOnly: true, manualFeed: 'manual', channel: 'manual', allowPrerelease: false },
      { manualOnly: true, manualFeed: 'rc', channel: 'rc', allowPrerelease: true },
      { manualOnly: false, manualFeed: 'rc', channel: 'latest', allowPrerelease: false },
    ] as const;
    for (const row of table) {
      const { client } = rig({ manualOnly: row.manualOnly, manualFeed: row.manualFeed });
      assert.deepEqual(client.settings, {
        autoDownload: false,
        autoInstallOnAppQuit: false,
        allowPrerelease: row.allowPrerelease,
        channel: row.channel,
        allowDowngrade: false,
        fullChangelog: false,
        autoRunAppAfterInstall: true,
      });
    }
  });

  it('internal builds and unpackaged runs never reach the client', async () => {
    const internal = rig({ disabled: true });
    assert.equal(internal.controller.current().state, 'disabled_internal_build');
    assert.equal(rig({ isPackaged: () => false }).controller.current().state, 'development');
    assert.equal((await internal.controller.check()).state, 'disabled_internal_build');
    assert.equal((await internal.controller.download()).state, 'disabled_internal_build');
    // Checking and downloading resolve with the unchanged state, but installing rejects, so a
    // caller cannot take a refused install for a started one.
    await assert.rejects(internal.controller.installDownloaded(), { message: UPDATES_DISABLED });
    internal.controller.startAutomaticChecks();
    // No timer is set at all, so a disabled build does not even wake up later.
    assert.equal(internal.clock.pendingCount, 0);
    const unpackaged = rig({ isPackaged: () => false });
    assert.equal((await unpackaged.controller.check()).state, 'development');
    assert.equal((await unpackaged.controller.download()).state, 'development');
    // Packaged and not disabled, yet without a base there is no feed to ask, and the controller
    // reports the same state as for an internal build.
    const noBase = rig({ updateBase: undefined });
    assert.equal((await noBase.controller.check()).state, 'disabled_internal_build');
    assert.equal(noBase.controller.manualDownloadUrl(), undefined);
    assert.equal(internal.client.checks + unpackaged.client.checks + noBase.client.checks, 0);
  });

  it('a packaged macOS run on x64 fails its check with the platform and shows "error"', async () => {
    const statuses: UpdateStatusRecord[] = [];
    const client = new ScriptedClient();
    // `rig` hands the controller a ready `win-x64`, which would hide this case; here the name has
    // to come from darwin and x64.
    const updater = new DesktopUpdater({
      client,
      isPackaged: true,
      platform: 'darwin',
      arch: 'x64',
      disabled: false,
      updateBase: 'https://download.zelun.com/desktop/production',
      manualOnly: false,
      manualFeed: 'manual',
      coordinatorActiveCount: () => 0,
      extraActivityCount: () => 0,
      onStatus: (s) => statuses.push(s),
      prepareInstall: async () => undefined,
      recoverInstall: async () => undefined,
      clock: new FakeClock(),
      random: new FakeRandom(),
    });
    await assert.rejects(updater.check(), { message: 'unsupported desktop update platform: darwin/x64' });
    assert.equal(updater.current().state, 'error');
    assert.equal(statuses.at(-1)?.state, 'error');
    // The platform is refused before the feed is asked, so the error cannot come from the client.
    assert.equal(client.checks, 0);
  });

  it('points the client at base/slug and shows progress whole and clamped, 0 when not a number', async () => {
    const { controller, client, statuses } = rig();
    // 12.6 rounds to 13, 150 is cut to 100 and -3 rises to 0. NaN and infinity both give 0, so
    // infinity is sorted out as not finite before the clamp could make it 100.
    client.progress = [12.6, Number.NaN, 150, -3, Number.POSITIVE_INFINITY];
    await controller.check();
    assert.deepEqual(client.feedUrls, ['https://download.zelun.com/desktop/production/win-x64']);
    assert.deepEqual(
      statuses.filter((s) => s.state === 'downloading').map((s) => [s.percent, s.version]),
      [
        [0, '0.3.0'],
        [13, '0.3.0'],
        [0, '0.3.0'],
        [100, '0.3.0'],
        [0, '0.3.0'],
        [0, '0.3.0'],
      ],
    );
  });

  it('download answers "no update is available to download" unless a version is available; "downloaded" is returned as is', async () => {
    const { controller, client } = rig();
    await assert.rejects(controller.download(), { message: 'no update is available to download' });
    // The build is automatic, so this check has downloaded the update already. The `download`
    // after it returns the finished state, and the client's count stays at 1.
    await controller.check();
    assert.equal((await controller.download()).state, 'downloaded');
    assert.equal(client.downloads, 1);
  });

  it('a failed check keeps its version in "checking" only after an error, and reports "error"', async () => {
    // A manual-only build stops at "available_manual" without downloading, so the second check
    // starts from a state that is not an error, and its "checking" record drops the version.
    const { controller, client, statuses } = rig({ manualOnly: true });
    await controller.check();
    client.checkFails = true;
    await assert.rejects(controller.check(), { message: 'feed down' });
    assert.deepEqual(
      statuses.map((s) => [s.state, s.version]),
      [
        ['checking', undefined],
        ['available_manual', '0.3.0'],
        ['checking', undefined],
        ['error', undefined],
      ],
    );
    // Here the check finds 0.3.0 and the download breaks off, which leaves "error" with the
    // version. The next check starts from that error and carries 0.3.0 through "checking" into the
    // new error.
    const automatic = rig();
    automatic.client.downloadFails = true;
    await assert.rejects(automatic.controller.check(), { message: 'connection reset' });
    assert.deepEqual(
      [automatic.controller.current().state, automatic.controller.current().version],
      ['error', '0.3.0'],
    );
    automatic.client.checkFails = true;
    await assert.rejects(automatic.controller.check());
    assert.deepEqual(
      automatic.statuses.slice(-2).map((s) => [s.state, s.version]),
      [
        ['checking', '0.3.0'],
        ['error', '0.3.0'],
      ],
    );
  });

  it('installs only a downloaded update with no local work; counts that are not whole refuse too', async () => {
    // Whole counts above zero ask the user to finish the work. NaN and 0.5 are no valid counts, so
    // they are refused with the other message and are not taken for zero.
    const cases: { jobs: number; extra: number; message: string }[] = [
      { jobs: 1, extra: 0, message: FINISH_LOCAL_WORK },
      { jobs: 0, extra: 2, message: FINISH_LOCAL_WORK },
      { jobs: Number.NaN, extra: 0, message: NO_VERIFIED_UPDATE },
      { jobs: 0.5, extra: 0, message: NO_VERIFIED_UPDATE },
    ];
    for (const c of cases) {
      const { controller, client, work, hooks } = rig();
      // Nothing has been checked yet, so the state alone refuses the install, whatever the counts
      // say.
      await assert.rejects(controller.installDownloaded(), { message: NO_VERIFIED_UPDATE });
      await controller.check();
      Object.assign(work, { jobs: c.jobs, extra: c.extra });
      await assert.rejects(controller.installDownloaded(), { message: c.message });
      // The refusal comes before the prepare hook, so no local work was stopped and no recovery is
      // due.
      assert.deepEqual([client.installs, hooks], [0, []]);
    }
    const { controller, client, hooks, statuses } = rig();
    await controller.check();
    // Both calls resolve, yet the hook and the installer run once: the second call joins the
    // install under way or finds it started.
    await Promise.all([controller.installDownloaded(), controller.installDownloaded()]);
    assert.deepEqual([client.installs, hooks], [1, ['prepare']]);
    assert.deepEqual([statuses.at(-1)?.state, statuses.at(-1)?.version], ['installing', '0.3.0']);
  });

  it('a failing prepare hook or installer restores "downloaded"; a client error while installing recovers and shows "error"', async () => {
    const preparing = rig({
      prepareInstall: async () => {
        throw new Error('finish uploads before updating');
      },
    });
    await preparing.controller.check();
    await assert.rejects(preparing.controller.installDownloaded(), { message: 'finish uploads before updating' });
    assert.deepEqual([preparing.controller.current().state, preparing.client.installs], ['downloaded', 0]);
    // Only the recovery shows, as the override took the place of the recording prepare hook.
    assert.deepEqual(preparing.hooks, ['recover']);

    const failing = rig();
    await failing.controller.check();
    failing.client.installFails = true;
    await assert.rejects(failing.controller.installDownloaded(), { message: 'installer would not start' });
    // The hook had succeeded before the installer threw, so its effect must be undone before the
    // update can be offered again as "downloaded".
    assert.deepEqual([failing.controller.current().state, failing.hooks], ['downloaded', ['prepare', 'recover']]);

    const erroring = rig();
    await erroring.controller.check();
    await erroring.controller.installDownloaded();
    // The installer call has returned by now, so no caller is left to receive a rejection. The
    // error comes through the listener, and the controller has to start the recovery itself.
    erroring.client.emitError(new Error('signature check failed'));
    await flushMicrotasks();
    assert.deepEqual(erroring.hooks, ['prepare', 'recover']);
    // Unlike a failing hook or installer, which goes back to "downloaded", an error from the
    // client ends in "error" but keeps the version.
    assert.deepEqual([erroring.controller.current().state, erroring.controller.current().version], ['error', '0.3.0']);
  });

  it('a client error while the prepare hook runs ends the install: no quit, and the recovery only after the hook', async () => {
    const order: string[] = [];
    // Does nothing until the hook has run and put its own resolver here, which is why the
    // microtasks are flushed before the error is sent.
    let release: () => void = () => undefined;
    const r = rig({
      // Notes "prepare" when it starts and "prepared" when it ends; the client's error falls in
      // the gap between the two.
      prepareInstall: () => {
        order.push('prepare');
        return new Promise<void>((resolve) => {
          release = () => {
            order.push('prepared');
            resolve();
          };
        });
      },
      recoverInstall: async () => void order.push('recover'),
    });
    await r.controller.check();
    const installing = r.controller.installDownloaded();
    await flushMicrotasks();
    r.client.emitError(new Error('signature check failed'));
    await flushMicrotasks();
    assert.deepEqual(order, ['prepare'], 'nothing is undone while the hook still stops work');
    // Until here the hook could still be stopping work, and a recovery running beside it might
    // bring back what the hook then stops again. Once it ends, the install rejects, the installer
    // is not called, and the recovery follows.
    release();
    await assert.rejects(installing, { message: NO_VERIFIED_UPDATE });
    await flushMicrotasks();
    assert.equal(r.client.installs, 0);
    assert.deepEqual(order, ['prepare', 'prepared', 'recover']);
    assert.notEqual(r.controller.current().state, 'installing');
  });

  it('automatic checks: initial delay, then periodic after success and retry after failure, never before start', async () => {
    // The draws serve the first delay, the periodic delay and the retry delay, in that order: the
    // lowest value, one just under 1, and one that is not a number.
    const { controller, client, clock } = rig({ manualOnly: true }, [0, 0.999999999999, Number.NaN]);
    assert.equal(clock.pendingCount, 0);
    controller.startAutomaticChecks();
    // The second start changes nothing; a second timer would show up in the list of delays.
    controller.startAutomaticChecks();
    assert.deepEqual(clock.pendingDelays(), [30_000]);
    await clock.advance(30_000);
    assert.equal(client.checks, 1);
    // 39,600,000 plus just under 7,200,000 is cut to 46,799,999 ms, so even the highest draw stays
    // below 13 hours.
    assert.deepEqual(clock.pendingDelays(), [Math.trunc(39_600_000 + 7_200_000 * 0.999999999)]);
    client.checkFails = true;
    // Advances by exactly the pending delay, so this one check fires and its failure picks the
    // next delay.
    await clock.advance(clock.pendingDelays()[0]!);
    assert.equal(client.checks, 2);
    // A failed check is tried again after 45 minutes and does not wait out the long period; the
    // NaN draw still gives a whole, finite delay.
    assert.deepEqual(clock.pendingDelays(), [2_700_000]);
    controller.stopAutomaticChecks();
    assert.equal(clock.pendingCount, 0);
    // Well past the 2,700,000 ms of the cancelled retry, so a timer that had survived the stop
    // would have raised the count.
    await clock.advance(10_000_000);
    assert.equal(client.checks, 2);
  });

  it('the status record counts coordinator jobs and extra activity at each read', () => {
    const { controller, work } = rig();
    assert.deepEqual(controller.current(), { state: 'idle', activeJobCount: 0 });
    // The controller is not told of the change. The next read adds 2 and 3 to 5, so the count in a
    // record is only as fresh as the read that made it.
    Object.assign(work, { jobs: 2, extra: 3 });
    assert.equal(controller.current().activeJobCount, 5);
  });
});
