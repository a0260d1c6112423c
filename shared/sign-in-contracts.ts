// Input contracts of the sign-in operations. Pure: the main-process handlers validate everything
// the sign-in page sends with them, and page-side code may import them too.

export const LOGIN_INPUT_REQUIRED = 'login input is required';
export const ACTIVATION_INPUT_REQUIRED = 'activation input is required';
export const REGISTRATION_INPUT_REQUIRED = 'registration input is required';
export const RECOVERY_INPUT_REQUIRED = 'recovery input is required';
export const USERNAME_UNSUPPORTED_CHARACTERS = 'username contains unsupported characters';
export const INVALID_USERNAME = 'invalid username';
export const INVALID_REGISTRATION_EMAIL = 'invalid registration email';
export const INVALID_VERIFICATION_CODE = 'invalid verification code';
export const INVALID_VERIFICATION_ID = 'invalid verification id';

/**
 * Letters and digits of any script, "_", "." and "-". A letter may carry combining marks, as many
 * scripts (and decomposed Latin) write one letter with several code points.
 */
export const USERNAME_PATTERN = /^(?:\p{L}\p{M}*|[\p{Nd}_.-])+$/u;
const VERIFICATION_CODE_PATTERN = /^[0-9]{6}$/;
// Local part "@" domain "." suffix; no white space and no second "@" anywhere.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Stands in for the user name when a recovery input is checked by the registration rules.
const RECOVERY_PLACEHOLDER_USERNAME = 'recovery_user';

export interface LoginInput {
  identifier: string;
  password: string;
  deviceName: string;
}

export interface ActivationInput {
  invitationToken: string;
  username: string;
  password: string;
  deviceName: string;
}

export interface RegistrationInput {
  email: string;
  username: string;
  password: string;
  verificationId: string;
  verificationCode: string;
}

export interface PasswordRecoveryInput {
  email: string;
  password: string;
  verificationId: string;
  verificationCode: string;
}

type Fields = Readonly<Record<string, unknown>>;

/** A text, trimmed, whose length in UTF-16 code units lies within minimum…maximum. */
export function requiredString(value: unknown, field: string, minimum: number, maximum: number): string {
  if (typeof value !== 'string') throw new Error(`${field} must be a string`);
  const trimmed = value.trim();
  if (trimmed.length < minimum || trimmed.length > maximum) throw new Error(`${field} has an invalid length`);
  return trimmed;
}

function assertFields(input: unknown, message: string): Fields {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error(message);
  return input as Fields;
}

function usernameWithRule(value: unknown, message: string): string {
  const username = requiredString(value, 'username', 2, 80);
  if (!USERNAME_PATTERN.test(username)) throw new Error(message);
  return username;
}

export function assertLoginInput(input: unknown): LoginInput {
  const fields = assertFields(input, LOGIN_INPUT_REQUIRED);
  return {
    identifier: requiredString(fields.identifier, 'identifier', 3, 255),
    password: requiredString(fields.password, 'password', 1, 256),
    deviceName: requiredString(fields.deviceName, 'deviceName', 1, 80),
  };
}

export function assertActivationInput(input: unknown): ActivationInput {
  const fields = assertFields(input, ACTIVATION_INPUT_REQUIRED);
  const invitationToken = requiredString(fields.invitationToken, 'invitationToken', 16, 4096);
  const username = usernameWithRule(fields.username, USERNAME_UNSUPPORTED_CHARACTERS);
  const password = requiredString(fields.password, 'password', 10, 256);
  const deviceName = requiredString(fields.deviceName, 'deviceName', 1, 80);
  return { invitationToken, username, password, deviceName };
}

/** The address trimmed and lower-cased. */
export function assertRegistrationEmail(value: unknown): string {
  const email = requiredString(value, 'email', 3, 254).toLowerCase();
  if (!EMAIL_PATTERN.test(email)) throw new Error(INVALID_REGISTRATION_EMAIL);
  return email;
}

export function assertRegistrationInput(input: unknown): RegistrationInput {
  const fields = assertFields(input, REGISTRATION_INPUT_REQUIRED);
  const username = usernameWithRule(fields.username, INVALID_USERNAME);
  const verificationCode = requiredString(fields.verificationCode, 'verificationCode', 6, 6);
  if (!VERIFICATION_CODE_PATTERN.test(verificationCode)) throw new Error(INVALID_VERIFICATION_CODE);
  const email = assertRegistrationEmail(fields.email);
  const password = requiredString(fields.password, 'password', 10, 200);
  const verificationId = requiredString(fields.verificationId, 'verificationId', 5, 100);
  return { email, username, password, verificationId, verificationCode };
}

export function assertPasswordRecoveryInput(input: unknown): PasswordRecoveryInput {
  const fields = assertFields(input, RECOVERY_INPUT_REQUIRED);
  const checked = assertRegistrationInput({ ...fields, username: RECOVERY_PLACEHOLDER_USERNAME });
  if (checked.verificationId.length < 8 || checked.verificationId.length > 40) throw new Error(INVALID_VERIFICATION_ID);
  return {
    email: checked.email,
    password: checked.password,
    verificationId: checked.verificationId,
    verificationCode: checked.verificationCode,
  };
}
