/*
 * Checks how electronUpdateClient configures and calls an Electron updater, using an object that
 * records what is done to it. Property writes go to one list and method calls to another, each in
 * order, so a test can compare whole sequences. Each test takes a fresh recorder, so nothing
 * carries over between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { electronUpdateClient, type UpdaterLike } from '../../main/updates/updater-client.js';
import { updateClientSettings } from '../../main/updates/update-policy.js';

/**
 * Behaves as electron-updater's updater where it matters: setting the channel turns downgrades on.
 * Every assignment is recorded in order.
 */
function recordingUpdater() {
  const writes: [string, unknown][] = [];
  const calls: unknown[][] = [];
  // Holds the values behind the accessors below, so a test can read where a setting ended up as
  // well as what was written to it.
  const state: Record<string, unknown> = { channel: null, allowDowngrade: false };
  const updater = {
    setFeedURL: (options: unknown) => void calls.push(['setFeedURL', options]),
    checkForUpdates: async () => calls.push(['checkForUpdates']),
    downloadUpdate: async () => calls.push(['downloadUpdate']),
    quitAndInstall: (...args: unknown[]) => void calls.push(['quitAndInstall', ...args]),
    on: (event: string) => calls.push(['on', event]),
    removeListener: (event: string) => calls.push(['off', event]),
  } as unknown as UpdaterLike;
  for (const key of [
    'autoDownload',
    'autoInstallOnAppQuit',
    'allowPrerelease',
    'fullChangelog',
    'autoRunAppAfterInstall',
    'channel',
    'allowDowngrade',
  ]) {
    // Accessors are needed because a plain property would keep only its last value and lose the
    // order. The logger is not in this list, so setting it stays an ordinary write that is not
    // recorded.
    Object.defineProperty(updater, key, {
      get: () => state[key],
      set: (value: unknown) => {
        writes.push([key, value]);
        state[key] = value;
        // Changes the state directly, past the allowDowngrade setter, so the recorded writes hold
        // only what the client itself assigned.
        if (key === 'channel') state.allowDowngrade = true;
      },
    });
  }
  return { updater, writes, calls, state };
}

describe('Electron update client settings', () => {
  it('sets every setting, refusing downgrades after the channel that allowed them', () => {
    // The columns are manualOnly, feed, then the expected channel and pre-release setting. Without
    // manualOnly the channel is latest even though the feed says manual.
    for (const [manualOnly, feed, channel, prerelease] of [
      [false, 'manual', 'latest', false],
      [true, 'manual', 'manual', false],
      [true, 'rc', 'rc', true],
    ] as const) {
      const { updater, writes, state } = recordingUpdater();
      electronUpdateClient(updater).configure(updateClientSettings(manualOnly, feed));
      // The comparison fixes the order too. If allowDowngrade were written before channel, the
      // channel setter would turn it back on and an older release could be installed.
      assert.deepEqual(writes, [
        ['autoDownload', false],
        ['autoInstallOnAppQuit', false],
        ['allowPrerelease', prerelease],
        ['fullChangelog', false],
        ['autoRunAppAfterInstall', true],
        ['channel', channel],
        ['allowDowngrade', false],
      ]);
      assert.equal(state.allowDowngrade, false);
    }
  });

  it('silences the updater’s console logging before anything else', () => {
    const { updater, calls } = recordingUpdater();
    // A real logger is set first, so the null below must come from wrapping the updater. The empty
    // call list shows that wrapping alone starts no check and adds no listener.
    updater.logger = console;
    electronUpdateClient(updater);
    assert.equal(updater.logger, null);
    assert.deepEqual(calls, []);
  });

  it('a generic feed with the channel, silent install that runs the app again, and listeners removed', () => {
    const { updater, calls } = recordingUpdater();
    const client = electronUpdateClient(updater);
    // Configured before the feed is set, because the feed options below must carry this channel,
    // latest.
    client.configure(updateClientSettings(false, 'manual'));
    client.setFeedUrl('https://download.zelun.com/desktop/production/win-x64');
    // The two true arguments recorded for this call are electron-updater's isSilent and
    // isForceRunAfter, in that order.
    client.quitAndInstall();
    const off = client.onUpdateAvailable(() => undefined);
    off();
    assert.deepEqual(calls, [
      [
        'setFeedURL',
        { provider: 'generic', url: 'https://download.zelun.com/desktop/production/win-x64', channel: 'latest' },
      ],
      ['quitAndInstall', true, true],
      ['on', 'update-available'],
      ['off', 'update-available'],
    ]);
  });
});
