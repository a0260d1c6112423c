// What the sign-in page shows for a failed request: the first rule whose pattern matches the
// main process's failure message decides.

export const PUBLIC_MESSAGES = {
  rateLimited: '尝试过于频繁，请稍后再试',
  resetCodeInvalid: '验证码无效或已过期，请重新获取后再试',
  registrationInvalid: '请检查邮箱验证码和注册信息后重试',
  invitationExpired: '邀请码已过期',
  credentialsInvalid: '账号或密码不正确',
  accountExists: '账号已经存在',
  unavailable: '暂时无法登录，请稍后重试',
} as const;

const RULES: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(t) => t.includes('429') || /rate.limit/is.test(t), PUBLIC_MESSAGES.rateLimited],
  [(t) => t.includes('password_reset'), PUBLIC_MESSAGES.resetCodeInvalid],
  [(t) => /verification|registration/i.test(t), PUBLIC_MESSAGES.registrationInvalid],
  [(t) => /invitation_expired/i.test(t), PUBLIC_MESSAGES.invitationExpired],
  [(t) => /invalid|401|authentication/i.test(t), PUBLIC_MESSAGES.credentialsInvalid],
  [(t) => /already_exists/i.test(t), PUBLIC_MESSAGES.accountExists],
];

// The transport names the request ("Error invoking remote method '…registrationCode': Error: …");
// left in, an operation's own name would match the rules, so only the handler's message is tested.
const TRANSPORT_PREFIX = /^(?:Error: )?Error invoking remote method '[^']*': /;
const ERROR_PREFIX = /^(?:[A-Za-z]*Error: )+/;

/** The main process's failure message carried by a rejected bridge call; empty when there is none. */
export function failureText(failure: unknown): string {
  let text = '';
  if (failure instanceof Error) text = failure.message;
  else if (typeof failure === 'string') text = failure;
  else if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    text = (failure as { message: string }).message;
  }
  return text.replace(TRANSPORT_PREFIX, '').replace(ERROR_PREFIX, '');
}

export function publicError(failure: unknown): string {
  const text = failureText(failure);
  for (const [matches, message] of RULES) if (matches(text)) return message;
  return PUBLIC_MESSAGES.unavailable;
}
