/*
 * Launches the whole shell on a fake platform, with real files in temporary directories, and
 * checks what start-up builds, loads, prints and leaves on disk. A fixture prepares the
 * directories, a test may plant a session or damaged files there, and run then starts the shell.
 * The result is the running shell, or undefined when start-up failed or another instance holds the
 * lock. Timers follow the fake clock, while requests to the local test servers are real HTTP, so
 * tests either advance the clock or wait for a condition. Files must be planted before run is
 * called, because start-up reads them.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore, type TokenBundle } from '../../main/storage/secret-store.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import { startServiceDouble } from '../../dev/service-double.js';
import { buildTestToolBundle } from '../support/tool-bundle.js';
import { launch, type RunningShell, type StartOptions } from '../../main/shell/start.js';
import { FakeRandom, flushMicrotasks } from '../support/fake-clock.js';
import { waitFor } from '../support/wait-for.js';
import { FakePlatform, mainFrameSender, type FakePlatformOptions } from '../support/fake-platform.js';
import { operationChannel } from '../../bridge/channels.js';

const ACTIVATION = 'zelun-local://app/activation.html';
/**
 * The trailing slash belongs here, because these tests compare the constant with the complete URL
 * the window was asked to load.
 */
const APP = 'http://127.0.0.1:3000/';
/**
 * The journal failure case needs this value too, to work out the quarantine name in advance.
 */
const FIXED_UUID = '11111111-2222-4333-8444-555555555555';

/** Fresh UUIDs are fixed, so the names the journal picks for quarantined files are known. */
class FixedUuidRandom extends FakeRandom {
  override randomUUID(): string {
    return FIXED_UUID;
  }
}

/**
 * Filled by the fixture and emptied from disk once, after the last test of the file, so a test may
 * start several shells without cleaning up itself.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Creates a separate home for each shell. The options are spread last, so a test can replace the
 * app root, for instance with a tool bundle's directory.
 */
function fixture(options: FakePlatformOptions = {}) {
  const home = mkdtempSync(join(tmpdir(), 'zelun-start-'));
  roots.push(home);
  const appRoot = join(home, 'app');
  mkdirSync(appRoot);
  const platform = new FakePlatform({ homeDir: home, appRoot, random: new FixedUuidRandom(), ...options });
  // Development builds live in their own directory inside the per-user application data.
  const userData = join(home, 'appData', 'ZELUN Development');
  // These paths hold for development builds. Tests of packaged builds work out their own directory
  // or ask the platform for its user data path.
  return { home, platform, userData, dataRoot: join(userData, 'worker-data') };
}

/**
 * The expiry dates lie far in the future, so the stored session counts as valid and no refresh is
 * due.
 */
const bundle = (expiresAt = '2099-01-01T00:00:00.000Z'): TokenBundle => ({
  accessToken: 'access-token-value',
  refreshToken: 'refresh-token-value',
  expiresAt,
  refreshExpiresAt: '2099-02-01T00:00:00.000Z',
  deviceId: 'device-1',
  active: { tenantId: 'tenant-1', projectId: 'project-1' },
});

/**
 * Writes a session with the file names and the sealer of a development build, so that the launched
 * shell can unseal it. The returned store is independent of the shell's own, which lets a test
 * check afterwards what remains on disk.
 */
async function storeSession(userData: string): Promise<SecretStore> {
  const store = new SecretStore(
    join(userData, 'credentials.development.bin'),
    new LocalDevelopmentSealer(join(userData, 'development-seal.key')),
  );
  await store.writeTokens(bundle());
  return store;
}

/** Signs in against the service as the sign-in page would, leaving the session on disk. */
async function signIn(userData: string, apiOrigin: string, identifier: string, password: string): Promise<void> {
  const secrets = new SecretStore(
    join(userData, 'credentials.development.bin'),
    new LocalDevelopmentSealer(join(userData, 'development-seal.key')),
  );
  const policy = new UrlPolicy({ appOrigin: 'http://127.0.0.1:3000', apiOrigin, isPackaged: false });
  const api = new DesktopApiClient({ policy, secrets, appVersion: '0.2.11', platform: 'darwin', arch: 'arm64' });
  // The challenge must be requested first, because the exchange sends it back together with the
  // password. The client then stores the tokens through the secret store it was given.
  const challenge = await api.startChallenge(identifier);
  await api.exchangeChallenge({ identifier, password, deviceName: 'test-host', challenge });
}

/**
 * The empty environment keeps origin overrides set on the developer's machine out of the tests. An
 * env in extra replaces it as a whole.
 */
function run(platform: FakePlatform, extra: Partial<StartOptions> = {}): Promise<RunningShell | undefined> {
  return launch({ platform, env: {}, ...extra });
}

/**
 * Used where the rest of the line is built from constants and the complete output can be compared
 * exactly.
 */
