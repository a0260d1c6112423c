// Sign-in and account calls: live check, e-mailed codes, registration, password reset, activation,
// the challenge login and owner invitations.

import type { JsonValue } from '../recipes/recipe-types.js';
import { DeviceKeyUnreadableError } from '../storage/device-key.js';
import type { DeviceKeyRecovery, TokenBundle } from '../storage/secret-store.js';
import { ApiError } from './api-error.js';
import {
  ApiSession,
  normalizeTokenBundle,
  isRecord,
  DEVICE_REVOKED_CODE,
  OWNER_INVITATION_INVALID,
} from './api-session.js';

// ---------- inputs (already validated by the sign-in contracts) ----------

export interface PasswordResetInput {
  email: string;
  password: string;
  verificationId: string;
  verificationCode: string;
}
/**
 * Registration carries the same verification id and code as a password reset, plus the user name.
 */
export interface RegistrationInput extends PasswordResetInput {
  username: string;
}
export interface ActivationInput {
  invitationToken: string;
  username: string;
  password: string;
  deviceName: string;
}
export interface LoginInput {
  identifier: string;
  password: string;
  deviceName: string;
  /** Exactly as `startChallenge` returned it. */
  challenge: unknown;
}

/**
 * Adds the account endpoints to the shared transport. Calls marked `authenticated: false` send no
 * bearer token, and a 401 on them is thrown at once instead of starting a session refresh. Only
 * `activate` and `exchangeChallenge` store a session here.
 */
export class AccountApiClient extends ApiSession {
  // ---------- account endpoints ----------

  /** True when the service answers its live check; never fails. */
  async health(signal?: AbortSignal): Promise<boolean> {
    // A time-out, an abort through `signal` and an error status all end as false, so a caller
    // cannot tell a cancelled check from a service that is down.
    try {
      await this.request('/health/live', { method: 'GET', authenticated: false, timeoutMs: 5_000, signal });
      return true;
    } catch {
      return false;
    }
  }

  async registrationCode(email: string): Promise<JsonValue> {
    return this.request('/v1/auth/registration-verifications', {
      method: 'POST',
      body: { email },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  async passwordResetCode(email: string): Promise<JsonValue> {
    return this.request('/v1/auth/password-reset-verifications', {
      method: 'POST',
      body: { email },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  /**
   * Drops the answer and leaves the stored tokens alone, so a reset does not sign the user in.
   */
  async resetPassword(input: PasswordResetInput): Promise<void> {
    await this.request('/v1/auth/reset-password', {
      method: 'POST',
      body: {
        email: input.email,
        password: input.password,
        verification_id: input.verificationId,
        verification_code: input.verificationCode,
      },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  async register(input: RegistrationInput): Promise<void> {
    await this.request('/v1/auth/register', {
      method: 'POST',
      body: {
        email: input.email,
        username: input.username,
        password: input.password,
        verification_id: input.verificationId,
        verification_code: input.verificationCode,
      },
      authenticated: false,
      timeoutMs: 15_000,
    });
  }

  /**
   * Signs in with an invitation. The device key comes first because the descriptor in the request
   * carries it; if reading it fails, nothing is sent.
   */
  async activate(input: ActivationInput): Promise<TokenBundle> {
    const deviceKey = await this.secrets.getOrCreateDeviceKey();
    const answer = await this.request('/v1/desktop/activate', {
      method: 'POST',
      body: {
        invitation_token: input.invitationToken,
        username: input.username,
        password: input.password,
        device: this.deviceDescriptor(deviceKey, input.deviceName),
      },
      authenticated: false,
      timeoutMs: 15_000,
    });
    // Checked before storing: a malformed bundle throws here and leaves the stored session as it
    // was.
    const bundle = normalizeTokenBundle(answer);
    await this.secrets.writeTokens(bundle);
    return bundle;
  }

  /** The `challenge` value of the answer, exactly as the service sent it. */
  async startChallenge(identifier: string): Promise<unknown> {
    const answer = await this.request('/v1/desktop/auth/challenge', {
      method: 'POST',
      body: { identifier },
      authenticated: false,
      timeoutMs: 10_000,
    });
    // An answer that is not an object gives undefined rather than an error.
    return isRecord(answer) ? answer.challenge : undefined;
  }

  /** The token request for one device key; checks the answer, stores nothing. */
  async exchangeChallengeForDevice(input: LoginInput, deviceKey: string): Promise<TokenBundle> {
    const answer = await this.request('/v1/desktop/auth/token', {
      method: 'POST',
      body: {
        identifier: input.identifier,
        password: input.password,
        challenge: input.challenge,
        device: this.deviceDescriptor(deviceKey, input.deviceName),
      },
      authenticated: false,
      timeoutMs: 10_000,
    });
    return normalizeTokenBundle(answer);
  }

  /**
   * Password login. An unreadable device key is replaced by a fresh one that is stored only after
   * the service accepted the login; a revoked key is rotated and the login tried once more.
   */
  async exchangeChallenge(input: LoginInput): Promise<TokenBundle> {
    // Set only when the stored key was unreadable; it then means that `deviceKey` is fresh and not
    // yet stored.
    let recovery: DeviceKeyRecovery | undefined;
    let deviceKey: string;
    try {
      deviceKey = await this.secrets.getOrCreateDeviceKey();
    } catch (error) {
      // Other failures pass through, so a key is replaced only when it is known to be unreadable.
      if (!(error instanceof DeviceKeyUnreadableError)) throw error;
      recovery = this.secrets.prepareDeviceKeyRecovery();
      deviceKey = recovery.deviceKey;
    }
    let bundle: TokenBundle;
    try {
      bundle = await this.exchangeChallengeForDevice(input, deviceKey);
    } catch (error) {
      // Status and code must both match: a 403 with another code is an ordinary refusal and must
      // not cost the device its key.
      const revoked = error instanceof ApiError && error.status === 403 && error.code === DEVICE_REVOKED_CODE;
      // With a recovery pending, the refused key was itself fresh, so the error goes to the caller
      // and the recovery stays uncommitted.
      if (!revoked || recovery) throw error;
      // The second attempt sends the same challenge with the new key. It lies outside the `try`,
      // so a second refusal reaches the caller and cannot loop.
      const freshKey = await this.secrets.rotateDeviceKey();
      bundle = await this.exchangeChallengeForDevice(input, freshKey);
    }
    // The key is committed before the tokens are written. If the commit fails, no session is
    // stored for a device key that was not kept.
    if (recovery) await recovery.commit();
    await this.secrets.writeTokens(bundle);
    return bundle;
  }

  /**
   * Runs within the current session: without `authenticated: false` the request needs stored
   * tokens, and a first 401 refreshes them and retries once. The answer is returned as it came,
   * and no new session is taken from it.
   */
  async acceptOwnerInvitation(invitationToken: string): Promise<JsonValue> {
    // Lengths 32 to 512 pass, both ends included; a token of 31 characters fails here without a
    // request.
    if (typeof invitationToken !== 'string' || invitationToken.length < 32 || invitationToken.length > 512) {
      throw new Error(OWNER_INVITATION_INVALID);
    }
    return this.request('/v1/account-invitations/accept', {
      method: 'POST',
      body: { invitation_token: invitationToken },
      timeoutMs: 15_000,
    });
  }
}
