/*
 * Keeps accounts, devices, sessions, mailed codes and invitations in memory and answers the
 * sign-in routes from them. A login passes from a challenge to the password check, then to device
 * enrolment and a new session, whose tokens are handed out once in plain text and kept only as
 * SHA-256 hashes. Two indexes lead from a token's hash to its session, so whatever replaces or
 * retires tokens has to update them together with the session record. Handlers report refusals by
 * throwing an `ApiFailure`, while the seeding methods throw plain errors. All times are
 * milliseconds from the injected clock, and a record counts as expired from the exact moment of
 * its expiry.
 */
import { randomInt, scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiFailure, route, type RequestContext, type Route } from './http-routing.js';
import { asObject, invalid, iso, oneOf, secretToken, sha256Hex, shortId, text, type Fields } from './request-fields.js';

// Accounts, devices and sessions of the service double: password login with a one-time challenge,
// activation and owner invitations, tenant hand-offs, registration and recovery with e-mailed codes.

export interface Membership {
  /**
   * Tenant and project ids are created as a pair, and a session copies both, so they must not be
   * mixed between memberships.
   */
  tenantId: string;
  projectId: string;
  tenantName: string;
  /**
   * Invitations into a tenant give `member`; a new account's own tenant and owner invitations give
   * `owner`.
   */
  role: 'owner' | 'member';
}

/**
 * One person's login together with the tenants it can enter. The service stores these by id and
 * finds them by address or username with a scan.
 */
export interface AccountRecord {
  id: string;
  /**
   * Stored trimmed and in lower case; lookups and invitation checks compare it exactly and rely on
   * that.
   */
  email: string;
  /**
   * Keeps the spelling it was registered with, but is compared without regard to case, so "Ann"
   * and "ann" cannot both exist.
   */
  username: string;
  /** scrypt salt and hash, hex; the password itself is never kept. */
  passwordHash: string;
  /**
   * A login falls back to the first entry when the default tenant is not in the list.
   */
  memberships: Membership[];
  /** The workspace a fresh login enters. */
  defaultTenantId: string;
  /**
   * Times of wrong passwords. A login drops those outside the 15-minute window; a success or a
   * password reset empties the list.
   */
  failedLogins: number[];
  createdAt: number;
}

/**
 * One device key within one account. The same key used with a second account gets a separate
 * record.
 */
export interface DeviceRecord {
  id: string;
  accountId: string;
  /**
   * SHA-256 of the key the desktop presents; enrolment recognises a returning device by it.
   */
  keyHash: string;
  name: string;
  platform: string;
  arch: string;
  appVersion: string;
  capabilities: string[];
  /**
   * Final for this key: nothing in the service sets it back, and enrolling the key again is
   * refused.
   */
  revoked: boolean;
  createdAt: number;
}

/**
 * Ties one account on one device to one tenant. Ended sessions stay in the map with a reason, so
 * that later calls can be told why they fail.
 */
export interface SessionRecord {
  id: string;
  accountId: string;
  deviceId: string;
  /**
   * Fixed when the session opens. A later change of the account's default tenant shows only in new
   * sessions.
   */
  tenantId: string;
  projectId: string;
  /**
   * Hash of the current access token only; a refresh replaces it and makes the earlier token
   * unknown.
   */
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  /**
   * Set once for the whole session. Refreshing does not extend it, so a login lasts at most one
   * refresh lifetime.
   */
  refreshExpiresAt: number;
  /** Refresh tokens this session has already rotated away; presenting one again revokes the session. */
  spentRefreshHashes: string[];
  /**
   * Why the session ended; absent while it is live. Callers see `device_revoked` under its own
   * code and the other reasons as `session_revoked`.
   */
  revoked?: string;
  refreshCount: number;
  createdAt: number;
}

/**
 * One request for a mailed code, bound to its purpose and address, so a registration code cannot
 * reset a password.
 */
export interface VerificationRecord {
  id: string;
  purpose: 'registration' | 'password_reset';
  email: string;
  /** Absent when no mail was sent (unknown or already registered address); every code then fails. */
  codeHash?: string;
  expiresAt: number;
  /**
   * Counts each checked code, the right one included.
   */
  attempts: number;
  used: boolean;
}

/**
 * The outbox that stands in for real mail. It holds the code in plain text, which the verification
 * record does not.
 */
export interface MailRecord {
  to: string;
  purpose: 'registration' | 'password_reset';
  verificationId: string;
  code: string;
  at: number;
}

/**
 * A one-time value a client must fetch before it may present a password.
 */
export interface ChallengeRecord {
  challenge: string;
  /**
   * Trimmed and in lower case like the login's own identifier, since the two are compared exactly.
   */
  identifier: string;
  expiresAt: number;
  used: boolean;
}

/**
 * An offer to join a tenant as a member. Accepting it needs a session of the account with this
 * address.
 */
export interface TenantInvitationRecord {
  id: string;
  email: string;
  tenantId: string;
  projectId: string;
  tenantName: string;
  status: 'pending' | 'accepted';
  expiresAt: number;
}

/**
 * An offer to own a tenant, found by a secret token instead of by id. Only the hash of the token
 * is stored, so a lost token cannot be read back.
 */
