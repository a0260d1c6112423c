// The worker's durable local memory. The only module that loads the SQLite binding: pages and the
// local helper process never import it.
import Database from 'better-sqlite3';
import { mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Clock, RandomSource } from '../platform/port.js';
import { SystemClock, SystemRandom } from '../platform/clock.js';
import type { Sealer } from './sealers.js';
import type { JsonValue } from '../recipes/recipe-types.js';

type Db = Database.Database;
type Statement = Database.Statement;

export const JOURNAL_INTEGRITY_FAILED = 'desktop journal failed integrity check';
export const INVALID_OUTBOX_LIMIT = 'invalid outbox limit';
export const INVALID_JOB_CHECKPOINT = 'invalid desktop job checkpoint';
export const JOB_CHECKPOINT_TOO_LARGE = 'desktop job checkpoint is too large';
export const TRANSACTION_NOT_SYNCHRONOUS = 'journal transaction operation must be synchronous';

export const JOURNAL_BUSY_TIMEOUT_MS = 5000;
export const DEFAULT_OUTBOX_LIMIT = 25;
export const MAX_OUTBOX_LIMIT = 100;
export const MAX_CHECKPOINT_PAYLOAD_BYTES = 2 * 1024 * 1024;
export const QUARANTINE_SUFFIX_PREFIX = '.corrupt-';

export const LOCAL_JOB_STATES = [
  'leased',
  'running',
  'uploading',
  'pending_submit',
  'needs_user_action',
  'done',
  'discarded',
] as const;
export type LocalJobState = (typeof LOCAL_JOB_STATES)[number];

export type OutboxAction = 'complete' | 'source_upload';

export interface SnapshotRecord {
  snapshotId: string;
  /** Plain absolute path; sealed at rest. */
  path: string;
  name: string;
  size: number;
  sha256: string;
}

export interface LocalJobRecord {
  jobId: string;
  accountHash: string;
  generation: number;
  recipe: string;
  state: LocalJobState;
  snapshotId?: string | undefined;
  /** Plain; sealed at rest. */
  leaseToken: string;
  /** As the service sent it; never parsed here. */
  leaseExpiresAt: string;
}

export interface NewOutboxEntry {
  requestId: string;
  jobId?: string | undefined;
  action: OutboxAction;
  payload: JsonValue;
  payloadDigest: string;
  /** Journal timestamp form (see `journalTimestamp`). */
  nextAttemptAt: string;
}

export interface OutboxEntry extends NewOutboxEntry {
  attempts: number;
}

/** Keeps the service's snake-case names: sent on unchanged. */
export interface UploadPartRecord {
  part_number: number;
  etag: string;
  byte_size: number;
}

export interface JobCheckpointRecord {
  jobId: string;
  generation: number;
  recipe: string;
  inputSha256: string;
  phase: string;
  completed: number;
  total: number;
  payload: JsonValue;
}

export interface JournalOptions {
  clock?: Clock;
  random?: RandomSource;
}

