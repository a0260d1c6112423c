/*
 * Checks the sign-in input contracts and the texts a user sees when signing in fails, as plain
 * function calls without a page or a server. Tables drive the refusals: a row holds an input and
 * the exact error message, and a loop turns it into a test. The exact wording matters beyond these
 * checks, because publicError picks its text by matching the message. Rewording a contract error
 * can therefore change what the user reads, and the last suite feeds several of those same
 * messages through publicError.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  assertActivationInput,
  assertLoginInput,
  assertPasswordRecoveryInput,
  assertRegistrationEmail,
  assertRegistrationInput,
  requiredString,
} from '../../shared/sign-in-contracts.js';
import { failureText, publicError } from '../../renderer/public-error.js';

/**
 * The default letter is one UTF-16 unit, so the count equals the length the contracts measure:
 * pad(256) sits exactly one past a limit of 255.
 */
const pad = (n: number, ch = 'a'): string => ch.repeat(n);

/**
 * Gives back undefined when nothing was thrown, so an input that is wrongly accepted fails the
 * comparison with the expected message instead of passing silently.
 */
function failure(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('requiredString', () => {
  // The wrapper object keeps an expected error apart from an expected result, as both are strings.
  // Length is measured after trimming and both bounds are inclusive: '  abc  ' has seven units but
  // trims to three and fits 1 to 3, while three spaces trim to zero and miss the minimum of 1. A
  // number is refused, not converted to text.
  const cases: Array<[unknown, number, number, string | { fails: string }]> = [
    ['  abc  ', 1, 3, 'abc'],
    ['abc', 3, 3, 'abc'],
    ['ab', 3, 5, { fails: 'name has an invalid length' }],
    ['abcdef', 3, 5, { fails: 'name has an invalid length' }],
    ['   ', 1, 5, { fails: 'name has an invalid length' }],
    [42, 1, 5, { fails: 'name must be a string' }],
    [undefined, 1, 5, { fails: 'name must be a string' }],
    // UTF-16 code units: one astral character counts two.
    ['😀', 2, 2, '😀'],
    ['😀', 1, 1, { fails: 'name has an invalid length' }],
  ];
  for (const [value, min, max, expected] of cases) {
    test(`${JSON.stringify(value)} within ${min}…${max}`, () => {
      if (typeof expected === 'string') assert.equal(requiredString(value, 'name', min, max), expected);
      else
        assert.equal(
          failure(() => requiredString(value, 'name', min, max)),
          expected.fails,
        );
    });
  }
});

describe('assertLoginInput', () => {
  const valid = { identifier: ' Alice ', password: '  secret  ', deviceName: ' studio ' };
  test('answers the three trimmed texts', () => {
    // The strict comparison also proves that unknown keys are dropped, since a surviving "extra"
    // would fail it. The identifier keeps its capital letter; only the outer spaces go.
    assert.deepEqual(assertLoginInput({ ...valid, extra: 'dropped' }), {
      identifier: 'Alice',
      password: 'secret',
      deviceName: 'studio',
    });
  });
  // Rows spread the valid input and spoil one field, so the message can come from that field
  // alone. The missing device name is written out in full because spreading would bring the name
  // back. An array is refused as a whole, although typeof calls it an object.
  const cases: Array<[string, unknown, string]> = [
    ['null', null, 'login input is required'],
    ['a text', 'alice', 'login input is required'],
    ['a list', [], 'login input is required'],
    ['identifier of two characters', { ...valid, identifier: 'ab' }, 'identifier has an invalid length'],
    ['identifier of 256 characters', { ...valid, identifier: pad(256) }, 'identifier has an invalid length'],
    ['empty password', { ...valid, password: '   ' }, 'password has an invalid length'],
    ['password of 257 characters', { ...valid, password: pad(257) }, 'password has an invalid length'],
    ['missing device name', { identifier: 'alice', password: 'x' }, 'deviceName must be a string'],
    ['device name of 81 characters', { ...valid, deviceName: pad(81) }, 'deviceName has an invalid length'],
  ];
  for (const [name, input, message] of cases)
    test(`refuses ${name}`, () =>
      assert.equal(
        failure(() => assertLoginInput(input)),
        message,
      ));
  // Together with the refusals above this fixes both ends of the ranges: identifier 3 to 255,
  // password 1 to 256, device name 1 to 80. Changing a limit needs both tests changed.
  test('accepts the limits', () => {
    assert.doesNotThrow(() => assertLoginInput({ identifier: pad(255), password: pad(256), deviceName: pad(80) }));
    assert.doesNotThrow(() => assertLoginInput({ identifier: 'abc', password: 'x', deviceName: 'd' }));
  });
});

describe('assertActivationInput', () => {
  // The token of 16 and the password of 10 are already the shortest accepted; the refusals below
  // use 15 and 9.
  const valid = { invitationToken: pad(16, 't'), username: 'zhang_san', password: pad(10, 'p'), deviceName: 'studio' };
  test('answers the four trimmed texts', () => {
    // The padded password trims back to the one in valid, so the user name is the only key the
    // expected object has to replace.
    assert.deepEqual(assertActivationInput({ ...valid, username: ' 张三.li-2 ', password: `  ${pad(10, 'p')}  ` }), {
      ...valid,
      username: '张三.li-2',
    });
  });
  // Length is checked before characters, so 'z' reports its length. A combining mark must follow a
  // letter or another mark: at the start or after "_" it has nothing to attach to and is refused.
  // Nine characters between two pairs of spaces make 13 units, yet count as 9 and miss the minimum
  // of 10.
  const cases: Array<[string, unknown, string]> = [
    ['undefined', undefined, 'activation input is required'],
    ['a token of 15 characters', { ...valid, invitationToken: pad(15) }, 'invitationToken has an invalid length'],
    ['a token of 4097 characters', { ...valid, invitationToken: pad(4097) }, 'invitationToken has an invalid length'],
    ['a one-letter user name', { ...valid, username: 'z' }, 'username has an invalid length'],
    ['a user name with a space', { ...valid, username: 'zhang san' }, 'username contains unsupported characters'],
    ['a user name with "@"', { ...valid, username: 'zhang@san' }, 'username contains unsupported characters'],
    [
      'a user name starting with a combining mark',
      { ...valid, username: '\u0301jose' },
      'username contains unsupported characters',
    ],
    ['a combining mark after "_"', { ...valid, username: 'jo_\u0301se' }, 'username contains unsupported characters'],
    ['nine characters plus spaces', { ...valid, password: `  ${pad(9)}  ` }, 'password has an invalid length'],
    ['a password of 257 characters', { ...valid, password: pad(257) }, 'password has an invalid length'],
    ['an empty device name', { ...valid, deviceName: '' }, 'deviceName has an invalid length'],
  ];
  for (const [name, input, message] of cases)
    test(`refuses ${name}`, () =>
      assert.equal(
        failure(() => assertActivationInput(input)),
        message,
      ));
  test('accepts letters written with combining marks', () => {
    // The names cover spacing marks, as in 'राम', and non-spacing ones, as in 'ท้าว'. NFD splits
    // the ë into a plain e and a separate mark, so that name has four units instead of three.
    for (const username of ['राम', 'Jose\u0301', 'गीता_12', 'ท้าว', 'Zoë'.normalize('NFD')]) {
      // Comparing with the input shows that the name is not recomposed: 'Jose' plus its accent
      // stays five units long.
      assert.equal(assertActivationInput({ ...valid, username }).username, username);
    }
  });
  test('accepts a token of 4096 characters and a password of 256', () => {
    assert.doesNotThrow(() => assertActivationInput({ ...valid, invitationToken: pad(4096), password: pad(256) }));
  });
});

describe('assertRegistrationEmail', () => {
  // An address needs one "@", no inner space and a dot in its domain. Length is checked before
  // shape, so 'a@' reports its length although its domain is missing too. The long row is 250 + 5
  // = 255 units, which is already too long here, while a login identifier may have 255.
  const cases: Array<[unknown, string | { fails: string }]> = [
    ['  Li.Na@Example.COM ', 'li.na@example.com'],
    ['a@b.c', 'a@b.c'],
    ['name@mail.example.co.uk', 'name@mail.example.co.uk'],
    ['no-at.example.com', { fails: 'invalid registration email' }],
    ['two@@example.com', { fails: 'invalid registration email' }],
    ['a@b@example.com', { fails: 'invalid registration email' }],
    ['a b@example.com', { fails: 'invalid registration email' }],
    ['name@localhost', { fails: 'invalid registration email' }],
    ['@example.com', { fails: 'invalid registration email' }],
    ['a@', { fails: 'email has an invalid length' }],
    [`${pad(250)}@b.cd`, { fails: 'email has an invalid length' }],
    [7, { fails: 'email must be a string' }],
  ];
  for (const [value, expected] of cases) {
    test(JSON.stringify(value), () => {
      if (typeof expected === 'string') assert.equal(assertRegistrationEmail(value), expected);
      else
        assert.equal(
          failure(() => assertRegistrationEmail(value)),
          expected.fails,
        );
    });
  }
});

describe('assertRegistrationInput', () => {
  // Only the address needs normalising, so the expected result below is this object with one key
  // replaced. 'ver_1' has five characters, the shortest id registration takes.
  const valid = {
    email: ' New@Example.com ',
    username: 'newuser',
    password: pad(10, 'p'),
    verificationId: 'ver_1',
    verificationCode: '012345',
  };
  test('answers the five values, the address lower-cased', () => {
    assert.deepEqual(assertRegistrationInput(valid), { ...valid, email: 'new@example.com' });
  });
  // A bad user name gives 'invalid username' here but 'username contains unsupported characters'
  // on activation, and publicError maps the two to different texts. Full-width digits have the
  // right length of six and are stopped by the digit rule instead. The password limit is lower
  // than at login: 201 characters are refused here, 256 pass there.
  const cases: Array<[string, unknown, string]> = [
    ['a text', 'x', 'registration input is required'],
    ['a user name with a space', { ...valid, username: 'new user' }, 'invalid username'],
    ['a user name of 81 characters', { ...valid, username: pad(81) }, 'username has an invalid length'],
    ['five digits and a letter', { ...valid, verificationCode: '01234a' }, 'invalid verification code'],
    ['full-width digits', { ...valid, verificationCode: '０１２３４５' }, 'invalid verification code'],
    ['five digits', { ...valid, verificationCode: '01234' }, 'verificationCode has an invalid length'],
    ['a bad address', { ...valid, email: 'new@example' }, 'invalid registration email'],
    ['a password of 201 characters', { ...valid, password: pad(201) }, 'password has an invalid length'],
    ['a verification id of 4 characters', { ...valid, verificationId: 'ver_' }, 'verificationId has an invalid length'],
    [
      'a verification id of 101 characters',
      { ...valid, verificationId: pad(101) },
      'verificationId has an invalid length',
    ],
  ];
  for (const [name, input, message] of cases)
    test(`refuses ${name}`, () =>
      assert.equal(
        failure(() => assertRegistrationInput(input)),
        message,
      ));
  // When several fields are wrong the first check decides the message. The first call breaks all
  // three fields and must name the user name, even though the code 'x' is also too short; the
  // second repairs the user name, so the code has to win over the address.
  test('checks the user name before the code, the code before the address', () => {
    assert.equal(
      failure(() => assertRegistrationInput({ ...valid, username: 'a b', verificationCode: 'x', email: 'bad' })),
      'invalid username',
    );
    assert.equal(
      failure(() => assertRegistrationInput({ ...valid, verificationCode: 'abcdef', email: 'bad' })),
      'invalid verification code',
    );
  });
});

describe('assertPasswordRecoveryInput', () => {
  const valid = {
    email: 'Li@Example.com',
    password: ` ${pad(10, 'p')} `,
    verificationId: 'ver_12345678',
    verificationCode: ' 654321 ',
  };
  test('answers four values and needs no user name', () => {
    // The extra user name breaks the character rule, so this would fail if recovery checked it or
    // passed it on.
    assert.deepEqual(assertPasswordRecoveryInput({ ...valid, username: 'not checked at all' }), {
      email: 'li@example.com',
      password: pad(10, 'p'),
      verificationId: 'ver_12345678',
      verificationCode: '654321',
    });
  });
  // The id passes two checks with different messages. Four characters fail the general length
  // rule; five pass it but fail the narrower recovery rule. So 'ver_1', which registration
  // accepts, is refused here.
  const cases: Array<[string, unknown, string]> = [
    ['null', null, 'recovery input is required'],
    ['a verification id of 5 characters', { ...valid, verificationId: 'ver_1' }, 'invalid verification id'],
    ['a verification id of 41 characters', { ...valid, verificationId: pad(41) }, 'invalid verification id'],
    ['a verification id of 4 characters', { ...valid, verificationId: 'ver_' }, 'verificationId has an invalid length'],
    ['a code with a letter', { ...valid, verificationCode: '65432x' }, 'invalid verification code'],
    ['nine characters plus spaces', { ...valid, password: `  ${pad(9)}  ` }, 'password has an invalid length'],
  ];
  for (const [name, input, message] of cases) {
    test(`refuses ${name}`, () =>
      assert.equal(
        failure(() => assertPasswordRecoveryInput(input)),
        message,
      ));
  }
  // These are the inclusive ends of the recovery rule. The ids are plain letters, so a 'ver_'
  // prefix is not required.
  test('accepts verification ids of 8 and 40 characters', () => {
    assert.doesNotThrow(() => assertPasswordRecoveryInput({ ...valid, verificationId: pad(8) }));
    assert.doesNotThrow(() => assertPasswordRecoveryInput({ ...valid, verificationId: pad(40) }));
  });
});

describe('publicError', () => {
  // The order of the rules is part of the behaviour. 'verification rate limit reached' fits two
  // rules and the limit wins; 'password_reset code is invalid' also contains "invalid", yet the
  // reset text wins. The reset rule is case-sensitive while the limit rule is not. Whatever
  // matches no rule, undefined and an empty message included, gets the general text.
  const cases: Array<[string, unknown, string]> = [
    ['a 429 without a message', new Error('request failed with status 429'), '尝试过于频繁，请稍后再试'],
    ['rate limit in any case', new Error('Rate-Limit reached'), '尝试过于频繁，请稍后再试'],
    ['rate_limit', new Error('RATE_LIMIT'), '尝试过于频繁，请稍后再试'],
    ['any one character between, a line break too', new Error('rate\nlimit'), '尝试过于频繁，请稍后再试'],
    ['the limit rule first', new Error('verification rate limit reached'), '尝试过于频繁，请稍后再试'],
    ['a reset code', new Error('password_reset code is invalid'), '验证码无效或已过期，请重新获取后再试'],
    ['password_reset in another case', new Error('PASSWORD_RESET failed'), '暂时无法登录，请稍后重试'],
    ['verification', new Error('Verification code is invalid or expired'), '请检查邮箱验证码和注册信息后重试'],
    ['an address refused by the contract', new Error('invalid registration email'), '请检查邮箱验证码和注册信息后重试'],
    ['an expired invitation', new Error('INVITATION_EXPIRED'), '邀请码已过期'],
    ['a length rule', new Error('identifier has an invalid length'), '账号或密码不正确'],
    ['401', new Error('request failed with status 401'), '账号或密码不正确'],
    ['authentication', new Error('Authentication required'), '账号或密码不正确'],
    ['invalid username', new Error('invalid username'), '账号或密码不正确'],
    ['an existing account', new Error('account already_exists'), '账号已经存在'],
    ['unsupported characters', new Error('username contains unsupported characters'), '暂时无法登录，请稍后重试'],
    ['a local storage failure', new Error('credential_storage_unavailable'), '暂时无法登录，请稍后重试'],
    ['a 500', new Error('request failed with status 500'), '暂时无法登录，请稍后重试'],
    ['no message', new Error(''), '暂时无法登录，请稍后重试'],
    ['not an error', undefined, '暂时无法登录，请稍后重试'],
    ['a plain text', 'too many requests: 429', '尝试过于频繁，请稍后再试'],
  ];
  for (const [name, input, message] of cases) test(name, () => assert.equal(publicError(input), message));

  test("the transport's request name never decides the message", () => {
    // Electron puts the channel name in front of an error that crosses its bridge. This name
    // contains "registration", so matching the whole text would blame the registration data for a
    // plain status 500.
    const wrapped = new Error(
      "Error invoking remote method 'zelun-desktop:op:registrationCode': Error: request failed with status 500",
    );
    assert.equal(failureText(wrapped), 'request failed with status 500');
    assert.equal(publicError(wrapped), '暂时无法登录，请稍后重试');
    // The reverse case: the request concerned a password reset, but the wrapped message is about
    // the address, and that message alone picks the text.
    const reset = new Error(
      "Error invoking remote method 'zelun-desktop:op:passwordResetCode': Error: invalid registration email",
    );
    assert.equal(publicError(reset), '请检查邮箱验证码和注册信息后重试');
  });
});
