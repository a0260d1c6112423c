/*
 * Drives jobs through claim, renewal, completion, failure, release and sync against one service
 * double with a hand-moved clock. A claim hands out a generation and a lease token, and the later
 * calls for that job must present both. Jobs, settings and leases persist from test to test, so
 * tests restore the settings they change or clear leftover jobs before relying on which one is
 * claimed next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { payloadDigest } from '../../main/worker/canonical-json.js';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { call, claimBody, HELPER_HASHES, sha256, signedIn, TestClock, type Bundle } from './double-client.js';

describe('service double: job leases', () => {
  const clock = new TestClock();
  let service: ServiceDouble;
  let bundle: Bundle;
  // Every call acts as the same signed-in desktop; a second desktop or an anonymous caller has to
  // use call directly.
  const api = (path: string, body: unknown) => call(service.apiOrigin, path, { body, token: bundle.access_token });

  before(async () => {
    service = await startServiceDouble({
      now: clock.now,
      // A constant random source keeps results repeatable. The clock moves 225 seconds in the
      // whole suite, far less than the one-hour access token, so the bundle never expires on the
      // way.
      random: () => 0.5,
      settings: { accounts: { accessTokenTtlMs: 3_600_000 } },
    });
    bundle = await signedIn(service);
  });
  after(() => service.stop());

  it('expires a lease, refuses the old generation with 409 lease_lost and claims again under the next generation', async () => {
    const input = Buffer.from('probe me');
    const job = service.enqueueJob('video_probe_v1', { input, filename: 'clip.mp4' });
    const first = await api('/v1/desktop/jobs/claim', claimBody());
    assert.equal(first.status, 200);
    const claimed = first.body.job as Record<string, unknown>;
    assert.equal(claimed.id, job.id);
    assert.equal(claimed.generation, 1);
    assert.equal(claimed.recipe_version, '1');
    assert.ok(typeof claimed.lease_token === 'string' && claimed.lease_token.length >= 32);
    assert.equal(first.body.retry_after_ms, 0);
    const inputRecord = claimed.input as Record<string, unknown>;
    assert.equal(inputRecord.sha256, sha256(input));
    assert.equal(inputRecord.size, input.length);
    // The download url works without the bearer token.
    const download = await fetch(inputRecord.download_url as string);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), input);

    // A renewal moves the expiry forward by the lease duration from now.
    clock.advance(100_000);
    const renew = await api(`/v1/desktop/jobs/${job.id}/renew`, {
      request_id: 'r1',
      generation: 1,
      lease_token: claimed.lease_token,
      progress: { phase: 'preparing', completed: 0, total: 1 },
    });
    assert.equal(renew.status, 200);
    assert.equal(Date.parse(renew.body.lease_expires_at as string), clock.ms + 120_000);

    // Past the renewed expiry the lease lapses: every lease call of generation 1 now meets lease_lost.
    clock.advance(120_000);
    for (const path of ['renew', 'complete', 'fail', 'release']) {
      // One body carries the fields of all four routes, so none of them can refuse for a missing
      // field and the 409 has to come from the lease.
      const answer = await api(`/v1/desktop/jobs/${job.id}/${path}`, {
        request_id: `late-${path}`,
        generation: 1,
        lease_token: claimed.lease_token,
        progress: { phase: 'x', completed: 0, total: 1 },
        reason: 'client_exit',
        error_code: 'local_processing_failed',
        retryable: true,
        needs_user_action: false,
        result_digest: 'f'.repeat(64),
        result_json: {},
        artifacts: [],
      });
      assert.equal(answer.status, 409, path);
      assert.equal(answer.body.code, 'lease_lost', path);
    }

    const second = await api('/v1/desktop/jobs/claim', claimBody());
    const reclaimed = second.body.job as Record<string, unknown>;
    assert.equal(reclaimed.id, job.id);
    assert.equal(reclaimed.generation, 2);
    // The lease token changes with each claim, so an old holder cannot pass by guessing the next
    // generation number.
    assert.notEqual(reclaimed.lease_token, claimed.lease_token);
    // The generation-1 token does not unlock the generation-2 lease either.
    const mixed = await api(`/v1/desktop/jobs/${job.id}/renew`, {
      request_id: 'r2',
      generation: 2,
      lease_token: claimed.lease_token,
      progress: { phase: 'x', completed: 0, total: 1 },
    });
    assert.equal(mixed.status, 409);
    // The history names the generation each event belongs to. The expiry is recorded under
    // generation 1, and the refused calls leave no entry.
    assert.deepEqual(
      service.state.jobs.get(job.id)!.history.map((h) => `${h.event}@${h.generation}`),
      ['queued@0', 'claimed@1', 'renewed@1', 'lease_expired@1', 'claimed@2'],
    );

    // Completion with the live lease, a checked digest and a result record of the probe's shape.
    const resultJson = {
      duration_seconds: 1.5,
      width: 64,
      height: 48,
      codec: 'h264',
      format_name: 'mov,mp4',
      has_audio: false,
      has_video: true,
      input_sha256: sha256(input),
      ffmpeg_build_hash: HELPER_HASHES.ffmpeg,
      recipe_digest: reclaimed.recipe_digest,
    };
    // The digest covers result_json and artifacts only; the request id and lease fields stay
    // outside it.
    const payload = {
      request_id: 'done-1',
      generation: 2,
      lease_token: reclaimed.lease_token,
      result_digest: payloadDigest({ result_json: resultJson, artifacts: [] }),
      result_json: resultJson,
      artifacts: [],
    };
    // Wrong digest and wrong shape are each refused without ending the lease or using up the id
    // done-1, since the same payload succeeds afterwards.
    const wrongDigest = await api(`/v1/desktop/jobs/${job.id}/complete`, { ...payload, result_digest: 'e'.repeat(64) });
    assert.equal(wrongDigest.status, 422);
    assert.equal(wrongDigest.body.code, 'result_digest_mismatch');
    // The values are the same in reverse key order, and the digest is computed anew to match. What
    // is left to refuse is the record's shape, so the order of keys counts.
    const reordered = Object.fromEntries(Object.entries(resultJson).reverse());
    const badShape = await api(`/v1/desktop/jobs/${job.id}/complete`, {
      ...payload,
      result_json: reordered,
      result_digest: payloadDigest({ result_json: reordered, artifacts: [] }),
    });
    assert.equal(badShape.status, 422);
    assert.equal(badShape.body.code, 'invalid_result_record');

    const done = await api(`/v1/desktop/jobs/${job.id}/complete`, payload);
    assert.equal(done.status, 200);
    // The outbox resends the stored payload after the lease is gone: still accepted, by request id.
    const again = await api(`/v1/desktop/jobs/${job.id}/complete`, payload);
    assert.equal(again.status, 200);
    assert.equal(again.body.deduplicated, true);
    // The id done-1 already belongs to a stored completion. The same id with another result is a
    // conflict, not a resend.
    const conflicting = await api(`/v1/desktop/jobs/${job.id}/complete`, { ...payload, result_json: { other: true } });
    assert.equal(conflicting.status, 409);
    assert.equal(conflicting.body.code, 'request_id_reused');
    const stored = service.state.jobs.get(job.id)!;
    assert.equal(stored.status, 'done');
    // The resend and the refused attempts added nothing: a single completion is stored.
    assert.deepEqual([...stored.completions.keys()], ['done-1']);
  });

  it('answers sync with the action each job state calls for and nothing for a lease the desktop still holds', async () => {
    const done = service.enqueueJob('video_probe_v1');
    const running = service.enqueueJob('video_probe_v1');
    const released = service.enqueueJob('video_probe_v1');
    const reselect = service.enqueueJob('video_probe_v1');
    const leases = new Map<string, Record<string, unknown>>();
    // Claims may come back in any order, so the leases are stored by job id and the ids compared
    // after sorting.
    for (let i = 0; i < 4; i++) {
      const job = (await api('/v1/desktop/jobs/claim', claimBody())).body.job as Record<string, unknown>;
      leases.set(job.id as string, job);
    }
    assert.deepEqual([...leases.keys()].sort(), [done.id, running.id, released.id, reselect.id].sort());
    const lease = (id: string) => ({
      generation: leases.get(id)!.generation,
      lease_token: leases.get(id)!.lease_token,
    });
    // Turned off so that an empty result can complete a job, and turned on again below once the
    // jobs are in place.
    service.state.settings.jobs.checkResultRecords = false;
    const body = { result_json: {}, artifacts: [] };
    await api(`/v1/desktop/jobs/${done.id}/complete`, {
      request_id: 'c',
      ...lease(done.id),
      ...body,
      result_digest: payloadDigest(body),
    });
    // The three calls bring the jobs into different states, while the running one is left alone
    // with its lease still live.
    await api(`/v1/desktop/jobs/${released.id}/release`, {
      request_id: 'r',
      ...lease(released.id),
      reason: 'system_suspend',
    });
    await api(`/v1/desktop/jobs/${reselect.id}/fail`, {
      request_id: 'f',
      ...lease(reselect.id),
      error_code: 'source_reselect_required',
      retryable: false,
      needs_user_action: true,
    });
    service.state.settings.jobs.checkResultRecords = true;
    const elsewhere = service.enqueueJob('pdf_subset_v1');
    const otherDesktop = await signedIn(service);
    // The capabilities are narrowed to the PDF recipe so that this desktop takes that job and no
    // video job that may be waiting.
    const taken = await call(service.apiOrigin, '/v1/desktop/jobs/claim', {
      body: claimBody({ capabilities: ['pdf_subset_v1'] }),
      token: otherDesktop.access_token,
    });
    assert.equal((taken.body.job as Record<string, unknown>).id, elsewhere.id);
    const sync = await api('/v1/desktop/sync', {
      app_version: '0.2.11',
      protocol_version: 1,
      capabilities: ['video_probe_v1'],
      known_jobs: [done.id, running.id, released.id, reselect.id, elsewhere.id, 'job_unknown'],
      helper_hashes: HELPER_HASHES,
    });
    assert.equal(sync.status, 200);
    // Six jobs are asked about and five answered: the running one is absent because this desktop
    // still holds its lease. The job held by the other desktop gives wait, and the unknown id
    // gives discard without a generation.
    assert.deepEqual(sync.body.jobs, [
      { id: done.id, action: 'done', generation: 1 },
      { id: released.id, action: 'restart', generation: 1 },
      { id: reselect.id, action: 'reselect', generation: 1 },
      { id: elsewhere.id, action: 'wait', generation: 1 },
      { id: 'job_unknown', action: 'discard' },
    ]);
    // The override produces an entry for the running job, which had none before, and reports
    // generation 7 although the lease is at 1.
    service.setSyncAction(running.id, 'wait', 7);
    const overridden = await api('/v1/desktop/sync', {
      app_version: '0.2.11',
      protocol_version: 1,
      capabilities: [],
      known_jobs: [running.id],
    });
    assert.deepEqual(overridden.body.jobs, [{ id: running.id, action: 'wait', generation: 7 }]);
  });

  it('offers concurrency, holds back with reasons and spaces retries after failures', async () => {
    // Clears what earlier tests left behind. Leases go first, because the loop below discards only
    // jobs that are queued; any job left over could be claimed in place of the new ones.
    service.faults.loseLease();
    for (const job of service.state.jobs.values()) if (job.status === 'queued') job.status = 'discarded';
    service.state.settings.jobs.concurrencyOffer = 3;
    const jobs = [
      service.enqueueJob('extract_audio_v1'),
      service.enqueueJob('extract_audio_v1'),
      service.enqueueJob('extract_audio_v1'),
      service.enqueueJob('extract_audio_v1'),
    ];
    const active: string[] = [];
    // The list of active ids grows with each claim, from none to two, so every one of the three
    // claims is still below the offer of 3.
    for (let i = 0; i < 3; i++) {
      const answer = await api('/v1/desktop/jobs/claim', claimBody({ active_job_ids: active }));
      assert.equal(answer.body.max_concurrent_jobs, 3);
      active.push((answer.body.job as Record<string, unknown>).id as string);
    }
    // A fourth job is waiting, but three active ids reach the limit, so the answer gives a reason
    // and a pause instead of a job.
    const full = await api('/v1/desktop/jobs/claim', claimBody({ active_job_ids: active }));
    assert.equal(full.body.job, null);
    assert.equal(full.body.reason, 'concurrency_limit');
    assert.equal(full.body.retry_after_ms, 60_000);

    // The claim reports 0.2.11, which is below this minimum. Setting it back to undefined
    // afterwards lifts the condition for the next check.
    service.state.settings.jobs.minAppVersion = '0.3.0';
    const old = await api('/v1/desktop/jobs/claim', claimBody());
    assert.equal(old.body.reason, 'app_update_required');
    service.state.settings.jobs.minAppVersion = undefined;
    // Only the ffmpeg hash differs from what the claim sends, and one mismatch is enough to hold
    // the job back.
    service.state.settings.jobs.approvedHelperHashes = { ...HELPER_HASHES, ffmpeg: 'd'.repeat(64) };
    assert.equal((await api('/v1/desktop/jobs/claim', claimBody())).body.reason, 'helper_hashes_not_approved');
    service.state.settings.jobs.approvedHelperHashes = undefined;

    // A retryable failure puts the job back only after the retry interval.
    const failing = service.state.jobs.get(active[0]!)!;
    // The other two leases are dropped and every other job discarded, so the next claims can
    // return only the failing job.
    service.faults.loseLease(active[1]);
    service.faults.loseLease(active[2]);
    for (const id of [active[1]!, active[2]!, jobs[3]!.id]) service.state.jobs.get(id)!.status = 'discarded';
    // The claim loop kept only ids, so the lease token is taken from the answer the double stored
    // for that claim.
    const leaseOf = [...service.state.claims.values()].find((c) => c.jobId === failing.id)!.answer.job as Record<
      string,
      unknown
    >;
    const failed = await api(`/v1/desktop/jobs/${failing.id}/fail`, {
      request_id: 'fail-1',
      generation: leaseOf.generation,
      lease_token: leaseOf.lease_token,
      error_code: 'local_processing_failed',
      retryable: true,
      needs_user_action: false,
    });
    // The job is queued at once, but the claim that follows does not get it yet.
    assert.equal(failed.body.status, 'queued');
    const empty = await api('/v1/desktop/jobs/claim', claimBody());
    assert.equal(empty.body.job, null);
    // No reason is given: there is simply nothing due, unlike the claims held back above.
    assert.equal(empty.body.reason, undefined);
    assert.equal(empty.body.retry_after_ms, 30_000);
    // The suggested pause was 30 seconds, but the job itself can be claimed again after 5.
    clock.advance(5_000);
    const retried = await api('/v1/desktop/jobs/claim', claimBody());
    assert.equal((retried.body.job as Record<string, unknown>).id, failing.id);
    assert.equal((retried.body.job as Record<string, unknown>).generation, 2);
  });

  it('refuses claims whose helper manifest or protocol is off', async () => {
    // Each case changes one field of an otherwise valid claim: a protocol number, an unexpected
    // helper, an uppercase hash, a build hash that differs from the ffmpeg entry in helper_hashes,
    // and a string where a list belongs.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ protocol_version: 2 }, 422],
      [{ helper_hashes: { ...HELPER_HASHES, extra: 'a'.repeat(64) } }, 422],
      [{ helper_hashes: { ...HELPER_HASHES, ffmpeg: 'B'.repeat(64) } }, 422],
      [{ ffmpeg_build_hash: 'c'.repeat(64) }, 422],
      [{ active_job_ids: 'job' }, 422],
    ];
    for (const [extra, status] of cases) {
      const answer = await api('/v1/desktop/jobs/claim', claimBody(extra));
      assert.equal(answer.status, status, JSON.stringify(extra));
    }
    // The body is valid, so the 401 comes from the absent token alone.
    const anonymous = await call(service.apiOrigin, '/v1/desktop/jobs/claim', { body: claimBody() });
    assert.equal(anonymous.status, 401);
  });
});
