/*
 * Checks the two ways a credential becomes an opaque blob and comes back. The local sealer is
 * pinned to exact byte positions, so blobs are taken apart and put together here with node:crypto
 * as well as round-tripped through seal and unseal. Its key file is then checked for creation,
 * reuse and refusal. The system sealer runs over a fake protection whose availability and backend
 * are changed between calls, because each outcome depends on that state at the moment of the call.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  LocalDevelopmentSealer,
  SystemCredentialSealer,
  DEVELOPMENT_SEAL_MAGIC,
  CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  INSECURE_BASIC_TEXT_STORAGE,
} from '../../main/storage/sealers.js';
import { FakeCredentialProtection } from '../support/fake-credential-protection.js';
import { tempDir } from './storage-fixtures.js';

// Bytes 0–7 hold the magic, 8–19 the nonce, 20–35 the GCM tag, and the ciphertext follows from 36.
// The offsets in these tests all come from this split.
describe('LocalDevelopmentSealer blob layout', () => {
  test('magic, nonce, tag and ciphertext decrypt independently with the key file', () => {
    const dir = tempDir();
    const keyPath = join(dir, 'development-seal.key');
    const sealer = new LocalDevelopmentSealer(keyPath);
    const text = 'token ✓ 令牌';
    const blob = sealer.seal(text);
    // Counted in UTF-8 bytes, not characters: the text has 10 characters but takes 6 + 3 + 1 + 6 =
    // 16 bytes. GCM adds no padding, so the blob is 36 + 16 = 52 bytes long.
    const plainBytes = Buffer.byteLength(text, 'utf8');

    assert.equal(blob.length, 36 + plainBytes);
    // Spelled out instead of using the imported constant, so that a change to the constant fails
    // here.
    assert.deepEqual(blob.subarray(0, 8), Buffer.from([0x5a, 0x45, 0x4c, 0x55, 0x4e, 0x44, 0x31, 0x00]));
    const decipher = createDecipheriv('aes-256-gcm', readFileSync(keyPath), blob.subarray(8, 20));
    // The tag has to be set before final(), which throws when it does not match; getting past
    // final() therefore proves the tag's position too.
    decipher.setAuthTag(blob.subarray(20, 36));
    const plain = Buffer.concat([decipher.update(blob.subarray(36)), decipher.final()]).toString('utf8');
    assert.equal(plain, text);
  });

  test('a blob made by hand with the key unseals, including the 36-byte empty text', () => {
    const dir = tempDir();
    const keyPath = join(dir, 'k.key');
    const key = Buffer.alloc(32, 7);
    writeFileSync(keyPath, key);
    const sealer = new LocalDevelopmentSealer(keyPath);
    for (const text of ['', 'x', '{"a":1}']) {
      // A fixed nonce is acceptable only for a fixture: repeating one under the same key breaks
      // GCM's guarantees.
      const nonce = Buffer.alloc(12, 3);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // getAuthTag() works only after final(), so the body has to be built first.
      const blob = Buffer.concat([DEVELOPMENT_SEAL_MAGIC, nonce, cipher.getAuthTag(), body]);
      assert.equal(sealer.unseal(blob), text);
    }
    assert.equal(sealer.seal('').length, 36);
  });

  test('sealing the same text twice gives different blobs that both unseal', () => {
    const sealer = new LocalDevelopmentSealer(join(tempDir(), 'k.key'));
    const one = sealer.seal('same');
    const two = sealer.seal('same');
    assert.notDeepEqual(one.subarray(8, 20), two.subarray(8, 20));
    assert.equal(sealer.unseal(one), 'same');
    assert.equal(sealer.unseal(two), 'same');
  });

  test('short or unmarked blobs are malformed; any changed byte fails authentication', () => {
    const sealer = new LocalDevelopmentSealer(join(tempDir(), 'k.key'));
    const blob = sealer.seal('secret text');
    const malformed = /^Error: development credential payload is malformed$/;
    // One byte short of the 36-byte header. The magic is still intact, so only the length can
    // cause the refusal.
    assert.throws(() => sealer.unseal(blob.subarray(0, 35)), malformed);
    assert.throws(() => sealer.unseal(Buffer.alloc(0)), malformed);
    const wrongMagic = Buffer.from(blob);
    // Only the last magic byte differs, which a comparison of a shorter prefix would miss.
    wrongMagic[7] = 0x01;
    assert.throws(() => sealer.unseal(wrongMagic), malformed);

    // First and last byte of each region after the magic. The text has 11 bytes, so the blob is 47
    // long and its last offset is 46.
    for (const [region, offset] of [
      ['nonce', 8],
      ['nonce end', 19],
      ['tag', 20],
      ['tag end', 35],
      ['ciphertext', 36],
      ['ciphertext end', blob.length - 1],
    ] as const) {
      // Buffer.from copies, so each round changes one byte of an otherwise intact blob; subarray
      // would share memory and let the changes pile up.
      const changed = Buffer.from(blob);
      // Flipping a bit always changes the byte, whereas a fixed value could happen to equal the
      // one already there.
      changed[offset] = (changed[offset] ?? 0) ^ 0x01;
      assert.throws(
        () => sealer.unseal(changed),
        (error: Error) => !malformed.test(String(error)) && /authenticate/.test(error.message),
        region,
      );
    }
  });

  test('a blob sealed under another key does not unseal', () => {
    const one = new LocalDevelopmentSealer(join(tempDir(), 'a.key'));
    const two = new LocalDevelopmentSealer(join(tempDir(), 'b.key'));
    assert.throws(() => two.unseal(one.seal('x')), /authenticate/);
  });
});

describe('LocalDevelopmentSealer key file', () => {
  test('a missing key file is created with 32 bytes, mode 600, in a new 700 directory, and reused', () => {
    const root = tempDir();
    const keyPath = join(root, 'nested', 'deeper', 'test-seal.key');
    // The constructor itself creates the key; nothing has been sealed when the file is inspected.
    const first = new LocalDevelopmentSealer(keyPath);
    const stat = statSync(keyPath);
    assert.equal(stat.size, 32);
    // The mask drops the file-type bits that stat keeps in mode.
    assert.equal(stat.mode & 0o777, 0o600);
    assert.equal(statSync(join(root, 'nested')).mode & 0o777, 0o700);
    assert.equal(statSync(join(root, 'nested', 'deeper')).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(join(root, 'nested', 'deeper')), ['test-seal.key']);

    const again = new LocalDevelopmentSealer(keyPath);
    assert.equal(again.unseal(first.seal('kept')), 'kept');
    // An unchanged modification time shows that the second sealer read the key without rewriting
    // it.
    assert.equal(statSync(keyPath).mtimeMs, stat.mtimeMs);
  });

  // The sizes next to 32, plus an empty file, which must count as malformed and not as missing.
  for (const size of [0, 31, 33]) {
    test(`a key file of ${size} bytes is malformed and left alone`, () => {
      const dir = tempDir();
      const keyPath = join(dir, 'k.key');
      const bytes = Buffer.alloc(size, 9);
      writeFileSync(keyPath, bytes);
      assert.throws(() => new LocalDevelopmentSealer(keyPath), /^Error: development credential key is malformed$/);
      // Replacing the key would make blobs sealed under the old one unreadable.
      assert.deepEqual(readFileSync(keyPath), bytes);
    });
  }

  test('other read failures propagate with their system code', () => {
    const dir = tempDir();
    const keyPath = join(dir, 'k.key');
    // A directory in the key's place makes the read fail for a reason other than absence, the one
    // case that leads to a new key.
    mkdirSync(keyPath);
    assert.throws(() => new LocalDevelopmentSealer(keyPath), { code: 'EISDIR' });
  });
});

describe('SystemCredentialSealer', () => {
  // A row without failure must seal and unseal. The last row meets both grounds for refusal and
  // expects the unavailable error, so availability is decided before the backend.
  const cases: Array<{
    name: string;
    available: boolean;
    backend: string | undefined;
    platform: NodeJS.Platform;
    failure?: string;
  }> = [
    { name: 'macOS, available', available: true, backend: undefined, platform: 'darwin' },
    { name: 'Windows, available', available: true, backend: undefined, platform: 'win32' },
    { name: 'Linux with a keyring', available: true, backend: 'gnome_libsecret', platform: 'linux' },
    {
      name: 'unavailable',
      available: false,
      backend: undefined,
      platform: 'darwin',
      failure: CREDENTIAL_ENCRYPTION_UNAVAILABLE,
    },
    {
      name: 'Linux plain text',
      available: true,
      backend: 'basic_text',
      platform: 'linux',
      failure: INSECURE_BASIC_TEXT_STORAGE,
    },
    {
      name: 'Linux unavailable',
      available: false,
      backend: 'basic_text',
      platform: 'linux',
      failure: CREDENTIAL_ENCRYPTION_UNAVAILABLE,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const protection = new FakeCredentialProtection();
      const sealer = new SystemCredentialSealer(protection, c.platform);
      // Sealed before the row's state is applied, since a refusing protection could not produce a
      // blob to unseal.
      const blob = new SystemCredentialSealer(protection, 'darwin').seal('earlier');
      protection.available = c.available;
      protection.backend = c.backend;
      protection.encryptCalls = 0;
      protection.decryptCalls = 0;
      if (c.failure) {
        assert.throws(() => sealer.seal('x'), new Error(c.failure));
        assert.throws(() => sealer.unseal(blob), new Error(c.failure));
        // Refusal has to come before the protection is asked to encrypt or decrypt. The counters
        // were reset above so that the earlier seal does not count.
        assert.equal(protection.encryptCalls + protection.decryptCalls, 0);
      } else {
        const sealed = sealer.seal('令牌 text');
        assert.notEqual(sealed.toString('utf8'), '令牌 text');
        assert.equal(sealer.unseal(sealed), '令牌 text');
        assert.equal(sealer.unseal(blob), 'earlier');
      }
    });
  }

  test('availability is asked again on every call', () => {
    const protection = new FakeCredentialProtection();
    const sealer = new SystemCredentialSealer(protection, 'linux');
    const blob = sealer.seal('a');
    protection.available = false;
    assert.throws(() => sealer.unseal(blob), new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE));
    // The same sealer has to work again, so a refusal must not be remembered.
    protection.available = true;
    assert.equal(sealer.unseal(blob), 'a');
    protection.backend = 'basic_text';
    assert.throws(() => sealer.seal('b'), new Error(INSECURE_BASIC_TEXT_STORAGE));
    protection.backend = 'kwallet5';
    assert.equal(sealer.unseal(sealer.seal('b')), 'b');
  });
});