export interface AccountInvitationRecord {
  id: string;
  tokenHash: string;
  email: string;
  tenantId: string;
  projectId: string;
  tenantName: string;
  status: 'pending' | 'used';
  expiresAt: number;
  /**
   * The account that took the invitation, whether newly activated or already existing.
   */
  usedBy?: string;
}

export interface AccountSettings {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  challengeTtlMs: number;
  verificationTtlMs: number;
  /**
   * With 5, the fifth code may still succeed and a sixth is refused even if it is right.
   */
  maxCodeAttempts: number;
  /** Codes per address within an hour before the service answers 429. */
  maxCodesPerHour: number;
  /** Failed logins per account within 15 minutes before the service answers 429. */
  maxLoginFailures: number;
}

/**
 * 15 minutes for access tokens, 30 days for refresh tokens, 2 minutes for a challenge and 10
 * minutes for a mailed code.
 */
export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  accessTokenTtlMs: 15 * 60_000,
  refreshTokenTtlMs: 30 * 24 * 3_600_000,
  challengeTtlMs: 120_000,
  verificationTtlMs: 10 * 60_000,
  maxCodeAttempts: 5,
  maxCodesPerHour: 5,
  maxLoginFailures: 5,
};

/**
 * The session answer in the names the desktop receives. Both tokens are in plain text here, and
 * the times are strings made by `iso`.
 */
export interface TokenBundleWire {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  refresh_expires_at: string;
  device_id: string;
  active: { tenant_id: string; project_id: string };
}

/**
 * Letters and digits of any script plus underscore, dot and hyphen. The `u` flag is required for
 * the `\p` classes, and leaving out "@" keeps usernames distinct from addresses at login.
 */
const USERNAME = /^[\p{L}\p{N}_.-]+$/u;
/**
 * A rough shape check: one "@", no spaces, and a dot inside the domain part.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const INVITATION_ID = /^inv_[A-Za-z0-9_-]{1,100}$/;
const PLATFORMS = ['darwin', 'win32', 'linux'] as const;
const LOGIN_WINDOW_MS = 15 * 60_000;

/**
 * A single shared error object, unlike the factories below, which build a new one for each
 * failure; it must not be changed after it is thrown.
 */
const NOT_AUTHENTICATED = new ApiFailure(401, 'not_authenticated', 'authentication required');
const INVALID_CREDENTIALS = (): ApiFailure => new ApiFailure(401, 'invalid_credentials', 'invalid credentials');
const INVALID_VERIFICATION = (): ApiFailure =>
  new ApiFailure(400, 'invalid_verification', 'verification code is invalid or expired');
const INVALID_RESET = (): ApiFailure =>
  new ApiFailure(400, 'invalid_password_reset_code', 'password_reset code is invalid or expired');

/**
 * The maps are public so that a test or a seeding script can read and prepare state directly. The
 * private indexes follow only changes made through the methods.
 */
