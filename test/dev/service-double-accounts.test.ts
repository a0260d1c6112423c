/*
 * Exercises sign-in, token refresh, device revocation, registration, password recovery and
 * invitations against one running service double. The tests share that service, its log lines and
 * a clock that stands still until a test advances it, so each test uses its own e-mail addresses
 * to keep accounts and limits apart. Credentials returned by one call feed the next, and many
 * checks depend on what an earlier call in the same test has used up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { call, device, deviceKey, login, TestClock, type Bundle } from './double-client.js';

describe('service double: accounts and sessions', () => {
  const clock = new TestClock();
  const lines: string[] = [];
  let service: ServiceDouble;
  const api = (path: string, body?: unknown, token?: string) => call(service.apiOrigin, path, { body, token });

  before(async () => {
    // Passing clock.now makes every expiry below depend on clock.advance rather than real time,
    // and the log callback keeps the console lines for later checks.
    service = await startServiceDouble({ now: clock.now, log: (line) => lines.push(line) });
  });
  after(() => service.stop());

  it('expires access tokens, rotates refresh tokens and ends a session whose spent refresh token comes back', async () => {
    service.createAccount('refresh@example.test', 'first password', { username: 'refresher' });
    // The login uses the username here and the e-mail address further down, so both identify the
    // account.
    const first = (await login(service, 'refresher', 'first password')).body as unknown as Bundle;
    assert.equal(Date.parse(first.expires_at), clock.ms + 15 * 60_000);
    assert.equal((await api('/v1/me', undefined, first.access_token)).status, 200);

    // The clock lands exactly on expires_at, so this also fixes the boundary: a token is already
    // refused at its expiry instant.
    clock.advance(15 * 60_000);
    const expired = await api('/v1/me', undefined, first.access_token);
    assert.equal(expired.status, 401);
    assert.equal(expired.body.code, 'token_expired');

    const refreshed = await api('/v1/desktop/auth/refresh', { refresh_token: first.refresh_token });
    assert.equal(refreshed.status, 200);
    const second = refreshed.body as unknown as Bundle;
    assert.notEqual(second.access_token, first.access_token);
    assert.equal(second.device_id, first.device_id);
    // The refresh happened 15 minutes after the login, yet the deadline is unchanged: rotation
    // issues new tokens without prolonging the session.
    assert.equal(second.refresh_expires_at, first.refresh_expires_at);
    assert.equal((await api('/v1/me', undefined, second.access_token)).status, 200);

    // The fault switch expires every issued token at once.
    assert.equal(service.faults.expireAccessTokens() >= 1, true);
    assert.equal((await api('/v1/me', undefined, second.access_token)).body.code, 'token_expired');

    // This token was spent by the refresh above. Presenting it a second time is what ends the
    // session, so the order of these calls matters.
    const replay = await api('/v1/desktop/auth/refresh', { refresh_token: first.refresh_token });
    assert.equal(replay.status, 401);
    // The replay revoked the session: even its current refresh token is dead now.
    const after = await api('/v1/desktop/auth/refresh', { refresh_token: second.refresh_token });
    assert.equal(after.status, 401);
    assert.equal(after.body.code, 'session_revoked');

    // The earlier session is revoked, so only a new login can give a refresh token whose failure
    // is due to age alone.
    const fresh = (await login(service, 'refresh@example.test', 'first password')).body as unknown as Bundle;
    // Thirty days in milliseconds, enough to bring the refresh token to its end.
    clock.advance(30 * 24 * 3_600_000);
    const late = await api('/v1/desktop/auth/refresh', { refresh_token: fresh.refresh_token });
    assert.equal(late.status, 401);
    assert.equal(late.body.code, 'refresh_expired');
    // Neither the tokens of the last login nor the password may have reached the log.
    assert.ok(
      !lines.some(
        (l) => l.includes(fresh.refresh_token) || l.includes(fresh.access_token) || l.includes('first password'),
      ),
    );
  });

  it('refuses a revoked device key with 403 device_revoked and enrols a fresh one', async () => {
    service.createAccount('device@example.test', 'device password');
    // The key is kept so that the same device identity can be offered again after it is revoked.
    const key = deviceKey();
    const first = (await login(service, 'device@example.test', 'device password', key)).body as unknown as Bundle;
    service.revokeDevice(first.device_id);
    // Revoking the device also cuts off the access token already issued to it.
    assert.equal((await api('/v1/me', undefined, first.access_token)).status, 401);
    const offered = (await api('/v1/desktop/auth/challenge', { identifier: 'device@example.test' })).body.challenge;
    // All three exchanges send the same challenge, so the results depend on their order: the
    // revoked key leaves it usable, the fresh key spends it, and the third attempt finds it gone.
    const exchange = (withKey: string) =>
      api('/v1/desktop/auth/token', {
        identifier: 'device@example.test',
        password: 'device password',
        challenge: offered,
        device: device(withKey),
      });
    const revoked = await exchange(key);
    assert.equal(revoked.status, 403);
    assert.equal(revoked.body.code, 'device_revoked');
    // The refused identity leaves the challenge usable once more, for the retry with a fresh key.
    const other = await exchange(deviceKey());
    assert.equal(other.status, 200);
    assert.equal((await exchange(deviceKey())).body.code, 'invalid_challenge');
    assert.notEqual((other.body as unknown as Bundle).device_id, first.device_id);

    // A challenge is single-use and bound to its identifier; a wrong password counts towards the limit.
    const challenge = (await api('/v1/desktop/auth/challenge', { identifier: 'device@example.test' })).body.challenge;
    const token = (password: string, identifier = 'device@example.test') =>
      api('/v1/desktop/auth/token', { identifier, password, challenge, device: device(deviceKey()) });
    // The attempt under another identifier fails and uses the challenge up, which is why the right
    // identifier fails next with the same code.
    assert.equal((await token('device password', 'someone@example.test')).body.code, 'invalid_challenge');
    assert.equal((await token('device password')).body.code, 'invalid_challenge');
    // Each login fetches its own challenge, so these five fail on the password alone. The sixth
    // attempt has the right password and is still answered with 429.
    for (let i = 0; i < 5; i++)
      assert.equal((await login(service, 'device@example.test', 'wrong password')).body.code, 'invalid_credentials');
    const limited = await login(service, 'device@example.test', 'device password');
    assert.equal(limited.status, 429);
  });

  it('registers with an e-mailed code and recovers a password with another', async () => {
    const email = 'new.user@example.test';
    const sent = await api('/v1/auth/registration-verifications', { email });
    assert.equal(sent.status, 200);
    const verificationId = sent.body.verification_id as string;
    assert.ok(verificationId.length >= 8 && verificationId.length <= 40);
    // Reads the code from the service directly, in place of opening a mailbox.
    const code = service.latestCode(email)!;
    assert.match(code, /^\d{6}$/);
    assert.ok(
      lines.some((l) => l.includes(email) && l.includes(code)),
      'the code reaches the console like a mail',
    );
    // Only the code and username vary between attempts, so a different outcome comes from the code
    // or from its having been used.
    const register = (verification_code: string, username = 'new_user') =>
      api('/v1/auth/register', {
        email,
        username,
        password: 'registered password',
        verification_id: verificationId,
        verification_code,
      });
    // The fallback guarantees a wrong guess: if the real code were 000000, 111111 is sent instead.
    const wrong = await register(code === '000000' ? '111111' : '000000');
    assert.equal(wrong.status, 400);
    assert.match(wrong.body.message as string, /verification/);
    // The wrong guess did not use the code up, since the right one still registers the account.
    assert.equal((await register(code)).status, 200);
    assert.equal((await register(code)).status, 400, 'a code is used once');
    assert.equal((await login(service, 'new_user', 'registered password')).status, 200);

    const reset = await api('/v1/auth/password-reset-verifications', { email });
    const resetCode = service.latestCode(email)!;
    assert.notEqual(resetCode, undefined);
    const resetBody = {
      email,
      password: 'another long password',
      verification_id: reset.body.verification_id,
      verification_code: resetCode,
    };
    // Again a code that must differ from the real one: a real 999999 is answered with 888888.
    const bad = await api('/v1/auth/reset-password', {
      ...resetBody,
      verification_code: resetCode === '999999' ? '888888' : '999999',
    });
    assert.match(bad.body.message as string, /password_reset/);
    assert.equal((await api('/v1/auth/reset-password', resetBody)).status, 200);
    // The reset replaces the password, so the old one stops working as the new one starts.
    assert.equal((await login(service, email, 'registered password')).status, 401);
    assert.equal((await login(service, email, 'another long password')).status, 200);

    // An unknown address gets the same answer but no mail.
    const mails = service.state.mail.length;
    const unknown = await api('/v1/auth/password-reset-verifications', { email: 'nobody@example.test' });
    assert.equal(unknown.status, 200);
    assert.equal(service.state.mail.length, mails);
    // Four requests here and the fifth below are accepted, and the sixth gets 429. The clock does
    // not move in between, so all six fall at the same instant.
    for (let i = 0; i < 4; i++) await api('/v1/auth/registration-verifications', { email: 'spam@example.test' });
    assert.equal((await api('/v1/auth/registration-verifications', { email: 'spam@example.test' })).status, 200);
    assert.equal((await api('/v1/auth/registration-verifications', { email: 'spam@example.test' })).status, 429);
  });

  it('activates an invitation, accepts an owner invitation and hands a session off to another tenant', async () => {
    const { token } = service.createAccountInvitation('owner@example.test', 'Owner Co');
    const activated = await api('/v1/desktop/activate', {
      invitation_token: token,
      username: 'owner',
      password: 'owner password 1',
      device: device(deviceKey()),
    });
    assert.equal(activated.status, 200);
    const session = activated.body as unknown as Bundle;
    const me = await api('/v1/me', undefined, session.access_token);
    assert.equal((me.body.active as Record<string, unknown>).tenant_name, 'Owner Co');
    // A different username and a new device key do not help: the token itself has been used.
    const reused = await api('/v1/desktop/activate', {
      invitation_token: token,
      username: 'owner2',
      password: 'owner password 1',
      device: device(deviceKey()),
    });
    assert.equal(reused.status, 409);

    const foreign = service.createAccountInvitation('someone.else@example.test', 'Foreign Co');
    // The session belongs to another address than the invitation. The refusal leaves the
    // invitation pending, so the invited person can still accept it.
    const mismatch = await api(
      '/v1/account-invitations/accept',
      { invitation_token: foreign.token },
      session.access_token,
    );
    assert.equal(mismatch.status, 403);
    assert.equal(foreign.invitation.status, 'pending');
    const second = service.createAccountInvitation('owner@example.test', 'Second Co');
    // Without a session the token is refused but not consumed, as the signed-in attempt right
    // after it succeeds with the same token.
    assert.equal((await api('/v1/account-invitations/accept', { invitation_token: second.token })).status, 401);
    const accepted = await api(
      '/v1/account-invitations/accept',
      { invitation_token: second.token },
      session.access_token,
    );
    assert.equal(accepted.status, 200);
    // A new login after the acceptance starts in the tenant that was just joined.
    const relogin = (await login(service, 'owner', 'owner password 1')).body as unknown as Bundle;
    assert.equal(relogin.active.tenant_id, second.invitation.tenantId);

    const invitation = service.inviteToTenant('owner@example.test', 'Third Co');
    const listed = await api('/v1/me', undefined, relogin.access_token);
    // Only the open invitation is listed; the two this address has already used no longer appear.
    assert.deepEqual(
      (listed.body.invitations as Array<{ id: string }>).map((i) => i.id),
      [invitation.id],
    );
    const handOff = (body: Record<string, unknown>) =>
      api(`/v1/desktop/auth/invitations/${invitation.id}/accept`, body, relogin.access_token);
    // The access token comes from one session and the refresh token from the other. They must
    // belong together, and the refusal leaves the invitation open for the next call.
    assert.equal((await handOff({ device: device(deviceKey()), refresh_token: session.refresh_token })).status, 401);
    const moved = await handOff({ device: device(deviceKey()), refresh_token: relogin.refresh_token });
    assert.equal(moved.status, 200);
    const next = moved.body.session as Bundle;
    assert.equal(next.active.tenant_id, invitation.tenantId);
    // The hand-off sends a fresh device key, so the new session is tied to a new device.
    assert.notEqual(next.device_id, relogin.device_id);
    assert.equal((await api('/v1/me', undefined, relogin.access_token)).status, 401, 'the old session was handed off');
    assert.equal((await api('/v1/me', undefined, next.access_token)).status, 200);
  });
});
