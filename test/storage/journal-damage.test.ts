/*
 * Builds journal databases that are damaged, unreadable or of another shape, and checks that
 * opening one moves it aside under a predictable name and yields an empty, working journal. Each
 * entry of the damage table prepares the files and records their bytes before the journal is
 * opened; one shared test body then opens, uses and closes the journal and compares the moved
 * files with that record. The remaining tests cover the opposite side: a healthy or merely locked
 * journal has to stay where it is.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { DesktopJournal, isBusyError, journalTimestamp } from '../../main/storage/journal.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import { HEX_A, sampleJob, tempDir } from './storage-fixtures.js';

/**
 * Months count from zero, so this is 2026-05-02T03:04:05.678Z; the value in milliseconds becomes
 * part of the expected file name.
 */
const NOW = Date.UTC(2026, 4, 2, 3, 4, 5, 678);
/**
 * This matches only when open receives a FakeClock at NOW and a FakeRandom; with the real clock
 * the moved name could not be predicted.
 */
const SUFFIX = `.corrupt-${NOW}-00000000-0000-4000-8000-000000000000`;
/**
 * Must equal the page size of the databases under test, since page n is addressed below as bytes
 * (n - 1) * PAGE up to n * PAGE.
 */
const PAGE = 4096;

interface Damaged {
  path: string;
  sealer: LocalDevelopmentSealer;
  /** The bytes of each file ("", "-wal", "-shm") as left before opening; absent files are missing. */
  files: Map<string, Buffer>;
  /**
   * Whether SQLite itself may drop the companions while the failed attempt closes its handle (it
   * removes a log it considers empty or invalid); when false every companion must be moved.
   */
  companionsMayVanish: boolean;
}

/** A closed journal holding enough snapshot rows to span many pages. */
function filledJournal(): { dir: string; path: string; sealer: LocalDevelopmentSealer } {
  const dir = tempDir();
  const sealer = new LocalDevelopmentSealer(join(dir, 'k.key'));
  const path = join(dir, 'journal.test.sqlite3');
  const journal = DesktopJournal.open(path, sealer);
  journal.transaction(() => {
    for (let i = 0; i < 300; i++) {
      // Sizes start at 1 because the table refuses 0. Later tests rely on the pattern: snap-1 has
      // size 2.
      journal.saveSnapshot({
        snapshotId: `snap-${i}`,
        path: `/data/snapshots/${i}.bin`,
        name: `${i}.bin`,
        size: i + 1,
        sha256: HEX_A,
      });
    }
  });
  // Closing the last connection checkpoints the log into the main file, so damaging the main file
  // alone is enough afterwards.
  journal.close();
  return { dir, path, sealer };
}

/**
 * Looks up where a table's b-tree starts. Page numbers are 1-based, and a table name that does not
 * exist makes the property access throw.
 */
function rootPage(path: string, table: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').get(table) as { rootpage: number })
      .rootpage;
  } finally {
    db.close();
  }
}

/**
 * Has to run after the damage is done and before the journal opens. A directory at the main path
 * gets no entry in the map, so the byte comparison is skipped for it.
 */
function capture(path: string, sealer: LocalDevelopmentSealer, companionsMayVanish = true): Damaged {
  const files = new Map<string, Buffer>();
  for (const ending of ['', '-wal', '-shm']) {
    if (existsSync(path + ending) && !statSync(path + ending).isDirectory()) {
      files.set(ending, readFileSync(path + ending));
    }
  }
  return { path, sealer, files, companionsMayVanish };
}

/** Raw answer of "PRAGMA quick_check" without the journal's handling, or the error it raises. */
function rawQuickCheck(path: string): string {
  // SQLite may alter a file it opens, so the check runs on a copy and the quarantined original
  // keeps its bytes.
  const copy = `${path}.probe`;
  copyFileSync(path, copy);
  try {
    const db = new Database(copy);
    try {
      // A sound database answers with the single row "ok"; otherwise the rows describe problems,
      // and the first one is enough here.
      return String((db.prepare('PRAGMA quick_check').raw().get() as unknown[])[0]);
    } finally {
      db.close();
    }
  } catch (error) {
    // The prefix lets a caller tell a check that could not run from one that ran and reported
    // damage.
    return `raised: ${(error as Error).message}`;
  } finally {
    rmSync(copy, { force: true });
  }
}

