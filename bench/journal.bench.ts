// The journal's outbox cycle and job-state writes against a plain better-sqlite3 loop running the
// same statements with the same pragmas, on the same disk, sealing with the same sealer.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDevelopmentSealer } from '../main/storage/sealers.js';
import {
  DesktopJournal,
  JOURNAL_BUSY_TIMEOUT_MS,
  applyJournalPragmas,
  createJournalSchema,
  journalTimestamp,
} from '../main/storage/journal.js';
import { medianMs, report } from './measure.js';

/**
 * One timed sample covers 40 cycles. With the warm-up, a medianMs call makes 16 samples, so three
 * passes put 3 * 16 * 40 = 1920 entries through each outbox.
 */
const CYCLES = 40;
const ROUNDS = 15;
const DIGEST = 'e'.repeat(64);
const PAYLOAD = { job_id: 'job-bench', result: { duration_ms: 1234, streams: [{ codec: 'h264' }] }, artifacts: [] };

/** A bare connection with the journal's own pragmas and schema, and none of its code. */
function rawDatabase(path: string): Database.Database {
  const db = new Database(path, { timeout: JOURNAL_BUSY_TIMEOUT_MS });
  applyJournalPragmas(db);
  createJournalSchema(db);
  return db;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelun-journal-bench-'));
  try {
    const sealer = new LocalDevelopmentSealer(join(dir, 'bench-seal.key'));
    // Each side has its own database file, so neither waits for the other's locks or grows the
    // other's tables.
    const journal = DesktopJournal.open(join(dir, 'journal.sqlite3'), sealer);
    const raw = rawDatabase(join(dir, 'raw.sqlite3'));
    // Both the stored next_attempt_at and the limit it is compared with come from this function,
    // so the raw query compares values of one format.
    const now = (): string => journalTimestamp(Date.now());

    // The raw statements are prepared once, outside the timed loops, so the reference does not
    // include parsing SQL.
    const rawEnqueue = raw.prepare(
      `INSERT INTO outbox (request_id, job_id, action, payload_sealed, payload_digest, attempts, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (request_id) DO NOTHING`,
    );
    const rawDue = raw.prepare(
      `SELECT request_id, job_id, action, payload_sealed, payload_digest, attempts, next_attempt_at
       FROM outbox WHERE next_attempt_at <= ? ORDER BY created_at, rowid LIMIT ?`,
    );
    const rawAcknowledge = raw.prepare('DELETE FROM outbox WHERE request_id = ?');
    const rawSaveJob = raw.prepare(
      `INSERT INTO local_jobs (job_id, account_hash, generation, recipe, state, snapshot_id, lease_token_sealed,
         lease_expires_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const rawSetState = raw.prepare(
      'UPDATE local_jobs SET state = ?, updated_at = ? WHERE job_id = ? AND generation = ?',
    );

    // The counters run on across rounds and passes: the warm-up uses ours-0 to ours-39 and the
    // first timed round starts at ours-40. A repeated id would be skipped silently by the raw
    // insert's conflict clause, and that cycle would measure less work.
    let ours = 0;
    let reference = 0;
    const oursCycle = (): void => {
      for (let i = 0; i < CYCLES; i++) {
        const requestId = `ours-${ours++}`;
        journal.enqueue({
          requestId,
          jobId: 'job-bench',
          action: 'complete',
          payload: PAYLOAD,
          payloadDigest: DIGEST,
          nextAttemptAt: now(),
        });
        for (const entry of journal.dueOutbox()) journal.acknowledge(entry.requestId);
      }
    };
    const rawCycle = (): void => {
      for (let i = 0; i < CYCLES; i++) {
        const requestId = `raw-${reference++}`;
        const stamp = now();
        rawEnqueue.run(requestId, 'job-bench', 'complete', sealer.seal(JSON.stringify(PAYLOAD)), DIGEST, stamp, stamp);
        // The entry is due at once, since its stamp is taken before this one. Each cycle deletes
        // what it reads, so normally one row is pending and the limit of 25 is not reached.
        const rows = rawDue.all(now(), 25) as Array<{ request_id: string; payload_sealed: Buffer }>;
        for (const row of rows) {
          // The parsed value is dropped; the call is there so that the raw loop also pays for
          // unsealing and decoding the payload.
          JSON.parse(sealer.unseal(row.payload_sealed));
          rawAcknowledge.run(row.request_id);
        }
      }
    };

    // The row must exist on both sides before the state writes, because those only update. An
    // update that matches no row makes the benchmark throw.
    journal.saveJob({
      jobId: 'job-bench',
      accountHash: DIGEST,
      generation: 1,
      recipe: 'video_probe_v1',
      state: 'leased',
      leaseToken: 'lease',
      leaseExpiresAt: '2030-01-01T00:00:00Z',
    });
    // Arguments follow the column order of the prepared insert; the null is snapshot_id.
    rawSaveJob.run(
      'job-bench',
      DIGEST,
      1,
      'video_probe_v1',
      'leased',
      null,
      sealer.seal('lease'),
      '2030-01-01T00:00:00Z',
      now(),
    );
    const states = ['running', 'uploading', 'pending_submit', 'leased'] as const;
    const oursStates = (): void => {
      // The four states repeat, so i = 39 gives 39 % 4 = 3, leased. Each round thus ends in the
      // state the next one starts from, and every write changes the stored value.
      for (let i = 0; i < CYCLES; i++) {
        if (!journal.setJobState('job-bench', 1, states[i % states.length] ?? 'leased')) throw new Error('no row');
      }
    };
    const rawStates = (): void => {
      for (let i = 0; i < CYCLES; i++) {
        if (rawSetState.run(states[i % states.length], now(), 'job-bench', 1).changes !== 1) throw new Error('no row');
      }
    };

    // Alternate the two sides so that drift of the disk hits both alike.
    const cycle = { ours: [] as number[], raw: [] as number[] };
    const stateWrites = { ours: [] as number[], raw: [] as number[] };
    for (let pass = 0; pass < 3; pass++) {
      cycle.ours.push(await medianMs(ROUNDS, oursCycle));
      cycle.raw.push(await medianMs(ROUNDS, rawCycle));
      stateWrites.ours.push(await medianMs(ROUNDS, oursStates));
      stateWrites.raw.push(await medianMs(ROUNDS, rawStates));
    }
    // Takes the lowest of the three pass medians, so a pass slowed by other load is dropped: 12.1,
    // 11.8 and 14.0 give 11.8.
    const best = (values: number[]): number => Math.min(...values);
    report(
      `outbox cycle (enqueue, dueOutbox, acknowledge) x${CYCLES}`,
      best(cycle.ours),
      best(cycle.raw),
      'raw better-sqlite3',
    );
    report(
      `job-state writes (setJobState) x${CYCLES}`,
      best(stateWrites.ours),
      best(stateWrites.raw),
      'raw better-sqlite3',
    );
    // This is the inverse of the ratio in the report lines: 12.5 ms against 10 ms is reported as
    // 1.250 and appears here as 0.800, where higher is better for the journal.
    console.log(
      `our throughput relative to raw: outbox cycle ${(best(cycle.raw) / best(cycle.ours)).toFixed(3)}, ` +
        `job-state writes ${(best(stateWrites.raw) / best(stateWrites.ours)).toFixed(3)}`,
    );
    journal.close();
    raw.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
