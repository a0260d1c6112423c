/*
 * Checks the store that keeps a session's tokens and a device key in two sealed files side by
 * side, and the account hash taken from a token bundle. Tests either write through the store and
 * inspect the disk, or plant bytes on disk and read through the store, so the file format is
 * checked apart from the round trip. The two files fail differently: token errors surface
 * unchanged or as malformed, while a device key that cannot be unsealed or has a wrong length
 * raises its own error and stays on disk until rotation or a committed recovery replaces it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDevelopmentSealer, SystemCredentialSealer, type Sealer } from '../../main/storage/sealers.js';
import { SecretStore, CREDENTIAL_STORE_MALFORMED } from '../../main/storage/secret-store.js';
import { DeviceKeyUnreadableError } from '../../main/storage/device-key.js';
import { accountHash } from '../../main/account/account-hash.js';
import { FakeCredentialProtection } from '../support/fake-credential-protection.js';
import { partFiles, sampleTokens, tempDir } from './storage-fixtures.js';

/**
 * The sealer is returned so that tests can plant or open files under the store's own key. Its key
 * file lies in the same directory and therefore shows up in listings of it.
 */
function setup(): { dir: string; path: string; sealer: Sealer; store: SecretStore } {
  const dir = tempDir();
  const sealer = new LocalDevelopmentSealer(join(dir, 'test-seal.key'));
  const path = join(dir, 'credentials.test.bin');
  return { dir, path, sealer, store: new SecretStore(path, sealer) };
}

describe('SecretStore session', () => {
  test('no credential file means no session', async () => {
    const { store } = setup();
    assert.equal(await store.readTokens(), undefined);
  });

  test('the file is exactly the sealed compact JSON with the fixed key order', async () => {
    const { dir, path, sealer, store } = setup();
    // Keys given out of order, plus an extra one that must not be stored.
    const scrambled = {
      active: { projectId: 'p', tenantId: 't' },
      deviceId: 'd',
      refreshExpiresAt: 'r2',
      expiresAt: 'e',
      refreshToken: 'r',
      accessToken: 'a',
      extra: 'no',
    };
    await store.writeTokens(scrambled);
    // Compared as text because a deep comparison ignores key order. The exact string also shows
    // that the extra key was dropped and that the nested active object is reordered.
    assert.equal(
      sealer.unseal(readFileSync(path)),
      '{"accessToken":"a","refreshToken":"r","expiresAt":"e","refreshExpiresAt":"r2","deviceId":"d","active":{"tenantId":"t","projectId":"p"}}',
    );
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(partFiles(dir), []);
    assert.deepEqual(await store.readTokens(), {
      accessToken: 'a',
      refreshToken: 'r',
      expiresAt: 'e',
      refreshExpiresAt: 'r2',
      deviceId: 'd',
      active: { tenantId: 't', projectId: 'p' },
    });
  });

  test('missing directories are created with mode 700', async () => {
    const root = tempDir();
    // The key goes directly into the existing root, so creating a and b is left to the store.
    const sealer = new LocalDevelopmentSealer(join(root, 'k.key'));
    const path = join(root, 'a', 'b', 'credentials.bin');
    await new SecretStore(path, sealer).writeTokens(sampleTokens());
    assert.equal(statSync(join(root, 'a')).mode & 0o777, 0o700);
    assert.equal(statSync(join(root, 'a', 'b')).mode & 0o777, 0o700);
  });

  test('a later write replaces the earlier bundle whole', async () => {
    const { store } = setup();
    await store.writeTokens(sampleTokens());
    await store.writeTokens(sampleTokens({ accessToken: 'access-2' }));
    assert.equal((await store.readTokens())?.accessToken, 'access-2');
  });

  // JSON.stringify omits members that are undefined, which is how the "missing" rows lose their
  // key. The array row wraps a valid bundle, so accepting its first element would be wrong too.
  const malformed: Array<[string, unknown]> = [
    ['empty projectId', { ...sampleTokens(), active: { tenantId: 't', projectId: '' } }],
    ['missing active', { ...sampleTokens(), active: undefined }],
    ['active as text', { ...sampleTokens(), active: 'tenant' }],
    ['empty accessToken', { ...sampleTokens(), accessToken: '' }],
    ['numeric deviceId', { ...sampleTokens(), deviceId: 7 }],
    ['missing refreshExpiresAt', { ...sampleTokens(), refreshExpiresAt: undefined }],
    ['an array', [sampleTokens()]],
    ['null', null],
    ['a string', 'tokens'],
  ];
  for (const [name, value] of malformed) {
    test(`a stored bundle with ${name} is malformed`, async () => {
      const { path, sealer, store } = setup();
      // Sealed with the store's own sealer and valid as JSON, so only the check of the bundle's
      // shape can refuse it.
      writeFileSync(path, sealer.seal(JSON.stringify(value) ?? 'undefined'));
      await assert.rejects(store.readTokens(), new Error(CREDENTIAL_STORE_MALFORMED));
    });
  }

  test('unknown keys are ignored when reading', async () => {
    const { path, sealer, store } = setup();
    writeFileSync(path, sealer.seal(JSON.stringify({ ...sampleTokens(), future: 1 })));
    // The strict comparison would fail if the unknown key came through in the result.
    assert.deepEqual(await store.readTokens(), sampleTokens());
  });

  test('unsealing and parsing failures propagate unchanged', async () => {
    const { dir, path, sealer, store } = setup();
    // Each planted file fails at a different stage: wrong key at authentication, bad JSON at
    // parsing, and five bytes at the sealer's length check. None of them may be turned into the
    // store's malformed error.
    const other = new LocalDevelopmentSealer(join(dir, 'other.key'));
    writeFileSync(path, other.seal(JSON.stringify(sampleTokens())));
    await assert.rejects(store.readTokens(), /authenticate/);
    writeFileSync(path, sealer.seal('{not json'));
    await assert.rejects(store.readTokens(), SyntaxError);
    writeFileSync(path, Buffer.from('short'));
    await assert.rejects(store.readTokens(), /development credential payload is malformed/);
  });

  test('clearing removes the session but never the device key', async () => {
    const { path, store } = setup();
    // Clearing before any file exists, and twice in a row further down, must resolve quietly.
    await store.clearTokens();
    await store.writeTokens(sampleTokens());
    const key = await store.getOrCreateDeviceKey();
    await store.clearTokens();
    await store.clearTokens();
    assert.equal(existsSync(path), false);
    assert.equal(await store.readTokens(), undefined);
    assert.equal(await store.getOrCreateDeviceKey(), key);
  });

  test('a failed rename removes the temporary file and raises the system error', async () => {
    const { dir, path, store } = setup();
    // A non-empty directory at the target lets the temporary file be written but makes the final
    // rename fail. Which error code results depends on the platform, so several are accepted.
    mkdirSync(path);
    writeFileSync(join(path, 'occupant'), 'x');
    await assert.rejects(store.writeTokens(sampleTokens()), (error: NodeJS.ErrnoException) =>
      ['EISDIR', 'ENOTEMPTY', 'EEXIST', 'EPERM'].includes(error.code ?? ''),
    );
    assert.deepEqual(partFiles(dir), []);
  });

  test('a refusing sealer writes nothing and leaves the old bundle', async () => {
    const dir = tempDir();
    const protection = new FakeCredentialProtection();
    // This sealer needs no key file, so the directory should hold the credentials file and nothing
    // else.
    const store = new SecretStore(join(dir, 'credentials.bin'), new SystemCredentialSealer(protection, 'linux'));
    await store.writeTokens(sampleTokens());
    const before = readFileSync(join(dir, 'credentials.bin'));
    // The refusals add up: the second round still has the basic_text backend and is unavailable as
    // well. Wrapping them in functions delays each change until its round.
    for (const refuse of [() => (protection.backend = 'basic_text'), () => (protection.available = false)]) {
      refuse();
      await assert.rejects(store.writeTokens(sampleTokens({ accessToken: 'new' })));
      await assert.rejects(store.readTokens());
      assert.deepEqual(readFileSync(join(dir, 'credentials.bin')), before);
      assert.deepEqual(readdirSync(dir), ['credentials.bin']);
    }
  });
});