const damages: Array<{ name: string; make: () => Damaged; check?: (d: Damaged) => void }> = [
  {
    name: 'a name that cannot be opened as a file, with both companions',
    make: () => {
      const dir = tempDir();
      const path = join(dir, 'journal.test.sqlite3');
      // A directory cannot be opened as a database. The file inside it later shows that the
      // directory was moved with its contents.
      mkdirSync(path);
      writeFileSync(join(path, 'inside'), 'x');
      writeFileSync(`${path}-wal`, Buffer.alloc(1000, 0x11));
      writeFileSync(`${path}-shm`, Buffer.alloc(1000, 0x22));
      // The main name never opens, so SQLite gets no chance to drop the companions and both must
      // turn up at the new name.
      return capture(path, new LocalDevelopmentSealer(join(dir, 'k.key')), false);
    },
    check: (d) => assert.equal(readFileSync(join(d.path + SUFFIX, 'inside'), 'utf8'), 'x'),
  },
  {
    name: 'a name that cannot be opened, with only its -shm',
    make: () => {
      const dir = tempDir();
      const path = join(dir, 'journal.test.sqlite3');
      mkdirSync(path);
      // With no -wal present, the shared test also verifies that none appears beside the moved
      // directory.
      writeFileSync(`${path}-shm`, Buffer.alloc(1000, 0x22));
      return capture(path, new LocalDevelopmentSealer(join(dir, 'k.key')), false);
    },
  },
  {
    name: 'garbage bytes with garbage companions',
    make: () => {
      const dir = tempDir();
      const path = join(dir, 'journal.test.sqlite3');
      // 35 characters repeated 200 times give 7000 bytes, well past the length of a database
      // header, so the content is what fails and not the size.
      writeFileSync(path, Buffer.from('this is not a database, only words '.repeat(200)));
      writeFileSync(`${path}-wal`, Buffer.alloc(1000, 0x11));
      writeFileSync(`${path}-shm`, Buffer.alloc(1000, 0x22));
      return capture(path, new LocalDevelopmentSealer(join(dir, 'k.key')));
    },
  },
  {
    name: 'a truncated file',
    make: () => {
      const { path, sealer } = filledJournal();
      const size = readFileSync(path).length;
      // With more than 8 pages, half the file still keeps at least 4: the header and first pages
      // survive while later pages are gone.
      assert.ok(size > 8 * PAGE);
      truncateSync(path, Math.floor(size / 2));
      return capture(path, sealer);
    },
  },
  {
    name: 'an overwritten table page',
    make: () => {
      const { path, sealer } = filledJournal();
      const page = rootPage(path, 'snapshots');
      const bytes = readFileSync(path);
      // Overwrites exactly one page. For root page 3 that is bytes 8192 up to, but not including,
      // 12288.
      bytes.fill(0xa5, (page - 1) * PAGE, page * PAGE);
      writeFileSync(path, bytes);
      return capture(path, sealer);
    },
  },
  {
    name: 'a damaged cell that only quick_check reports',
    make: () => {
      const dir = tempDir();
      const sealer = new LocalDevelopmentSealer(join(dir, 'k.key'));
      const path = join(dir, 'journal.test.sqlite3');
      const journal = DesktopJournal.open(path, sealer);
      journal.saveUploadPart('intent', 1, 'etag-1', 10);
      journal.saveUploadPart('intent', 2, 'etag-2', 10);
      journal.close();
      // Byte 8 of a one-page table is the high byte of its first cell pointer.
      const page = rootPage(path, 'upload_parts');
      const bytes = readFileSync(path);
      // The pointer becomes at least 0xf000, or 61440, which lies far outside a page of 4096
      // bytes.
      bytes[(page - 1) * PAGE + 8] = 0xf0;
      writeFileSync(path, bytes);
      return capture(path, sealer);
    },
    // Proves that this case tests what its name says: the check must complete without raising, yet
    // answer something other than "ok".
    check: (d) => {
      const answer = rawQuickCheck(d.path + SUFFIX);
      assert.doesNotMatch(answer, /^raised/);
      assert.notEqual(answer, 'ok');
    },
  },
  // Sound databases whose tables of these names have other columns: one the index cannot cover,
  // one only the prepared statements find out.
  ...[
    ['an outbox', 'CREATE TABLE outbox (request_id TEXT PRIMARY KEY, body TEXT) STRICT'],
    ['a job table', 'CREATE TABLE local_jobs (job_id TEXT PRIMARY KEY, state TEXT) STRICT'],
  ].map(([table, sql]) => ({
    name: `a sound database with ${table} of other columns`,
    make: (): Damaged => {
      const dir = tempDir();
      const path = join(dir, 'journal.test.sqlite3');
      const db = new Database(path);
      db.pragma('journal_mode = WAL');
      // The outbox variant lacks next_attempt_at and created_at, which the due index needs; the
      // job variant lacks columns such as the sealed lease token.
      db.exec(sql ?? '');
      db.close();
      return capture(path, new LocalDevelopmentSealer(join(dir, 'k.key')));
    },
    // SQLite finds nothing wrong with the moved file, so the differing columns alone were the
    // reason for moving it.
    check: (d: Damaged) => assert.equal(rawQuickCheck(d.path + SUFFIX), 'ok'),
  })),
  {
    name: 'a file without its -wal after a partial checkpoint',
    make: () => {
      const dir = tempDir();
      const sealer = new LocalDevelopmentSealer(join(dir, 'k.key'));
      const live = join(dir, 'live.sqlite3');
      const journal = DesktopJournal.open(live, sealer);
      journal.saveJob(sampleJob({ state: 'running', snapshotId: undefined, leaseToken: 't', leaseExpiresAt: 'x' }));
      // What a crash leaves: the main file, the log and the index, copied while the journal is open.
      const path = join(dir, 'journal.test.sqlite3');
      copyFileSync(live, path);
      copyFileSync(`${live}-wal`, `${path}-wal`);
      copyFileSync(`${live}-shm`, `${path}-shm`);
      // Closing comes after the copies, because it would fold the live log into the main file and
      // remove it.
      journal.close();
      // A checkpoint that wrote page 1 (the schema) and then lost the log.
      const wal = readFileSync(`${path}-wal`);
      const pageSize = wal.readUInt32BE(8);
      let pageOne: Buffer | undefined;
      // A 32-byte header precedes the frames, each a 24-byte frame header plus one page. With
      // 4096-byte pages the frames start at 32, 4152 and 8272.
      for (let offset = 32; offset + 24 + pageSize <= wal.length; offset += 24 + pageSize) {
        // Later frames supersede earlier ones, so the loop runs to the end and keeps the last copy
        // of page 1.
        if (wal.readUInt32BE(offset) === 1) pageOne = wal.subarray(offset + 24, offset + 24 + pageSize);
      }
      assert.ok(pageOne, 'the log holds page 1');
      const main = readFileSync(path);
      // The main file may still be shorter than one page, so the buffer is sized to hold page 1 in
      // either case.
      const patched = Buffer.alloc(Math.max(main.length, pageSize));
      main.copy(patched);
      pageOne.copy(patched, 0);
      writeFileSync(path, patched);
      // Page 1 now describes tables whose pages may have existed only in the log. The -shm stays
      // and is captured too.
      rmSync(`${path}-wal`);
      return capture(path, sealer);
    },
  },
];

