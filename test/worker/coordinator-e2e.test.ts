/*
 * Runs the worker coordinator with its journal and recipes against a service double and follows
 * jobs from claim to completion, with faults placed in sync, claim, upload, renewal, release and
 * completion. A typical test starts its own harness, enqueues jobs, sets faults and calls runNext.
 * It then compares what the service recorded, what the local journal still holds and what is left
 * on disk. The harness is stopped in a finally block, so a failed assertion does not leave it
 * running. The test bundle is cleaned up once, after the last test.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { payloadDigest } from '../../main/worker/canonical-json.js';
import type { JsonObject } from '../../main/recipes/recipe-types.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import {
  enqueueQuickJob,
  enqueueSlowJob,
  exists,
  mediaFixtures,
  startWorkerHarness,
  testBundle,
  waitFor,
  type WorkerHarness,
} from './worker-harness.js';

after(async () => {
  await (await testBundle()).cleanup();
});

/**
 * Returns the bodies of completion requests, refused and repeated ones included, so a test can
 * compare the first sends or take the last. The slashes around the id keep it from matching a
 * longer id that contains it.
 */
function completionBodies(h: WorkerHarness, jobId?: string): Array<Record<string, unknown>> {
  return h.service
    .requestsTo('POST /v1/desktop/jobs/*/complete')
    .filter((r) => jobId === undefined || r.path.includes(`/${jobId}/`))
    .map((r) => r.body as Record<string, unknown>);
}

/**
 * Gives one string per history entry, such as "released system_suspend", or the bare event name
 * when there is no detail. The job must be known to the service, or this throws.
 */
function events(h: WorkerHarness, jobId: string): string[] {
  return h.service.state.jobs.get(jobId)!.history.map((e) => (e.detail ? `${e.event} ${e.detail}` : e.event));
}

