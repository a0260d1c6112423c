/*
 * Drives a real desktop coordinator, started by the worker harness, against a test service, and
 * checks what it claims, runs, reports and leaves on disk. Tests queue work or inject faults
 * through `h.service`, step the coordinator with `runNext`, `sync` or `flushOutbox`, then compare
 * three records: the requests the service received, the service's job state, and the local
 * journal. Where timing matters, a fake clock and fixed random draws replace real waiting, so
 * exact delays can be asserted. Each test starts its own harness and stops it in a `finally`
 * block, so no state passes from one test to the next.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RecipeCheckpoint } from '../../main/recipes/recipe-types.js';
import type { CoordinatorRunner } from '../../main/worker/desktop-coordinator.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import {
  enqueueQuickJob,
  enqueueSlowJob,
  recordLocalJob,
  exists,
  mediaFixtures,
  startWorkerHarness,
  testBundle,
  waitFor,
  type WorkerHarness,
} from './worker-harness.js';

// The bundle is cleaned up once, after the last test of the file, and not with each harness,
// because later tests still start workers.
after(async () => {
  await (await testBundle()).cleanup();
});

/**
 * Counts claims that reached the service. A `runNext` answered from a pending retry time adds
 * nothing here, which is how the tests tell waiting from claiming.
 */
const claimCount = (h: WorkerHarness) => h.service.requestsTo('POST /v1/desktop/jobs/claim').length;
/**
 * Joins event and detail with a space, as in "released transient_transport". A test can therefore
 * ask for one exact reason with `includes`, or for a release of whatever reason with
 * `startsWith('released')`.
 */
