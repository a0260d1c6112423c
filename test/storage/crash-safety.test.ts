/*
 * Starts a writer process run after run on one shared directory, kills it, then opens the stores
 * it left behind and compares them with what it had reported. The lines returned by killAtRandom
 * are sorted by their prefix: T for tokens, O and X for outbox entries, C for checkpoints. A store
 * may be one write ahead of the last report but must not be behind it. Because the directory is
 * kept, the last seen token and progress are carried from run to run and checked against the next
 * one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { DesktopJournal } from '../../main/storage/journal.js';
import { tempDir } from './storage-fixtures.js';

const WRITER = join(dirname(fileURLToPath(import.meta.url)), 'crash-writer.ts');
/**
 * Runs 4, 8 and 12 are killed during start-up, the other eleven after the writer has said it is
 * ready.
 */
const RUNS = 14;
const READY_TIMEOUT_MS = 20_000;

interface RunReport {
  lines: string[];
  ready: boolean;
}

/** Starts the writer, kills it with SIGKILL at a random moment and returns what it reported. */
async function killAtRandom(dir: string, run: number, beforeReady: boolean): Promise<RunReport> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(run)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let buffered = '';
  let stderr = '';
  const report: RunReport = { lines: [], ready: false };
  // 'close', not 'exit': lines still in the pipe when the writer dies must be read before they are checked.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  // A chunk can end in the middle of a line, so the last piece waits for the next chunk: "T 1\nO
  // r" yields "T 1" and keeps "O r". A line cut off by the kill stays in the buffer and does not
  // count as reported.
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const line of parts) {
      if (line === 'ready') {
        report.ready = true;
        onReady();
      } else report.lines.push(line);
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  try {
    if (beforeReady) {
      // Somewhere in start-up: module loading, key file, journal open and schema creation.
      await delay(150 + Math.random() * 450);
    } else {
      // A writer that hangs before it is ready gets killed here, which settles the race through
      // its exit. The assertion then fails with the writer's error output instead of the test
      // waiting forever.
      const timer = setTimeout(() => child.kill('SIGKILL'), READY_TIMEOUT_MS);
      await Promise.race([ready, exited]);
      clearTimeout(timer);
      assert.ok(report.ready, `writer never became ready: ${stderr.slice(0, 500)}`);
      await delay(10 + Math.random() * 250);
    }
  } finally {
    // Runs after a failed assertion too, so no writer is left behind. The caller opens the same
    // files next and needs the writer gone first.
    child.kill('SIGKILL');
    await exited;
  }
  // A writer that ended through its own error has no signal code, and such a run would say nothing
  // about being killed.
  assert.equal(child.signalCode, 'SIGKILL', `writer stopped by itself: ${stderr.slice(0, 500)}`);
  return report;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test('every reported write survives SIGKILL at random moments, whole', async () => {
  const dir = tempDir('zelun-crash-');
  let lastTokens: { run: number; seq: number } | undefined;
  let lastProgress = 0;
  let reportedWrites = 0;

  for (let run = 1; run <= RUNS; run++) {
    const { lines } = await killAtRandom(dir, run, run % 4 === 0);
    const tokenSeqs = lines.filter((l) => l.startsWith('T ')).map((l) => Number(l.slice(2)));
    // The paired writes of the transaction put an entry in the outbox as well, so both prefixes
    // count here.
    const outboxIds = lines.filter((l) => l.startsWith('O ') || l.startsWith('X ')).map((l) => l.slice(2));
    const pairedSeqs = lines.filter((l) => l.startsWith('X ')).map((l) => Number(l.split('-').pop()));
    const progress = lines.filter((l) => l.startsWith('C ')).map((l) => Number(l.slice(2)));
    reportedWrites += lines.length;

    // The seal key exists once any writer got past its sealer.
    const keyPresent = readdirSync(dir).includes('test-seal.key');
    // Without a key file the writer did not get as far as its stores, so it cannot have reported a
    // write and there is nothing to open.
    if (!keyPresent) {
      assert.equal(lines.length, 0);
      continue;
    }
    const sealer = new LocalDevelopmentSealer(join(dir, 'test-seal.key'));

    // The credential file is the old or the new bundle, whole: it unseals (authenticated) and parses.
    const tokens = await new SecretStore(join(dir, 'credentials.test.bin'), sealer).readTokens();
    const lastSeq = tokenSeqs.at(-1);
    if (lastSeq !== undefined) {
      assert.ok(tokens, `run ${run}: reported session missing`);
      // "run-3-seq-17" splits into run, 3, seq and 17; the skipped places are the two words.
      const [, tokenRun, , tokenSeq] = tokens.accessToken.split('-');
      assert.equal(Number(tokenRun), run);
      // The kill can fall between a finished write and its report. After a last report of 17, both
      // 17 and 18 are right.
      assert.ok(
        [lastSeq, lastSeq + 1].includes(Number(tokenSeq)),
        `run ${run}: ${tokens.accessToken} after seq ${lastSeq}`,
      );
      lastTokens = { run, seq: Number(tokenSeq) };
    } else if (tokens) {
      // No token was reported in this run. Either its first write landed unreported, or the file
      // still holds the session seen after an earlier run.
      const [, tokenRun, , tokenSeq] = tokens.accessToken.split('-');
      const fromThisRun = Number(tokenRun) === run && Number(tokenSeq) === 1;
      const unchanged = lastTokens?.run === Number(tokenRun) && lastTokens.seq === Number(tokenSeq);
      assert.ok(fromThisRun || unchanged, `run ${run}: unexpected ${tokens.accessToken}`);
      lastTokens = { run: Number(tokenRun), seq: Number(tokenSeq) };
    } else {
      assert.equal(lastTokens, undefined, `run ${run}: session lost`);
    }
    assert.equal(tokens === undefined || tokens.refreshToken.length === 6000, true);

    const journal = DesktopJournal.open(join(dir, 'journal.test.sqlite3'), sealer);
    try {
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.includes('.corrupt-')),
        [],
        `run ${run}: journal was quarantined`,
      );
      assert.equal(journal.quickCheck(), true);

      const found = new Set<string>();
      // Acknowledged entries are no longer due, which moves the loop on to the next batch and ends
      // it. It also empties the outbox before the next run.
      for (let batch = journal.dueOutbox(100); batch.length > 0; batch = journal.dueOutbox(100)) {
        for (const entry of batch) {
          found.add(entry.requestId);
          journal.acknowledge(entry.requestId);
        }
      }
      for (const id of outboxIds) assert.ok(found.has(id), `run ${run}: reported outbox entry ${id} missing`);

      // The transaction's two writes land together or not at all.
      const parts = new Set(journal.uploadParts(`intent-${run}`).map((p) => p.part_number));
      const pairedFound = [...found]
        .filter((id) => id.startsWith(`x-${run}-`))
        .map((id) => Number(id.split('-').pop()));
      // Sorted by number, because the default sort compares text and would put 10 before 9.
      assert.deepEqual(
        [...parts].sort((a, b) => a - b),
        pairedFound.sort((a, b) => a - b),
        `run ${run}: torn transaction`,
      );
      for (const seq of pairedSeqs) assert.ok(parts.has(seq));

      const checkpoint = journal.getJobCheckpoint('job-crash', 1);
      const reported = progress.at(-1);
      if (reported !== undefined) {
        assert.ok(
          checkpoint && checkpoint.completed >= reported,
          `run ${run}: checkpoint ${checkpoint?.completed} < ${reported}`,
        );
        assert.deepEqual(checkpoint.payload, { progress: checkpoint.completed });
      }
      if (checkpoint) {
        // The writer's progress value grows with the run number, so this holds across runs as well
        // as within one.
        assert.ok(checkpoint.completed >= lastProgress, 'checkpoint went backwards');
        lastProgress = checkpoint.completed;
      }
    } finally {
      journal.close();
    }
  }
  // Guards against runs that were all killed too early, where the checks above would pass with
  // nothing to check.
  assert.ok(reportedWrites > RUNS, `too few writes to prove anything (${reportedWrites})`);
});
