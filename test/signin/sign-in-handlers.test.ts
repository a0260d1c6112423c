/*
 * Runs the sign-in handlers against a local service double, with the real API client and a
 * credential store on disk in a temporary directory. The coordinator, the workspace window and the
 * after-sign-in hook are replaced by functions that append their names to the shared events list,
 * which lets tests check order. Tests start with reset, because it creates that list, restores a
 * succeeding showApp and clears the tokens. The service is not reset: its account, devices and
 * request log carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { deviceNameFromHost, signInHandlers, type SignInHandlerDeps } from '../../main/workspace/sign-in-handlers.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import type { BridgeHandlerTable, TrustedCall } from '../../main/workspace/bridge-operations.js';

const CALL: TrustedCall = { sender: { webContentsId: 1, frame: undefined }, caller: 'local' };
const PASSWORD = 'correct horse battery';

describe('deviceNameFromHost', () => {
  // The host name arrives as a function because reading it can throw, and a throw gives the same
  // fallback as a blank name. In the last row the emoji takes units 80 and 81, so a cut at 80
  // would split it and the result stops at 79.
  const cases: Array<[string, () => string, string]> = [
    ['trimmed', () => '  studio-mac \n', 'studio-mac'],
    ['empty', () => '   ', '这台电脑'],
    [
      'unavailable',
      () => {
        throw new Error('no host name');
      },
      '这台电脑',
    ],
    ['cut to 80', () => 'h'.repeat(120), 'h'.repeat(80)],
    // The cut never leaves half of a surrogate pair behind.
    ['cut before a pair', () => `${'h'.repeat(79)}😀tail`, 'h'.repeat(79)],
  ];
  for (const [name, host, expected] of cases) test(name, () => assert.equal(deviceNameFromHost(host), expected));
});

describe('sign-in handlers against the service double', () => {
  let service: ServiceDouble;
  let directory: string;
  let secrets: SecretStore;
  let api: DesktopApiClient;
  let events: string[];
  // Read through the variable at call time, so a test can make the workspace load fail without
  // building the handlers again.
  let showAppResult: () => Promise<void>;
  let handlers: BridgeHandlerTable;

  // Being async, this turns a handler's synchronous throw into a rejection, so assert.rejects
  // covers both kinds of failure.
  const call = async (name: keyof BridgeHandlerTable, argument?: unknown): Promise<unknown> =>
    await handlers[name]!(argument, CALL);

  before(async () => {
    // The double has to run first, since the policy below takes both origins from it.
    service = await startServiceDouble();
    directory = await mkdtemp(join(tmpdir(), 'zelun-signin-handlers-'));
    secrets = new SecretStore(
      join(directory, 'credentials.test.bin'),
      new LocalDevelopmentSealer(join(directory, 'seal.key')),
    );
    const policy = new UrlPolicy({
      appOrigin: service.appOrigin,
      apiOrigin: service.apiOrigin,
      isPackaged: false,
      allowsLoopbackHttp: true,
    });
    api = new DesktopApiClient({ policy, secrets, appVersion: '0.2.11', platform: 'darwin', arch: 'arm64' });
    const deps: SignInHandlerDeps = {
      api,
      secretStore: secrets,
      hostName: () => 'studio-mac',
      getCoordinator: () => ({
        sync: async () => {
          events.push('sync');
        },
        // Fails on purpose in each run, so a successful login also proves that a failed claim does
        // not reach the caller.
        runNext: async () => {
          events.push('runNext');
          throw new Error('claim failed');
        },
      }),
      // The name is recorded before the result is awaited, so 'showApp' is in the list even when
      // loading fails.
      showApp: async () => {
        events.push('showApp');
        await showAppResult();
      },
      afterSignIn: () => {
        events.push('afterSignIn');
      },
    };
    handlers = signInHandlers(deps);
    service.createAccount('li@example.com', PASSWORD, { username: 'lina' });
  });
  after(async () => {
    await service.stop();
    await rm(directory, { recursive: true, force: true });
  });

  // Assigning a new array is enough, because the recording functions look up the variable on each
  // push.
  const reset = async (): Promise<void> => {
    events = [];
    showAppResult = async () => undefined;
    await secrets.clearTokens();
  };

  test('openApp needs a stored session', async () => {
    await reset();
    // The empty list afterwards shows that the check for stored tokens comes before any attempt to
    // show the workspace.
    await assert.rejects(call('openApp'), { message: 'activation is required' });
    assert.deepEqual(events, []);
  });

  test('login: challenge, token, the after-sign-in steps in order, then the workspace', async () => {
    await reset();
    const answer = await call('login', {
      identifier: '  lina ',
      password: `  ${PASSWORD}  `,
      deviceName: ' studio-mac ',
    });
    assert.deepEqual(answer, { ok: true });
    assert.ok(await secrets.readTokens());
    // The sync and the claim batch are not waited for; a failing claim changes nothing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ['afterSignIn', 'showApp', 'sync', 'runNext']);
    // A Map keeps insertion order, so the last value is the device added most recently; its name
    // must have lost the spaces typed above.
    const device = [...service.state.devices.values()].at(-1);
    assert.equal(device?.name, 'studio-mac');
    // openApp with a stored session shows the workspace.
    events = [];
    // openApp resolves to undefined where login answers { ok: true }, and it repeats none of the
    // after-sign-in steps.
    assert.equal(await call('openApp'), undefined);
    assert.deepEqual(events, ['showApp']);
  });

  test('a failed workspace load fails the call, the tokens stay stored', async () => {
    await reset();
    showAppResult = async () => {
      throw new Error('ERR_CONNECTION_REFUSED (-102) loading');
    };
    await assert.rejects(
      call('login', { identifier: 'li@example.com', password: PASSWORD, deviceName: 'studio' }),
      /ERR_CONNECTION_REFUSED/,
    );
    assert.ok(await secrets.readTokens());
    // Sync and claim start only after the workspace has loaded, so neither name appears here. The
    // tokens were written earlier and remain, which lets a later openApp succeed without another
    // login.
    assert.deepEqual(events, ['afterSignIn', 'showApp']);
  });

  test('refused input never reaches the service', async () => {
    await reset();
    // The request log is shared by the whole suite, so the test compares with its current length
    // instead of expecting zero.
    const before = service.state.requests.length;
    // Both code requests take the address as a bare string, so an object holding a valid address
    // is still refused. 'ver_1' passes the general length rule and fails only the recovery rule.
    const cases: Array<[keyof BridgeHandlerTable, unknown, string]> = [
      ['login', { identifier: 'ab', password: 'x', deviceName: 'd' }, 'identifier has an invalid length'],
      ['login', 'lina', 'login input is required'],
      [
        'activate',
        { invitationToken: 't'.repeat(16), username: 'a b', password: 'p'.repeat(10), deviceName: 'd' },
        'username contains unsupported characters',
      ],
      ['registrationCode', 'not-an-address', 'invalid registration email'],
      ['passwordResetCode', { email: 'li@example.com' }, 'email must be a string'],
      [
        'register',
        {
          email: 'a@b.cd',
          username: 'a b',
          password: 'p'.repeat(10),
          verificationId: 'ver_123',
          verificationCode: '123456',
        },
        'invalid username',
      ],
      [
        'resetPassword',
        { email: 'li@example.com', password: 'p'.repeat(10), verificationId: 'ver_1', verificationCode: '123456' },
        'invalid verification id',
      ],
    ];
    for (const [name, argument, message] of cases) await assert.rejects(call(name, argument), { message }, name);
    assert.equal(service.state.requests.length, before);
  });

  test('a code request sends the address trimmed and lower-cased and answers as the service did', async () => {
    await reset();
    const answer = (await call('passwordResetCode', '  LI@Example.COM ')) as {
      verification_id: string;
      expires_at: string;
    };
    assert.match(answer.verification_id, /^ver_/);
    assert.equal(typeof answer.expires_at, 'string');
    // The answer carries the id and expiry, so the code itself is read from the double, as a user
    // would read it from mail.
    const code = service.latestCode('li@example.com');
    assert.ok(code);
    assert.equal(service.state.verifications.get(answer.verification_id)?.email, 'li@example.com');
    // This changes the password of the shared account, and reset does not restore it. A test added
    // below that needs a good login must use the new password.
    const reset_ = await call('resetPassword', {
      email: ' Li@Example.com',
      password: '  a brand new password  ',
      verificationId: answer.verification_id,
      verificationCode: ` ${code} `,
    });
    assert.deepEqual(reset_, { ok: true });
    // The trimmed new password is the one that works.
    await call('login', { identifier: 'lina', password: 'a brand new password', deviceName: 'studio' });
    assert.ok(await secrets.readTokens());
  });

  test('a service failure reaches the caller with the service message', async () => {
    await reset();
    // This password satisfies the contract, so the refusal has to come from the service.
    await assert.rejects(
      call('login', { identifier: 'lina', password: 'wrong password', deviceName: 'studio' }),
      /invalid credentials/,
    );
    // The empty body leaves the status as the only clue, and the message must still carry it for
    // publicError to recognise. One use is enough to clear the fault for later calls.
    service.faults.failRoute('POST /v1/auth/registration-verifications', 429, { times: 1, body: '' });
    await assert.rejects(call('registrationCode', 'new@example.com'), /429/);
    assert.equal(await secrets.readTokens(), undefined);
  });
});