export class AccountService {
  readonly accounts = new Map<string, AccountRecord>();
  readonly devices = new Map<string, DeviceRecord>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly verifications = new Map<string, VerificationRecord>();
  readonly challenges = new Map<string, ChallengeRecord>();
  readonly tenantInvitations = new Map<string, TenantInvitationRecord>();
  readonly accountInvitations = new Map<string, AccountInvitationRecord>();
  readonly mail: MailRecord[] = [];
  /**
   * From the hash of a live token to its session id. Entries are removed on rotation and hand-off,
   * but stay on revocation, so that a revoked session can still be named as the cause.
   */
  private readonly accessIndex = new Map<string, string>();
  private readonly refreshIndex = new Map<string, string>();
  /**
   * Times of the codes requested per address, for the hourly limit.
   */
  private readonly codeLog = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    readonly settings: AccountSettings,
  ) {}

  // ---------- seeding ----------

  createAccount(
    email: string,
    password: string,
    options: { username?: string; tenantName?: string } = {},
  ): AccountRecord {
    // Used for seeding and by the register and activate handlers. The handlers check for conflicts
    // first and answer 409, because the errors thrown here are plain ones.
    const normalized = email.trim().toLowerCase();
    if (!EMAIL.test(normalized)) throw new Error('invalid e-mail address');
    if (this.findByEmail(normalized)) throw new Error('an account with this e-mail address exists');
    const username = options.username ?? normalized.split('@')[0]!.replace(/[^\p{L}\p{N}_.-]/gu, '_');
    // Derived names can collide as well: the same local part at two domains gives the same
    // username, and the second call throws.
    if (this.findByUsername(username)) throw new Error('username is taken');
    // Every account starts as owner of a tenant of its own, which is also its default.
    const tenant = newMembership(options.tenantName ?? `${username} workspace`, 'owner');
    const account: AccountRecord = {
      id: shortId('acc_'),
      email: normalized,
      username,
      passwordHash: hashPassword(password),
      memberships: [tenant],
      defaultTenantId: tenant.tenantId,
      failedLogins: [],
      createdAt: this.now(),
    };
    this.accounts.set(account.id, account);
    return account;
  }

  /** Invites an address into a new tenant; the desktop accepts it by id through a hand-off. */
  inviteToTenant(email: string, tenantName = 'Invited tenant', ttlMs = 7 * 24 * 3_600_000): TenantInvitationRecord {
    // The address need not have an account yet, because the match is made only when the invitation
    // is accepted. All ids are new, so each call creates a separate tenant.
    const membership = newMembership(tenantName, 'member');
    const invitation: TenantInvitationRecord = {
      id: shortId('inv_'),
      email: email.trim().toLowerCase(),
      tenantId: membership.tenantId,
      projectId: membership.projectId,
      tenantName,
      status: 'pending',
      expiresAt: this.now() + ttlMs,
    };
    this.tenantInvitations.set(invitation.id, invitation);
    return invitation;
  }

  /**
   * An activation / owner invitation; the token goes into the "zelun://activate?token=" link. Without an
   * account it activates a new one; with a session it is accepted as an owner invitation.
   */
  createAccountInvitation(
    email: string,
    tenantName = 'Owned tenant',
    ttlMs = 7 * 24 * 3_600_000,
  ): { token: string; invitation: AccountInvitationRecord } {
    // The plain token leaves only through the return value; the record receives its hash.
    const token = secretToken('zai_', 32);
    const membership = newMembership(tenantName, 'owner');
    const invitation: AccountInvitationRecord = {
      id: shortId('ainv_'),
      tokenHash: sha256Hex(token),
      email: email.trim().toLowerCase(),
      tenantId: membership.tenantId,
      projectId: membership.projectId,
      tenantName,
      status: 'pending',
      expiresAt: this.now() + ttlMs,
    };
    this.accountInvitations.set(invitation.id, invitation);
    return { token, invitation };
  }

  /**
   * Marks the device and ends its sessions at once, so both their access and refresh tokens fail
   * with `device_revoked`. An unknown id throws.
   */
  revokeDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error('unknown device');
    device.revoked = true;
    // The `??=` keeps the first reason of a session that had already ended.
    for (const session of this.sessions.values())
      if (session.deviceId === deviceId) session.revoked ??= 'device_revoked';
  }

  /** Marks every access token as expired; refresh tokens stay valid. */
  expireAccessTokens(): number {
    // Reaches live sessions only and returns how many there were, including those whose token had
    // already run out.
    let count = 0;
    for (const session of this.sessions.values()) {
      if (session.revoked) continue;
      // One millisecond ago is enough to count as expired at once, and the minimum leaves an
      // earlier expiry as it was.
      session.accessExpiresAt = Math.min(session.accessExpiresAt, this.now() - 1);
      count++;
    }
    return count;
  }

  /**
   * The counterpart for refresh tokens. Access tokens still work until their own expiry, after
   * which only a new login helps.
   */
  expireRefreshTokens(): number {
    let count = 0;
    for (const session of this.sessions.values()) {
      if (session.revoked) continue;
      session.refreshExpiresAt = Math.min(session.refreshExpiresAt, this.now() - 1);
      count++;
    }
    return count;
  }

  /**
   * Normalises its argument the same way as the stored address, so callers may pass it as typed.
   */
  findByEmail(email: string): AccountRecord | undefined {
    const key = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email === key) return account;
    return undefined;
  }

  /**
   * Ignores case on both sides but does not trim, so surrounding spaces prevent a match.
   */
  findByUsername(username: string): AccountRecord | undefined {
    const key = username.toLowerCase();
    for (const account of this.accounts.values()) if (account.username.toLowerCase() === key) return account;
    return undefined;
  }

  // ---------- authentication of calls ----------

  /** The live session behind a bearer token, or a 401. */
  authenticate(ctx: RequestContext): SessionRecord {
    // Tells the client apart three situations: an unknown token, an ended session and an expired
    // token. Handlers that need a login call this first, before they read the body.
    const header = ctx.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw NOT_AUTHENTICATED;
    const sessionId = this.accessIndex.get(sha256Hex(header.slice('Bearer '.length)));
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    // A token replaced by a refresh ends here too, because rotation removes its hash from the
    // index.
    if (!session) throw new ApiFailure(401, 'invalid_token', 'access token is not valid');
    if (session.revoked)
      throw new ApiFailure(
        401,
        session.revoked === 'device_revoked' ? 'device_revoked' : 'session_revoked',
        'session is no longer valid',
      );
    // Checked after revocation, so a session that is both revoked and expired reports the
    // revocation and the client does not try a pointless refresh.
    if (session.accessExpiresAt <= this.now()) throw new ApiFailure(401, 'token_expired', 'access token expired');
    return session;
  }

  /**
   * A session whose account is no longer in the map is treated as not logged in.
   */
  accountOf(session: SessionRecord): AccountRecord {
    const account = this.accounts.get(session.accountId);
    if (!account) throw NOT_AUTHENTICATED;
    return account;
  }

  // ---------- routes ----------

  routes(): Route[] {
    // The arrow functions keep `this` bound to the service when the router calls a handler.
    return [
      route('POST', '/v1/auth/registration-verifications', (ctx) => this.sendCode(ctx, 'registration')),
      route('POST', '/v1/auth/password-reset-verifications', (ctx) => this.sendCode(ctx, 'password_reset')),
      route('POST', '/v1/auth/register', (ctx) => this.register(ctx)),
      route('POST', '/v1/auth/reset-password', (ctx) => this.resetPassword(ctx)),
      route('POST', '/v1/desktop/activate', (ctx) => this.activate(ctx)),
      route('POST', '/v1/desktop/auth/challenge', (ctx) => this.challenge(ctx)),
      route('POST', '/v1/desktop/auth/token', (ctx) => this.token(ctx)),
      route('POST', '/v1/desktop/auth/refresh', (ctx) => this.refresh(ctx)),
      route('POST', '/v1/desktop/auth/invitations/:id/accept', (ctx) => this.acceptTenantInvitation(ctx)),
      route('POST', '/v1/account-invitations/accept', (ctx) => this.acceptAccountInvitation(ctx)),
      route('GET', '/v1/me', (ctx) => this.me(ctx)),
    ];
  }

  /**
   * Creates a verification for either purpose and returns its id, whether or not a code goes out.
   * The client later sends that id back together with the code.
   */
  private sendCode(ctx: RequestContext, purpose: VerificationRecord['purpose']) {
    const body = asObject(ctx.body);
    const email = text(body, 'email', 3, 254).trim().toLowerCase();
    if (!EMAIL.test(email)) throw invalid('email is invalid');
    const now = this.now();
    // Keeps only requests from the last hour. Registration and recovery share one list per
    // address, so with a limit of 5 the sixth request of either kind gets a 429.
    const recent = (this.codeLog.get(email) ?? []).filter((t) => t > now - 3_600_000);
    if (recent.length >= this.settings.maxCodesPerHour) {
      throw new ApiFailure(429, 'rate_limited', 'verification rate limit reached, try again later');
    }
    // Only accepted requests are recorded, so repeated refusals do not prolong the block.
    recent.push(now);
    this.codeLog.set(email, recent);
    const verification: VerificationRecord = {
      id: shortId('ver_'),
      purpose,
      email,
      expiresAt: now + this.settings.verificationTtlMs,
      attempts: 0,
      used: false,
    };
    const existing = this.findByEmail(email);
    // Registration mails a code only to a new address, recovery only to a known one; the answer is the same
    // either way so that it tells nothing about which addresses have accounts.
    const mails = purpose === 'registration' ? !existing : !!existing;
    if (mails) {
      // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 42 becomes
      // "000042".
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Hashing the id along with the code binds the two: the same digits under another
      // verification give a different hash. The check builds the identical string.
      verification.codeHash = sha256Hex(`${verification.id}\0${code}`);
      this.mail.push({ to: email, purpose, verificationId: verification.id, code, at: now });
      const what = purpose === 'registration' ? 'registration' : 'password reset';
      this.log(
        `[mail] to ${email}: your ZELUN ${what} code is ${code} (valid for ${Math.round(this.settings.verificationTtlMs / 60_000)} minutes)`,
      );
    } else if (purpose === 'registration') {
      this.log(`[mail] to ${email}: an account already exists for this address; no code sent`);
    }
    // Stored even when no code went out, so such an id is handled like a real one later.
    this.verifications.set(verification.id, verification);
    return { status: 200, json: { verification_id: verification.id, expires_at: iso(verification.expiresAt) } };
  }

  /**
   * Checks a code and spends it, or throws the caller's own error. That error is the same for a
   * wrong id, address, code or time, so the answer does not say which was at fault.
   */
  private useCode(body: Fields, purpose: VerificationRecord['purpose'], email: string, fail: () => ApiFailure): void {
    const id = text(body, 'verification_id', 1, 200);
    const code = text(body, 'verification_code', 1, 20);
    const verification = this.verifications.get(id);
    // A mismatch of purpose or address fails before the counter, so it costs the owner of the code
    // no attempt.
    if (!verification || verification.purpose !== purpose || verification.email !== email) throw fail();
    if (
      verification.used ||
      verification.expiresAt <= this.now() ||
      verification.attempts >= this.settings.maxCodeAttempts
    ) {
      throw fail();
    }
    // Counted before the comparison, so that a wrong code uses up an attempt although the next
    // line throws.
    verification.attempts += 1;
    if (!verification.codeHash || verification.codeHash !== sha256Hex(`${verification.id}\0${code}`)) throw fail();
    // Spent on the first match, whatever the caller does next.
    verification.used = true;
  }

  /**
   * Creates an account from a proven address. It opens no session: the client logs in afterwards
   * through a challenge.
   */
  private register(ctx: RequestContext) {
    const body = asObject(ctx.body);
    const email = text(body, 'email', 3, 254).trim().toLowerCase();
    const username = validUsername(text(body, 'username', 2, 80));
    const password = validPassword(body);
    // Username and password are validated first, so a malformed one costs no code. The conflict
    // checks come afterwards, so only someone holding a valid code learns that the address is
    // taken; a 409 leaves that code spent.
    this.useCode(body, 'registration', email, INVALID_VERIFICATION);
    if (this.findByEmail(email)) throw new ApiFailure(409, 'account_already_exists', 'account already_exists');
    if (this.findByUsername(username)) throw new ApiFailure(409, 'username_already_exists', 'username already_exists');
    const account = this.createAccount(email, password, { username });
    this.log(`[accounts] registered account ${account.id}`);
    return { status: 200, json: { account_id: account.id } };
  }

  /**
   * Replaces the password after a valid recovery code. The client receives no tokens and has to
   * log in again.
   */
  private resetPassword(ctx: RequestContext) {
    const body = asObject(ctx.body);
    const email = text(body, 'email', 3, 254).trim().toLowerCase();
    const password = validPassword(body);
    this.useCode(body, 'password_reset', email, INVALID_RESET);
    const account = this.findByEmail(email);
    // Gives the same answer as a wrong code if the account is gone by now.
    if (!account) throw INVALID_RESET();
    account.passwordHash = hashPassword(password);
    // Lifts a login block caused by wrong guesses of the old password.
    account.failedLogins = [];
    // A new password ends every session that the old one opened.
    for (const session of this.sessions.values())
      if (session.accountId === account.id) session.revoked ??= 'password_reset';
    this.log(`[accounts] password reset for account ${account.id}`);
    return { status: 200, json: { ok: true } };
  }

  /**
   * Turns an owner invitation into an account, a device and a session in one request. No mailed
   * code is needed, because holding the invitation's token takes its place.
   */
  private activate(ctx: RequestContext) {
    const body = asObject(ctx.body);
    const token = text(body, 'invitation_token', 16, 4096);
    const username = validUsername(text(body, 'username', 2, 80));
    const password = validPassword(body);
    const descriptor = deviceDescriptor(body.device);
    // The invitation is checked here but marked used only after the conflict checks, so a taken
    // username leaves it open for another try.
    const invitation = this.liveAccountInvitation(token);
    if (this.findByEmail(invitation.email))
      throw new ApiFailure(409, 'account_already_exists', 'account already_exists');
    if (this.findByUsername(username)) throw new ApiFailure(409, 'username_already_exists', 'username already_exists');
    const account = this.createAccount(invitation.email, password, { username, tenantName: invitation.tenantName });
    // The invitation's tenant is the one this account owns from the start.
    account.memberships = [
      {
        tenantId: invitation.tenantId,
        projectId: invitation.projectId,
        tenantName: invitation.tenantName,
        role: 'owner',
      },
    ];
    // The default still names the tenant just replaced, so it has to move along with the list.
    account.defaultTenantId = invitation.tenantId;
    invitation.status = 'used';
    invitation.usedBy = account.id;
    const device = this.enrolDevice(account, descriptor);
    const { bundle } = this.openSession(account, device, account.memberships[0]!);
    this.log(`[accounts] activated account ${account.id} on device ${device.id}`);
    return { status: 200, json: bundle };
  }

  /**
   * Finds a usable invitation by its token: 404 if unknown, 409 if already used, 410 if expired. A
   * used one that has also expired reports 409.
   */
  private liveAccountInvitation(token: string): AccountInvitationRecord {
    const hash = sha256Hex(token);
    const invitation = [...this.accountInvitations.values()].find((i) => i.tokenHash === hash);
    if (!invitation) throw new ApiFailure(404, 'invalid_invitation', 'invalid invitation token');
    if (invitation.status !== 'pending') throw new ApiFailure(409, 'invitation_used', 'invitation was already used');
    if (invitation.expiresAt <= this.now()) throw new ApiFailure(410, 'invitation_expired', 'invitation_expired');
    return invitation;
  }

  /**
   * The first step of a login. The challenge is remembered with the identifier it was asked for
   * and works only with that one.
   */
  private challenge(ctx: RequestContext) {
    const body = asObject(ctx.body);
    const identifier = text(body, 'identifier', 3, 255).trim().toLowerCase();
    const record: ChallengeRecord = {
      challenge: secretToken('chl_', 24),
      identifier,
      expiresAt: this.now() + this.settings.challengeTtlMs,
      used: false,
    };
    // Keyed by hash, as tokens are, so the login looks it up by hashing what the client presents.
    this.challenges.set(sha256Hex(record.challenge), record);
    // Unknown identifiers get a challenge too, so the answer does not reveal which accounts exist.
    return { status: 200, json: { challenge: record.challenge, expires_at: iso(record.expiresAt) } };
  }

  /**
   * The second step of a login: spends the challenge, checks the password, enrols the device and
   * opens a session. The order matters, since a request without a usable challenge never reaches
   * the password or the failure counter.
   */
  private token(ctx: RequestContext) {
    const body = asObject(ctx.body);
    const identifier = text(body, 'identifier', 3, 255).trim().toLowerCase();
    const password = text(body, 'password', 1, 256);
    const challenge = text(body, 'challenge', 1, 200);
    const descriptor = deviceDescriptor(body.device);
    const record = this.challenges.get(sha256Hex(challenge));
    const usable =
      record !== undefined && !record.used && record.expiresAt > this.now() && record.identifier === identifier;
    if (!usable) {
      // A known challenge is spent even by a failed use, for example with another identifier, so
      // it cannot be tried again.
      if (record) record.used = true;
      throw new ApiFailure(401, 'invalid_challenge', 'invalid or expired challenge');
    }
    // The challenge is spent by every outcome but one: a refused device identity, after which the desktop
    // presents the same challenge once more with a freshly enrolled key.
    record.used = true;
    // An "@" decides between address and username; the username pattern forbids that character, so
    // registered names cannot be mistaken for addresses.
    const account = identifier.includes('@') ? this.findByEmail(identifier) : this.findByUsername(identifier);
    if (!account) throw INVALID_CREDENTIALS();
    const now = this.now();
    // Forgets failures of 15 minutes ago or earlier, so a block lifts by itself as the oldest ones
    // drop out.
    account.failedLogins = account.failedLogins.filter((t) => t > now - LOGIN_WINDOW_MS);
    // Tested before the password, so once 5 failures lie in the window even the right password
    // gets a 429. These refusals are not added to the list.
    if (account.failedLogins.length >= this.settings.maxLoginFailures) {
      throw new ApiFailure(429, 'rate_limited', 'too many failed logins, rate limit reached');
    }
    if (!verifyPassword(password, account.passwordHash)) {
      account.failedLogins.push(now);
      throw INVALID_CREDENTIALS();
    }
    account.failedLogins = [];
    let device: DeviceRecord;
    try {
      device = this.enrolDevice(account, descriptor);
    } catch (error) {
      // Reopens the challenge only for a revoked device key, since the password has already proved
      // right; its original expiry still applies.
      if (error instanceof ApiFailure && error.code === 'device_revoked') record.used = false;
      throw error;
    }
    // The default tenant is where the last accepted invitation leads; the first membership serves
    // when the default is not in the list.
    const membership =
      account.memberships.find((m) => m.tenantId === account.defaultTenantId) ?? account.memberships[0];
    if (!membership) throw new ApiFailure(403, 'no_workspace', 'account has no workspace');
    const { bundle } = this.openSession(account, device, membership);
    this.log(`[accounts] login of account ${account.id} on device ${device.id}`);
    return { status: 200, json: bundle };
  }

  /**
   * Exchanges a refresh token for a new pair and retires the old pair. The session id, tenant and
   * overall expiry stay the same.
   */
  private refresh(ctx: RequestContext) {
    const body = asObject(ctx.body);
    const token = text(body, 'refresh_token', 1, 1024);
    const hash = sha256Hex(token);
    // The index holds only each session's current refresh token, so a miss means an unknown token
    // or one already replaced.
    const sessionId = this.refreshIndex.get(hash);
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!session) {
      // A rotated-away token coming back means it leaked or was replayed: end that session.
      const spent = [...this.sessions.values()].find((s) => s.spentRefreshHashes.includes(hash));
      if (spent) {
        // Ends the session for whoever holds its newest tokens as well, so a new login is needed.
        // The caller gets the same answer as for an unknown token.
        spent.revoked ??= 'refresh_reuse';
        this.log(`[accounts] spent refresh token presented; session ${spent.id} revoked`);
      }
      throw new ApiFailure(401, 'invalid_refresh_token', 'refresh token is not valid');
    }
    if (session.revoked) {
      throw new ApiFailure(
        401,
        session.revoked === 'device_revoked' ? 'device_revoked' : 'session_revoked',
        'session is no longer valid',
      );
    }
    if (session.refreshExpiresAt <= this.now()) throw new ApiFailure(401, 'refresh_expired', 'refresh token expired');
    // Looks at the device record itself, so a revoked or absent device cannot refresh even if its
    // session carries no mark.
    const device = this.devices.get(session.deviceId);
    if (!device || device.revoked) throw new ApiFailure(401, 'device_revoked', 'device_revoked');
    // Both old hashes must leave the indexes before `rotate` overwrites them on the session;
    // afterwards they could no longer be found and the old tokens would keep working.
    this.refreshIndex.delete(session.refreshHash);
    this.accessIndex.delete(session.accessHash);
    // Remembered before rotation for the same reason; this list is what recognises a replaced
    // token.
    session.spentRefreshHashes.push(session.refreshHash);
    session.refreshCount += 1;
    const bundle = this.rotate(session);
    return { status: 200, json: bundle };
  }

  /**
   * Joins the invited tenant and moves the client into a new session there. The caller has to
   * prove its session with both tokens, and the invitation has to carry its own address.
   */
  private acceptTenantInvitation(ctx: RequestContext) {
    const session = this.authenticate(ctx);
    const id = ctx.params[0] ?? '';
    if (!INVITATION_ID.test(id)) throw new ApiFailure(404, 'invitation_not_found', 'invitation not found');
    const body = asObject(ctx.body);
    const descriptor = deviceDescriptor(body.device);
    const refreshToken = text(body, 'refresh_token', 1, 1024);
    // The desktop retries a 401 after refreshing with the body unchanged, so the refresh token that this
    // very session just rotated away is accepted too; the bearer token already proves the session.
    const presented = sha256Hex(refreshToken);
    // Only the most recently replaced token is accepted besides the current one. For a session
    // never refreshed, `at(-1)` is undefined and matches no hash.
    if (presented !== session.refreshHash && presented !== session.spentRefreshHashes.at(-1)) {
      throw new ApiFailure(401, 'invalid_refresh_token', 'refresh token does not belong to this session');
    }
    const account = this.accountOf(session);
    const invitation = this.tenantInvitations.get(id);
    // Someone else's invitation looks the same as one that does not exist.
    if (!invitation || invitation.email !== account.email)
      throw new ApiFailure(404, 'invitation_not_found', 'invitation not found');
    if (invitation.status !== 'pending')
      throw new ApiFailure(409, 'invitation_already_accepted', 'invitation was already accepted');
    if (invitation.expiresAt <= this.now()) throw new ApiFailure(410, 'invitation_expired', 'invitation_expired');
    invitation.status = 'accepted';
    const membership: Membership = {
      tenantId: invitation.tenantId,
      projectId: invitation.projectId,
      tenantName: invitation.tenantName,
      role: 'member',
    };
    account.memberships.push(membership);
    // Later logins enter the joined tenant as well, not just the session opened here.
    account.defaultTenantId = membership.tenantId;
    // The hand-off retires the old session; the new one lives on a freshly keyed device.
    session.revoked = 'handed_off';
    // With both hashes gone from the indexes, the old tokens are answered as unknown, not as
    // belonging to a revoked session.
    this.accessIndex.delete(session.accessHash);
    this.refreshIndex.delete(session.refreshHash);
    const device = this.enrolDevice(account, descriptor);
    const { bundle } = this.openSession(account, device, membership);
    this.log(`[accounts] account ${account.id} joined tenant ${membership.tenantId} on device ${device.id}`);
    return {
      status: 200,
      json: { session: bundle, tenant: { id: membership.tenantId, name: membership.tenantName } },
    };
  }

  /**
   * Adds an owned tenant to an account that is already logged in. Unlike the tenant hand-off, it
   * opens no new session and touches no tokens.
   */
  private acceptAccountInvitation(ctx: RequestContext) {
    const session = this.authenticate(ctx);
    const body = asObject(ctx.body);
    const token = text(body, 'invitation_token', 32, 512);
    const invitation = this.liveAccountInvitation(token);
    const account = this.accountOf(session);
    // The link alone does not hand out a tenant: it must reach the account it was sent to.
    if (invitation.email !== account.email) {
      throw new ApiFailure(403, 'invitation_email_mismatch', 'invitation belongs to another account');
    }
    invitation.status = 'used';
    invitation.usedBy = account.id;
    // Leaves an existing membership of this tenant alone, with its role, so the tenant is not
    // listed twice.
    if (!account.memberships.some((m) => m.tenantId === invitation.tenantId)) {
      account.memberships.push({
        tenantId: invitation.tenantId,
        projectId: invitation.projectId,
        tenantName: invitation.tenantName,
        role: 'owner',
      });
    }
    // Takes effect at the next login; the current session stays in its own tenant.
    account.defaultTenantId = invitation.tenantId;
    this.log(`[accounts] account ${account.id} became owner of tenant ${invitation.tenantId}`);
    return { status: 200, json: { accepted: true, tenant_id: invitation.tenantId } };
  }

  /**
   * Reports the account as the current session sees it, so the active tenant comes from the
   * session and not from the account's default.
   */
  private me(ctx: RequestContext) {
    const session = this.authenticate(ctx);
    const account = this.accountOf(session);
    // If the account is no longer a member of that tenant, the ids are still returned and the name
    // is left empty.
    const active = account.memberships.find((m) => m.tenantId === session.tenantId);
    // Lists only invitations that can still be accepted: sent to this address, pending and not
    // expired.
    const invitations = [...this.tenantInvitations.values()]
      .filter((i) => i.email === account.email && i.status === 'pending' && i.expiresAt > this.now())
      .map((i) => ({ id: i.id, tenant_name: i.tenantName, expires_at: iso(i.expiresAt) }));
    return {
      status: 200,
      json: {
        account: { id: account.id, username: account.username, email: account.email },
        active: { tenant_id: session.tenantId, project_id: session.projectId, tenant_name: active?.tenantName ?? '' },
        device_id: session.deviceId,
        memberships: account.memberships.map((m) => ({
          tenant_id: m.tenantId,
          tenant_name: m.tenantName,
          role: m.role,
        })),
        invitations,
      },
    };
  }

  // ---------- sessions ----------

  private enrolDevice(account: AccountRecord, descriptor: DeviceDescriptor): DeviceRecord {
    // Returns the account's device for this key, creating it on first use. A reinstalled desktop
    // with the same key therefore keeps its device id.
    const keyHash = sha256Hex(descriptor.deviceKey);
    const existing = [...this.devices.values()].find((d) => d.accountId === account.id && d.keyHash === keyHash);
    // Login watches for this code to reopen its challenge, so the code must stay in step with the
    // check there.
    if (existing?.revoked) throw new ApiFailure(403, 'device_revoked', 'this desktop device was revoked');
    const device: DeviceRecord = existing ?? {
      id: shortId('dev_'),
      accountId: account.id,
      keyHash,
      name: descriptor.name,
      platform: descriptor.platform,
      arch: descriptor.arch,
      appVersion: descriptor.appVersion,
      capabilities: descriptor.capabilities,
      revoked: false,
      createdAt: this.now(),
    };
    // A returning device may have been renamed or updated, so these three fields follow the latest
    // login; platform and architecture keep their first values.
    device.name = descriptor.name;
    device.appVersion = descriptor.appVersion;
    device.capabilities = descriptor.capabilities;
    this.devices.set(device.id, device);
    return device;
  }

  /**
   * Opens a session for one membership and issues its first tokens. The record starts with blank
   * token fields, which `rotate` fills in before anything is returned.
   */
  private openSession(account: AccountRecord, device: DeviceRecord, membership: Membership) {
    const session: SessionRecord = {
      id: shortId('ses_'),
      accountId: account.id,
      deviceId: device.id,
      tenantId: membership.tenantId,
      projectId: membership.projectId,
      accessHash: '',
      accessExpiresAt: 0,
      refreshHash: '',
      refreshExpiresAt: 0,
      spentRefreshHashes: [],
      refreshCount: 0,
      createdAt: this.now(),
    };
    this.sessions.set(session.id, session);
    const bundle = this.rotate(session);
    // Sets the lifetime from the clock once more and writes the same value into the bundle, so the
    // answer and the record agree.
    session.refreshExpiresAt = this.now() + this.settings.refreshTokenTtlMs;
    bundle.refresh_expires_at = iso(session.refreshExpiresAt);
    return { session, bundle };
  }

  /** New access and refresh tokens; the refresh lifetime of the session is kept. */
  private rotate(session: SessionRecord): TokenBundleWire {
    // Fills in the token fields of a session and indexes the new hashes. A caller with older
    // tokens must take their hashes out of the indexes first, since this overwrites the only copy
    // on the session.
    const access = secretToken('zat_');
    const refresh = secretToken('zrt_');
    const now = this.now();
    session.accessHash = sha256Hex(access);
    session.refreshHash = sha256Hex(refresh);
    session.accessExpiresAt = now + this.settings.accessTokenTtlMs;
    // Zero marks a session that has no expiry yet; on a refresh the value is already set and
    // stays.
    if (session.refreshExpiresAt === 0) session.refreshExpiresAt = now + this.settings.refreshTokenTtlMs;
    // Only the ids go into the indexes, so later changes to the session record are seen through
    // either token.
    this.accessIndex.set(session.accessHash, session.id);
    this.refreshIndex.set(session.refreshHash, session.id);
    return {
      access_token: access,
      refresh_token: refresh,
      expires_at: iso(session.accessExpiresAt),
      refresh_expires_at: iso(session.refreshExpiresAt),
      device_id: session.deviceId,
      active: { tenant_id: session.tenantId, project_id: session.projectId },
    };
  }
}