describe('DesktopJournal quarantine', () => {
  for (const damage of damages) {
    test(`${damage.name} is moved aside and a fresh journal opens`, () => {
      const d = damage.make();
      const journal = DesktopJournal.open(d.path, d.sealer, { clock: new FakeClock(NOW), random: new FakeRandom() });
      try {
        assert.equal(journal.quickCheck(), true);
        // The ids looked up here were written by some of the damaged journals, so a hit would mean
        // old rows had leaked into the fresh one.
        assert.equal(journal.getSnapshot('snap-1'), undefined);
        assert.deepEqual(journal.activeJobs(), []);
        assert.deepEqual(journal.uploadParts('intent'), []);
        // An entry due at time 0 is already due at NOW, so it must come straight back and prove
        // that the new tables accept writes.
        journal.enqueue({
          requestId: 'r1',
          action: 'complete',
          payload: { fresh: true },
          payloadDigest: HEX_A,
          nextAttemptAt: journalTimestamp(0),
        });
        assert.deepEqual(
          journal.dueOutbox().map((e) => e.payload),
          [{ fresh: true }],
        );
      } finally {
        journal.close();
      }
      assert.ok(existsSync(d.path + SUFFIX), 'the damaged file was moved');
      const mainBefore = d.files.get('');
      if (mainBefore) assert.deepEqual(readFileSync(d.path + SUFFIX), mainBefore, 'moved main file unchanged');
      for (const ending of ['-wal', '-shm']) {
        const moved = d.path + SUFFIX + ending;
        const before = d.files.get(ending);
        // A companion that was absent must not appear. One that was present must match byte for
        // byte, unless SQLite was allowed to drop it and did.
        if (!before) assert.equal(existsSync(moved), false, `no ${ending} was invented`);
        else if (existsSync(moved) || !d.companionsMayVanish) assert.deepEqual(readFileSync(moved), before, ending);
      }
      // Main file and companions must share one suffix, or they could not be matched up again
      // later.
      const names = readdirSync(join(d.path, '..')).filter((n) => n.includes('.corrupt-'));
      assert.ok(
        names.every((n) => n.startsWith(`journal.test.sqlite3${SUFFIX}`)),
        names.join(),
      );
      damage.check?.(d);
    });
  }

  test('a healthy journal is never moved aside', () => {
    const { dir, path, sealer } = filledJournal();
    const journal = DesktopJournal.open(path, sealer);
    assert.equal(journal.getSnapshot('snap-7')?.path, '/data/snapshots/7.bin');
    journal.close();
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.corrupt-')),
      [],
    );
  });

  test('a journal locked by another connection is waited for and raises, but is not moved aside', () => {
    const { dir, path, sealer } = filledJournal();
    const holder = new Database(path);
    // In WAL mode an exclusive transaction alone still admits readers; the exclusive locking mode
    // keeps other connections out entirely.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    try {
      assert.throws(() => DesktopJournal.open(path, sealer), { code: 'SQLITE_BUSY' });
    } finally {
      holder.exec('ROLLBACK');
      // In exclusive locking mode the lock outlives the transaction, so the handle must be closed
      // before the journal can open.
      holder.close();
    }
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.corrupt-')),
      [],
    );
    const journal = DesktopJournal.open(path, sealer);
    assert.equal(journal.getSnapshot('snap-1')?.size, 2);
    journal.close();
  });

  test('every busy or locked code keeps the journal where it is; damage codes do not', () => {
    const cases: Array<[string, boolean]> = [
      ['SQLITE_BUSY', true],
      ['SQLITE_BUSY_SNAPSHOT', true],
      ['SQLITE_LOCKED', true],
      ['SQLITE_LOCKED_SHAREDCACHE', true],
      ['SQLITE_CORRUPT', false],
      ['SQLITE_NOTADB', false],
      ['SQLITE_IOERR', false],
    ];
    for (const [code, busy] of cases) {
      // The code is attached as a property, the way better-sqlite3 errors carry it. An I/O error
      // counts as damage here, not as busy.
      assert.equal(isBusyError(Object.assign(new Error(code), { code })), busy, code);
    }
    assert.equal(isBusyError(new Error('SQLITE_LOCKED')), false, 'only the code counts, not the message');
  });
});
