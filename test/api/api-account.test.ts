/*
 * Runs the desktop client's sign-in side against a scripted service on loopback: password login,
 * activation, registration, password reset and the tenant invitation hand-off. Each test starts
 * its own service, builds a client over a secret store in a temporary directory, makes calls, then
 * compares two records: the requests the service saw and what the store holds afterwards. The
 * order of device key and token writes is the recurring subject, so many tests look at the store
 * between steps. Concurrency tests hold an answer behind a promise and release it once the client
 * has reached a known point.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { DESKTOP_CAPABILITIES } from '../../main/account/work-contracts.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import type { Sealer } from '../../main/storage/sealers.js';
import { DesktopApiClient } from '../../main/account/api-client.js';
import {
  ScriptedApi,
  makeClient,
  serviceBundle,
  storedBundle,
  type RecordedRequest,
  type Reply,
} from './api-harness.js';

const TOKEN = '/v1/desktop/auth/token';
const REFRESH = '/v1/desktop/auth/refresh';
const LOGIN = {
  identifier: 'mei@example.test',
  password: 'hunter2-password',
  deviceName: 'mei-mac',
  challenge: { nonce: 'n-1', v: 2 },
};

/**
 * The part of a request body that describes the device. It is used as a cast on parsed JSON, so
 * nothing checks the shape at run time.
 */
interface DeviceBody {
  device: {
    device_key: string;
    name: string;
    platform: string;
    arch: string;
    app_version: string;
    capabilities: string[];
  };
}
/**
 * Picks the device key out of a recorded body. The cast is unchecked: a request without a device
 * member makes this throw a TypeError, so use it just on calls that send the descriptor.
 */
function sentDeviceKey(r: RecordedRequest): string {
  return (r.body as DeviceBody).device.device_key;
}