const eventsOf = (h: WorkerHarness, jobId: string) =>
  h.service.state.jobs.get(jobId)!.history.map((e) => (e.detail ? `${e.event} ${e.detail}` : e.event));
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('claim loop rules', () => {
  test('an empty claim without a reason backs off; new local work lifts it, a reason does not', async () => {
    const clock = new FakeClock(Date.now());
    // Minimum and maximum are equal, so no random spread is left and the wait can be asserted as
    // exactly 25 000 ms.
    const h = await startWorkerHarness({
      coordinatorClock: clock,
      settings: { jobs: { emptyRetryMinMs: 25_000, emptyRetryMaxMs: 25_000, holdBackRetryMs: 25_000 } },
    });
    try {
      assert.deepEqual(await h.coordinator.runNext(), { state: 'idle', retryAfterMs: 25_000 });
      assert.equal(claimCount(h), 1);
      // The fake clock has not moved since the empty claim, so the full 25 000 ms is still left
      // and the call returns without asking the service.
      assert.deepEqual(await h.coordinator.runNext(), { state: 'retrying', retryAfterMs: 25_000 });
      assert.equal(claimCount(h), 1, 'no claim before the retry time');
      // No `runNext` is called before the count reaches 2: the notification itself lifts the wait
      // and starts the claim.
      h.coordinator.notifyNewWork();
      await waitFor(() => claimCount(h) === 2, 5_000, 'the claim after new work');
      // Lets the batch begun by the notification settle before the service settings change, so
      // that its claim cannot pick up the reason set below.
      await h.coordinator.runNext();

      h.service.state.settings.jobs.holdBackReason = 'service_maintenance';
      // The second empty claim set a new wait of 25 000 ms. Moving exactly that far makes the next
      // call a real claim, now answered with a reason.
      await clock.advance(25_000);
      assert.equal((await h.coordinator.runNext()).state, 'idle');
      // The baseline is taken after the claim that was held back, so an equal count later proves
      // that the notification caused no further claim.
      const held = claimCount(h);
      h.coordinator.notifyNewWork();
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'retrying');
      assert.equal(claimCount(h), held, 'a held-back desktop waits for the full retry time');
    } finally {
      await h.stop();
    }
  });

  test('new work during an empty claim makes the batch claim once more', async () => {
    const h = await startWorkerHarness();
    try {
      let claimArrived = false;
      // The predicate does two jobs: it selects the claim route to delay, and it signals through
      // `claimArrived` that the request is in flight. The 100 ms keep the claim open long enough
      // for the notification to land during it.
      h.service.faults.delayRoute(
        (method, p) => {
          const match = method === 'POST' && p === '/v1/desktop/jobs/claim';
          if (match) claimArrived = true;
          return match;
        },
        100,
        { times: 1 },
      );
      // Both calls are made without an await between them, so the second finds the first batch
      // still open and joins it.
      const batch = h.coordinator.runNext();
      const joined = h.coordinator.runNext();
      await waitFor(() => claimArrived, 10_000, 'the claim to arrive');
      h.coordinator.notifyNewWork();
      const [first, second] = await Promise.all([batch, joined]);
      assert.deepEqual(first, second, 'callers during one batch share its result');
      // One claim comes from the batch and one from the notification. The joined caller adds none,
      // otherwise there would be at least three.
      assert.equal(claimCount(h), 2);
    } finally {
      await h.stop();
    }
  });

  test('a failed claim sets a transport retry time that new work does not lift', async () => {
    const clock = new FakeClock(Date.now());
    // A fixed draw of 0.5 makes the retry time after the failed claim predictable, so the test can
    // assert 30 500 ms and later advance by exactly that amount.
    const h = await startWorkerHarness({ coordinatorClock: clock, coordinatorRandom: new FakeRandom([0.5]) });
    try {
      h.service.faults.failRoute('POST /v1/desktop/jobs/claim', 503, { times: 1 });
      await assert.rejects(h.coordinator.runNext(), { name: 'ApiError', status: 503 });
      // The same call lifts the wait after an empty claim. After a transport error it must not, or
      // each new local job would send another request to a service that is failing.
      h.coordinator.notifyNewWork();
      const result = await h.coordinator.runNext();
      assert.deepEqual(result, { state: 'retrying', retryAfterMs: 30_500 });
      assert.equal(claimCount(h), 1);
      await clock.advance(30_500);
      assert.equal((await h.coordinator.runNext()).state, 'idle');
      assert.equal(claimCount(h), 2);
    } finally {
      await h.stop();
    }
  });

  test('only an offer of exactly 3 raises the concurrency', async () => {
    const h = await startWorkerHarness();
    try {
      const jobs = h.service.state.settings.jobs;
      // An offer of 2 gives 1 and an offer of 4 is not capped to 3, so the value is matched and
      // not clamped. The last row follows the 3 on purpose: it shows that the concurrency also
      // falls back.
      for (const [offer, expected] of [
        [2, 1],
        [4, 1],
        [3, 3],
        [1, 1],
      ] as const) {
        jobs.concurrencyOffer = offer;
        await h.coordinator.sync();
        // The clock is real here, so the wait left by the previous round's empty claim would still
        // hold. The notification lifts it and lets this round claim.
        h.coordinator.notifyNewWork();
        await h.coordinator.runNext();
        await new Promise((resolve) => setImmediate(resolve));
        // The outcome of this second pass does not matter, only the concurrency it leaves, so a
        // rejection is swallowed.
        await h.coordinator.runNext().catch(() => undefined);
        assert.equal(h.coordinator.currentConcurrency, expected, `offer ${offer}`);
      }
    } finally {
      await h.stop();
    }
  });

  test('a sync while a job executes leaves the state running; the job counts once', async () => {
    const h = await startWorkerHarness();
    try {
      const job = await enqueueSlowJob(h);
      const batch = h.coordinator.runNext();
      // Waiting for `running` in the journal makes sure that the job is both executing in memory
      // and recorded on disk. Only then can the next assertion show that the two are not added up
      // to 2.
      await waitFor(() => h.journal.activeJobs().some((j) => j.state === 'running'), 20_000, 'the recipe to start');
      assert.equal(h.coordinator.activeCount, 1, 'executing and recorded: counted once');
      // The sync runs in the middle of the batch. If it set the state to idle when it ended, the
      // coordinator would look free while a recipe is still working.
      await h.coordinator.sync();
      assert.equal(h.coordinator.currentState, 'running');
      await batch;
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done');
      assert.equal(h.coordinator.currentState, 'idle');
    } finally {
      await h.stop();
    }
  });

  test('after a pause for an update, sync does nothing until the update is given up', async () => {
    const h = await startWorkerHarness();
    try {
      await h.coordinator.pauseAndRelease('app_update');
      // A function and not a number, because the requests are counted again after each sync.
      const syncs = () => h.service.requestsTo('POST /v1/desktop/sync').length;
      await h.coordinator.sync();
      assert.equal(syncs(), 0);
      assert.equal(h.coordinator.currentState, 'paused');
      assert.deepEqual(await h.coordinator.runNext(), { state: 'paused' });
      // Until this call `sync` returns without a request and `runNext` answers `paused`.
      // Afterwards the same `sync` reaches the service and brings the state back to idle.
      h.coordinator.resumeAfterUpdate();
      await h.coordinator.sync();
      assert.equal(syncs(), 1);
      assert.equal(h.coordinator.currentState, 'idle');
    } finally {
      await h.stop();
    }
  });
});