describe('end to end against the service double', () => {
  test('probe, evidence, scene-scan and audio jobs each go from claim to done', async () => {
    const media = await mediaFixtures();
    const h = await startWorkerHarness();
    try {
      const silent = await readFile(media.silentVideo);
      const scenes = await readFile(media.sceneClip);
      const jobs = [
        h.service.enqueueJob('video_probe_v1', { input: silent, filename: 'silent.mp4' }),
        h.service.enqueueJob('video_evidence_frames_v1', { input: silent, filename: 'silent.mp4' }),
        h.service.enqueueJob('video_scene_scan_v1', { input: scenes, filename: 'scenes.mp4' }),
        h.service.enqueueJob('extract_audio_v1', { input: scenes, filename: 'scenes.mp4' }),
      ];
      await h.coordinator.sync();
      // One call works through all four jobs: the batch goes on claiming until a claim comes back
      // empty, then reports idle with a time to wait.
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'idle');
      assert.ok((result.retryAfterMs ?? 0) >= 1_000);
      for (const job of jobs) {
        const record = h.service.state.jobs.get(job.id)!;
        assert.equal(record.status, 'done', `${job.kind}: ${events(h, job.id).join(', ')}`);
        const bodies = completionBodies(h, job.id);
        assert.equal(bodies.length, 1);
        const body = bodies[0]!;
        // This comparison depends on order, so it fixes the sequence of the fields as well as
        // their names.
        assert.deepEqual(Object.keys(body), [
          'request_id',
          'generation',
          'lease_token',
          'result_digest',
          'result_json',
          'artifacts',
        ]);
        // The digest covers the result and the artifacts but not the request id, generation or
        // lease token, so it does not depend on which lease delivered the result.
        assert.equal(body.result_digest, payloadDigest({ result_json: body.result_json, artifacts: body.artifacts }));
        assert.equal(record.result!.resultDigest, body.result_digest);
        assert.equal((body.result_json as JsonObject).input_sha256, job.input.sha256);
        assert.ok(!exists(h.workDirectory(job.id, 1)), 'work directory removed');
      }
      // The probe uploads nothing, and the evidence job, given no parameters here, yields one
      // frame. How many artifacts the scene scan yields is left open, so only a minimum is
      // checked.
      const artifacts = (id: string) => (completionBodies(h, id)[0]!.artifacts as JsonObject[]).map((a) => a.slot);
      assert.deepEqual(artifacts(jobs[0]!.id), []);
      assert.deepEqual(artifacts(jobs[1]!.id), ['frame_start']);
      assert.ok(artifacts(jobs[2]!.id).length >= 1);
      assert.deepEqual(artifacts(jobs[3]!.id), ['audio']);
      assert.deepEqual(h.journal.activeJobs(), []);
      assert.deepEqual(h.journal.dueOutbox(), []);
      assert.equal(h.coordinator.activeCount, 0);
      assert.equal(h.coordinator.currentState, 'idle');
      // Remote inputs were downloaded into the snapshot folder, nothing partial left.
      const snapshots = await readdir(h.paths.snapshotRoot);
      // There are four files although two jobs share each input, so a snapshot belongs to a job
      // and not to its content. It also outlives the job, unlike the work directory.
      assert.equal(snapshots.length, 4);
      assert.ok(snapshots.every((name) => name.endsWith('.bin')));
    } finally {
      await h.stop();
    }
  });

  test('a multipart upload cut off after two parts resumes after a restart and sends only the missing part', async () => {
    // The threshold is set to 5,242,880 bytes so that the slow job's artifact goes up in parts. It
    // takes three: two of that size and a last one with the rest.
    const h = await startWorkerHarness({ settings: { uploads: { multipartThresholdBytes: 5_242_880 } } });
    try {
      const job = await enqueueSlowJob(h);
      // The third part never gets an answer: the storage drops the connection.
      const partPuts = () => h.service.requestsTo('PUT /o/**').filter((r) => r.server === 'storage');
      let seen = 0;
      // The counter moves only on storage PUTs, because the && stops before it on other requests,
      // so the third part is the one cut off. By the time the part is sent again the counter is
      // past 3.
      h.service.faults.dropConnection((method, p, server) => server === 'storage' && method === 'PUT' && ++seen === 3, {
        times: 1,
      });
      // The release is lost too, so the service keeps the lease for this desktop (as after a crash).
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/release', 503, { times: 1 });
      const first = await h.coordinator.runNext();
      assert.equal(first.state, 'retrying');
      // The dropped PUT is logged as well, so the service shows three while the journal records
      // only parts 1 and 2.
      const firstPuts = partPuts().length;
      assert.equal(firstPuts, 3);
      const local = h.journal.activeJobs().find((j) => j.jobId === job.id)!;
      // The job must stay in the journal as leased, since the next run picks up its recorded parts
      // from there.
      assert.equal(local.state, 'leased');
      const intent = [...h.service.state.uploads.values()].find((i) => i.jobId === job.id)!;
      assert.equal(intent.mode, 'multipart');
      assert.equal(intent.partCount, 3);
      assert.deepEqual(
        h.journal.uploadParts(intent.id).map((p) => p.part_number),
        [1, 2],
      );

      // Restart. The service hands the same lease generation back (the job is offered again as generation 1).
      h.restart();
      // Puts the service's record back to its state before the claim. A claim raises the
      // generation by one, so going from 1 to 0 makes the next claim give 1 again, which matches
      // what the journal holds for this job.
      const record = h.service.state.jobs.get(job.id)!;
      record.status = 'queued';
      delete record.lease;
      record.generation -= 1;
      const second = await h.coordinator.runNext();
      assert.equal(second.state, 'idle', events(h, job.id).join(', '));
      assert.equal(record.status, 'done');
      assert.equal(record.generation, 1);
      const resent = partPuts().slice(firstPuts);
      assert.equal(resent.length, 1, 'only the missing part is sent');
      // Two full parts are already stored, so this one carries the rest: an artifact of 11,000,000
      // bytes would leave 514,240.
      assert.equal(resent[0]!.headers['content-length'], String(intent.size - 2 * 5_242_880));
      // The part records serve only to resume an upload, so they go once it is complete.
      assert.deepEqual(h.journal.uploadParts(intent.id), []);
      assert.equal(intent.state, 'completed');
      assert.ok(!exists(h.workDirectory(job.id, 1)));
    } finally {
      await h.stop();
    }
  });

  test('a renewal answered 409 lease_lost cancels the recipe, discards the job and removes its work directory', async () => {
    const clock = new FakeClock(Date.now());
    // Only the coordinator gets the fake clock: its renewal waits for the test to advance time,
    // while the recipe runs in real time. The fixed random value makes the renewal delay exact.
    const h = await startWorkerHarness({ coordinatorClock: clock, coordinatorRandom: new FakeRandom([0]) });
    try {
      const job = await enqueueSlowJob(h);
      h.service.faults.loseLeaseOn('POST /v1/desktop/jobs/*/renew');
      const batch = h.coordinator.runNext();
      // The clock may move only once the recipe is running; otherwise the renewal timer might not
      // be set yet and the lost lease would not interrupt any work.
      await waitFor(() => h.journal.activeJobs().some((j) => j.state === 'running'), 20_000, 'the recipe to start');
      assert.deepEqual(clock.pendingDelays(), [24_000]);
      // Fires the one pending timer, the renewal. Time is not advanced again, so the second run of
      // the job meets no renewal and can finish although the fault has no limit on its uses.
      await clock.advance(24_000);
      const result = await batch;
      const local = h.journal.activeJobs();
      assert.deepEqual(local, []);
      // The history also holds the second claim and its completion, so only generation 1 shows
      // what happened under the lost lease.
      const firstGeneration = h.service.state.jobs
        .get(job.id)!
        .history.filter((e) => e.generation === 1)
        .map((e) => e.event);
      assert.deepEqual(firstGeneration, ['claimed', 'lease_revoked'], 'no upload or completion under the lost lease');
      // The checkpoint has to go too, or work saved under the lost lease would remain in the
      // journal.
      assert.equal(h.journal.getJobCheckpoint(job.id, 1), undefined);
      assert.ok(!exists(h.workDirectory(job.id, 1)), 'work directory removed');
      // The batch goes on after a lost lease and claims the job again under generation 2.
      assert.equal(result.state, 'idle');
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done');
      assert.equal(h.service.state.jobs.get(job.id)!.generation, 2);
      assert.equal(h.service.requestsTo('POST /v1/desktop/jobs/*/renew')[0]?.status, 409);
    } finally {
      await h.stop();
    }
  });

  test('a completion answered lease_lost discards the job and the next flush acknowledges its outbox entry', async () => {
    const h = await startWorkerHarness();
    try {
      const job = await enqueueQuickJob(h);
      // The fault fires once. The second 409 therefore comes from the lease being gone, not from
      // the fault.
      h.service.faults.loseLeaseOn('POST /v1/desktop/jobs/*/complete', { times: 1 });
      const first = h.coordinator.runNext();
      const result = await first;
      const bodies = completionBodies(h, job.id);
      // Both sends carry the same request id because the flush repeats the stored outbox entry.
      // The completion for generation 2 comes later in the list, so only the first two bodies are
      // compared.
      const firstId = bodies[0]!.request_id;
      const answers = h.service.requestsTo('POST /v1/desktop/jobs/*/complete').map((r) => r.status);
      // Sent by the execution (409), then once more by the flush before the next claim (409, acknowledged).
      assert.deepEqual(
        bodies.slice(0, 2).map((b) => b.request_id),
        [firstId, firstId],
      );
      assert.deepEqual(answers.slice(0, 2), [409, 409]);
      assert.ok(!exists(h.workDirectory(job.id, 1)));
      // The service queued the job again; the same batch claimed it as generation 2 and finished it.
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'done');
      assert.equal(h.service.state.jobs.get(job.id)!.generation, 2);
      assert.equal(result.state, 'idle');
      assert.deepEqual(h.journal.dueOutbox(), []);
      assert.deepEqual(h.journal.activeJobs(), []);
    } finally {
      await h.stop();
    }
  });

  test('a completion that cannot be delivered stays in the outbox across a restart and the next flush delivers it', async () => {
    const h = await startWorkerHarness();
    try {
      const job = await enqueueQuickJob(h);
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/complete', 503, { times: 1 });
      // The release has to fail as well. If it got through, the service would take the lease back
      // and the stored completion would no longer belong to a live lease after the restart.
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/release', 503, { times: 1 });
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'retrying');
      assert.ok(result.retryAfterMs! >= 1_000 && result.retryAfterMs! <= 60_000);
      const pending = h.journal.dueOutbox();
      assert.equal(pending.length, 1);
      assert.equal(pending[0]!.jobId, job.id);
      // The finished job is kept as leased rather than discarded, because its result has not
      // reached the service yet.
      assert.equal(h.journal.activeJobs()[0]!.state, 'leased');

      h.restart();
      // The outbox entry is read back from the journal with its request id unchanged, and the
      // service later files the completion under that same id.
      assert.equal(h.journal.dueOutbox()[0]!.requestId, pending[0]!.requestId);
      // No runNext is needed: sync alone delivers the stored completion and clears both the outbox
      // and the local job, without running the recipe again.
      await h.coordinator.sync();
      const record = h.service.state.jobs.get(job.id)!;
      assert.equal(record.status, 'done');
      assert.ok(record.completions.has(pending[0]!.requestId));
      assert.deepEqual(h.journal.dueOutbox(), []);
      assert.deepEqual(h.journal.activeJobs(), []);
      assert.ok(!exists(h.workDirectory(job.id, 1)));
    } finally {
      await h.stop();
    }
  });

  test('401 at sync pauses; a claim during a pause is released at once; runNext while paused sends nothing', async () => {
    const h = await startWorkerHarness();
    try {
      h.service.faults.failRoute('POST /v1/desktop/sync', 401, { times: 2, code: 'token_expired' });
      await assert.rejects(h.coordinator.sync(), { name: 'ApiError', status: 401 });
      // This pause does not hold back the runNext below, which still sends a claim. The pause made
      // by pauseAndRelease does, as the end of the test shows.
      assert.equal(h.coordinator.currentState, 'paused');

      const job = await enqueueQuickJob(h);
      // The claim is held back at the service; the pause begins once it has arrived there.
      let claimArrived = false;
      // The matcher also serves as a signal: it sets the flag when the claim reaches the service,
      // and the 150 ms delay then leaves time to pause while the claim is still unanswered.
      h.service.faults.delayRoute(
        (method, p) => {
          const match = method === 'POST' && p === '/v1/desktop/jobs/claim';
          if (match) claimArrived = true;
          return match;
        },
        150,
        { times: 1 },
      );
      const batch = h.coordinator.runNext();
      await waitFor(() => claimArrived, 10_000, 'the claim to arrive');
      // Pausing before the claim had arrived would leave no claimed job to release, and the case
      // under test would not occur.
      await h.coordinator.pauseAndRelease('system_suspend');
      const result = await batch;
      assert.equal(result.state, 'idle');
      // The reason given to pauseAndRelease travels with the release and ends up as the detail in
      // the service's history.
      assert.ok(events(h, job.id).includes('released system_suspend'), events(h, job.id).join(', '));
      assert.equal(h.service.state.jobs.get(job.id)!.status, 'queued');
      assert.deepEqual(h.journal.activeJobs(), []);
      assert.equal(h.coordinator.currentState, 'paused');

      const before = h.service.state.requests.length;
      // The exact comparison also shows that a paused result carries no retry time, and the
      // unchanged request count shows that the service was not contacted.
      assert.deepEqual(await h.coordinator.runNext(), { state: 'paused' });
      assert.equal(h.service.state.requests.length, before);
      // A successful sync is what ends the pause and brings the coordinator back to idle.
      await h.coordinator.sync();
      assert.equal(h.coordinator.currentState, 'idle');
    } finally {
      await h.stop();
    }
  });

  test('with concurrency 3 three jobs run side by side', async () => {
    const media = await mediaFixtures();
    const h = await startWorkerHarness({ settings: { jobs: { concurrencyOffer: 3 } } });
    try {
      const input = await readFile(media.sceneClip);
      const jobs = [1, 2, 3].map((n) => h.service.enqueueJob('video_scene_scan_v1', { input, filename: `s${n}.mp4` }));
      let peak = 0;
      // Samples the active set while the batch runs, since it has emptied again by the time
      // runNext returns.
      const watch = setInterval(() => {
        peak = Math.max(peak, h.coordinator.active.size);
      }, 2);
      const result = await h.coordinator.runNext();
      clearInterval(watch);
      // Executions that end after the empty claim meet its retry time: the batch reports it as "retrying".
      assert.ok(['idle', 'retrying'].includes(result.state), result.state);
      assert.ok(result.retryAfterMs! >= 1_000);
      assert.ok(jobs.every((j) => h.service.state.jobs.get(j.id)!.status === 'done'));
      assert.equal(h.coordinator.currentConcurrency, 3);
      // The service's own times show the overlap without relying on the sampling: the latest claim
      // must not come after the earliest completion.
      const claimedAt = jobs.map((j) => h.service.state.jobs.get(j.id)!.history.find((e) => e.event === 'claimed')!.at);
      const firstDone = Math.min(
        ...jobs.map((j) => h.service.state.jobs.get(j.id)!.history.find((e) => e.event === 'completed')!.at),
      );
      assert.ok(
        claimedAt.every((at) => at <= firstDone),
        'all three were claimed before the first completed',
      );
      assert.equal(peak, 3);
      const claims = h.service
        .requestsTo('POST /v1/desktop/jobs/claim')
        .map((r) => (r.body as { active_job_ids: string[] }).active_job_ids.length);
      // Each claim lists the jobs already active, so 0, 1, 2 means the claims went out one after
      // another as the slots filled. Later claims depend on which job ends first and are left out.
      assert.deepEqual(claims.slice(0, 3), [0, 1, 2]);
    } finally {
      await h.stop();
    }
  });

  test('a remote input with a wrong digest or length never reaches the recipe', async () => {
    const media = await mediaFixtures();
    const h = await startWorkerHarness();
    try {
      const input = await readFile(media.silentVideo);
      // With a single attempt the first failure is final. With more, the service could queue the
      // job again and it would not end as failed.
      const wrongDigest = h.service.enqueueJob('video_probe_v1', { input, filename: 'a.mp4', maxAttempts: 1 });
      const wrongLength = h.service.enqueueJob('video_probe_v1', {
        input: Buffer.concat([input, Buffer.from('x')]),
        filename: 'b.mp4',
        maxAttempts: 1,
      });
      const objects = h.service.state.objects;
      // Works on a copy, because the original bytes are needed again below. Inverting the last
      // byte changes the digest but keeps the length, so only the digest check can catch this one.
      const flipped = Buffer.from(input);
      flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 0xff;
      // The stored bytes are swapped after the jobs were enqueued, so each job still declares the
      // digest and length of its first input. The second object ends up one byte longer than
      // declared.
      objects.get(wrongDigest.input.objectKey!)!.bytes = flipped;
      objects.get(wrongLength.input.objectKey!)!.bytes = Buffer.concat([input, Buffer.from('xy')]);
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'idle');
      for (const job of [wrongDigest, wrongLength]) {
        const record = h.service.state.jobs.get(job.id)!;
        assert.equal(record.status, 'failed');
        assert.deepEqual(
          [...record.failures.values()].map((f) => f.errorCode),
          ['local_processing_failed'],
        );
        // No renewal and no upload intent may appear: the failure comes from checking the input,
        // before any work on it.
        assert.ok(!events(h, job.id).some((e) => e.startsWith('renewed') || e.startsWith('artifact_intent')));
        assert.ok(!exists(h.workDirectory(job.id, 1)), 'no work directory: the recipe never started');
      }
      // A download that fails its check must not stay behind as a snapshot.
      assert.deepEqual(await readdir(h.paths.snapshotRoot), []);
    } finally {
      await h.stop();
    }
  });

  test('a later attempt of the same generation takes completed intents as they are and only completes pending ones', async () => {
    const media = await mediaFixtures();
    const h = await startWorkerHarness();
    try {
      const job = h.service.enqueueJob('video_evidence_frames_v1', {
        input: await readFile(media.silentVideo),
        filename: 'a.mp4',
        parameters: {
          max_width: 640,
          frames: [
            { slot: 'frame_a', time_ms: 0 },
            { slot: 'frame_b', time_ms: 1000 },
          ],
        },
      });
      let completions = 0;
      // Counts only calls that complete an upload, as the pattern leaves out job completions, and
      // fails the second. By then the bytes of both frames are stored, but frame_b is not
      // confirmed.
      h.service.faults.failRoute(
        (method, p) => method === 'POST' && /^\/v1\/uploads\/[^/]+\/complete$/.test(p) && ++completions === 2,
        503,
        {
          times: 1,
        },
      );
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/release', 503, { times: 1 });
      assert.equal((await h.coordinator.runNext()).state, 'retrying');
      const intents = [...h.service.state.uploads.values()].filter((i) => i.jobId === job.id);
      assert.deepEqual(intents.map((i) => [i.slot, i.state]).sort(), [
        ['frame_a', 'completed'],
        ['frame_b', 'pending'],
      ]);
      // Taken before the restart, so any later PUT would show up as a difference.
      const puts = h.service.requestsTo('PUT /o/**').length;
      const intentCompletions = () => h.service.requestsTo('POST /v1/uploads/*/complete').length;
      const completedBefore = intentCompletions();

      h.restart();
      const record = h.service.state.jobs.get(job.id)!;
      // The same reset as in the multipart test: the next claim gives generation 1 again, so the
      // intents from the first attempt still belong to it.
      record.status = 'queued';
      delete record.lease;
      record.generation -= 1;
      assert.equal((await h.coordinator.runNext()).state, 'idle');
      assert.equal(record.status, 'done');
      assert.equal(h.service.requestsTo('PUT /o/**').length, puts, 'no bytes sent again');
      // The earlier count already includes the failed call for frame_b, so one more means frame_b
      // was completed and frame_a was left as it was.
      assert.equal(intentCompletions(), completedBefore + 1, 'only the pending intent is completed');
      const manifest = completionBodies(h, job.id).at(-1)!.artifacts as JsonObject[];
      // The ids match the intents of the first attempt, so the second attempt reused them instead
      // of asking for new ones.
      assert.deepEqual(
        manifest.map((a) => [a.slot, a.upload_intent_id]),
        intents.map((i) => [i.slot, i.id]),
      );
    } finally {
      await h.stop();
    }
  });

  test('a recorded part of the wrong length is sent again and its record replaced', async () => {
    const h = await startWorkerHarness({ settings: { uploads: { multipartThresholdBytes: 5_242_880 } } });
    try {
      const job = await enqueueSlowJob(h);
      let seen = 0;
      h.service.faults.dropConnection(
        (method, _p, server) => server === 'storage' && method === 'PUT' && ++seen === 3,
        { times: 1 },
      );
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/release', 503, { times: 1 });
      assert.equal((await h.coordinator.runNext()).state, 'retrying');
      const intent = [...h.service.state.uploads.values()].find((i) => i.jobId === job.id)!;
      const [first] = h.journal.uploadParts(intent.id);
      // Shortens the recorded size of part 1 by one byte and keeps its etag, so the resume has to
      // notice the length. The record of part 2 stays as it was.
      h.journal.saveUploadPart(intent.id, 1, first!.etag, first!.byte_size - 1);
      const puts = h.service.requestsTo('PUT /o/**').length;

      h.restart();
      const record = h.service.state.jobs.get(job.id)!;
      record.status = 'queued';
      delete record.lease;
      record.generation -= 1;
      assert.equal((await h.coordinator.runNext()).state, 'idle');
      assert.equal(record.status, 'done');
      const resent = h.service.requestsTo('PUT /o/**').slice(puts);
      // Part 1 goes up again at its full size and part 3 for the first time with success. Part 2
      // is missing from the list because its record still fits.
      assert.deepEqual(
        resent.map((r) => r.headers['content-length']),
        ['5242880', String(intent.size - 2 * 5_242_880)],
        'parts 1 and 3',
      );
    } finally {
      await h.stop();
    }
  });
});