const FAILURE = 'ZELUN desktop startup failed ';

describe('start-up failures print one line and exit 1', () => {
  // Each prepare either plants files in the fixture or returns extra start options. The patterns
  // are anchored at both ends and include the newline, so a second line or a stack trace would not
  // match.
  const cases: Array<{
    name: string;
    prepare: (f: ReturnType<typeof fixture>) => Partial<StartOptions> | void;
    line: RegExp;
  }> = [
    {
      name: 'an app origin override over plain HTTP to another host',
      prepare: () => ({ env: { ZELUN_DESKTOP_APP_ORIGIN: 'http://example.com' } }),
      line: /^ZELUN desktop startup failed development HTTP is restricted to loopback\n$/,
    },
    {
      name: 'an API origin override with a path',
      prepare: () => ({ env: { ZELUN_DESKTOP_API_ORIGIN: 'http://127.0.0.1:8000/api' } }),
      line: /^ZELUN desktop startup failed configured URL must be an origin without credentials or a path\n$/,
    },
    {
      name: 'a data root that cannot be created',
      prepare: (f) => {
        mkdirSync(f.userData, { recursive: true });
        // A regular file takes the place of the data directory. Node's own message goes on with
        // the path after 'mkdir'; the expected line ends before it.
        writeFileSync(f.dataRoot, 'not a directory');
      },
      line: /^ZELUN desktop startup failed ENOTDIR: not a directory, mkdir\n$/,
    },
    {
      name: 'a malformed seal key file',
      prepare: (f) => {
        mkdirSync(f.userData, { recursive: true });
        // The key file exists but its five bytes are no usable key. Start-up has to stop and not
        // quietly replace the key.
        writeFileSync(join(f.userData, 'development-seal.key'), 'short');
      },
      line: /^ZELUN desktop startup failed development credential key is malformed\n$/,
    },
    {
      name: 'a journal that opens neither in place nor afresh',
      prepare: (f) => {
        const journal = join(f.dataRoot, 'journal.development.sqlite3');
        // In place: a directory is no database. Afresh: the quarantine name is taken by a non-empty directory.
        mkdirSync(join(journal, 'inner'), { recursive: true });
        // The quarantine name consists of the journal path, the clock's time and a UUID. The fake
        // clock and the fixed UUID make it predictable; with a different name the rename would
        // find no obstacle and the journal could open afresh.
        mkdirSync(join(`${journal}.corrupt-${f.platform.clock.now()}-${FIXED_UUID}`, 'inner'), { recursive: true });
      },
      line: /^ZELUN desktop startup failed ENOTEMPTY: directory not empty, rename\n$/,
    },
    {
      name: 'a failed first load of the sign-in page',
      prepare: (f) => {
        // Set on the window factory, since the window does not exist until launch creates it.
        f.platform.windows.loadBehaviour = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
      },
      line: /^ZELUN desktop startup failed ERR_FILE_NOT_FOUND \(-6\) loading 'zelun-local:\/\/app\/activation\.html'\n$/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const f = fixture();
      // The fixture has to exist before prepare runs, as prepare writes into its directories.
      // Cases that just plant files return nothing and get no extra options.
      const extra = c.prepare(f) ?? {};
      const shell = await run(f.platform, extra);
      assert.equal(shell, undefined);
      // The complete list is compared, so a second exit call would fail as well as a wrong status.
      assert.deepEqual(f.platform.app.exits, [1]);
      assert.match(f.platform.app.stderr, c.line);
      // The temporary home stands for a user's directory. File system errors usually quote the
      // path, so the message has to be shortened before it is printed.
      assert.ok(!f.platform.app.stderr.includes(f.home), 'the line names no user path');
    });
  }

  it('a failed first load of the sign-in page with a pending token keeps the token out of the line', async () => {
    const token = 'secret-invitation-token-0123456789';
    // The link is among the launch arguments, so its token is already pending when the first page
    // loads.
    const f = fixture({ argv: ['/app/ZELUN', `zelun://activate?token=${token}`] });
    f.platform.windows.loadBehaviour = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    assert.equal(await run(f.platform), undefined);
    // The load itself did carry the token, so its absence from the output below is the work of the
    // error message.
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [`${ACTIVATION}#token=${token}`]);
    assert.deepEqual(f.platform.app.exits, [1]);
    assert.equal(f.platform.app.stderr, `${FAILURE}ERR_FILE_NOT_FOUND (-6) loading '${ACTIVATION}'\n`);
  });

  it('a failed first load of the workspace page stops start-up too', async () => {
    const f = fixture();
    await storeSession(f.userData);
    // Just the workspace page fails. The sign-in page would load, so the exit shows that start-up
    // does not fall back to it.
    f.platform.windows.loadBehaviour = (url) =>
      url === APP ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : 'ok';
    assert.equal(await run(f.platform), undefined);
    assert.deepEqual(f.platform.app.exits, [1]);
    assert.equal(f.platform.app.stderr, `${FAILURE}ERR_CONNECTION_REFUSED (-102) loading '${APP}'\n`);
  });

  it('a link that aborts the first load of the workspace page does not, and the sign-in page receives it', async () => {
    const token = 'link-during-first-load-0123456789';
    const f = fixture();
    await storeSession(f.userData);
    // Holds the function that settles the workspace load as aborted. The sign-in load calls it,
    // which imitates a browser cancelling one navigation for the next.
    let abortWorkspace: (() => void) | undefined;
    f.platform.windows.loadBehaviour = (url) => {
      if (url !== APP) {
        // The newer load supersedes the workspace page's, as the browser does.
        abortWorkspace?.();
        return 'ok';
      }
      return new Promise((resolve) => {
        // This must be assigned before the event is emitted. The event can lead straight to the
        // sign-in load, which would otherwise find nothing to call, and the workspace load would
        // stay open.
        abortWorkspace = () => resolve({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
        // The link of a second launch arrives while the workspace page loads.
        f.platform.app.secondInstance.emit(['/app/ZELUN', `zelun://activate?token=${token}`]);
      });
    };
    const shell = await run(f.platform);
    assert.ok(shell, f.platform.app.stderr);
    assert.deepEqual(f.platform.app.exits, []);
    // Two loads in this order: the workspace page began, then the link's page replaced it. The
    // start sequence must not load the workspace page again.
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [APP, `${ACTIVATION}#token=${token}`]);
    assert.equal(f.platform.windows.last!.webContents.getURL(), `${ACTIVATION}#token=${token}`);
    // The token stays pending, since the workspace page, which would clear it, was never
    // completed.
    assert.equal(shell.state.pendingActivationToken, token);
    assert.equal(shell.state.mainWindow?.isVisible(), true);
  });

  it('an aborted first load of the workspace page that nothing superseded still stops start-up', async () => {
    const f = fixture();
    await storeSession(f.userData);
    // The error code is the same as in the test before, but no newer navigation exists. Start-up
    // would be left without a page, so the abort counts as a failure.
    f.platform.windows.loadBehaviour = () => ({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    assert.equal(await run(f.platform), undefined);
    assert.deepEqual(f.platform.app.exits, [1]);
  });

  it('an aborted first load of the sign-in page does not', async () => {
    const f = fixture();
    // The sign-in page treats an abort as harmless by itself, without looking for a newer load, so
    // here the window is still shown.
    f.platform.windows.loadBehaviour = () => ({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    const shell = await run(f.platform);
    assert.ok(shell);
    assert.deepEqual(f.platform.app.exits, []);
    assert.equal(shell.state.mainWindow?.isVisible(), true);
  });
});

describe('the start sequence', () => {
  it('fixes the build identity before readiness and builds every object in order', async () => {
    // Readiness is held back until becomeReady, which splits the sequence into what runs before it
    // and what runs after.
    const f = fixture({ holdReady: true });
    const steps: string[] = [];
    const started = run(f.platform, { trace: (step) => steps.push(step) });
    await flushMicrotasks();
    // The order matters to Electron: privileged schemes and the sandbox must be set up before
    // readiness, and the single-instance lock belongs to the user data directory, so the path is
    // set before the lock is requested.
    assert.deepEqual(f.platform.app.calls, [
      'registerPrivilegedLocalScheme:zelun-local',
      'enableSandboxForAllPages',
      'setAppUserModelId:com.zelun.desktop.development',
      'setPath:userData',
      'requestSingleInstanceLock',
    ]);
    // The step 'ready' is already traced although readiness is still held, so it marks the start
    // of the wait and not its end.
    assert.deepEqual(steps, ['state', 'deep-links', 'ready'], 'nothing is built before readiness');
    f.platform.app.becomeReady();
    const shell = await started;
    assert.ok(shell);
    // The whole order is fixed, so adding or moving a step means changing this list. Among other
    // things, the bridge and the network profile come before the first page, and the session is
    // read before the owner invitation is tried.
    assert.deepEqual(steps, [
      'state',
      'deep-links',
      'ready',
      'protocol-client',
      'url-policy',
      'local-scheme',
      'managed-paths',
      'sealer',
      'secret-store',
      'journal',
      'api-client',
      'agent-host',
      'source-uploads',
      'recipe-runner',
      'status-publisher',
      'coordinator',
      'updater',
      'update-checks',
      'self-check',
      'bridge',
      'window',
      'network-profile',
      'tray',
      'read-session',
      'owner-invitation',
      'first-page',
      'show-window',
      'agent-start',
      'worker-start',
      'lifecycle',
    ]);
    // Both entries lie below the data root, which shows that the journal and the managed
    // directories were really created on disk.
    assert.ok(existsSync(join(f.dataRoot, 'journal.development.sqlite3')));
    assert.ok(existsSync(join(f.dataRoot, 'snapshots')));
    const window = f.platform.windows.last!;
    assert.deepEqual(window.webContents.loads, [ACTIVATION]);
    assert.equal(window.isVisible(), true);
    // Unpackaged development runs never register as the scheme's handler.
    assert.ok(!f.platform.app.calls.some((c) => c.startsWith('setAsDefaultProtocolClient')));
    assert.ok(f.platform.protocol.handlers.has('zelun-local'));
    assert.ok(f.platform.network.requestFilter && f.platform.network.beforeSendHeaders);
    assert.equal(f.platform.tray?.trays.length, 1);
    assert.equal(window.options.page.devTools, true);
    // The preload script is resolved from the app root, not from the working directory of the test
    // process.
    assert.equal(window.options.page.preloadPath, join(f.home, 'app', 'dist', 'bridge', 'preload.js'));
  });

  it('a packaged test build uses its own scheme, directory and files', async () => {
    const f = fixture({ isPackaged: true });
    // A packaged build takes its channel from package.json in the app root. The value 'preview'
    // leads to the identity kind 'test'.
    writeFileSync(
      join(f.home, 'app', 'package.json'),
      JSON.stringify({ version: '0.2.11', zelunBuildChannel: 'preview' }),
    );
    // The test origin is not reachable from here: the first (sign-in) load is local and still works.
    const shell = await run(f.platform);
    assert.ok(shell);
    assert.equal(shell.identity.kind, 'test');
    assert.equal(shell.identity.scheme, 'zelun-test');
    assert.ok(f.platform.app.calls.includes('setAsDefaultProtocolClient:zelun-test'));
    assert.ok(f.platform.app.calls.includes('setAppUserModelId:com.zelun.desktop.test'));
    assert.equal(f.platform.app.getPath('userData'), join(f.home, 'appData', 'ZELUN Test'));
    // The seal key has a name of its own for this kind of build, so it cannot be confused with a
    // development key.
    assert.ok(existsSync(join(f.home, 'appData', 'ZELUN Test', 'test-seal.key')));
    assert.equal(f.platform.windows.last!.options.page.devTools, false);
  });

  it('temporary files of interrupted credential, device-key and seal-key writes are removed before use', async () => {
    const f = fixture();
    // Start-up would create this directory itself, but the leftovers have to be there before it
    // runs.
    mkdirSync(f.userData, { recursive: true });
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // A temporary file is named after its target, followed by a UUID and '.part'. The three
    // targets are the credential file, the device key beside it and the seal key.
    const leftovers = ['credentials.development.bin', 'credentials.development.bin.device', 'development-seal.key'].map(
      (name) => join(f.userData, `${name}.${uuid}.part`),
    );
    for (const file of leftovers) writeFileSync(file, 'a raw key or sealed bytes');
    // Names that are not this program's temporary files stay.
    const strangers = [`notes.${uuid}.part`, 'development-seal.key.part', `development-seal.key.${uuid}.partial`];
    for (const name of strangers) writeFileSync(join(f.userData, name), 'keep');
    const shell = await run(f.platform);
    assert.ok(shell);
    for (const file of leftovers) assert.ok(!existsSync(file), file);
    for (const name of strangers) assert.ok(existsSync(join(f.userData, name)), name);
  });

  it('an online build keeps the default directory and seals through the credential protection', async () => {
    const f = fixture({ isPackaged: true });
    // Without a channel entry, a packaged build is an online build.
    writeFileSync(join(f.home, 'app', 'package.json'), JSON.stringify({ version: '0.2.11' }));
    const shell = await run(f.platform);
    assert.ok(shell);
    assert.equal(shell.identity.kind, 'online');
    assert.ok(!f.platform.app.calls.includes('setPath:userData'));
    assert.ok(f.platform.app.calls.includes('setAppUserModelId:com.zelun.desktop'));
    assert.ok(f.platform.app.calls.includes('setAsDefaultProtocolClient:zelun'));
    const userData = f.platform.app.getPath('userData');
    assert.ok(existsSync(join(userData, 'worker-data', 'journal.sqlite3')));
    // No seal key file may appear under either name, because this kind of build leaves the key to
    // the operating system.
    assert.ok(!existsSync(join(userData, 'production-seal.key')) && !existsSync(join(userData, 'online-seal.key')));
    // Tokens are written explicitly, since a start without a session gives no reason to seal any.
    // The encryption counter then shows which sealer the store uses.
    await shell.wiring.secretStore.writeTokens(bundle());
    assert.ok(f.platform.credentials!.encryptCalls > 0, 'sealed by the operating system');
    assert.equal(shell.policy.appOrigin, 'https://app.zelun.com');
  });

  it('an internal build talks to loopback and never registers the scheme', async () => {
    const f = fixture({ isPackaged: true });
    writeFileSync(
      join(f.home, 'app', 'package.json'),
      JSON.stringify({ version: '0.2.11', zelunBuildChannel: 'internal' }),
    );
    const shell = await run(f.platform);
    assert.ok(shell);
    assert.equal(shell.identity.kind, 'internal');
    assert.ok(!f.platform.app.calls.some((c) => c.startsWith('setAsDefaultProtocolClient')));
    // The build is packaged, yet plain HTTP to loopback stays allowed, because both of its origins
    // are loopback addresses.
    assert.deepEqual(
      [shell.policy.appOrigin, shell.policy.apiOrigin, shell.policy.allowsLoopbackHttp],
      ['http://127.0.0.1:3000', 'http://127.0.0.1:8000', true],
    );
    assert.equal(shell.wiring.updater.current().state, 'disabled_internal_build');
  });

  it('a second instance quits at once without an error status', async () => {
    const f = fixture({ lockHeld: true });
    const steps: string[] = [];
    // The result is undefined just as after a failure. The empty exit list, the empty error output
    // and the quit request tell the two apart.
    assert.equal(await run(f.platform, { trace: (s) => steps.push(s) }), undefined);
    assert.deepEqual(f.platform.app.exits, []);
    assert.equal(f.platform.app.quitRequests, 1);
    assert.equal(f.platform.app.stderr, '');
    // Not even the first step is traced, so the lock is settled before any state or link handler
    // is created.
    assert.deepEqual(steps, []);
    assert.equal(f.platform.windows.created.length, 0);
  });

  it('a corrupt credential file shows the sign-in page', async () => {
    const f = fixture();
    await storeSession(f.userData);
    // A valid session is stored first, which leaves a proper seal key behind. Overwriting the
    // credential file alone makes the unsealing fail and not the key check.
    writeFileSync(join(f.userData, 'credentials.development.bin'), Buffer.from('garbage that no sealer made'));
    const shell = await run(f.platform);
    assert.ok(shell);
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [ACTIVATION]);
  });

  it('a stored session opens the workspace page', async () => {
    const f = fixture();
    await storeSession(f.userData);
    const shell = await run(f.platform);
    assert.ok(shell);
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [APP]);
  });

  it('without a tool bundle there is no coordinator and no polling, even signed in', async () => {
    const f = fixture();
    // The session is there on purpose: with it in place, the lack of a tool bundle is the
    // remaining reason for having no coordinator.
    await storeSession(f.userData);
    const shell = await run(f.platform);
    assert.ok(shell);
    assert.equal(shell.runner, undefined);
    assert.equal(shell.state.coordinator, undefined);
    assert.equal(shell.state.pollTimer, undefined);
    // Two minutes of fake time give a delayed start of polling the chance to show itself.
    await f.platform.clock.advance(120_000);
    assert.equal(shell.state.pollTimer, undefined);
    const status = await shell.publishStatus();
    assert.equal(status.checks.find((c) => c.id === 'ffmpeg')?.detail, '未找到经过校验的 FFmpeg 8.1.2 包');
    assert.equal(status.activeJobCount, 0);
  });

  it('with a verified tool bundle and a session: coordinator, polling, a sync and one claim batch', async () => {
    const tools = await buildTestToolBundle();
    const service = await startServiceDouble();
    try {
      const f = fixture({ appRoot: tools.root });
      service.createAccount('worker@example.test', 'a long password 123', { username: 'worker' });
      // The claim is answered by the service double, so this test needs tokens the double has
      // issued itself.
      await signIn(f.userData, service.apiOrigin, 'worker@example.test', 'a long password 123');
      const shell = await run(f.platform, {
        env: { ZELUN_DESKTOP_API_ORIGIN: service.apiOrigin, ZELUN_DESKTOP_APP_ORIGIN: service.appOrigin },
      });
      assert.ok(shell);
      // Checked before the coordinator, so that a bundle that did not load is reported as such and
      // not as missing polling.
      assert.ok(shell.runner, 'the bundle loaded');
      assert.ok(shell.state.coordinator);
      assert.ok(shell.state.pollTimer !== undefined, 'polling started');
      assert.deepEqual(f.platform.windows.last!.webContents.loads, [`${service.appOrigin}/`]);
      // The requests travel over real HTTP and do not follow the fake clock, so the test waits for
      // the claim to arrive.
      await waitFor(
        () => service.requestsTo((method, path) => method === 'POST' && path === '/v1/desktop/jobs/claim').length > 0,
        30_000,
        'the first claim',
      );
      const paths = service.state.requests.map((r) => `${r.method} ${r.path}`);
      const sync = paths.indexOf('POST /v1/desktop/sync');
      const claim = paths.indexOf('POST /v1/desktop/jobs/claim');
      // The first condition is needed because indexOf returns -1 for a missing sync, and any claim
      // position would be greater than that.
      assert.ok(sync >= 0 && claim > sync, `a sync, then a claim: ${paths.join(', ')}`);
      // FakeRandom's 0.5 puts the first poll of the chain at 15 s.
      assert.ok(f.platform.clock.pendingDelays().includes(15_000));
      // Every state change of the coordinator publishes the status record to the page.
      const window = f.platform.windows.last!;
      await waitFor(() => window.webContents.sentOn('zelun-desktop:status').length > 0, 30_000, 'a status record');
      // Each entry is the argument list of one message, so this takes the first message and then
      // its single argument, the status record.
      const [record] = window.webContents.sentOn('zelun-desktop:status')[0] as [
        { checks: Array<{ id: string; state: string }> },
      ];
      assert.equal(record.checks.find((c) => c.id === 'api')?.state, 'ok');
    } finally {
      await service.stop();
      await tools.cleanup();
    }
  });
});

describe('a pending activation token at start-up', () => {
  let server: Server;
  let apiOrigin: string;
  // The request handler holds on to this array, so the tests empty it in place by setting its
  // length to 0.
  const accepted: string[] = [];
  // The status for the accept route. A test sets it before launching: 200 accepts the invitation
  // and 403 refuses it.
  let answer = 200;
  before(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // The body is recorded whatever the answer will be, so the refusal test can count its
        // attempt as well. Other routes get 404.
        if (request.method === 'POST' && request.url === '/v1/account-invitations/accept') accepted.push(body);
        response.writeHead(request.url === '/v1/account-invitations/accept' ? answer : 404, {
          'Content-Type': 'application/json',
        });
        response.end(answer === 200 ? '{"ok":true}' : '{"detail":"invitation refused"}');
      });
    });
    // Port 0 lets the system choose a free port. The origin is therefore known only after
    // listening, and the tests put it into the environment when they run.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    apiOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Made of characters that percent-encoding leaves alone, so the fragment shows the token
  // unchanged.
  const token = 'owner-invite-token-0123456789abcdefXYZ';
  const link = `zelun://activate?token=${token}`;

  it('is accepted as an owner invitation when signed in, which signs the user out', async () => {
    accepted.length = 0;
    answer = 200;
    const f = fixture({ argv: ['/app/ZELUN', link] });
    const store = await storeSession(f.userData);
    const shell = await run(f.platform, { env: { ZELUN_DESKTOP_API_ORIGIN: apiOrigin } });
    assert.ok(shell);
    assert.equal(accepted.length, 1);
    assert.deepEqual(JSON.parse(accepted[0]!), { invitation_token: token });
    // One load, with the flag and without the token: the used token is not offered to the sign-in
    // page a second time.
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [`${ACTIVATION}#owner-invitation-accepted=1`]);
    // Read through the test's own store, so the empty result shows that the session is gone from
    // disk and not just from the shell's memory.
    assert.equal(await store.readTokens(), undefined);
    assert.equal(shell.state.pendingActivationToken, undefined);
  });

  it('goes to the sign-in page when the invitation is refused, and the session stays', async () => {
    accepted.length = 0;
    answer = 403;
    const f = fixture({ argv: ['/app/ZELUN', link] });
    const store = await storeSession(f.userData);
    const shell = await run(f.platform, { env: { ZELUN_DESKTOP_API_ORIGIN: apiOrigin } });
    assert.ok(shell);
    assert.equal(accepted.length, 1);
    // The refused token is passed on as an ordinary activation token. The sign-in page opens
    // although a session exists, in place of the workspace page.
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [`${ACTIVATION}#token=${encodeURIComponent(token)}`]);
    assert.ok(await store.readTokens());
  });

  it('is not offered when signed out; a token arriving later is never offered', async () => {
    accepted.length = 0;
    // Set to accept, so if the token were offered by mistake, the request would succeed and be
    // recorded.
    answer = 200;
    const f = fixture({ argv: ['/app/ZELUN', link] });
    const shell = await run(f.platform, { env: { ZELUN_DESKTOP_API_ORIGIN: apiOrigin } });
    assert.ok(shell);
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [`${ACTIVATION}#token=${encodeURIComponent(token)}`]);

    // Signed in now, a second launch brings a new link: straight to the sign-in page.
    await storeSession(f.userData);
    const later = 'later-token-abcdefghijklmnopqrstuvwxyz0123';
    f.platform.app.secondInstance.emit(['/app/ZELUN', `zelun://activate?token=${later}`]);
    // The event handler works asynchronously, and handling may involve real file access, so the
    // test waits for the second load.
    await waitFor(
      () => f.platform.windows.last!.webContents.loads.length > 1,
      30_000,
      'the sign-in page for the new link',
    );
    // Covers both tokens at once: the first had no session to be offered with, the second came
    // after the one attempt at start-up.
    assert.equal(accepted.length, 0);
    assert.equal(f.platform.windows.last!.webContents.loads.at(-1), `${ACTIVATION}#token=${later}`);
  });

  it('a link that arrives before readiness is handled by the start sequence', async () => {
    accepted.length = 0;
    const f = fixture({ holdReady: true });
    const started = run(f.platform, { env: { ZELUN_DESKTOP_API_ORIGIN: apiOrigin } });
    await flushMicrotasks();
    // Link handlers are installed before readiness, so the token is recorded at once, while no
    // window exists to show it in.
    f.platform.app.openUrl.emit(link);
    assert.equal(f.platform.windows.created.length, 0);
    f.platform.app.becomeReady();
    await started;
    // A single load carries the token. The early link neither opens a page of its own nor gets
    // lost before the first page is chosen.
    assert.deepEqual(f.platform.windows.last!.webContents.loads, [`${ACTIVATION}#token=${encodeURIComponent(token)}`]);
  });
});