describe('clocks', () => {
  test('a desktop clock 90 s ahead of the service still finishes a job with two minutes of lease', async () => {
    // Measured naively against this clock, a lease of 120 s would seem to have only 30 s left,
    // less than the minute the lease guard wants. The job can finish only if the offset between
    // the two clocks is allowed for.
    const clock = new FakeClock(Date.now() + 90_000);
    const h = await startWorkerHarness({ coordinatorClock: clock, coordinatorRandom: new FakeRandom([0]) });
    try {
      const job = await enqueueQuickJob(h);
      await h.coordinator.runNext();
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done', eventsOf(h, job.id).join(', '));
      // Checked besides the final status, because a job could be released once, claimed again and
      // still end as done.
      assert.ok(!eventsOf(h, job.id).some((e) => e.startsWith('released')), 'never released for its lease');
    } finally {
      await h.stop();
    }
  });

  test('a wall clock set back an hour after an empty claim waits only the retry interval', async () => {
    const clock = new FakeClock(Date.now());
    const h = await startWorkerHarness({
      coordinatorClock: clock,
      settings: { jobs: { emptyRetryMinMs: 25_000, emptyRetryMaxMs: 25_000, holdBackRetryMs: 25_000 } },
    });
    try {
      assert.deepEqual(await h.coordinator.runNext(), { state: 'idle', retryAfterMs: 25_000 });
      // If the retry time were kept as a wall clock time, setting the clock back an hour would
      // stretch the wait to 3 625 000 ms. The assertion below allows 25 000 at most, so the wait
      // must be measured by elapsed time.
      clock.jumpWallClock(-3_600_000);
      const waiting = await h.coordinator.runNext();
      assert.equal(waiting.state, 'retrying');
      assert.ok(waiting.retryAfterMs! <= 25_000, `waits ${waiting.retryAfterMs} ms`);
      await clock.advance(25_000);
      assert.equal((await h.coordinator.runNext()).state, 'idle');
      assert.equal(claimCount(h), 2, 'claimed again after the interval');
    } finally {
      await h.stop();
    }
  });

  test('a renewed lease is what the lease guard judges: a job outlasting its first lease completes', async () => {
    const clock = new FakeClock(Date.now());
    // A lease of 70 s starts above the guard's minute but falls below it after one renewal
    // interval of 24 s. The job can therefore complete only when the guard uses the renewed expiry
    // and not the one from the claim.
    const h = await startWorkerHarness({
      coordinatorClock: clock,
      coordinatorRandom: new FakeRandom([0]),
      settings: { jobs: { leaseDurationMs: 70_000 } },
    });
    try {
      const job = await enqueueSlowJob(h);
      const batch = h.coordinator.runNext();
      await waitFor(() => h.journal.activeJobs().some((j) => j.state === 'running'), 20_000, 'the recipe to start');
      // 24 s on: 46 s of the first lease would be left, under the guard; the renewal gives 70 s again.
      await clock.advance(24_000);
      // Waits for a renewal answered with 200, not merely sent, because only an accepted renewal
      // extends the lease.
      await waitFor(
        () => h.service.requestsTo('POST /v1/desktop/jobs/*/renew').some((r) => r.status === 200),
        5_000,
        'the renewal',
      );
      await batch;
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done', eventsOf(h, job.id).join(', '));
      assert.ok(!eventsOf(h, job.id).some((e) => e.startsWith('released')), 'never released for its lease');
    } finally {
      await h.stop();
    }
  });
});

describe('work directories', () => {
  test('a job done in a later generation leaves neither the released generation nor its job folder', async () => {
    const h = await startWorkerHarness();
    try {
      const job = await enqueueQuickJob(h);
      // What an earlier generation, released after a failure, left behind.
      await h.paths.createJobDirectory(h.accountHash, job.id, 7);
      await h.coordinator.runNext();
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done');
      // The path stops at the job folder, the parent of the generation directories. Its absence
      // covers generation 7, the generation that just ran and the folder itself.
      assert.equal(exists(path.join(h.paths.workRoot, h.accountHash, job.id)), false);
    } finally {
      await h.stop();
    }
  });
});

describe('sync actions', () => {
  test('a differing generation discards whatever the action; otherwise the action decides', async () => {
    const h = await startWorkerHarness();
    try {
      // Each job is held locally as generation 1. The first row differs only in its generation
      // from the later `reselect` row, yet it is discarded where the other waits for the user. The
      // two `done` rows differ in local state: the first is marked done before the sync, the last
      // is not.
      const cases = [
        { action: 'reselect', generation: 2, state: 'discarded', checkpoint: false },
        { action: 'done', generation: 1, state: 'done', checkpoint: false },
        { action: 'restart', generation: 1, state: 'discarded', checkpoint: false },
        { action: 'wait', generation: 1, state: 'discarded', checkpoint: false },
        { action: 'reselect', generation: 1, state: 'needs_user_action', checkpoint: true },
        { action: 'rebuild', generation: 1, state: 'leased', checkpoint: true },
        { action: 'done', generation: 1, state: 'done', checkpoint: false },
      ];
      const ids: string[] = [];
      for (const entry of cases) {
        const job = h.service.enqueueJob('video_probe_v1', { snapshotId: 'snap-a', sha256: 'a'.repeat(64), size: 10 });
        ids.push(job.id);
        h.service.setSyncAction(job.id, entry.action, entry.generation);
        recordLocalJob(h, job.id);
        // Each job gets a checkpoint before the sync, so one missing afterwards was removed by the
        // sync and one present was deliberately kept.
        h.journal.saveJobCheckpoint({
          jobId: job.id,
          generation: 1,
          recipe: 'video_probe_v1',
          inputSha256: 'a'.repeat(64),
          phase: 'preparing',
          completed: 0,
          total: 1,
          payload: { phase: 'preparing' },
        });
      }
      // A job already done locally is left alone whatever the service says.
      h.journal.setJobState(ids[1]!, 1, 'done');
      // Index 6 is the job that the service reports done, index 2 the restarted one. Both
      // directories exist before the sync, which makes their different fates its doing.
      const doneDirectory = await h.paths.createJobDirectory(h.accountHash, ids[6]!, 1);
      const restartDirectory = await h.paths.createJobDirectory(h.accountHash, ids[2]!, 1);
      await h.coordinator.sync();
      assert.ok(!exists(doneDirectory), 'a job the service reports done loses its work directory');
      assert.ok(exists(restartDirectory), 'a restarted job keeps it');
      const active = new Map(h.journal.activeJobs().map((j) => [j.jobId, j.state]));
      cases.forEach((entry, i) => {
        const id = ids[i]!;
        const state = i === 1 ? 'done' : entry.state;
        // A done or discarded job is absent from `activeJobs`, so absence is accepted when one of
        // these two endings is expected. For another expected state it becomes `missing` and fails
        // the comparison.
        const inJournal = active.get(id) ?? (state === 'done' || state === 'discarded' ? state : 'missing');
        assert.equal(inJournal, state, `${entry.action} generation ${entry.generation}`);
        if (i !== 1)
          assert.equal(h.journal.getJobCheckpoint(id, 1) !== undefined, entry.checkpoint, `${entry.action} checkpoint`);
      });
      assert.ok(h.journal.getJobCheckpoint(ids[1]!, 1) !== undefined, 'done locally before the sync: untouched');
      // The two left are the `reselect` job of the matching generation, which waits for the user,
      // and the `rebuild` job, which stays leased.
      assert.equal(h.coordinator.activeCount, 2);
    } finally {
      await h.stop();
    }
  });
});

