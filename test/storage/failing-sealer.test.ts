/*
 * Checks what the journal and the secret store do when sealing stops working, either because the
 * key file was swapped or because the system's credential protection fails. Each test first stores
 * good data, then breaks the sealer, and expects every sealed operation to fail with its own error
 * while the bytes on disk stay the same. The tables of sealed reads and writes are run against a
 * journal prepared by fill, and fingerprint tells whether an operation touched the file. Where
 * protection comes back, the old data must be readable again.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  LocalDevelopmentSealer,
  SystemCredentialSealer,
  CREDENTIAL_ENCRYPTION_UNAVAILABLE,
  INSECURE_BASIC_TEXT_STORAGE,
} from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { DeviceKeyUnreadableError } from '../../main/storage/device-key.js';
import { DesktopJournal, journalTimestamp } from '../../main/storage/journal.js';
import { FakeCredentialProtection } from '../support/fake-credential-protection.js';
import { HEX_A, HEX_B, partFiles, sampleCheckpoint, sampleJob, sampleTokens, tempDir } from './storage-fixtures.js';

/** Digest of the database and its log: what a write would change. */
function fingerprint(path: string): string {
  const hash = createHash('sha256');
  // SQLite in write-ahead mode puts a change in the log first, so the database file alone could
  // look untouched after a write. A missing log counts as empty.
  for (const ending of ['', '-wal'])
    hash.update(existsSync(path + ending) ? readFileSync(path + ending) : Buffer.alloc(0));
  return hash.digest('hex');
}

/**
 * Gives each read in the table below a row to unseal; without rows the reads could succeed without
 * needing the sealer at all.
 */
function fill(journal: DesktopJournal): void {
  journal.saveSnapshot({ snapshotId: 'snap-1', path: '/data/s1', name: 's1', size: 3, sha256: HEX_A });
  journal.saveJob(sampleJob({ state: 'running', snapshotId: undefined, leaseToken: 'lease-1', leaseExpiresAt: 'x' }));
  journal.saveJobCheckpoint(sampleCheckpoint({ completed: 0, total: 1, payload: { n: 1 } }));
  journal.enqueue({
    requestId: 'r1',
    jobId: 'job-1',
    action: 'complete',
    payload: { ok: true },
    payloadDigest: HEX_A,
    nextAttemptAt: journalTimestamp(0),
  });
}

/**
 * The name in each pair becomes the assertion message, which tells the operations apart when one
 * fails inside the loop.
 */
const sealedReads: Array<[string, (j: DesktopJournal) => unknown]> = [
  ['getSnapshot', (j) => j.getSnapshot('snap-1')],
  ['activeJobs', (j) => j.activeJobs()],
  ['dueOutbox', (j) => j.dueOutbox()],
  ['getJobCheckpoint', (j) => j.getJobCheckpoint('job-1', 1)],
];

const sealedWrites: Array<[string, (j: DesktopJournal) => unknown]> = [
  [
    'saveSnapshot',
    (j) => j.saveSnapshot({ snapshotId: 'snap-2', path: '/data/s2', name: 's2', size: 1, sha256: HEX_A }),
  ],
  [
    'saveJob with a new generation',
    (j) => j.saveJob(sampleJob({ generation: 2, snapshotId: undefined, leaseToken: 'lease-2', leaseExpiresAt: 'y' })),
  ],
  [
    'enqueue',
    (j) =>
      j.enqueue({
        requestId: 'r2',
        action: 'source_upload',
        payload: {},
        payloadDigest: HEX_B,
        nextAttemptAt: journalTimestamp(0),
      }),
  ],
  ['saveJobCheckpoint', (j) => j.saveJobCheckpoint(sampleCheckpoint({ completed: 1, total: 1, payload: { n: 2 } }))],
  [
    'a transaction whose second write seals',
    (j) =>
      j.transaction(() => {
        // These two writes succeed before the enqueue fails on sealing. They have to be rolled
        // back with it, so the job must not show 'pending_submit' and no part may remain for
        // 'intent'.
        j.setJobState('job-1', 1, 'pending_submit');
        j.saveUploadPart('intent', 1, 'etag', 5);
        j.enqueue({
          requestId: 'r3',
          action: 'complete',
          payload: {},
          payloadDigest: HEX_B,
          nextAttemptAt: journalTimestamp(0),
        });
      }),
  ],
];