/** ISO 8601 UTC with milliseconds, always 24 characters, so that times compare as text. */
export function journalTimestamp(ms: number): string {
  return new Date(ms).toISOString();
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS local_jobs (
  job_id TEXT PRIMARY KEY,
  account_hash TEXT NOT NULL CHECK (length(account_hash) = 64),
  generation INTEGER NOT NULL CHECK (generation > 0),
  recipe TEXT NOT NULL,
  state TEXT NOT NULL,
  snapshot_id TEXT,
  lease_token_sealed BLOB NOT NULL,
  lease_expires_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS snapshots (
  snapshot_id TEXT PRIMARY KEY,
  path_sealed BLOB NOT NULL,
  source_name TEXT NOT NULL,
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  sha256 TEXT NOT NULL CHECK (length(sha256) = 64),
  created_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS outbox (
  request_id TEXT PRIMARY KEY,
  job_id TEXT,
  action TEXT NOT NULL,
  payload_sealed BLOB NOT NULL,
  payload_digest TEXT NOT NULL CHECK (length(payload_digest) = 64),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS upload_parts (
  intent_id TEXT NOT NULL,
  part_number INTEGER NOT NULL CHECK (part_number > 0),
  etag TEXT NOT NULL,
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (intent_id, part_number)
) STRICT;
CREATE TABLE IF NOT EXISTS job_checkpoints (
  job_id TEXT NOT NULL,
  generation INTEGER NOT NULL CHECK (generation > 0),
  recipe TEXT NOT NULL,
  input_sha256 TEXT NOT NULL CHECK (length(input_sha256) = 64),
  phase TEXT NOT NULL,
  completed INTEGER NOT NULL CHECK (completed >= 0),
  total INTEGER NOT NULL CHECK (total >= 0 AND total >= completed),
  payload_sealed BLOB NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (job_id, generation)
) STRICT;
CREATE INDEX IF NOT EXISTS idx_outbox_due ON outbox (next_attempt_at, created_at);
`;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const PHASE_NAME = /^[a-z][a-z0-9_]{0,63}$/;

interface Statements {
  begin: Statement;
  commit: Statement;
  rollback: Statement;
  saveSnapshot: Statement;
  getSnapshot: Statement;
  deleteOtherCheckpoints: Statement;
  saveJob: Statement;
  setJobState: Statement;
  activeJobs: Statement;
  enqueue: Statement;
  dueOutbox: Statement;
  acknowledge: Statement;
  defer: Statement;
  saveUploadPart: Statement;
  uploadParts: Statement;
  clearUploadParts: Statement;
  saveCheckpoint: Statement;
  getCheckpoint: Statement;
  clearCheckpoint: Statement;
}

interface SnapshotRow {
  snapshot_id: string;
  path_sealed: Buffer;
  source_name: string;
  byte_size: number;
  sha256: string;
}
interface JobRow {
  job_id: string;
  account_hash: string;
  generation: number;
  recipe: string;
  state: LocalJobState;
  snapshot_id: string | null;
  lease_token_sealed: Buffer;
  lease_expires_at: string;
}
interface OutboxRow {
  request_id: string;
  job_id: string | null;
  action: OutboxAction;
  payload_sealed: Buffer;
  payload_digest: string;
  attempts: number;
  next_attempt_at: string;
}
interface CheckpointRow {
  job_id: string;
  generation: number;
  recipe: string;
  input_sha256: string;
  phase: string;
  completed: number;
  total: number;
  payload_sealed: Buffer;
}

/** One SQLite file; every operation is synchronous and durable before it returns. */
export class DesktopJournal {
  private closed = false;

  private constructor(
    private readonly db: Db,
    private readonly sql: Statements,
    private readonly sealer: Sealer,
    private readonly clock: Clock,
  ) {}

  /**
   * Opens (or creates) the journal. A damaged file is moved aside with its companions under a
   * ".corrupt-<ms>-<uuid>" suffix and a fresh journal is opened in its place.
   */
  static open(filePath: string, sealer: Sealer, options: JournalOptions = {}): DesktopJournal {
    const clock = options.clock ?? new SystemClock();
    const random = options.random ?? new SystemRandom();
    mkdirSync(dirname(filePath), { recursive: true, mode: 0o700 });
    let opened: VerifiedDatabase;
    try {
      opened = openVerified(filePath);
    } catch (firstError) {
      // Waiting for another writer's lock is no sign of damage; moving a live journal aside would lose it.
      if (isBusyError(firstError)) throw firstError;
      quarantine(filePath, `${QUARANTINE_SUFFIX_PREFIX}${clock.now()}-${random.randomUUID()}`);
      try {
        opened = openVerified(filePath);
      } catch {
        throw firstError;
      }
    }
    return new DesktopJournal(opened.db, opened.sql, sealer, clock);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /** True exactly when "PRAGMA quick_check" answers "ok"; raises when the file cannot be read. */
  quickCheck(): boolean {
    return runQuickCheck(this.db);
  }

  /**
   * Runs a synchronous operation between "BEGIN IMMEDIATE" and "COMMIT"; any error rolls back every
   * write of the operation and is raised again.
   */
  transaction<T>(operation: () => T): T {
    this.sql.begin.run();
    try {
      const result = operation();
      if (isThenable(result)) throw new Error(TRANSACTION_NOT_SYNCHRONOUS);
      this.sql.commit.run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.sql.rollback.run();
      throw error;
    }
  }

  // ---------- snapshots ----------

  saveSnapshot(snapshot: SnapshotRecord): void {
    const pathSealed = this.sealer.seal(snapshot.path);
    this.sql.saveSnapshot.run(
      snapshot.snapshotId,
      pathSealed,
      snapshot.name,
      snapshot.size,
      snapshot.sha256,
      this.timestamp(),
    );
  }

  getSnapshot(snapshotId: string): SnapshotRecord | undefined {
    const row = this.sql.getSnapshot.get(snapshotId) as SnapshotRow | undefined;
    if (!row) return undefined;
    return {
      snapshotId: row.snapshot_id,
      path: this.sealer.unseal(row.path_sealed),
      name: row.source_name,
      size: row.byte_size,
      sha256: row.sha256,
    };
  }

  // ---------- jobs ----------

  /** Drops the job's checkpoints of other generations, then upserts the job row, both at once. */
  saveJob(job: LocalJobRecord): void {
    // Sealed first: a failing sealer leaves the file untouched.
    const leaseSealed = this.sealer.seal(job.leaseToken);
    this.atomically(() => {
      this.sql.deleteOtherCheckpoints.run(job.jobId, job.generation);
      this.sql.saveJob.run(
        job.jobId,
        job.accountHash,
        job.generation,
        job.recipe,
        job.state,
        job.snapshotId ?? null,
        leaseSealed,
        job.leaseExpiresAt,
        this.timestamp(),
      );
    });
  }

  /** True exactly when the row with this job id and generation changed. */
  setJobState(jobId: string, generation: number, state: LocalJobState): boolean {
    return this.sql.setJobState.run(state, this.timestamp(), jobId, generation).changes === 1;
  }

  /** Jobs neither "done" nor "discarded", oldest update first. */
  activeJobs(): LocalJobRecord[] {
    const rows = this.sql.activeJobs.all() as JobRow[];
    return rows.map((row) => ({
      jobId: row.job_id,
      accountHash: row.account_hash,
      generation: row.generation,
      recipe: row.recipe,
      state: row.state,
      snapshotId: row.snapshot_id ?? undefined,
      leaseToken: this.sealer.unseal(row.lease_token_sealed),
      leaseExpiresAt: row.lease_expires_at,
    }));
  }

  // ---------- outbox ----------

  /** The first recording of a request id wins; returns whether a row was added. */
  enqueue(entry: NewOutboxEntry): boolean {
    const payloadSealed = this.sealer.seal(serializePayload(entry.payload));
    const result = this.sql.enqueue.run(
      entry.requestId,
      entry.jobId ?? null,
      entry.action,
      payloadSealed,
      entry.payloadDigest,
      entry.nextAttemptAt,
      this.timestamp(),
    );
    return result.changes === 1;
  }

  /** Due entries in creation order, so a far-deferred old entry never holds back younger ones. */
  dueOutbox(limit: number = DEFAULT_OUTBOX_LIMIT): OutboxEntry[] {
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_OUTBOX_LIMIT) throw new Error(INVALID_OUTBOX_LIMIT);
    const rows = this.sql.dueOutbox.all(this.timestamp(), limit) as OutboxRow[];
    return rows.map((row) => ({
      requestId: row.request_id,
      jobId: row.job_id ?? undefined,
      action: row.action,
      payload: JSON.parse(this.sealer.unseal(row.payload_sealed)) as JsonValue,
      payloadDigest: row.payload_digest,
      attempts: row.attempts,
      nextAttemptAt: row.next_attempt_at,
    }));
  }

  /** Returns whether a row was removed. */
  acknowledge(requestId: string): boolean {
    return this.sql.acknowledge.run(requestId).changes === 1;
  }

  /** Counts one failed attempt and moves the due time; returns whether a row changed. */
  defer(requestId: string, nextAttemptAt: string): boolean {
    return this.sql.defer.run(nextAttemptAt, requestId).changes === 1;
  }

  // ---------- multipart upload parts ----------

  saveUploadPart(intentId: string, partNumber: number, etag: string, byteSize: number): void {
    this.sql.saveUploadPart.run(intentId, partNumber, etag, byteSize, this.timestamp());
  }

  uploadParts(intentId: string): UploadPartRecord[] {
    return this.sql.uploadParts.all(intentId) as UploadPartRecord[];
  }

  clearUploadParts(intentId: string): void {
    this.sql.clearUploadParts.run(intentId);
  }

  // ---------- checkpoints ----------

  saveJobCheckpoint(checkpoint: JobCheckpointRecord): void {
    assertJobCheckpoint(checkpoint);
    const text = serializePayload(checkpoint.payload);
    if (Buffer.byteLength(text, 'utf8') > MAX_CHECKPOINT_PAYLOAD_BYTES) throw new Error(JOB_CHECKPOINT_TOO_LARGE);
    const payloadSealed = this.sealer.seal(text);
    this.sql.saveCheckpoint.run(
      checkpoint.jobId,
      checkpoint.generation,
      checkpoint.recipe,
      checkpoint.inputSha256,
      checkpoint.phase,
      checkpoint.completed,
      checkpoint.total,
      payloadSealed,
      this.timestamp(),
    );
  }

  getJobCheckpoint(jobId: string, generation: number): JobCheckpointRecord | undefined {
    const row = this.sql.getCheckpoint.get(jobId, generation) as CheckpointRow | undefined;
    if (!row) return undefined;
    return {
      jobId: row.job_id,
      generation: row.generation,
      recipe: row.recipe,
      inputSha256: row.input_sha256,
      phase: row.phase,
      completed: row.completed,
      total: row.total,
      payload: JSON.parse(this.sealer.unseal(row.payload_sealed)) as JsonValue,
    };
  }

  clearJobCheckpoint(jobId: string, generation: number): void {
    this.sql.clearCheckpoint.run(jobId, generation);
  }

  private timestamp(): string {
    return journalTimestamp(this.clock.now());
  }

  /** Joins the caller's transaction when there is one, else makes its own. */
  private atomically(work: () => void): void {
    if (this.db.inTransaction) work();
    else this.transaction(work);
  }
}

/** Checkpoint field rules; raises "invalid desktop job checkpoint". */
export function assertJobCheckpoint(checkpoint: JobCheckpointRecord): JobCheckpointRecord {
  const { inputSha256, phase, generation, completed, total } = checkpoint;
  const valid =
    typeof inputSha256 === 'string' &&
    SHA256_HEX.test(inputSha256) &&
    typeof phase === 'string' &&
    PHASE_NAME.test(phase) &&
    Number.isSafeInteger(generation) &&
    generation >= 1 &&
    Number.isSafeInteger(completed) &&
    completed >= 0 &&
    Number.isSafeInteger(total) &&
    total >= completed;
  if (!valid) throw new Error(INVALID_JOB_CHECKPOINT);
  return checkpoint;
}

function serializePayload(payload: JsonValue): string {
  const text = JSON.stringify(payload) as string | undefined;
  // undefined, functions and symbols have no JSON text; storing "undefined" would poison every read.
  if (typeof text !== 'string') throw new TypeError('journal payload is not a JSON value');
  return text;
}

function prepareStatements(db: Db): Statements {
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    saveSnapshot: db.prepare(
      `INSERT INTO snapshots (snapshot_id, path_sealed, source_name, byte_size, sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (snapshot_id) DO UPDATE SET path_sealed = excluded.path_sealed,
         source_name = excluded.source_name, byte_size = excluded.byte_size, sha256 = excluded.sha256`,
    ),
    getSnapshot: db.prepare(
      'SELECT snapshot_id, path_sealed, source_name, byte_size, sha256 FROM snapshots WHERE snapshot_id = ?',
    ),
    deleteOtherCheckpoints: db.prepare('DELETE FROM job_checkpoints WHERE job_id = ? AND generation <> ?'),
    saveJob: db.prepare(
      `INSERT INTO local_jobs (job_id, account_hash, generation, recipe, state, snapshot_id,
         lease_token_sealed, lease_expires_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id) DO UPDATE SET account_hash = excluded.account_hash,
         generation = excluded.generation, recipe = excluded.recipe, state = excluded.state,
         snapshot_id = excluded.snapshot_id, lease_token_sealed = excluded.lease_token_sealed,
         lease_expires_at = excluded.lease_expires_at, updated_at = excluded.updated_at`,
    ),
    setJobState: db.prepare('UPDATE local_jobs SET state = ?, updated_at = ? WHERE job_id = ? AND generation = ?'),
    activeJobs: db.prepare(
      `SELECT job_id, account_hash, generation, recipe, state, snapshot_id, lease_token_sealed, lease_expires_at
       FROM local_jobs WHERE state NOT IN ('done', 'discarded') ORDER BY updated_at, rowid`,
    ),
    enqueue: db.prepare(
      `INSERT INTO outbox (request_id, job_id, action, payload_sealed, payload_digest, attempts,
         next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (request_id) DO NOTHING`,
    ),
    dueOutbox: db.prepare(
      `SELECT request_id, job_id, action, payload_sealed, payload_digest, attempts, next_attempt_at
       FROM outbox WHERE next_attempt_at <= ? ORDER BY created_at, rowid LIMIT ?`,
    ),
    acknowledge: db.prepare('DELETE FROM outbox WHERE request_id = ?'),
    defer: db.prepare('UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ? WHERE request_id = ?'),
    saveUploadPart: db.prepare(
      `INSERT INTO upload_parts (intent_id, part_number, etag, byte_size, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (intent_id, part_number) DO UPDATE SET etag = excluded.etag,
         byte_size = excluded.byte_size, updated_at = excluded.updated_at`,
    ),
    uploadParts: db.prepare(
      'SELECT part_number, etag, byte_size FROM upload_parts WHERE intent_id = ? ORDER BY part_number',
    ),
    clearUploadParts: db.prepare('DELETE FROM upload_parts WHERE intent_id = ?'),
    saveCheckpoint: db.prepare(
      `INSERT INTO job_checkpoints (job_id, generation, recipe, input_sha256, phase, completed, total,
         payload_sealed, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (job_id, generation) DO UPDATE SET recipe = excluded.recipe,
         input_sha256 = excluded.input_sha256, phase = excluded.phase, completed = excluded.completed,
         total = excluded.total, payload_sealed = excluded.payload_sealed, updated_at = excluded.updated_at`,
    ),
    getCheckpoint: db.prepare(
      `SELECT job_id, generation, recipe, input_sha256, phase, completed, total, payload_sealed
       FROM job_checkpoints WHERE job_id = ? AND generation = ?`,
    ),
    clearCheckpoint: db.prepare('DELETE FROM job_checkpoints WHERE job_id = ? AND generation = ?'),
  };
}

/** The pragmas every journal connection runs with, in this order. */
export function applyJournalPragmas(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${JOURNAL_BUSY_TIMEOUT_MS}`);
}

/** The five tables and the outbox index, created where missing. */
export function createJournalSchema(db: Db): void {
  db.exec(SCHEMA);
}

interface VerifiedDatabase {
  db: Db;
  sql: Statements;
}

function openVerified(filePath: string): VerifiedDatabase {
  const db = new Database(filePath, { timeout: JOURNAL_BUSY_TIMEOUT_MS });
  try {
    applyJournalPragmas(db);
    if (!runQuickCheck(db)) throw new Error(JOURNAL_INTEGRITY_FAILED);
    // The statements are prepared with the schema, in one transaction: a file whose tables of these
    // names have other columns could never be used, so it fails here, unchanged, like any damage.
    const sql = db
      .transaction(() => {
        createJournalSchema(db);
        return prepareStatements(db);
      })
      .immediate();
    return { db, sql };
  } catch (error) {
    db.close();
    throw error;
  }
}

function runQuickCheck(db: Db): boolean {
  const first = db.prepare('PRAGMA quick_check').raw().get() as unknown[] | undefined;
  return first !== undefined && first[0] === 'ok';
}

/** Moves the file, then its "-wal" and "-shm" companions, aside; missing ones are skipped. */
function quarantine(filePath: string, suffix: string): void {
  for (const ending of ['', '-wal', '-shm']) {
    try {
      renameSync(`${filePath}${ending}`, `${filePath}${suffix}${ending}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Busy and locked both mean another connection holds the file: never a reason to move it aside. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