describe('sync actions as the service may write them', () => {
  test('a missing or unreadable generation leaves the action to decide; a generation in text is read', async () => {
    // The proxy below reads this variable at each sync, so the answer can be filled in after the
    // harness has started and the local jobs exist.
    let actions: unknown[] = [];
    const h = await startWorkerHarness({
      // Replaces only `sync`, so the answer can have shapes that the typed test service would not
      // produce. Other properties still come from the real API object.
      coordinatorApi: (api) =>
        new Proxy(api, {
          get(target, property) {
            if (property === 'sync') return async () => ({ jobs: actions });
            const value: unknown = Reflect.get(target, property);
            // Methods are bound to the real object. Called through the proxy unbound, they would
            // get the proxy as `this`, which breaks methods that use private fields.
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        }),
    });
    try {
      const ids = ['job-a', 'job-b', 'job-c', 'job-d', 'job-e'];
      for (const jobId of ids) {
        recordLocalJob(h, jobId);
      }
      // The text '2' is read as generation 2 and differs from the local 1, so job-b is discarded
      // although its action says done. The text '1' matches, and 3.5 counts as no generation, so
      // in both cases `reselect` decides. The entry with a numeric id and the bare string are
      // skipped without failing the rest of the list.
      actions = [
        { id: 'job-a', action: 'discard' },
        { id: 'job-b', generation: '2', action: 'done' },
        { id: 'job-c', generation: '1', action: 'reselect' },
        { id: 'job-d', generation: 3.5, action: 'reselect' },
        { id: 42, action: 'discard' },
        'job-e',
        { id: 'job-e', generation: null, action: 'unknown' },
      ];
      await h.coordinator.sync();
      // The table is read directly because `activeJobs` leaves out discarded jobs, and the test
      // needs the state of all five.
      const db = new Database(h.journalPath, { readonly: true });
      const states = db.prepare('SELECT job_id, state FROM local_jobs ORDER BY job_id').all() as Array<{
        job_id: string;
        state: string;
      }>;
      db.close();
      assert.deepEqual(
        states.map((row) => [row.job_id, row.state]),
        [
          ['job-a', 'discarded'],
          ['job-b', 'discarded'],
          ['job-c', 'needs_user_action'],
          ['job-d', 'needs_user_action'],
          ['job-e', 'leased'],
        ],
      );
    } finally {
      await h.stop();
    }
  });
});

describe('job execution', () => {
  test('a missing or different local snapshot ends with fail source_reselect_required before any recipe', async () => {
    const media = await mediaFixtures();
    const h = await startWorkerHarness();
    try {
      const bytes = await readFile(media.silentVideo);
      const local = h.paths.snapshotPath('snap-local', '.mp4');
      await copyFile(media.silentVideo, local);
      h.journal.saveSnapshot({
        snapshotId: 'snap-local',
        path: local,
        name: 'a.mp4',
        size: bytes.length,
        sha256: sha(bytes),
      });
      // Three jobs for one batch: the first names a snapshot the journal does not hold, the second
      // one whose size is off by a byte, the third one that matches fully.
      const missing = h.service.enqueueJob('video_probe_v1', {
        snapshotId: 'snap-missing',
        sha256: sha(bytes),
        size: bytes.length,
      });
      // The digest is the right one and only the size is wrong, so this job shows that the size
      // alone is enough to refuse a snapshot.
      const changed = h.service.enqueueJob('video_probe_v1', {
        snapshotId: 'snap-local',
        sha256: sha(bytes),
        size: bytes.length + 1,
      });
      const good = h.service.enqueueJob('video_probe_v1', {
        snapshotId: 'snap-local',
        sha256: sha(bytes),
        size: bytes.length,
      });
      // A single call works through all three jobs. The two failures neither stop the batch nor
      // leave a retry time, so it goes on to the good job and ends idle.
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'idle');
      for (const job of [missing, changed]) {
        const record = h.service.state.jobs.get(job.id)!;
        assert.equal(record.status, 'needs_user_action');
        const failure = [...record.failures.values()][0]!;
        assert.deepEqual(
          [failure.errorCode, failure.retryable, failure.needsUserAction],
          ['source_reselect_required', false, true],
        );
        assert.ok(!exists(h.workDirectory(job.id, 1)));
      }
      // The good job is done and so no longer listed. Both sides are sorted because the test does
      // not depend on the order in which the journal returns the jobs.
      assert.deepEqual(
        h.journal
          .activeJobs()
          .map((j) => [j.jobId, j.state])
          .sort(),
        [
          [missing.id, 'needs_user_action'],
          [changed.id, 'needs_user_action'],
        ].sort(),
      );
      assert.equal(h.service.state.jobs.get(good.id)!.status, 'done');
    } finally {
      await h.stop();
    }
  });

  test('a 503 answer to the artifact intent releases the lease with transient_transport', async () => {
    const h = await startWorkerHarness();
    try {
      const job = await enqueueQuickJob(h, 'video_evidence_frames_v1');
      // The fault hits after the recipe has produced its output, at the first step of the upload.
      // The work directory therefore has something worth keeping for a later attempt.
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/artifacts/intents', 503, { times: 1 });
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'retrying');
      assert.equal(result.jobId, job.id);
      // No fixed random source is given to this harness, so the delay is checked against its range
      // and not against one value.
      assert.ok(result.retryAfterMs! >= 1_000 && result.retryAfterMs! <= 60_000);
      assert.ok(eventsOf(h, job.id).includes('released transient_transport'));
      assert.deepEqual(h.journal.activeJobs(), [], 'released: discarded locally');
      assert.ok(exists(h.workDirectory(job.id, 1)), 'the work directory stays for a later attempt');
    } finally {
      await h.stop();
    }
  });

  test('a recipe that ends 59 s before the lease expires fails the lease guard and is released', async () => {
    // A lease of 59 s is below the guard's minute from the start, so the guard refuses the result
    // however fast the recipe ends and no timing has to be arranged.
    const h = await startWorkerHarness({ settings: { jobs: { leaseDurationMs: 59_000 } } });
    try {
      const job = await enqueueQuickJob(h);
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'retrying');
      assert.ok(eventsOf(h, job.id).includes('released transient_transport'), eventsOf(h, job.id).join(', '));
      // The guard acts before the result is sent: the service sees a release and no completion
      // request at all.
      assert.equal(h.service.requestsTo('POST /v1/desktop/jobs/*/complete').length, 0);
    } finally {
      await h.stop();
    }
  });

  test('the lease is renewed while a remote input is still downloading', async () => {
    const clock = new FakeClock(Date.now());
    const h = await startWorkerHarness({ coordinatorClock: clock, coordinatorRandom: new FakeRandom([0]) });
    try {
      const job = await enqueueQuickJob(h);
      // Held until the renewal is checked: a fixed delay is one a slow machine can outlast.
      const download = h.service.faults.holdRoute((method) => method === 'GET', { times: 1, server: 'storage' });
      const renewals = () => h.service.requestsTo('POST /v1/desktop/jobs/*/renew');
      const batch = h.coordinator.runNext();
      // The inner block releases the download even when an assertion fails. Otherwise the batch
      // would stay stuck on the held request while the harness is being stopped.
      try {
        await waitFor(() => download.hits === 1, 10_000, 'the download to reach the storage');
        // The renewal timer is the only one pending, and the random draw of 0 fixes its delay at
        // 24 000 ms, so one advance by that amount fires exactly one renewal.
        assert.deepEqual(clock.pendingDelays(), [24_000]);
        await clock.advance(24_000);
        await waitFor(() => renewals().length === 1, 10_000, 'the renewal');
        assert.equal(renewals()[0]!.status, 200);
        // The missing `snapshotId` shows that the input has not been stored yet. The job is
        // already recorded as leased, so renewing does not depend on the recipe having started.
        assert.deepEqual(
          h.journal.activeJobs().map((j) => [j.state, j.snapshotId]),
          [['leased', undefined]],
          'renewed before the input arrived',
        );
      } finally {
        download.release();
      }
      await batch;
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done');
    } finally {
      await h.stop();
    }
  });

  test('a renewal that fails with a transport error is ignored while a minute of lease remains, then pauses the job', async () => {
    const clock = new FakeClock(Date.now());
    const h = await startWorkerHarness({ coordinatorClock: clock, coordinatorRandom: new FakeRandom([0]) });
    try {
      const job = await enqueueSlowJob(h);
      // Without a `times` limit the fault stays on, so the lease of 120 s is never extended and
      // each interval of 24 s uses up more of it.
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/renew', 503);
      const batch = h.coordinator.runNext();
      await waitFor(() => h.journal.activeJobs().some((j) => j.state === 'running'), 20_000, 'the recipe to start');
      const renewals = () => h.service.requestsTo('POST /v1/desktop/jobs/*/renew').length;
      await clock.advance(24_000);
      // The pending timer matters as much as the request count. It shows that the failed renewal
      // has been handled and the next one scheduled; advancing earlier would move the clock with
      // no timer to fire.
      await waitFor(() => renewals() === 1 && clock.pendingCount === 1, 5_000, 'the first renewal');
      assert.equal(h.coordinator.active.get(job.id)?.controller.signal.aborted, false, '96 s left: ignored');
      await clock.advance(24_000);
      await waitFor(() => renewals() === 2 && clock.pendingCount === 1, 5_000, 'the second renewal');
      assert.equal(h.coordinator.active.get(job.id)?.controller.signal.aborted, false, '72 s left: ignored');
      // After 96 s and 72 s this third failure leaves only 48 s, less than a minute. The job is
      // now aborted and the batch returns.
      await clock.advance(24_000);
      const result = await batch;
      assert.deepEqual(result, { state: 'paused', jobId: job.id });
      // A pause for a lost connection is not written to the journal as an ending, so the job is
      // still listed as running.
      assert.equal(h.journal.activeJobs()[0]?.state, 'running', 'the journal state stays as it was');
      // The recipe was stopped before its result reached the upload, so the service has seen no
      // request for an artifact.
      assert.ok(!eventsOf(h, job.id).some((e) => e.startsWith('artifact_intent')));
    } finally {
      await h.stop();
    }
  });

  test('a user signed out after the claim: the lease goes back and claiming stops until the next sync', async () => {
    let signedOut = false;
    const h = await startWorkerHarness({
      // Only the token read of the coordinator is replaced. The claim itself still succeeds, which
      // puts the sign-out between the claim and the work on the job.
      coordinatorSecrets: (secrets) => ({ readTokens: async () => (signedOut ? undefined : secrets.readTokens()) }),
    });
    try {
      const job = await enqueueQuickJob(h);
      signedOut = true;
      const result = await h.coordinator.runNext();
      assert.deepEqual(result, { state: 'needs_user_action', jobId: job.id });
      assert.ok(eventsOf(h, job.id).includes('released desktop_session_invalid'));
      assert.deepEqual(h.journal.activeJobs(), [], 'nothing recorded');
      assert.equal(h.coordinator.currentState, 'paused');
      // The pause is kept between calls: another `runNext` does not try the claim again, even
      // though the released job is waiting at the service.
      assert.deepEqual(await h.coordinator.runNext(), { state: 'paused' });
      signedOut = false;
      // Having the tokens back is not enough, the sync is what lifts the pause. The next batch
      // then claims the same job again and completes it.
      await h.coordinator.sync();
      assert.equal((await h.coordinator.runNext()).state, 'idle');
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done');
    } finally {
      await h.stop();
    }
  });

  test('checkpoints of one phase are stored at most every 5 s; a new phase or a finished count at once', async () => {
    const clock = new FakeClock(Date.now());
    const stored: string[] = [];
    const current: { harness?: WorkerHarness } = {};
    const h = await startWorkerHarness({
      coordinatorClock: clock,
      // Wraps the real runner to send a scripted series of checkpoints before the recipe runs. The
      // other members are passed on, so the coordinator sees a complete runner.
      coordinatorRunner: (runner): CoordinatorRunner => ({
        helperHashes: runner.helperHashes,
        cancelAll: (reason) => runner.cancelAll(reason),
        run: async (request, inputPath, inputSha256, workDirectory, options) => {
          // The last argument may be a bare abort signal or an options object. Only the object can
          // carry `onCheckpoint`, so a signal is treated as having no options.
          const opts = options instanceof AbortSignal ? {} : (options ?? {});
          // Moves the clock, reports one checkpoint and at once reads back what the journal holds.
          // The list in `stored` thus records the kept value after each report, not the reported
          // one.
          const emit = async (afterMs: number, phase: string, completed: number, total: number) => {
            await clock.advance(afterMs);
            const checkpoint = {
              schemaVersion: 1,
              kind: request.kind,
              inputSha256,
              recipeDigest: request.recipeDigest,
              phase,
              completed,
              total,
            };
            opts.onCheckpoint?.(checkpoint as RecipeCheckpoint);
            const journal = current.harness!.journal;
            const kept = journal.getJobCheckpoint(journal.activeJobs()[0]!.jobId, 1);
            stored.push(`${kept?.phase} ${kept?.completed}/${kept?.total}`);
          };
          // The first report is stored at 0 ms. Those at 1 000 and 4 999 ms are dropped, and the
          // one at 5 000 ms is stored because the interval is full. At 5 010 ms the count is
          // finished (4 of 4) and at 5 020 ms the phase is new, so both are stored without
          // waiting.
          await emit(0, 'scanning', 0, 4);
          await emit(1_000, 'scanning', 1, 4);
          await emit(3_999, 'scanning', 2, 4);
          await emit(1, 'scanning', 3, 4);
          await emit(10, 'scanning', 4, 4);
          await emit(10, 'writing', 0, 9);
          return runner.run(request, inputPath, inputSha256, workDirectory, options);
        },
      }),
    });
    // Must be set before `runNext`, because `emit` reaches the journal through it as soon as the
    // job runs.
    current.harness = h;
    try {
      await enqueueQuickJob(h);
      assert.equal((await h.coordinator.runNext()).state, 'idle');
      assert.deepEqual(stored, [
        'scanning 0/4',
        'scanning 0/4',
        'scanning 0/4',
        'scanning 3/4',
        'scanning 4/4',
        'writing 0/9',
      ]);
    } finally {
      await h.stop();
    }
  });

  test('a claim that returns a job already executing fails the batch; the executing job goes on', async () => {
    const h = await startWorkerHarness({ settings: { jobs: { concurrencyOffer: 3 } } });
    // With a concurrency of 3 the coordinator goes on claiming while the slow job executes. With 1
    // it would not meet the duplicate during the execution.
    try {
      const first = await enqueueSlowJob(h);
      // The override makes the service hand out this second job under the id of the first, which
      // is how a claim comes to return a job already executing.
      h.service.enqueueJob('video_probe_v1', { input: 'x', filename: 'b.mp4', claimOverrides: { id: first.id } });
      // The rejection arrives only after the executing job has ended: the assertion right after it
      // finds the job done without further waiting.
      await assert.rejects(h.coordinator.runNext(), { message: 'duplicate_active_desktop_claim' });
      assert.equal(h.service.state.jobs.get(first.id)!.status, 'done');
    } finally {
      await h.stop();
    }
  });

  test('a job that cannot be recorded is released; a failed release leaves it to expire', async () => {
    let refuse = true;
    const h = await startWorkerHarness({
      coordinatorClock: new FakeClock(Date.now()),
      coordinatorRandom: new FakeRandom([0]),
      // Only `saveJob` fails, and only while `refuse` is set. Other journal methods work on the
      // real object, so the test can still read the journal.
      coordinatorJournal: (journal) =>
        new Proxy(journal, {
          get(target, property) {
            if (property === 'saveJob' && refuse) {
              return () => {
                throw new Error('journal sealer is unavailable');
              };
            }
            const value: unknown = Reflect.get(target, property);
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        }),
    });
    try {
      const job = await enqueueQuickJob(h);
      // The job was claimed but could not be recorded, so it is given back before any work begins.
      // The service can then offer it again without waiting for the lease to run out.
      assert.deepEqual(await h.coordinator.runNext(), { state: 'released', jobId: job.id, retryAfterMs: 1_000 });
      assert.ok(eventsOf(h, job.id).includes('released local_journal_unavailable'));
      assert.deepEqual(h.journal.activeJobs(), []);
      refuse = true;
      // The first release left a wait of 1 000 ms and the test does not advance the clock. After
      // the restart the next call claims at once.
      h.restart();
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/release', 503, { times: 1 });
      const second = await h.coordinator.runNext();
      // With neither a local record nor a successful release, the coordinator can only report that
      // the lease must run out. The service still shows the job as leased.
      assert.equal(second.state, 'lease_expiry_pending');
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'leased');
      refuse = false;
    } finally {
      await h.stop();
    }
  });

  test('a LimitError from the runner is reported as invalid_recipe and not retried', async () => {
    const h = await startWorkerHarness();
    try {
      // The input is one byte longer than 20 000 000. It is a real oversized file and not an
      // injected fault, so the error comes from the runner itself.
      const job = h.service.enqueueJob('index_prepare_v1', {
        input: Buffer.alloc(20_000_001, 0x61),
        filename: 'big.txt',
      });
      const result = await h.coordinator.runNext();
      // Idle and not retrying: the same input would fail again, so the failure is reported as
      // final and sets no retry time.
      assert.equal(result.state, 'idle');
      const record = h.service.state.jobs.get(job.id)!;
      assert.equal(record.status, 'failed');
      const failure = [...record.failures.values()][0]!;
      assert.deepEqual(
        [failure.errorCode, failure.retryable, failure.needsUserAction],
        ['invalid_recipe', false, false],
      );
      assert.equal(h.journal.activeJobs()[0]?.state, 'leased', 'left for the next sync to settle');
      await h.coordinator.sync();
      assert.deepEqual(h.journal.activeJobs(), []);
    } finally {
      await h.stop();
    }
  });
});