describe('SecretStore device key', () => {
  test('a new key is 64 base64url characters, stored sealed beside the credentials', async () => {
    const { path, sealer, store } = setup();
    const key = await store.getOrCreateDeviceKey();
    // 64 base64url characters carry 64 × 6 / 8 = 48 bytes, a length that needs no padding.
    assert.match(key, /^[A-Za-z0-9_-]{64}$/);
    assert.equal(store.deviceKeyPath, `${path}.device`);
    assert.equal(sealer.unseal(readFileSync(`${path}.device`)), key);
    assert.equal(statSync(`${path}.device`).mode & 0o777, 0o600);
    assert.equal(await store.getOrCreateDeviceKey(), key);
    // A second store has nothing in memory, so the key must come from the file.
    assert.equal(await new SecretStore(path, sealer).getOrCreateDeviceKey(), key);
  });

  test('overlapping first calls agree on one stored key', async () => {
    const { path, sealer, store } = setup();
    // Both calls start before either has finished. If each made its own key, one caller would hold
    // a key that is not the one on disk.
    const keys = await Promise.all([store.getOrCreateDeviceKey(), store.getOrCreateDeviceKey()]);
    assert.equal(keys[0], keys[1]);
    assert.equal(sealer.unseal(readFileSync(`${path}.device`)), keys[0]);
  });

  // Both ends of the accepted range, 32 to 512 characters, are inclusive.
  const lengths: Array<[number, boolean]> = [
    [31, false],
    [32, true],
    [512, true],
    [513, false],
  ];
  for (const [length, accepted] of lengths) {
    test(`a stored key of ${length} characters is ${accepted ? 'accepted' : 'unreadable'}`, async () => {
      const { path, sealer, store } = setup();
      const stored = sealer.seal('k'.repeat(length));
      writeFileSync(`${path}.device`, stored);
      if (accepted) assert.equal(await store.getOrCreateDeviceKey(), 'k'.repeat(length));
      else await assert.rejects(store.getOrCreateDeviceKey(), DeviceKeyUnreadableError);
      // Comparing sealed bytes also catches a rewrite of the same key, because sealing again would
      // use another nonce.
      assert.deepEqual(readFileSync(`${path}.device`), stored);
    });
  }

  test('a key sealed under another key raises DeviceKeyUnreadableError and stays', async () => {
    const { dir, path, store } = setup();
    // The content has an acceptable length, so the foreign sealing key is the only reason for
    // failure.
    const stored = new LocalDevelopmentSealer(join(dir, 'lost.key')).seal('x'.repeat(64));
    writeFileSync(`${path}.device`, stored);
    await assert.rejects(store.getOrCreateDeviceKey(), (error: Error) => {
      assert.ok(error instanceof DeviceKeyUnreadableError);
      assert.equal(error.message, 'device_key_unreadable');
      return true;
    });
    // An unreadable key must not be treated as a missing one: replacing it would destroy a key
    // that the right sealer could still open.
    assert.deepEqual(readFileSync(`${path}.device`), stored);
  });

  test('rotation replaces the stored key', async () => {
    const { path, sealer, store } = setup();
    const first = await store.getOrCreateDeviceKey();
    const second = await store.rotateDeviceKey();
    assert.notEqual(second, first);
    assert.match(second, /^[A-Za-z0-9_-]{64}$/);
    assert.equal(sealer.unseal(readFileSync(`${path}.device`)), second);
    // Reading again after rotation would expose a first key still held in memory.
    assert.equal(await store.getOrCreateDeviceKey(), second);
  });

  test('recovery writes nothing until commit, then stores the prepared key', async () => {
    const { dir, path, sealer, store } = setup();
    writeFileSync(`${path}.device`, Buffer.from('unreadable'));
    // Sorted because readdir promises no order.
    const listing = readdirSync(dir).sort();
    const recovery = store.prepareDeviceKeyRecovery();
    assert.match(recovery.deviceKey, /^[A-Za-z0-9_-]{64}$/);
    // Lets the event loop turn once, so that a write started in the background has a chance to
    // show up.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(readdirSync(dir).sort(), listing);
    assert.deepEqual(readFileSync(`${path}.device`), Buffer.from('unreadable'));

    // Commit must store the very key handed out by prepare, since the caller may have used it
    // already.
    assert.equal(await recovery.commit(), recovery.deviceKey);
    assert.equal(sealer.unseal(readFileSync(`${path}.device`)), recovery.deviceKey);
    assert.equal(await store.getOrCreateDeviceKey(), recovery.deviceKey);
    assert.deepEqual(partFiles(dir), []);
  });

  test('recovery without working credential storage fails and writes nothing', async () => {
    const dir = tempDir();
    const protection = new FakeCredentialProtection();
    protection.backend = 'basic_text';
    const store = new SecretStore(join(dir, 'credentials.bin'), new SystemCredentialSealer(protection, 'linux'));
    // Prepare throws synchronously, before handing out a key that could not be stored; the other
    // two operations reject their promises.
    assert.throws(() => store.prepareDeviceKeyRecovery(), new Error('credential_storage_unavailable'));
    await assert.rejects(store.getOrCreateDeviceKey(), /basic_text/);
    await assert.rejects(store.rotateDeviceKey(), /basic_text/);
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('account hash', () => {
  // Expected values computed with: printf 'tenant-1\0project-1\0device-1' | sha256sum
  const cases: Array<[string, string, string, string]> = [
    ['tenant-1', 'project-1', 'device-1', '19a6e44a33b2e6ff0087a483af8d65ca4c38545f58e3a2b79c7c1a6bcf91c3dc'],
    ['tenant-1project-1', '', 'device-1', 'af0004cd92bf97739a493967059f1d7cf5428bd05bc8210a357e538ed2a2a1c8'],
    ['租户', 'p', 'd', '791ffea07299f7c8b871d46b98fe0d8394abe9eb4b962fbc8b8850c7901280d1'],
  ];
  // Joined without separators, the first two rows would give the same text,
  // tenant-1project-1device-1; their different digests show that field boundaries count.
  for (const [tenantId, projectId, deviceId, expected] of cases) {
    test(`tenant ${tenantId}, project ${projectId || '(empty)'}, device ${deviceId}`, () => {
      // The bundle's tokens and expiry times are not part of the expected input, so refreshing a
      // session keeps its hash.
      assert.equal(accountHash(sampleTokens({ deviceId, active: { tenantId, projectId } })), expected);
    });
  }
});
