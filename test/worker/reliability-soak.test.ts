/*
 * Runs 100 media jobs through a real coordinator against the service double while requests fail at
 * random and leases are taken away. The soak loop calls runNext and sync until the jobs are done
 * or the limit passes, then faults stop and a drain loop settles what is left. Only after that are
 * the service's records, its request log and the client's journal compared. The order matters,
 * because the final counts hold only once nothing is in flight.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { RandomSource } from '../../main/platform/port.js';
import { SystemRandom } from '../../main/platform/clock.js';
import { seededRandom } from '../../dev/fault-switches.js';
import { exists, mediaFixtures, ScaledClock, startWorkerHarness, testBundle } from './worker-harness.js';

after(async () => {
  await (await testBundle()).cleanup();
});

// Virtual time runs 100 times faster than the wall clock for the service, the client, the journal
// and the coordinator alike, so leases, renewals, back-offs and time-outs all happen within the soak.
const FACTOR = 100;
const JOBS = 100;
/**
 * Wall time, unlike the service's durations: 50 s here are 5,000 s of virtual time.
 */
const SOAK_LIMIT_MS = 50_000;
/**
 * Faults use this seed, the client's draws SEED + 1 and the lease taker SEED + 2, so that no
 * stream uses up another's numbers. Timing still differs from run to run.
 */
const SEED = 20_261_221;