describe('password login', () => {
  test('challenge, then the token request with the challenge as returned and the device descriptor', async () => {
    // The extra member next to the challenge is there on purpose: startChallenge must return the
    // challenge member alone, which the deepEqual below would otherwise refuse.
    const api = await ScriptedApi.start((r) =>
      r.path === '/v1/desktop/auth/challenge'
        ? { json: { challenge: LOGIN.challenge, other: 1 } }
        : { json: serviceBundle(1) },
    );
    const setup = await makeClient(api.origin);
    try {
      const challenge = await setup.client.startChallenge(LOGIN.identifier);
      assert.deepEqual(challenge, LOGIN.challenge);
      // Passes on the challenge object that came back from the service, not a rebuilt one, since
      // its nested fields must reach the token request unchanged.
      const bundle = await setup.client.exchangeChallenge({ ...LOGIN, challenge });
      assert.deepEqual(bundle, storedBundle(1));
      // The returned bundle and the stored bundle are checked separately: a login that returned
      // tokens but failed to persist them would pass the first check and fail here.
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(1));
      const [start, token] = api.requests;
      assert.deepEqual(start!.body, { identifier: LOGIN.identifier });
      // deepEqual is strict about extra members, so a field added to the login body has to be
      // added here too. The device key is read back from the store, which ties the key sent to the
      // key kept.
      assert.deepEqual(token!.body, {
        identifier: LOGIN.identifier,
        password: LOGIN.password,
        challenge: LOGIN.challenge,
        device: {
          device_key: await setup.secrets.getOrCreateDeviceKey(),
          name: 'mei-mac',
          platform: 'darwin',
          arch: 'arm64',
          app_version: '0.2.11',
          capabilities: [...DESKTOP_CAPABILITIES],
        },
      });
      assert.equal(token!.headers.authorization, undefined);
    } finally {
      // Cleanup sits in finally because a listening server keeps the Node process alive; a failed
      // assertion would otherwise hang the run instead of reporting.
      await setup.dispose();
      await api.close();
    }
  });

  test('an unreadable device key: the fresh key is stored only after the service accepted the login', async () => {
    // Read by the handler on each request, so flipping it turns the same service from refusing
    // logins to accepting them.
    let accept = false;
    const api = await ScriptedApi.start((): Reply =>
      accept
        ? { json: serviceBundle(1) }
        : { status: 401, json: { code: 'invalid_credentials', message: 'invalid_credentials' } },
    );
    const setup = await makeClient(api.origin);
    // The device key lives beside the credential file under the same name plus ".device". Tests
    // write to that path directly to plant a key the store cannot unseal.
    const deviceFile = `${setup.credentialPath}.device`;
    try {
      const unreadable = Buffer.from('sealed under a lost key');
      await writeFile(deviceFile, unreadable);

      await assert.rejects(setup.client.exchangeChallenge(LOGIN), { status: 401, code: 'invalid_credentials' });
      // The old bytes must survive a refused login. If the fresh key were written first, a
      // mistyped password would already have replaced the stored key.
      assert.deepEqual(await readFile(deviceFile), unreadable, 'a failed login leaves the unreadable file untouched');
      assert.equal(existsSync(setup.credentialPath), false);

      accept = true;
      // The file is still unreadable here, so this second login goes through recovery again, this
      // time to the point where the key is stored.
      await setup.client.exchangeChallenge(LOGIN);
      const committed = await setup.secrets.getOrCreateDeviceKey();
      // requests[0] is the refused login and requests[1] the accepted one. Storing a key other
      // than the one sent would leave the desktop with an identity the service did not see at
      // login.
      assert.equal(committed, sentDeviceKey(api.requests[1]!), 'the key that logged in is the one stored');
      assert.notEqual(sentDeviceKey(api.requests[0]!), committed, 'every recovery attempt draws a fresh key');
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(1));
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  // Contrast with the rotation test below: a readable key that is refused as revoked is replaced
  // and tried again, but a recovery key is already fresh, so one token request is the limit.
  test('with a recovery key in use, device_revoked is raised without a retry', async () => {
    const api = await ScriptedApi.start(() => ({
      status: 403,
      json: { code: 'device_revoked', message: 'device revoked' },
    }));
    const setup = await makeClient(api.origin);
    const deviceFile = `${setup.credentialPath}.device`;
    try {
      await writeFile(deviceFile, Buffer.from('garbage'));
      await assert.rejects(setup.client.exchangeChallenge(LOGIN), { status: 403, code: 'device_revoked' });
      assert.equal(api.count(TOKEN), 1);
      // The failure also leaves the planted bytes in place, so the next login starts from the same
      // unreadable state.
      assert.deepEqual(await readFile(deviceFile), Buffer.from('garbage'));
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('device_revoked rotates the key and retries once; the revoked key is never presented again', async () => {
    // The service learns which key is revoked from the first request it gets, so the test need not
    // know the key in advance.
    let revokedKey: string | undefined;
    let refuseAll = false;
    const api = await ScriptedApi.start((r) => {
      const key = sentDeviceKey(r);
      // Trace for the first login: request 1 finds revokedKey undefined, records its key and gets
      // 403. Request 2 carries a different key, passes the condition and gets bundle 3. Had the
      // client resent the first key, it would get 403 again.
      if (refuseAll || revokedKey === undefined || key === revokedKey) {
        revokedKey ??= key;
        return { status: 403, json: { code: 'device_revoked', message: 'device revoked' } };
      }
      return { json: serviceBundle(3) };
    });
    const setup = await makeClient(api.origin);
    try {
      // Creates the key before the login, so the store has a readable one and the client takes the
      // rotation path, not the recovery path.
      const original = await setup.secrets.getOrCreateDeviceKey();
      await setup.client.exchangeChallenge(LOGIN);
      assert.equal(api.count(TOKEN), 2);
      assert.equal(sentDeviceKey(api.requests[0]!), original);
      // After the login the store must hold the key of the second request. The three checks
      // together show that the key changed, that the new one was sent, and that the same one was
      // kept.
      const rotated = await setup.secrets.getOrCreateDeviceKey();
      assert.notEqual(rotated, original);
      assert.equal(sentDeviceKey(api.requests[1]!), rotated);
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(3));

      // From now on even a rotated key is refused, which shows that the retry is bounded. The
      // count goes from 2 to 4: one attempt with the stored key and one with its replacement.
      refuseAll = true;
      // Removes the session of the first login, so the undefined at the end proves that the failed
      // login stored no tokens.
      await setup.secrets.clearTokens();
      await assert.rejects(setup.client.exchangeChallenge(LOGIN), { status: 403, code: 'device_revoked' });
      assert.equal(api.count(TOKEN), 4, 'one rotation and one retry, no more');
      assert.equal(await setup.secrets.readTokens(), undefined);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('when nothing can be sealed, recovery fails with credential_storage_unavailable before any request', async () => {
    const api = await ScriptedApi.start(() => ({ json: serviceBundle(1) }));
    const setup = await makeClient(api.origin);
    try {
      // Throws in both directions: unseal makes the existing device key unreadable, and seal makes
      // a replacement impossible to store.
      const broken: Sealer = {
        seal: () => {
          throw new Error('keychain locked');
        },
        unseal: () => {
          throw new Error('keychain locked');
        },
      };
      // The device file has to exist, or there would be nothing to unseal and the client would not
      // enter recovery.
      await writeFile(`${setup.credentialPath}.device`, Buffer.from('old'));
      // Built by hand because makeClient wires in a working sealer. It reuses the policy of the
      // first client, so a request sent by mistake would reach this service and be counted.
      const client = new DesktopApiClient({
        policy: setup.client.policy,
        secrets: new SecretStore(setup.credentialPath, broken),
        appVersion: '0.2.11',
        platform: 'darwin',
        arch: 'arm64',
      });
      await assert.rejects(client.exchangeChallenge(LOGIN), { message: 'credential_storage_unavailable' });
      // Sealing is tried before the network is used. Otherwise the service could accept a device
      // key that the desktop then cannot keep.
      assert.equal(api.requests.length, 0);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('an answer that is not a valid bundle fails the login and stores nothing', async () => {
    // Each body is a valid bundle with one part broken. Faults in the tokens or device id give the
    // credential message; an active workspace with a missing or empty id gives the workspace
    // message.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...serviceBundle(1), access_token: '' }, 'API returned an invalid credential bundle'],
      [{ ...serviceBundle(1), device_id: 5 }, 'API returned an invalid credential bundle'],
      [{ ...serviceBundle(1), active: { tenant_id: 't' } }, 'API returned an invalid active workspace'],
      [{ ...serviceBundle(1), active: { tenant_id: '', project_id: 'p' } }, 'API returned an invalid active workspace'],
      [{ ...serviceBundle(1), active: { tenant_id: 't', project_id: '' } }, 'API returned an invalid active workspace'],
    ];
    let answer: Record<string, unknown> = {};
    const api = await ScriptedApi.start(() => ({ json: answer }));
    const setup = await makeClient(api.origin);
    try {
      for (const [body, message] of cases) {
        answer = body;
        await assert.rejects(setup.client.exchangeChallenge(LOGIN), { message });
        // Checked inside the loop, so a case that writes credentials is caught at once and not
        // hidden by the next one.
        assert.equal(existsSync(setup.credentialPath), false);
      }
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

describe('activation, registration and recovery', () => {
  test('each account call sends its fields unauthenticated to its path', async () => {
    // Answers a verification id to everything but activation. The password reset and registration
    // rows still expect undefined, which shows that those two calls drop the service's answer.
    const api = await ScriptedApi.start((r) =>
      r.path === '/v1/desktop/activate' ? { json: serviceBundle(4) } : { json: { verification_id: 'ver-1' } },
    );
    // Signed in on purpose: a token is available, so a missing Authorization header means that the
    // call leaves it out, not that there was none to send.
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    const c = setup.client;
    try {
      // Each row holds the call, its path, the body expected on the wire in snake_case, and the
      // value the call must resolve to.
      const calls: Array<[() => Promise<unknown>, string, Record<string, unknown>, unknown]> = [
        [
          () => c.registrationCode('mei@example.test'),
          '/v1/auth/registration-verifications',
          { email: 'mei@example.test' },
          { verification_id: 'ver-1' },
        ],
        [
          () => c.passwordResetCode('mei@example.test'),
          '/v1/auth/password-reset-verifications',
          { email: 'mei@example.test' },
          { verification_id: 'ver-1' },
        ],
        [
          () =>
            c.resetPassword({
              email: 'mei@example.test',
              password: 'new-password-1',
              verificationId: 'ver-1',
              verificationCode: '123456',
            }),
          '/v1/auth/reset-password',
          {
            email: 'mei@example.test',
            password: 'new-password-1',
            verification_id: 'ver-1',
            verification_code: '123456',
          },
          undefined,
        ],
        [
          () =>
            c.register({
              email: 'mei@example.test',
              username: 'mei',
              password: 'new-password-1',
              verificationId: 'ver-1',
              verificationCode: '123456',
            }),
          '/v1/auth/register',
          {
            email: 'mei@example.test',
            username: 'mei',
            password: 'new-password-1',
            verification_id: 'ver-1',
            verification_code: '123456',
          },
          undefined,
        ],
      ];
      for (const [call, path, body, result] of calls) {
        assert.deepEqual(await call(), result, path);
        // The calls run one after another, so the last recorded request belongs to the call just
        // awaited.
        const sent = api.requests.at(-1)!;
        assert.deepEqual(
          [sent.method, sent.path, sent.body, sent.headers.authorization],
          ['POST', path, body, undefined],
        );
      }

      const bundle = await c.activate({
        invitationToken: 'invite-token-0123456789',
        username: 'mei',
        password: 'new-password-1',
        deviceName: 'mei-mac',
      });
      assert.deepEqual(bundle, storedBundle(4));
      // Activation replaces the session that was already there: bundle 1 was stored by makeClient,
      // and bundle 4 must be in its place.
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(4));
      const activation = api.requests.at(-1)!;
      assert.equal(activation.headers.authorization, undefined);
      // Takes the device apart from the rest, so the remaining fields can be compared strictly
      // while the device is checked by name and key.
      const { device, ...rest } = activation.body as DeviceBody & Record<string, unknown>;
      assert.deepEqual(rest, {
        invitation_token: 'invite-token-0123456789',
        username: 'mei',
        password: 'new-password-1',
      });
      assert.equal(device.name, 'mei-mac');
      assert.equal(device.device_key, await setup.secrets.getOrCreateDeviceKey());
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  // Unlike a password login, activation does not recover from an unreadable key. It raises the
  // store's error, and the invitation token is not sent.
  test('activation with an unreadable device key fails before any request', async () => {
    const api = await ScriptedApi.start(() => ({ json: serviceBundle(1) }));
    const setup = await makeClient(api.origin);
    try {
      await writeFile(`${setup.credentialPath}.device`, Buffer.from('garbage'));
      await assert.rejects(
        setup.client.activate({
          invitationToken: 'invite-token-0123456789',
          username: 'mei',
          password: 'pw-0123456789',
          deviceName: 'm',
        }),
        { name: 'DeviceKeyUnreadableError', message: 'device_key_unreadable' },
      );
      assert.equal(api.requests.length, 0);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('owner invitation: the token must be 32 to 512 characters; the call is authenticated', async () => {
    const api = await ScriptedApi.start(() => ({ json: { accepted: true } }));
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      // Tests both sides of both bounds: 31 and 513 characters are refused locally, 32 and 512 are
      // sent.
      for (const bad of ['x'.repeat(31), 'x'.repeat(513)]) {
        await assert.rejects(setup.client.acceptOwnerInvitation(bad), { message: 'owner invitation token is invalid' });
      }
      assert.equal(api.requests.length, 0);
      for (const good of ['x'.repeat(32), 'y'.repeat(512)]) await setup.client.acceptOwnerInvitation(good);
      assert.deepEqual(
        api.requests.map((r) => [
          r.path,
          r.headers.authorization,
          (r.body as { invitation_token: string }).invitation_token.length,
        ]),
        [
          ['/v1/account-invitations/accept', 'Bearer access-1', 32],
          ['/v1/account-invitations/accept', 'Bearer access-1', 512],
        ],
      );
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});

describe('tenant invitation hand-off', () => {
  const PATH = '/v1/desktop/auth/invitations/inv_team-7/accept';

  test('rotates the device key first, sends it named "ZELUN" with the refresh token, and stores the new session', async () => {
    // The "!" is sound because a Promise runs its executor at once, so releaseFirst is assigned
    // before the next statement. The same pattern is used for the gates below.
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const api = await ScriptedApi.start(async () => {
      await gate;
      return { json: { session: serviceBundle(5), tenant: 'other' } };
    });
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      const before = await setup.secrets.getOrCreateDeviceKey();
      // Not awaited: the service holds its answer at the gate, so the first hand-off is still open
      // when the second one is refused.
      const first = setup.client.acceptTenantInvitation('inv_team-7');
      await assert.rejects(setup.client.acceptTenantInvitation('inv_team-8'), {
        message: 'invitation response is already in progress',
      });
      // Waits until the request has arrived but not been answered. Reading the key at this moment
      // shows that it was stored before the outcome was known, so a lost answer cannot leave the
      // service with a key the desktop forgot.
      await api.received(PATH);
      const rotated = await setup.secrets.getOrCreateDeviceKey();
      assert.notEqual(rotated, before, 'the new key is stored before the request is answered');
      releaseFirst();
      assert.deepEqual(await first, storedBundle(5));
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(5));
      assert.equal(api.requests.length, 1, 'the refused second call sent nothing');
      const sent = api.requests[0]!;
      assert.equal(sent.headers.authorization, 'Bearer access-1');
      const body = sent.body as DeviceBody & { refresh_token: string };
      assert.equal(body.refresh_token, 'refresh-1');
      assert.equal(body.device.name, 'ZELUN');
      assert.equal(body.device.device_key, rotated);
      // Settled: a new hand-off may start.
      await setup.client.acceptTenantInvitation('inv_team-7');
      // The gate's promise is already resolved, so the second hand-off is answered without
      // waiting.
      assert.equal(api.requests.length, 2);
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  // Both spend the one stored refresh token: they must never be in flight together.
  test('a refresh asked for during a hand-off waits for it and refreshes the new session', async () => {
    let releaseHandoff!: () => void;
    const gate = new Promise<void>((resolve) => (releaseHandoff = resolve));
    const api = await ScriptedApi.start(async (r) => {
      // A refresh is answered without a gate. If the client sent it during the hand-off it would
      // be recorded and answered with the spent token, so the waiting has to happen in the client.
      if (r.path === REFRESH) return { json: serviceBundle(6) };
      await gate;
      return { json: { session: serviceBundle(5) } };
    });
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      const handoff = setup.client.acceptTenantInvitation('inv_team-7');
      await api.received(PATH);
      // Asked for after the hand-off request has arrived, so the two really overlap. The hand-off
      // is released only afterwards.
      const refreshed = setup.client.refresh();
      releaseHandoff();
      assert.deepEqual(await handoff, storedBundle(5));
      assert.deepEqual(await refreshed, storedBundle(6));
      assert.deepEqual(
        api.requests.map((r) => r.path),
        [PATH, REFRESH],
      );
      // The token is read after the wait: refresh-5 comes from the session the hand-off stored.
      // Reading it when refresh() was called would have sent refresh-1.
      assert.deepEqual(api.requests[1]!.body, { refresh_token: 'refresh-5' });
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(6));
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('a hand-off started during a refresh waits for it and sends the refreshed token', async () => {
    let releaseRefresh!: () => void;
    const gate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    const api = await ScriptedApi.start(async (r) => {
      if (r.path !== REFRESH) return { json: { session: serviceBundle(5) } };
      await gate;
      return { json: serviceBundle(2) };
    });
    const setup = await makeClient(api.origin, { signedIn: storedBundle(1) });
    try {
      const refreshed = setup.client.refresh();
      // Makes sure that the refresh is on its way before the hand-off starts; without this wait
      // either could be first.
      await api.received(REFRESH);
      const handoff = setup.client.acceptTenantInvitation('inv_team-7');
      releaseRefresh();
      assert.deepEqual(await refreshed, storedBundle(2));
      assert.deepEqual(await handoff, storedBundle(5));
      assert.deepEqual(
        api.requests.map((r) => r.path),
        [REFRESH, PATH],
      );
      // Both tokens come from bundle 2, stored by the refresh. The hand-off must load the session
      // after waiting, because refresh-1 has been spent by then.
      assert.equal((api.requests[1]!.body as { refresh_token: string }).refresh_token, 'refresh-2');
      assert.equal(api.requests[1]!.headers.authorization, 'Bearer access-2');
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(5));
    } finally {
      await setup.dispose();
      await api.close();
    }
  });

  test('refusals: malformed id, no session, failed request keeps the new key, missing session member', async () => {
    // Reassigned later in the test; the handler reads it at each request, so the next call gets
    // the new reply.
    let reply: Reply = { status: 410, json: { code: 'invitation_expired', message: 'invitation_expired' } };
    const api = await ScriptedApi.start(() => reply);
    const setup = await makeClient(api.origin);
    try {
      // The ids fail by lacking the prefix, having nothing after it, having 101 characters after
      // it, or containing a slash or a space. The id becomes part of the URL path, so a slash
      // would change which path is called.
      for (const id of ['team-7', 'inv_', `inv_${'a'.repeat(101)}`, 'inv_a/b', 'inv_a b']) {
        await assert.rejects(setup.client.acceptTenantInvitation(id), { message: 'invalid invitation id' }, id);
      }
      // The id is well formed here, so the refusal comes from the missing session. It too happens
      // before any request.
      await assert.rejects(setup.client.acceptTenantInvitation('inv_team-7'), {
        message: 'desktop authentication required',
      });
      assert.equal(api.requests.length, 0);

      // Signs in by writing to the store directly, which keeps the request list empty, so
      // requests[0] below is the hand-off.
      await setup.secrets.writeTokens(storedBundle(1));
      const before = await setup.secrets.getOrCreateDeviceKey();
      await assert.rejects(setup.client.acceptTenantInvitation('inv_team-7'), {
        status: 410,
        code: 'invitation_expired',
      });
      const after = await setup.secrets.getOrCreateDeviceKey();
      assert.notEqual(after, before);
      // The refused request already showed the new key to the service, so the desktop keeps that
      // key and does not go back to the old one.
      assert.equal(after, sentDeviceKey(api.requests[0]!));
      assert.deepEqual(await setup.secrets.readTokens(), storedBundle(1), 'a refused hand-off keeps the old session');

      // A valid bundle at the top level is not enough: the hand-off reads the session member, and
      // without it the answer is refused.
      reply = { json: serviceBundle(5) };
      await assert.rejects(setup.client.acceptTenantInvitation('inv_team-7'), {
        message: 'API returned an invalid credential bundle',
      });
    } finally {
      await setup.dispose();
      await api.close();
    }
  });
});