describe('a swapped key file', () => {
  test('journal reads of sealed columns fail and change nothing; the secret store refuses its files', async () => {
    const dir = tempDir();
    const keyPath = join(dir, 'test-seal.key');
    const path = join(dir, 'journal.test.sqlite3');
    const credentials = join(dir, 'credentials.test.bin');
    const before = new LocalDevelopmentSealer(keyPath);
    const journal = DesktopJournal.open(path, before);
    fill(journal);
    journal.close();
    const store = new SecretStore(credentials, before);
    await store.writeTokens(sampleTokens());
    await store.getOrCreateDeviceKey();
    // Taken before the swap, to prove at the end that the refused reads did not replace or remove
    // either file.
    const credentialBytes = readFileSync(credentials);
    const deviceBytes = readFileSync(`${credentials}.device`);

    // The same path now holds another key, while the journal and both credential files are still
    // sealed under the first one.
    writeFileSync(keyPath, randomBytes(32));
    const after = new LocalDevelopmentSealer(keyPath);
    const reopened = DesktopJournal.open(path, after);
    try {
      // Taken after reopening, so that changes made by opening the journal are not blamed on the
      // reads.
      const print = fingerprint(path);
      for (const [name, read] of sealedReads) {
        assert.throws(() => read(reopened), /authenticate/, name);
      }
      assert.equal(fingerprint(path), print);
      // The job already is 'running', yet the write goes through and changes the fingerprint. That
      // also shows the fingerprint would have noticed a write by one of the reads above.
      assert.equal(reopened.setJobState('job-1', 1, 'running'), true, 'unsealed columns still work');
      assert.notEqual(fingerprint(path), print);
    } finally {
      reopened.close();
    }
    // A wrong key must not be taken for a damaged database: the journal stays in place and is not
    // set aside.
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.corrupt-')),
      [],
    );

    const swappedStore = new SecretStore(credentials, after);
    await assert.rejects(swappedStore.readTokens(), /authenticate/);
    // An unreadable device key is an error and not a reason to create a new one, which would
    // overwrite the key on disk.
    await assert.rejects(swappedStore.getOrCreateDeviceKey(), DeviceKeyUnreadableError);
    assert.deepEqual(readFileSync(credentials), credentialBytes);
    assert.deepEqual(readFileSync(`${credentials}.device`), deviceBytes);
  });
});

describe('credential protection that stops working', () => {
  // Protection can fail in two ways: it is not available, or it is there but its backend is
  // 'basic_text'. Each has its own message, and the loop below expects exactly that one.
  for (const [failure, breakIt] of [
    [CREDENTIAL_ENCRYPTION_UNAVAILABLE, (p: FakeCredentialProtection) => (p.available = false)],
    [INSECURE_BASIC_TEXT_STORAGE, (p: FakeCredentialProtection) => (p.backend = 'basic_text')],
  ] as const) {
    test(`every sealed read and write fails with "${failure}" and the journal file stays as it was`, () => {
      const dir = tempDir();
      const protection = new FakeCredentialProtection();
      const path = join(dir, 'journal.sqlite3');
      const journal = DesktopJournal.open(path, new SystemCredentialSealer(protection, 'linux'));
      try {
        fill(journal);
        breakIt(protection);
        const print = fingerprint(path);
        // The journal was opened while protection worked and stays open, so the failure has to be
        // noticed at each operation and not just at opening.
        for (const [name, operation] of [...sealedWrites, ...sealedReads]) {
          assert.throws(() => operation(journal), new Error(failure), name);
          assert.equal(fingerprint(path), print, `${name} left the file as it was`);
        }
        // Four matches the four sealed writes of fill. The failed operations added none, and no
        // read got as far as decrypting.
        assert.equal(protection.encryptCalls, 4);
        assert.equal(protection.decryptCalls, 0);

        // With protection back, the rows from fill must read as they were: payload n is 1 and not
        // 2, the lease is 'lease-1', and neither 'r2' nor 'r3' is in the outbox.
        protection.available = true;
        protection.backend = 'gnome_libsecret';
        assert.deepEqual(journal.getJobCheckpoint('job-1', 1)?.payload, { n: 1 });
        assert.deepEqual(
          journal.activeJobs().map((j) => [j.state, j.leaseToken]),
          [['running', 'lease-1']],
        );
        assert.deepEqual(journal.uploadParts('intent'), []);
        assert.deepEqual(
          journal.dueOutbox().map((e) => e.requestId),
          ['r1'],
        );
        assert.equal(journal.getSnapshot('snap-2'), undefined);
      } finally {
        journal.close();
      }
    });
  }

  test('the secret store writes nothing and leaves both files', async () => {
    const dir = tempDir();
    const protection = new FakeCredentialProtection();
    const credentials = join(dir, 'credentials.bin');
    const store = new SecretStore(credentials, new SystemCredentialSealer(protection, 'linux'));
    await store.writeTokens(sampleTokens());
    const key = await store.getOrCreateDeviceKey();
    const files = readdirSync(dir).sort();
    const credentialBytes = readFileSync(credentials);
    const deviceBytes = readFileSync(`${credentials}.device`);
    // From here on the store has a good session and key on disk but cannot seal or unseal.
    protection.available = false;
    await assert.rejects(
      store.writeTokens(sampleTokens({ accessToken: 'other' })),
      new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE),
    );
    await assert.rejects(store.rotateDeviceKey(), new Error(CREDENTIAL_ENCRYPTION_UNAVAILABLE));
    // This call throws at once instead of returning a rejected promise, and with a different
    // message from the two above.
    assert.throws(() => store.prepareDeviceKeyRecovery(), new Error('credential_storage_unavailable'));
    await assert.rejects(store.getOrCreateDeviceKey(), DeviceKeyUnreadableError);
    assert.deepEqual(readdirSync(dir).sort(), files);
    assert.deepEqual(partFiles(dir), []);
    assert.deepEqual(readFileSync(credentials), credentialBytes);
    assert.deepEqual(readFileSync(`${credentials}.device`), deviceBytes);
    protection.available = true;
    // The key that was unreadable a moment ago comes back unchanged, so the failed rotation did
    // not replace it.
    assert.equal(await store.getOrCreateDeviceKey(), key);
  });
});