/** Small draws keep the transport back-off short in wall time; uniform otherwise. */
class LowRandom implements RandomSource {
  private readonly inner = new SystemRandom();
  private readonly draw = seededRandom(SEED + 1);
  random(): number {
    // A draw of 0.8 becomes 0.04.
    return this.draw() * 0.05;
  }
  randomUUID(): string {
    return this.inner.randomUUID();
  }
  randomBytes(size: number): Buffer {
    return this.inner.randomBytes(size);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('reliability soak: random faults across at least 100 jobs', async () => {
  const media = await mediaFixtures();
  const clock = new ScaledClock(FACTOR);
  // The settings are virtual milliseconds: a lease of 600,000 lasts 6 s of wall time, and an empty
  // queue is asked again after 10 to 20 ms.
  const h = await startWorkerHarness({
    clock,
    coordinatorRandom: new LowRandom(),
    transferIdleTimeoutMs: 400,
    settings: {
      jobs: {
        concurrencyOffer: 3,
        leaseDurationMs: 600_000,
        emptyRetryMinMs: 1_000,
        emptyRetryMaxMs: 2_000,
        failRetryBaseMs: 1_000,
      },
    },
  });
  try {
    const silent = await readFile(media.silentVideo);
    // Multiples of 3 from 0 to 99 give 34 frame jobs and 66 probes. The high maxAttempts keeps
    // repeated faults and lost leases from using up a job's attempts, since the test needs all of
    // them to end as done.
    const jobs = Array.from({ length: JOBS }, (_, n) =>
      h.service.enqueueJob(n % 3 === 0 ? 'video_evidence_frames_v1' : 'video_probe_v1', {
        input: silent,
        filename: `clip-${n}.mp4`,
        maxAttempts: 1_000,
      }),
    );
    // The repeats act as weights: of 17 entries, 10 are status errors, 3 drop, 2 drop_after and 2
    // delay.
    const kinds: Array<'status' | 'drop' | 'drop_after' | 'delay'> = [
      ...Array<'status'>(10).fill('status'),
      'drop',
      'drop',
      'drop',
      'drop_after',
      'drop_after',
      'delay',
      'delay',
    ];
    h.service.faults.startRandomFaults({
      seed: SEED,
      rate: 0.17,
      kinds,
      statuses: [500, 502, 503, 504],
      // Long enough to run past the client's (scaled) time-outs and the storage idle limit.
      maxDelayMs: 1_500,
      // A failed refresh signs the user out by design; the soak is about work, not sessions.
      match: (_method, path) => !path.startsWith('/v1/desktop/auth/'),
    });
    const leaseDraw = seededRandom(SEED + 2);
    let leasesLost = 0;
    // Looks every 150 ms of wall time and takes one random lease with a chance of 0.15, so about
    // one a second while anything is leased. The draw is skipped when nothing is.
    const loser = setInterval(() => {
      const leased = jobs.filter((j) => h.service.state.jobs.get(j.id)!.status === 'leased');
      if (leased.length > 0 && leaseDraw() < 0.15) {
        leasesLost += h.service.faults.loseLease(leased[Math.floor(leaseDraw() * leased.length)]!.id);
      }
    }, 150);

    const started = Date.now();
    const allDone = () => jobs.every((j) => h.service.state.jobs.get(j.id)!.status === 'done');
    const outcomes = new Map<string, number>();
    let batches = 0;
    let failedBatches = 0;
    // The finally below must stop the lease taker and the faults before the drain begins, even if
    // the loop throws.
    try {
      await h.coordinator.sync().catch(() => undefined);
      while (!allDone() && Date.now() - started < SOAK_LIMIT_MS) {
        batches++;
        // A batch that throws gives no retry-after, so this short wait stands.
        let wait = 10;
        try {
          const result = await h.coordinator.runNext();
          outcomes.set(result.state, (outcomes.get(result.state) ?? 0) + 1);
          // Converts virtual to wall time and caps it: 2,000 becomes 20 ms, while 25,000 would be
          // 250 and is cut to 60.
          if (result.retryAfterMs !== undefined) wait = Math.min(60, result.retryAfterMs / FACTOR);
        } catch {
          failedBatches++;
        }
        if (batches % 8 === 0) await h.coordinator.sync().catch(() => undefined);
        await pause(wait);
      }
    } finally {
      clearInterval(loser);
      h.service.faults.clear();
    }
    const soakMs = Date.now() - started;

    // Drain without faults: every outbox entry gets delivered or settled, every job finishes.
    const drainStart = Date.now();
    for (;;) {
      await h.coordinator.sync().catch(() => undefined);
      await h.coordinator.runNext().catch(() => undefined);
      // A separate read-only connection counts what is really in the journal file. It is opened
      // anew each round and closed before the exit check, so leaving the loop leaks no handle.
      const db = new Database(h.journalPath, { readonly: true });
      const outboxRows = (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
      db.close();
      // Ends as soon as everything is settled; the bound only leaves room for a slow, shared machine.
      if ((allDone() && outboxRows === 0) || Date.now() - drainStart > 120_000) break;
      await pause(50);
    }
    // Faults are off now, but the scaled client time-outs are tight on a busy machine: retry the last word.
    for (let attempt = 1; ; attempt++) {
      try {
        await h.coordinator.sync();
        break;
      } catch (error) {
        // The fifth failure is thrown and fails the test.
        if (attempt >= 5) throw error;
        await pause(100);
      }
    }

    const records = jobs.map((j) => h.service.state.jobs.get(j.id)!);
    const done = records.filter((r) => r.status === 'done');
    // Requests dropped before the double read them carry no body.
    const completeRequests = h.service
      .requestsTo('POST /v1/desktop/jobs/*/complete')
      .filter((r) => r.body !== undefined);
    // Sets of request ids, so a completion sent several times counts once. They are checked
    // further down against the ids the service accepted and those it answered with 409.
    const sentIds = new Set(completeRequests.map((r) => (r.body as { request_id: string }).request_id));
    const acceptedIds = new Set(records.flatMap((r) => [...r.completions.keys()]));
    const refusedAsLost = new Set(
      completeRequests.filter((r) => r.status === 409).map((r) => (r.body as { request_id: string }).request_id),
    );
    const repeats = records.reduce((n, r) => n + r.history.filter((e) => e.event === 'completion_repeated').length, 0);
    const failureCodes = new Map<string, number>();
    for (const record of records) {
      for (const failure of record.failures.values())
        failureCodes.set(failure.errorCode, (failureCodes.get(failure.errorCode) ?? 0) + 1);
    }
    const injected = new Map<string, number>();
    for (const fault of h.service.faults.injected) injected.set(fault.kind, (injected.get(fault.kind) ?? 0) + 1);

    const db = new Database(h.journalPath, { readonly: true });
    const outboxLeft = (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
    // The work directory depends on the generation as well as the job, so each done row is checked
    // against its own directory.
    const doneLocal = db.prepare("SELECT job_id, generation FROM local_jobs WHERE state = 'done'").all() as Array<{
      job_id: string;
      generation: number;
    }>;
    db.close();
    const leftDirectories = doneLocal.filter((j) => exists(h.workDirectory(j.job_id, j.generation)));
    const localActive = new Set(h.journal.activeJobs().map((j) => j.jobId));
    // A job that needs user action counts as active on the service side only if the journal still
    // holds it as active.
    const serviceActive = new Set(
      records
        .filter((r) => r.status === 'leased' || (r.status === 'needs_user_action' && localActive.has(r.id)))
        .map((r) => r.id),
    );

    // Printed ahead of the assertions, so the figures are there when one of them fails.
    console.log(
      [
        `soak: ${JOBS} jobs, ${done.length} done in ${soakMs} ms (+${Date.now() - drainStart} ms drain), ${batches} batches (${failedBatches} failed)`,
        `  batch results: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}`,
        `  faults injected: ${[...injected].map(([k, v]) => `${k} ${v}`).join(', ')}; leases taken away: ${leasesLost}`,
        `  requests seen by the service: ${h.service.state.requests.length}; completion requests ${completeRequests.length} ` +
          `(${sentIds.size} distinct, ${repeats} repeats answered as duplicates, ${refusedAsLost.size} refused as lease_lost)`,
        `  failures reported: ${[...failureCodes].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`,
        `  outbox rows left: ${outboxLeft}; done jobs with a work directory: ${leftDirectories.length}`,
      ].join('\n'),
    );

    // Guards against an empty success: without enough faults the checks below would prove little.
    assert.ok(h.service.faults.injected.length > 50, 'faults were injected');
    assert.equal(done.length, JOBS, 'every job finished');
    for (const record of done) assert.equal(record.completions.size, 1, `${record.id} completed under one request id`);
    // An id in neither set would be finished work that the service neither recorded nor refused
    // for a lost lease.
    for (const id of sentIds) {
      assert.ok(
        acceptedIds.has(id) || refusedAsLost.has(id),
        `completion ${id} was delivered or refused as lease_lost`,
      );
    }
    assert.equal(outboxLeft, 0, 'no outbox entry left behind');
    assert.deepEqual(leftDirectories, [], 'no done job left a work directory');
    // With all 100 jobs done the service side is empty, so this asks that the journal has no
    // active job left either.
    assert.deepEqual([...localActive].sort(), [...serviceActive].sort());
  } finally {
    // Stops batches and renewals still in flight after a failed assertion, so the file can end.
    await h.coordinator.pauseAndRelease('client_exit').catch(() => undefined);
    await h.stop();
  }
});
