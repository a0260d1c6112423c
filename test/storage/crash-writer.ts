// Child process of the crash-safety test: writes without pause and reports each write on standard
// output only after it has returned, until it is killed.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { DesktopJournal, journalTimestamp } from '../../main/storage/journal.js';

const [dir, runText] = process.argv.slice(2);
if (!dir || !runText) throw new Error('usage: crash-writer <dir> <run>');
const run = Number(runText);

/**
 * Writes straight to the descriptor, so no finished report waits in a buffer of this process that
 * a kill would throw away.
 */
function report(line: string): void {
  writeSync(1, `${line}\n`);
}

const sealer = new LocalDevelopmentSealer(join(dir, 'test-seal.key'));
const store = new SecretStore(join(dir, 'credentials.test.bin'), sealer);
const journal = DesktopJournal.open(join(dir, 'journal.test.sqlite3'), sealer);
// Sent only once the key, the secret store and the journal are set up; a kill after this line
// falls among the writes below.
report('ready');

// Big enough that a torn write would show.
const filler = 'f'.repeat(6000);
const DIGEST = 'd'.repeat(64);

// Has no end of its own: the parent's kill stops it. Each report follows its write, so at most one
// finished write goes unreported.
for (let seq = 1; ; seq++) {
  await store.writeTokens({
    accessToken: `run-${run}-seq-${seq}`,
    refreshToken: filler,
    expiresAt: '2026-01-01T00:00:00Z',
    refreshExpiresAt: '2026-02-01T00:00:00Z',
    deviceId: 'device-crash',
    active: { tenantId: 'tenant', projectId: 'project' },
  });
  report(`T ${seq}`);

  const requestId = `r-${run}-${seq}`;
  journal.enqueue({
    requestId,
    jobId: 'job-crash',
    action: 'complete',
    payload: { run, seq, filler },
    payloadDigest: DIGEST,
    nextAttemptAt: journalTimestamp(0),
  });
  report(`O ${requestId}`);

  // Run 2, seq 5 gives 2000005, above everything from run 1 as long as a run stays under a million
  // rounds.
  const progress = run * 1_000_000 + seq;
  journal.saveJobCheckpoint({
    jobId: 'job-crash',
    generation: 1,
    recipe: 'video_probe_v1',
    inputSha256: DIGEST,
    phase: 'frames',
    completed: progress,
    total: 1_000_000_000,
    payload: { progress },
  });
  report(`C ${progress}`);

  const pairedId = `x-${run}-${seq}`;
  // Both writes carry the same seq, which lets the parent match upload parts with outbox entries
  // and spot a half-done transaction.
  journal.transaction(() => {
    journal.saveUploadPart(`intent-${run}`, seq, `etag-${seq}`, 1 + seq);
    journal.enqueue({
      requestId: pairedId,
      jobId: undefined,
      action: 'source_upload',
      payload: { run, seq },
      payloadDigest: DIGEST,
      nextAttemptAt: journalTimestamp(0),
    });
  });
  report(`X ${pairedId}`);
}