describe('outbox', () => {
  test('failed deliveries back off by 1, 2, 4 … 32 s and then 60 s; lease_lost removes the entry and discards the job', async () => {
    const clock = new FakeClock(Date.now());
    // A draw just below 1 puts each delay at the top of its range, 1 ms under the nominal value,
    // so the doubling steps can be read from the numbers.
    const h = await startWorkerHarness({ clock, coordinatorRandom: new FakeRandom([0.999999]) });
    try {
      // The job is queued at the service but never claimed. The lease recorded locally below is
      // unknown there, which is why the completion is refused once the faults are cleared.
      const job = h.service.enqueueJob('video_probe_v1', { snapshotId: 'snap-a', sha256: 'a'.repeat(64), size: 10 });
      h.journal.saveJob({
        jobId: job.id,
        accountHash: h.accountHash,
        generation: 1,
        recipe: 'video_probe_v1',
        state: 'pending_submit',
        leaseToken: 'l'.repeat(40),
        leaseExpiresAt: new Date(clock.now() + 120_000).toISOString(),
      });
      const payload = {
        request_id: 'req-1',
        generation: 1,
        lease_token: 'l'.repeat(40),
        result_digest: 'd'.repeat(64),
        result_json: {},
        artifacts: [],
      };
      h.journal.enqueue({
        requestId: 'req-1',
        jobId: job.id,
        action: 'complete',
        payload,
        payloadDigest: 'd'.repeat(64),
        nextAttemptAt: new Date(clock.now()).toISOString(),
      });
      // This entry is due from the start and stays due through all the flushes. It shows that
      // `flushOutbox` picks its entries by action and not only by due time.
      h.journal.enqueue({
        requestId: 'src-1',
        action: 'source_upload',
        payload: {},
        payloadDigest: 'e'.repeat(64),
        nextAttemptAt: new Date(clock.now()).toISOString(),
      });
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/complete', 503);
      const delays: number[] = [];
      for (let attempt = 0; attempt < 8; attempt++) {
        await h.coordinator.flushOutbox();
        const entry = h.journal.dueOutbox().find((e) => e.requestId === 'req-1');
        assert.equal(entry, undefined, 'deferred');
        // `dueOutbox` hides an entry until its next attempt is due, so the attempt count and the
        // due time are read from the table itself.
        const due = new Database(h.journalPath, { readonly: true });
        const row = due.prepare("SELECT attempts, next_attempt_at FROM outbox WHERE request_id = 'req-1'").get() as {
          attempts: number;
          next_attempt_at: string;
        };
        due.close();
        assert.equal(row.attempts, attempt + 1);
        const delay = Date.parse(row.next_attempt_at) - clock.now();
        delays.push(delay);
        // Moves exactly to the due time, so each flush sends the entry once. Eight rounds give the
        // eight requests counted below.
        await clock.advance(delay);
      }
      // The delay doubles from 1 s to 32 s. The next step would be 64 s and is capped at 60 s, and
      // it stays there for the eighth attempt.
      assert.deepEqual(delays, [999, 1_999, 3_999, 7_999, 15_999, 31_999, 59_999, 59_999]);
      const sent = h.service.requestsTo('POST /v1/desktop/jobs/*/complete');
      assert.equal(sent.length, 8);

      h.service.faults.clear();
      await h.coordinator.flushOutbox();
      // A 503 keeps the entry for later, while this 409 is a final answer: the entry is removed
      // and the local job discarded.
      const last = h.service.requestsTo('POST /v1/desktop/jobs/*/complete').at(-1)!;
      assert.equal(last.status, 409);
      assert.deepEqual(last.body, payload, 'the stored payload is sent unchanged');
      assert.deepEqual(
        h.journal.dueOutbox().map((e) => e.requestId),
        ['src-1'],
        'source uploads are not the coordinator’s',
      );
      assert.deepEqual(h.journal.activeJobs(), [], 'discarded');
    } finally {
      await h.stop();
    }
  });

  test('a refused completion of an earlier generation leaves the generation held now alone', async () => {
    const h = await startWorkerHarness();
    try {
      const job = h.service.enqueueJob('video_probe_v1', { snapshotId: 'snap-a', sha256: 'a'.repeat(64), size: 10 });
      // The journal holds generation 2 while the outbox entry below carries generation 1, as when
      // a job was claimed again before an old completion could be delivered.
      recordLocalJob(h, job.id, 2);
      h.journal.saveJobCheckpoint({
        jobId: job.id,
        generation: 2,
        recipe: 'video_probe_v1',
        inputSha256: 'a'.repeat(64),
        phase: 'scanning',
        completed: 1,
        total: 4,
        payload: { phase: 'scanning' },
      });
      const directory = await h.paths.createJobDirectory(h.accountHash, job.id, 2);
      h.journal.enqueue({
        requestId: 'old-generation',
        jobId: job.id,
        action: 'complete',
        payload: {
          request_id: 'old-generation',
          generation: 1,
          lease_token: 'k'.repeat(40),
          result_digest: 'd'.repeat(64),
          result_json: {},
          artifacts: [],
        },
        payloadDigest: 'd'.repeat(64),
        nextAttemptAt: new Date().toISOString(),
      });
      // The refusal concerns generation 1 only. If the job were discarded by its id alone, the
      // state, checkpoint and directory of generation 2 would be lost with it, so all three are
      // checked below.
      await h.coordinator.flushOutbox();
      assert.equal(h.service.requestsTo('POST /v1/desktop/jobs/*/complete').at(-1)?.status, 409);
      assert.deepEqual(h.journal.dueOutbox(), [], 'the refused entry is gone');
      assert.deepEqual(
        h.journal.activeJobs().map((j) => [j.jobId, j.generation, j.state]),
        [[job.id, 2, 'leased']],
      );
      assert.equal(h.journal.getJobCheckpoint(job.id, 2)?.phase, 'scanning');
      assert.ok(exists(directory));
    } finally {
      await h.stop();
    }
  });

  test('a due completion of a job that is executing is left to its own execution', async () => {
    const h = await startWorkerHarness();
    try {
      const job = await enqueueSlowJob(h);
      const batch = h.coordinator.runNext();
      await waitFor(() => h.journal.activeJobs().some((j) => j.state === 'running'), 20_000, 'the recipe to start');
      // The entry is due at once and belongs to a job that is running, so only the check for an
      // executing job can keep the flush from sending it.
      h.journal.enqueue({
        requestId: 'stale-completion',
        jobId: job.id,
        action: 'complete',
        payload: { request_id: 'stale-completion' },
        payloadDigest: 'd'.repeat(64),
        nextAttemptAt: new Date().toISOString(),
      });
      await h.coordinator.flushOutbox();
      assert.equal(h.service.requestsTo('POST /v1/desktop/jobs/*/complete').length, 0);
      // The entry is skipped and not deferred: it is still due with the same time, and a later
      // flush can take it up once the job no longer executes.
      assert.equal(h.journal.dueOutbox()[0]?.requestId, 'stale-completion');
      await batch;
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done');
    } finally {
      await h.stop();
    }
  });
});
