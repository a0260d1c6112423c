/*
 * Exercises DesktopJournal on real temporary databases: opening, snapshots, jobs, outbox, upload
 * parts, checkpoints and transactions. Each test gets its own journal, sealer and fake clock, and
 * time moves only when the test advances it, which makes creation, update and due times exact.
 * Results are checked through the journal's own readers and, where the stored form matters,
 * through a second SQLite connection whose sealed columns are opened with the same sealer. Refused
 * writes are followed by a read that shows nothing was left behind.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import {
  DesktopJournal,
  journalTimestamp,
  type LocalJobRecord,
  type NewOutboxEntry,
  type JobCheckpointRecord,
} from '../../main/storage/journal.js';
import { FakeClock } from '../support/fake-clock.js';
import { HEX_A, HEX_B, sampleCheckpoint, sampleJob, tempDir } from './storage-fixtures.js';

/**
 * This is 2026-03-01T08:00:00.000Z, as months count from zero. Rows written before the clock
 * advances carry this instant as created_at.
 */
const START = Date.UTC(2026, 2, 1, 8, 0, 0, 0);

function setup(): {
  dir: string;
  path: string;
  clock: FakeClock;
  journal: DesktopJournal;
  sealer: LocalDevelopmentSealer;
} {
  const dir = tempDir();
  const sealer = new LocalDevelopmentSealer(join(dir, 'test-seal.key'));
  const clock = new FakeClock(START);
  // The worker-data directory does not exist yet, so open has to create it; the mode test depends
  // on that. The seal key lies outside it.
  const path = join(dir, 'worker-data', 'journal.test.sqlite3');
  const journal = DesktopJournal.open(path, sealer, { clock });
  return { dir, path, clock, journal, sealer };
}

/**
 * Builds an entry that is due at once at START. Overrides are spread last, so an explicit jobId of
 * undefined removes the default job.
 */
function entry(requestId: string, overrides: Partial<NewOutboxEntry> = {}): NewOutboxEntry {
  return {
    requestId,
    jobId: 'job-1',
    action: 'complete',
    payload: { result: { ok: true }, request: requestId },
    payloadDigest: HEX_A,
    nextAttemptAt: journalTimestamp(START),
    ...overrides,
  };
}

