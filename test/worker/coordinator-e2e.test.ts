import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { payloadDigest } from '../../main/worker/canonical-json.js';
import type { JsonObject } from '../../main/recipes/recipe-types.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import { exists, mediaFixtures, startWorkerHarness, testBundle, waitFor, type WorkerHarness } from './worker-harness.js';

after(async () => {
  await (await testBundle()).cleanup();
});

function completionBodies(h: WorkerHarness, jobId?: string): Array<Record<string, unknown>> {
  return h.service
    .requestsTo('POST /v1/desktop/jobs/*/complete')
    .filter((r) => jobId === undefined || r.path.includes(`/${jobId}/`))
    .map((r) => r.body as Record<string, unknown>);
}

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
      const result = await h.coordinator.runNext();
      assert.equal(result.state, 'idle');
      assert.ok((result.retryAfterMs ?? 0) >= 1_000);
      for (const job of jobs) {
        const record = h.service.state.jobs.get(job.id)!;
        assert.equal(record.status, 'done', `${job.kind}: ${events(h, job.id).join(', ')}`);
        const bodies = completionBodies(h, job.id);
        assert.equal(bodies.length, 1);
        const body = bodies[0]!;
        assert.deepEqual(Object.keys(body), ['request_id', 'generation', 'lease_token', 'result_digest', 'result_json', 'artifacts']);
        assert.equal(body.result_digest, payloadDigest({ result_json: body.result_json, artifacts: body.artifacts }));
        assert.equal(record.result!.resultDigest, body.result_digest);
        assert.equal((body.result_json as JsonObject).input_sha256, job.input.sha256);
        assert.ok(!exists(h.workDirectory(job.id, 1)), 'work directory removed');
      }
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
      assert.equal(snapshots.length, 4);
      assert.ok(snapshots.every((name) => name.endsWith('.bin')));
    } finally {
      await h.stop();
    }
  });

  test('a multipart upload cut off after two parts resumes after a restart and sends only the missing part', async () => {
    const media = await mediaFixtures();
    const h = await startWorkerHarness({ settings: { uploads: { multipartThresholdBytes: 5_242_880 } } });
    try {
      const job = h.service.enqueueJob('video_evidence_frames_v1', {
        input: await readFile(media.noiseFrame),
        filename: 'noise.mkv',
        parameterOverrides: { max_width: 4096 },
      });
      // The third part never gets an answer: the storage drops the connection.
      const partPuts = () => h.service.requestsTo('PUT /o/**').filter((r) => r.server === 'storage');
      let seen = 0;
      h.service.faults.dropConnection((method, p, server) => server === 'storage' && method === 'PUT' && ++seen === 3, {
        times: 1,
      });
      // The release is lost too, so the service keeps the lease for this desktop (as after a crash).
      h.service.faults.failRoute('POST /v1/desktop/jobs/*/release', 503, { times: 1 });
      const first = await h.coordinator.runNext();
      assert.equal(first.state, 'retrying');
      const firstPuts = partPuts().length;
      assert.equal(firstPuts, 3);
      const local = h.journal.activeJobs().find((j) => j.jobId === job.id)!;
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
      assert.equal(resent[0]!.headers['content-length'], String(intent.size - 2 * 5_242_880));
      assert.deepEqual(h.journal.uploadParts(intent.id), []);
      assert.equal(intent.state, 'completed');
      assert.ok(!exists(h.workDirectory(job.id, 1)));
    } finally {
      await h.stop();
    }
  });
});