describe('after start-up', () => {
  it('reopen re-creates a closed window with the same settings and the right page', async () => {
    const f = fixture({ platform: 'darwin' });
    const shell = await run(f.platform);
    assert.ok(shell);
    const first = f.platform.windows.last!;
    first.close();
    // Closing first asks the page to pause and gives up after 950 ms without an answer, so 1,000
    // ms is just enough.
    await f.platform.clock.advance(1_000);
    assert.equal(first.isDestroyed(), true, 'no active work: the window closes');
    assert.deepEqual(f.platform.app.exits, [], 'macOS keeps running');

    // The session appears while the shell is running without a window. Reopening therefore has to
    // read the session again and not reuse the signed-out result from start-up.
    await storeSession(f.userData);
    f.platform.app.activate.emit();
    // The new window is created during the activate event or soon after it, so the condition asks
    // for the latest window each time it is evaluated.
    await waitFor(() => f.platform.windows.last!.webContents.loads.length > 0, 30_000, 'the re-created window to load');
    const second = f.platform.windows.last!;
    assert.notEqual(second, first);
    // Equal options mean that the preload path and the page settings carry over to the new window.
    assert.deepEqual(second.options, first.options);
    assert.deepEqual(second.webContents.loads, [APP]);
    assert.equal(second.isVisible(), true);
    assert.equal(shell.state.mainWindow, second);
    // The new window has its own window rules, and the profile configured at start-up covers it.
    assert.equal(second.webContents.openWindow('https://example.com/'), 'deny');
    // The request claims to come from the workspace page in the new window. Getting the stored
    // access token shows that the profile recognizes this window's id and not just the first
    // one's.
    const headers = await f.platform.network.sendHeaders(
      f.platform.network.details({
        url: 'http://127.0.0.1:8000/v1/projects',
        frameUrl: APP,
        webContentsId: second.webContents.id,
      }),
    );
    assert.deepEqual(headers, { 'X-ZELUN-Client': 'desktop', Authorization: 'Bearer access-token-value' });
  });

  it('the status publisher sends the status record to the page', async () => {
    const f = fixture();
    const shell = await run(f.platform);
    assert.ok(shell);
    const record = await shell.publishStatus();
    // The list holds exactly one message with the returned record as its argument, so this start
    // sent no status before the explicit call.
    assert.deepEqual(f.platform.windows.last!.webContents.sentOn('zelun-desktop:status'), [[record]]);
    assert.equal(record.checks[0]!.detail, '使用仅限当前 Mac 账户的开发加密存储');
  });

  it('on Windows, closing the window with nothing active quits through the orderly shutdown', async () => {
    const f = fixture({ platform: 'win32' });
    const shell = await run(f.platform);
    assert.ok(shell);
    f.platform.windows.last!.close();
    // The page never answers the pause request: 950 ms, then the close, the quit and the shutdown.
    await f.platform.clock.advance(2_000);
    // Status 0 is the orderly end. Start-up failures exit with 1 instead.
    assert.deepEqual(f.platform.app.exits, [0]);
    assert.equal(shell.state.journal, undefined, 'the journal was closed');
    assert.equal(f.platform.tray!.trays[0]!.destroyed, true);
  });

  it('a queued chat request wakes the agent runtime host', async () => {
    const f = fixture();
    let wakes = 0;
    const { AgentRuntimeHost } = await import('../../main/agents/agent-runtime-host.js');
    class CountingHost extends AgentRuntimeHost {
      /**
       * The override counts and does not call the base method, so no agent work begins.
       */
      override wake(): void {
        wakes++;
      }
    }
    const shell = await run(f.platform, {
      services: { createAgentHost: (request) => new CountingHost({ ...request, target: request }) },
    });
    assert.ok(shell);
    // Reports a finished request as the network layer would. Status 202 means that the message was
    // accepted and will be processed later, which is what the host has to be woken for.
    f.platform.network.complete({ url: 'http://127.0.0.1:8000/v1/chat', method: 'POST', statusCode: 202 });
    // The counter runs from the launch on, so a wake caused by start-up itself would also break
    // this equality.
    assert.equal(wakes, 1);
  });
});