/** Reads the raw row through a second connection, to see what is at rest. */
function rawRow(path: string, sql: string, ...params: unknown[]): Record<string, unknown> | undefined {
  // The journal is usually still open at this point; WAL mode lets this reader see its committed
  // rows. Only the first matching row is returned.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).get(...params) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

describe('DesktopJournal opening', () => {
  test('creates an owner-only directory and a WAL database with the five STRICT tables and the index', () => {
    const { dir, path, journal } = setup();
    // The mask removes the file type bits, leaving the permissions: read, write and enter for the
    // owner, nothing for anyone else.
    assert.equal(statSync(join(dir, 'worker-data')).mode & 0o777, 0o700);
    assert.equal(journal.quickCheck(), true);
    journal.close();
    const db = new Database(path, { readonly: true });
    try {
      // WAL mode is recorded in the database file, so it can still be read after the journal has
      // closed.
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      const tables = db
        .prepare(
          "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all();
      assert.deepEqual(tables, [
        { name: 'job_checkpoints', strict: 1 },
        { name: 'local_jobs', strict: 1 },
        { name: 'outbox', strict: 1 },
        { name: 'snapshots', strict: 1 },
        { name: 'upload_parts', strict: 1 },
      ]);
      // The order of the index columns matters: with the due time first, entries due up to a given
      // moment form one range.
      const index = db.prepare("SELECT name FROM pragma_index_info('idx_outbox_due') ORDER BY seqno").all();
      assert.deepEqual(index, [{ name: 'next_attempt_at' }, { name: 'created_at' }]);
      // Without foreign keys a checkpoint can be saved before its job has a row, which later tests
      // make use of.
      const foreignKeys = db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE sql LIKE '%REFERENCES%'").get();
      assert.deepEqual(foreignKeys, { n: 0 });
    } finally {
      db.close();
    }
  });

  test('a reopened journal keeps its rows', () => {
    const { path, journal, sealer } = setup();
    journal.saveJob(sampleJob());
    journal.close();
    // The second call checks that closing twice is harmless.
    journal.close();
    // The same sealer is passed again because the lease token in the file was sealed with it.
    const again = DesktopJournal.open(path, sealer);
    assert.equal(again.activeJobs()[0]?.leaseToken, 'lease-secret-1');
    again.close();
  });
});

describe('DesktopJournal snapshots', () => {
  test('the path is sealed at rest, and a later save keeps created_at', async () => {
    const { path, clock, journal, sealer } = setup();
    assert.equal(journal.getSnapshot('snap-1'), undefined);
    journal.saveSnapshot({
      snapshotId: 'snap-1',
      path: '/data/snapshots/a.mp4',
      name: 'a.mp4',
      size: 10,
      sha256: HEX_A,
    });
    // If the second save rewrote created_at, the row would read 08:01 instead of 08:00.
    await clock.advance(60_000);
    journal.saveSnapshot({
      snapshotId: 'snap-1',
      path: '/data/snapshots/b.mp4',
      name: 'b.mp4',
      size: 20,
      sha256: HEX_B,
    });
    assert.deepEqual(journal.getSnapshot('snap-1'), {
      snapshotId: 'snap-1',
      path: '/data/snapshots/b.mp4',
      name: 'b.mp4',
      size: 20,
      sha256: HEX_B,
    });
    const row = rawRow(path, 'SELECT * FROM snapshots');
    assert.equal(row?.created_at, '2026-03-01T08:00:00.000Z');
    assert.ok(Buffer.isBuffer(row?.path_sealed));
    // Searches the stored blob for the plain path, so a column that was merely copied and not
    // sealed would fail. The file name, by contrast, is stored in plain form.
    assert.equal((row?.path_sealed as Buffer).includes('/data/snapshots'), false);
    assert.equal(sealer.unseal(row?.path_sealed as Buffer), '/data/snapshots/b.mp4');
    assert.equal(row?.source_name, 'b.mp4');
  });

  // Each case spoils one field of an otherwise valid record, and it is SQLite that refuses it. A
  // STRICT integer column cannot take 1.5, for instance.
  const broken: Array<[string, Record<string, unknown>]> = [
    ['size 0', { size: 0 }],
    ['digest of 63 characters', { sha256: 'a'.repeat(63) }],
    ['fractional size', { size: 1.5 }],
  ];
  for (const [name, change] of broken) {
    test(`a snapshot with ${name} raises the constraint error and writes nothing`, () => {
      const { journal } = setup();
      const record = { snapshotId: 's', path: '/p', name: 'n', size: 5, sha256: HEX_A, ...change };
      assert.throws(() => journal.saveSnapshot(record as never), { name: 'SqliteError' });
      // The refused save must leave no row under this id.
      assert.equal(journal.getSnapshot('s'), undefined);
    });
  }
});

describe('DesktopJournal jobs', () => {
  test('saveJob upserts every column and seals the lease token', () => {
    const { path, journal, sealer } = setup();
    journal.saveJob(sampleJob());
    // The second save omits the snapshot, so the stored id has to become NULL; keeping the earlier
    // value would tie the job to a snapshot it no longer names.
    journal.saveJob(
      sampleJob({
        state: 'running',
        snapshotId: undefined,
        leaseToken: 'lease-2',
        leaseExpiresAt: 'later',
        recipe: 'extract_audio_v1',
      }),
    );
    // Strict comparison also looks at keys, so the job read back must carry snapshotId as a
    // property whose value is undefined.
    assert.deepEqual(journal.activeJobs(), [
      {
        ...sampleJob(),
        state: 'running',
        snapshotId: undefined,
        leaseToken: 'lease-2',
        leaseExpiresAt: 'later',
        recipe: 'extract_audio_v1',
      },
    ]);
    const row = rawRow(path, 'SELECT lease_token_sealed, snapshot_id FROM local_jobs');
    assert.equal(row?.snapshot_id, null);
    assert.equal((row?.lease_token_sealed as Buffer).includes('lease-2'), false);
    assert.equal(sealer.unseal(row?.lease_token_sealed as Buffer), 'lease-2');
  });

  test('a new generation drops checkpoints of every other generation and keeps its own', () => {
    const { journal } = setup();
    journal.saveJob(sampleJob({ generation: 1 }));
    // Checkpoints for generations 1 to 3 exist side by side, since they are keyed by job and
    // generation together.
    journal.saveJobCheckpoint(sampleCheckpoint({ generation: 1 }));
    journal.saveJobCheckpoint(sampleCheckpoint({ generation: 2 }));
    journal.saveJobCheckpoint(sampleCheckpoint({ generation: 3 }));
    journal.saveJobCheckpoint(sampleCheckpoint({ jobId: 'job-other', generation: 1 }));
    // Moving to generation 2 removes both the older 1 and the higher 3. The checkpoint of the
    // other job shares a generation number but is untouched.
    journal.saveJob(sampleJob({ generation: 2 }));
    assert.equal(journal.getJobCheckpoint('job-1', 1), undefined);
    assert.equal(journal.getJobCheckpoint('job-1', 3), undefined);
    assert.equal(journal.getJobCheckpoint('job-1', 2)?.generation, 2);
    assert.equal(journal.getJobCheckpoint('job-other', 1)?.jobId, 'job-other');
  });

  test('setJobState names the generation; another generation changes nothing', async () => {
    const { journal, clock } = setup();
    journal.saveJob(sampleJob({ generation: 2 }));
    await clock.advance(5);
    // Job id and generation must both match. A worker still holding generation 1 gets false and
    // cannot finish the job that generation 2 now owns.
    assert.equal(journal.setJobState('job-1', 1, 'done'), false);
    assert.equal(journal.setJobState('job-missing', 2, 'done'), false);
    assert.equal(journal.activeJobs()[0]?.state, 'leased');
    assert.equal(journal.setJobState('job-1', 2, 'uploading'), true);
    assert.equal(journal.activeJobs()[0]?.state, 'uploading');
  });

  test('activeJobs leaves out done and discarded and lists the rest oldest update first', async () => {
    const { journal, clock } = setup();
    const states = [
      'leased',
      'done',
      'running',
      'discarded',
      'uploading',
      'pending_submit',
      'needs_user_action',
    ] as const;
    // The position in the list becomes the job id, so job-1 is done and job-3 discarded; these two
    // must be missing from the result.
    states.forEach((state, i) => journal.saveJob(sampleJob({ jobId: `job-${i}`, state })));
    // Same millisecond for all of them so far; then touch job-0 last.
    await clock.advance(10);
    journal.setJobState('job-0', 1, 'running');
    await clock.advance(10);
    // job-4 is already uploading, yet setting the same state renews its update time. It therefore
    // sorts last, behind job-0, which was touched 10 ms earlier.
    journal.setJobState('job-4', 1, 'uploading');
    assert.deepEqual(
      journal.activeJobs().map((j) => `${j.jobId}:${j.state}`),
      ['job-2:running', 'job-5:pending_submit', 'job-6:needs_user_action', 'job-0:running', 'job-4:uploading'],
    );
  });

  const broken: Array<[string, Partial<LocalJobRecord>]> = [
    ['generation 0', { generation: 0 }],
    ['an account hash of 65 characters', { accountHash: 'a'.repeat(65) }],
  ];
  for (const [name, change] of broken) {
    test(`a job with ${name} raises and writes nothing, its checkpoints included`, () => {
      const { journal } = setup();
      // A successful save of another generation would delete this checkpoint. Finding it
      // afterwards shows that a failed save does not leave that deletion behind.
      journal.saveJobCheckpoint(sampleCheckpoint({ generation: 5 }));
      assert.throws(() => journal.saveJob(sampleJob(change)), { name: 'SqliteError' });
      assert.deepEqual(journal.activeJobs(), []);
      assert.equal(journal.getJobCheckpoint('job-1', 5)?.generation, 5);
    });
  }
});

describe('DesktopJournal outbox', () => {
  test('the first recording of a request id wins, attempts and due time included', async () => {
    const { journal, clock } = setup();
    // True means a new row was recorded; the repeated id below returns false.
    assert.equal(journal.enqueue(entry('r1', { payload: { v: 1 } })), true);
    // Raises attempts to 1 and sets a due time just before START, so the entry stays due and both
    // values differ from a fresh recording.
    journal.defer('r1', journalTimestamp(START - 1));
    await clock.advance(1);
    // Had this replaced the due time, the entry would lie almost 1000 seconds ahead and the due
    // list would be empty.
    assert.equal(
      journal.enqueue(entry('r1', { payload: { v: 2 }, nextAttemptAt: journalTimestamp(START + 999_999) })),
      false,
    );
    assert.deepEqual(journal.dueOutbox(), [
      {
        requestId: 'r1',
        jobId: 'job-1',
        action: 'complete',
        payload: { v: 1 },
        payloadDigest: HEX_A,
        attempts: 1,
        nextAttemptAt: journalTimestamp(START - 1),
      },
    ]);
  });

  test('payloads are sealed at rest; an entry without a job has none', () => {
    const { path, journal, sealer } = setup();
    // The missing job is stored as NULL and must be read back as undefined, not null.
    journal.enqueue(
      entry('src_1', { jobId: undefined, action: 'source_upload', payload: { snapshotId: 'secret-snap' } }),
    );
    const row = rawRow(path, 'SELECT job_id, payload_sealed, attempts, created_at FROM outbox');
    assert.equal(row?.job_id, null);
    assert.equal(row?.attempts, 0);
    assert.equal(row?.created_at, '2026-03-01T08:00:00.000Z');
    assert.equal((row?.payload_sealed as Buffer).includes('secret-snap'), false);
    // What gets sealed is the JSON text of the payload, so unsealing gives that text and not an
    // object.
    assert.equal(sealer.unseal(row?.payload_sealed as Buffer), '{"snapshotId":"secret-snap"}');
    assert.equal(journal.dueOutbox()[0]?.jobId, undefined);
  });

  test('due entries come in creation order, not due order, and future ones wait', async () => {
    const { journal, clock } = setup();
    // Created first but due an hour later, this entry shows that age alone does not make an entry
    // due.
    journal.enqueue(entry('old-far', { nextAttemptAt: journalTimestamp(START + 3_600_000) }));
    await clock.advance(1);
    journal.enqueue(entry('old-due', { nextAttemptAt: journalTimestamp(START + 50) }));
    await clock.advance(1);
    // The clock is at START + 2 here, so both young entries are due at once while old-due has to
    // wait until START + 50.
    journal.enqueue(entry('young-due', { nextAttemptAt: journalTimestamp(START) }));
    journal.enqueue(entry('young-due-2', { nextAttemptAt: journalTimestamp(START) }));
    assert.deepEqual(
      journal.dueOutbox().map((e) => e.requestId),
      ['young-due', 'young-due-2'],
    );
    // Brings the clock to exactly START + 50, which shows that an entry is due at its own time and
    // not only after it.
    await clock.advance(48);
    assert.deepEqual(
      journal.dueOutbox().map((e) => e.requestId),
      ['old-due', 'young-due', 'young-due-2'],
    );
    // The limit is applied after sorting by creation, so the youngest due entry is the one left
    // out.
    assert.deepEqual(
      journal.dueOutbox(2).map((e) => e.requestId),
      ['old-due', 'young-due'],
    );
  });

  test('the limit defaults to 25 and must be a whole number from 1 to 100', () => {
    const { journal } = setup();
    // 120 entries exceed the largest allowed limit, so each length below is set by the limit and
    // not by running out of rows. One transaction saves 120 separate commits.
    journal.transaction(() => {
      for (let i = 0; i < 120; i++) journal.enqueue(entry(`r${String(i).padStart(3, '0')}`));
    });
    assert.equal(journal.dueOutbox().length, 25);
    assert.equal(journal.dueOutbox(1).length, 1);
    assert.equal(journal.dueOutbox(100).length, 100);
    // Values out of range raise instead of being clamped; NaN, infinity and fractions fail because
    // the limit must be a whole number.
    for (const limit of [0, 101, 2.5, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(() => journal.dueOutbox(limit), new Error('invalid outbox limit'), String(limit));
    }
  });

  test('defer raises the attempts and moves the due time; unknown ids change nothing', () => {
    const { journal } = setup();
    journal.enqueue(entry('r1'));
    assert.equal(journal.defer('r1', journalTimestamp(START + 1000)), true);
    assert.equal(journal.defer('nope', journalTimestamp(START)), false);
    // The entry still exists but is due one second from now, so it is hidden until its time is
    // moved back.
    assert.deepEqual(journal.dueOutbox(), []);
    // The second deferral makes it visible again, and attempts is 2 because each successful
    // deferral adds one.
    journal.defer('r1', journalTimestamp(START));
    assert.deepEqual(
      journal.dueOutbox().map((e) => [e.attempts, e.nextAttemptAt]),
      [[2, journalTimestamp(START)]],
    );
  });

  test('acknowledge deletes the entry', () => {
    const { journal } = setup();
    journal.enqueue(entry('r1'));
    journal.enqueue(entry('r2'));
    assert.equal(journal.acknowledge('r1'), true);
    // The row is already gone, so a repeated acknowledgement reports false and does not raise.
    assert.equal(journal.acknowledge('r1'), false);
    assert.deepEqual(
      journal.dueOutbox().map((e) => e.requestId),
      ['r2'],
    );
  });

  test('a digest that is not 64 characters raises and writes nothing', () => {
    const { journal } = setup();
    // The length rule is enforced by the table, hence a SqliteError.
    assert.throws(() => journal.enqueue(entry('r1', { payloadDigest: 'abc' })), { name: 'SqliteError' });
    assert.deepEqual(journal.dueOutbox(), []);
  });

  test('a stored payload that no longer parses makes dueOutbox raise', () => {
    const { path, journal, sealer } = setup();
    journal.enqueue(entry('r1'));
    const db = new Database(path);
    // The broken text is sealed properly, so unsealing succeeds and the failure comes from
    // parsing. It reaches the caller as a SyntaxError; the entry is not skipped silently.
    db.prepare('UPDATE outbox SET payload_sealed = ?').run(sealer.seal('{broken'));
    db.close();
    assert.throws(() => journal.dueOutbox(), SyntaxError);
  });
});

describe('DesktopJournal upload parts', () => {
  test('parts come back in part order; a resend replaces etag and size; clearing removes them', () => {
    const { journal } = setup();
    assert.deepEqual(journal.uploadParts('intent-1'), []);
    // Parts are saved as 3, 1, 10 on purpose: sorted as text, 10 would come before 3, whereas
    // numeric order puts it last.
    journal.saveUploadPart('intent-1', 3, '"etag-3"', 100);
    journal.saveUploadPart('intent-1', 1, '"etag-1"', 500);
    journal.saveUploadPart('intent-1', 10, '"etag-10"', 500);
    journal.saveUploadPart('intent-2', 1, '"other"', 7);
    // Same upload and part number as the first save, so the row is replaced and the list does not
    // grow.
    journal.saveUploadPart('intent-1', 3, '"etag-3b"', 120);
    assert.deepEqual(journal.uploadParts('intent-1'), [
      { part_number: 1, etag: '"etag-1"', byte_size: 500 },
      { part_number: 3, etag: '"etag-3b"', byte_size: 120 },
      { part_number: 10, etag: '"etag-10"', byte_size: 500 },
    ]);
    journal.clearUploadParts('intent-1');
    assert.deepEqual(journal.uploadParts('intent-1'), []);
    // Clearing is limited to one upload; the part of intent-2 has the same number 1 and must
    // survive.
    assert.equal(journal.uploadParts('intent-2').length, 1);
  });

  test('part number 0 or a size of 0 raises', () => {
    const { journal } = setup();
    // Part numbers and sizes both start at 1, and the table itself refuses smaller values.
    assert.throws(() => journal.saveUploadPart('i', 0, 'e', 1), { name: 'SqliteError' });
    assert.throws(() => journal.saveUploadPart('i', 1, 'e', 0), { name: 'SqliteError' });
    assert.deepEqual(journal.uploadParts('i'), []);
  });
});

describe('DesktopJournal checkpoints', () => {
  test('save, replace, read and clear', () => {
    const { path, journal, sealer } = setup();
    journal.saveJobCheckpoint(sampleCheckpoint());
    // Same job and generation as before, so this overwrites every changed field, the payload
    // included, without adding a second row.
    journal.saveJobCheckpoint(sampleCheckpoint({ phase: 'frames_2', completed: 4, total: 4, payload: { done: true } }));
    assert.deepEqual(
      journal.getJobCheckpoint('job-1', 1),
      sampleCheckpoint({ phase: 'frames_2', completed: 4, total: 4, payload: { done: true } }),
    );
    const row = rawRow(path, 'SELECT payload_sealed FROM job_checkpoints');
    assert.equal(sealer.unseal(row?.payload_sealed as Buffer), '{"done":true}');
    assert.equal(journal.getJobCheckpoint('job-1', 2), undefined);
    journal.clearJobCheckpoint('job-1', 1);
    assert.equal(journal.getJobCheckpoint('job-1', 1), undefined);
  });

  // These are refused by the journal's own check with a plain Error, unlike the constraint
  // failures of jobs and snapshots. 2 ** 53 is one above the largest safe integer.
  const invalid: Array<[string, Partial<JobCheckpointRecord>]> = [
    ['completed above total', { completed: 5, total: 4 }],
    ['an upper-case digest', { inputSha256: 'A'.repeat(64) }],
    ['a digest of 63 digits', { inputSha256: 'a'.repeat(63) }],
    ['a phase starting with a digit', { phase: '1probe' }],
    ['a phase with upper case', { phase: 'Probe' }],
    ['a phase of 65 characters', { phase: 'p'.repeat(65) }],
    ['an empty phase', { phase: '' }],
    ['generation 0', { generation: 0 }],
    ['a fractional generation', { generation: 1.5 }],
    ['negative completed', { completed: -1 }],
    ['an unsafe total', { total: 2 ** 53 }],
  ];
  for (const [name, change] of invalid) {
    test(`a checkpoint with ${name} is invalid`, () => {
      const { journal } = setup();
      assert.throws(
        () => journal.saveJobCheckpoint(sampleCheckpoint(change)),
        new Error('invalid desktop job checkpoint'),
      );
      // Looks up the generation that was attempted, so reading with 0 or 1.5 must simply find
      // nothing and not raise.
      assert.equal(journal.getJobCheckpoint('job-1', sampleCheckpoint(change).generation), undefined);
    });
  }

  test('a phase of 64 characters and completed equal to total are accepted', () => {
    const { journal } = setup();
    // One letter, 31 pairs and a final letter make 1 + 62 + 1 = 64 characters. Underscores and
    // digits are allowed after the first letter, and 0 of 0 is valid progress.
    journal.saveJobCheckpoint(sampleCheckpoint({ phase: `p${'_9'.repeat(31)}a`, completed: 0, total: 0 }));
    assert.equal(journal.getJobCheckpoint('job-1', 1)?.phase.length, 64);
  });

  test('a payload of exactly 2 MiB of JSON is stored; one byte more is too large', () => {
    const { journal } = setup();
    // JSON text of a string is the string plus two quotes; "é" counts two UTF-8 bytes.
    const exact = 'é' + 'x'.repeat(2 * 1024 * 1024 - 4);
    assert.equal(Buffer.byteLength(JSON.stringify(exact)), 2 * 1024 * 1024);
    journal.saveJobCheckpoint(sampleCheckpoint({ payload: exact }));
    assert.equal(journal.getJobCheckpoint('job-1', 1)?.payload, exact);
    // This text has 2097152 characters but 2097153 bytes, so a limit that counted characters would
    // wrongly let it through.
    assert.throws(
      () => journal.saveJobCheckpoint(sampleCheckpoint({ generation: 2, payload: `${exact}x` })),
      new Error('desktop job checkpoint is too large'),
    );
    assert.equal(journal.getJobCheckpoint('job-1', 2), undefined);
  });
});

describe('DesktopJournal transactions', () => {
  test('writes of a failed operation are all rolled back and the error is raised as is', () => {
    const { journal } = setup();
    // Compared by identity below, so wrapping or copying the error inside the transaction would
    // fail the test.
    const failure = new Error('stop here');
    assert.throws(
      () =>
        journal.transaction(() => {
          // The three writes go to different tables, and saveJob also clears old checkpoints; all
          // of it has to run inside the outer transaction for the rollback to cover it.
          journal.saveJob(sampleJob());
          journal.enqueue(entry('r1'));
          journal.saveUploadPart('i', 1, 'e', 1);
          throw failure;
        }),
      (error) => error === failure,
    );
    assert.deepEqual(journal.activeJobs(), []);
    assert.deepEqual(journal.dueOutbox(), []);
    assert.deepEqual(journal.uploadParts('i'), []);
  });

  test('a constraint failure midway rolls back the earlier writes', () => {
    const { journal } = setup();
    journal.saveJob(sampleJob());
    assert.throws(
      () =>
        journal.transaction(() => {
          // This update succeeds by itself. The state reads leased again afterwards only because
          // the short digest in the next call aborts the whole transaction.
          journal.setJobState('job-1', 1, 'pending_submit');
          journal.enqueue(entry('r1', { payloadDigest: 'short' }));
        }),
      { name: 'SqliteError' },
    );
    assert.equal(journal.activeJobs()[0]?.state, 'leased');
  });

  test('the result is returned and the writes land together', () => {
    const { journal } = setup();
    journal.saveJob(sampleJob());
    // A job's state change and its outbox entry belong together: with one but not the other, the
    // job would be pending without anything to send.
    const result = journal.transaction(() => {
      journal.setJobState('job-1', 1, 'pending_submit');
      journal.enqueue(entry('r1'));
      return 42;
    });
    assert.equal(result, 42);
    assert.equal(journal.activeJobs()[0]?.state, 'pending_submit');
    assert.equal(journal.dueOutbox().length, 1);
  });

  test('the transaction holds the write lock from its start', () => {
    const { path, journal } = setup();
    // With timeout 0 a conflict raises immediately. Waiting would be pointless, because the lock
    // holder runs on the same thread and could not finish meanwhile.
    const other = new Database(path, { timeout: 0 });
    try {
      journal.transaction(() => {
        // Nothing has been written yet, so the conflict can only come from a lock taken when the
        // transaction began. A deferred transaction would let this second writer in.
        assert.throws(() => other.exec('BEGIN IMMEDIATE'), { code: 'SQLITE_BUSY' });
      });
      // Once the transaction has ended the same statement succeeds, which shows the lock was
      // released.
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
  });

  test('an asynchronous operation is refused and rolled back; nesting fails', async () => {
    const { journal } = setup();
    // A commit would happen before the promised work had run, so returning a promise is an error,
    // and the enqueue that did execute is undone.
    assert.throws(
      () =>
        journal.transaction(() => {
          journal.enqueue(entry('r1'));
          return Promise.resolve(1);
        }),
      new Error('journal transaction operation must be synchronous'),
    );
    assert.deepEqual(journal.dueOutbox(), []);
    assert.throws(() => journal.transaction(() => journal.transaction(() => 1)), /within a transaction/);
    // After both failures the journal must still accept writes, so neither may leave a transaction
    // open. The single entry found is r2, as r1 was rolled back.
    journal.enqueue(entry('r2'));
    assert.equal(journal.dueOutbox().length, 1);
  });
});