/**
 * The device part of a login, activation or hand-off request after its checks. The key is still in
 * plain text here and is hashed at enrolment.
 */
interface DeviceDescriptor {
  deviceKey: string;
  name: string;
  platform: string;
  arch: string;
  appVersion: string;
  capabilities: string[];
}

/**
 * Validates what the client says about its device. Handlers call it before they spend a challenge
 * or an invitation, so a malformed device costs neither.
 */
function deviceDescriptor(value: unknown): DeviceDescriptor {
  const device = asObject(value, 'device');
  const deviceKey = text(device, 'device_key', 32, 512);
  // Limits the key to the characters of URL-safe base64 without padding; it is not decoded.
  if (!/^[A-Za-z0-9_-]+$/.test(deviceKey)) throw invalid('device_key is invalid');
  const capabilities = device.capabilities;
  // At most 64 entries of at most 64 characters each; an empty list is accepted.
  if (
    !Array.isArray(capabilities) ||
    capabilities.length > 64 ||
    !capabilities.every((c) => typeof c === 'string' && c.length <= 64)
  ) {
    throw invalid('capabilities is invalid');
  }
  return {
    deviceKey,
    name: text(device, 'name', 1, 80),
    platform: oneOf(device, 'platform', PLATFORMS),
    arch: text(device, 'arch', 1, 20),
    appVersion: text(device, 'app_version', 1, 40),
    capabilities: capabilities as string[],
  };
}