describe('signing in through the bridge', () => {
  it('login from the sign-in page stores the session and opens the workspace; the workspace page cannot call it', async () => {
    const service = await startServiceDouble();
    try {
      const f = fixture();
      service.createAccount('person@example.test', 'a long password 456', { username: 'person' });
      // Both origins point at the service double, so the login request and the workspace address
      // that follows agree with each other.
      const env = { ZELUN_DESKTOP_API_ORIGIN: service.apiOrigin, ZELUN_DESKTOP_APP_ORIGIN: service.appOrigin };
      const shell = await run(f.platform, { env });
      assert.ok(shell);
      const window = f.platform.windows.last!;
      assert.deepEqual(window.webContents.loads, [ACTIVATION]);
      // Describes the main frame of the window while it shows the sign-in page. The permission
      // check depends on that page.
      const page = mainFrameSender(window);
      const answer = await f.platform.ipc.invoke(operationChannel('login'), page, {
        identifier: 'person@example.test',
        password: 'a long password 456',
        deviceName: 'test-host',
      });
      assert.deepEqual(answer, { ok: true });
      // No waiting is needed: the workspace load has been requested by the time the login call is
      // answered.
      assert.deepEqual(window.webContents.loads, [ACTIVATION, `${service.appOrigin}/`]);
      assert.ok(await shell.wiring.secretStore.readTokens());
      // The window is the same but now shows the workspace page, so the sender is described anew.
      // The message is about authorization, which means that the invented credentials were not
      // tried.
      await assert.rejects(
        f.platform.ipc.invoke(operationChannel('login'), mainFrameSender(window), {
          identifier: 'x',
          password: 'y',
          deviceName: 'z',
        }),
        { message: 'IPC caller is not authorized for this operation' },
      );
    } finally {
      await service.stop();
    }
  });
  it('pending source uploads are resumed after a sign-in and at a start with a session, not before', async () => {
    const service = await startServiceDouble();
    const { SourceUploadService } = await import('../../main/workspace/source-upload-service.js');
    // Shared by both launches below, so the expected values add up: 0, then 1, then 2.
    let resumes = 0;
    class CountingUploads extends SourceUploadService {
      override resumePending(): Promise<void> {
        resumes++;
        return Promise.resolve();
      }
    }
    const services: StartOptions['services'] = {
      // Takes the notification out of the request and passes it under the name the upload service
      // uses. The rest goes through unchanged.
      createSourceUploads: ({ notifyNewWork, ...request }) =>
        new CountingUploads({ ...request, afterUpload: notifyNewWork }),
    };
    try {
      service.createAccount('resume@example.test', 'a long password 789', { username: 'resume' });
      const env = { ZELUN_DESKTOP_API_ORIGIN: service.apiOrigin, ZELUN_DESKTOP_APP_ORIGIN: service.appOrigin };
      // This shell has neither a session nor a tool bundle, so the resume after its login does not
      // depend on a coordinator.
      const signedOut = fixture();
      assert.ok(await run(signedOut.platform, { env, services }));
      await flushMicrotasks();
      assert.equal(resumes, 0, 'nothing to resume for nobody');
      await signedOut.platform.ipc.invoke(
        operationChannel('login'),
        mainFrameSender(signedOut.platform.windows.last!),
        {
          identifier: 'resume@example.test',
          password: 'a long password 789',
          deviceName: 'test-host',
        },
      );
      // The login call may be answered before the resume has been triggered, so the remaining
      // microtasks run first.
      await flushMicrotasks();
      assert.equal(resumes, 1, 'after the sign-in');

      const tools = await buildTestToolBundle();
      try {
        const signedIn = fixture({ appRoot: tools.root });
        // The session is on disk before the launch, so this time the start itself has to trigger
        // the resume, without any login call.
        await signIn(signedIn.userData, service.apiOrigin, 'resume@example.test', 'a long password 789');
        const shell = await run(signedIn.platform, { env, services });
        assert.ok(shell?.state.coordinator);
        await flushMicrotasks();
        // Exactly one more than before, so the start with a session resumes once and not once per
        // service it builds.
        assert.equal(resumes, 2, 'at a start with a session and a worker');
      } finally {
        await tools.cleanup();
      }
    } finally {
      await service.stop();
    }
  });
});