/**
 * Returns the name unchanged, without trimming, so a space inside or around it is refused.
 */
function validUsername(value: string): string {
  if (!USERNAME.test(value)) throw invalid('username is invalid');
  return value;
}

/**
 * Applies to new passwords only. Login asks for just one character, so a short wrong guess is
 * counted as a failed login.
 */
function validPassword(body: Fields): string {
  return text(body, 'password', 10, 256);
}

/**
 * Makes new ids on each call, so two tenants with the same name remain separate.
 */
function newMembership(tenantName: string, role: Membership['role']): Membership {
  return { tenantId: shortId('ten_'), projectId: shortId('prj_'), tenantName, role };
}

/**
 * N is 8192, which with r = 8 needs about 8 MiB per hash. The stored text does not record these
 * values, so changing them would make existing hashes fail.
 */
const SCRYPT = { N: 1 << 13, r: 8, p: 1 } as const;

/**
 * A random salt gives equal passwords different hashes. The result is 32 hex digits of salt, a
 * colon and 64 hex digits of hash.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32, SCRYPT).toString('hex')}`;
}

/**
 * Repeats the derivation with the stored salt and compares in constant time. `timingSafeEqual`
 * throws on unequal lengths, so the stored hash must be 32 bytes, as `hashPassword` makes it.
 */
function verifyPassword(password: string, stored: string): boolean {
  const [saltHex, hashHex] = stored.split(':');
  // A stored value without both halves counts as a wrong password instead of raising an error.
  if (!saltHex || !hashHex) return false;
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), 32, SCRYPT);
  return timingSafeEqual(actual, Buffer.from(hashHex, 'hex'));
}
