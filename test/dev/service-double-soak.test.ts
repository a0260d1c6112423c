/*
 * Runs a minimal worker loop against the service double while random faults hit its job calls,
 * then checks the stored job histories. Each round claims a job and posts its completion until the
 * service answers 200 or 409, or ten tries are used up. Jobs stranded by a lost answer come back
 * once the test clock has moved past their lease. The loop sees just the answers that get through,
 * while the final checks read the service's own state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { payloadDigest } from '../../main/worker/canonical-json.js';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { call, claimBody, signedIn, TestClock, type Answer, type Bundle } from './double-client.js';

// A plain worker loop against random faults: whatever the wire loses, every job ends done exactly once.

describe('service double: soak under random faults', () => {
  const clock = new TestClock();
  let service: ServiceDouble;
  let bundle: Bundle;

  before(async () => {
    // The token must outlast the clock jumps, since the loop never refreshes it. Even 400 rounds
    // of 121 seconds add up to 48,400 seconds, about 13.4 hours, which is below the 24 set here.
    service = await startServiceDouble({
      now: clock.now,
      settings: { accounts: { accessTokenTtlMs: 24 * 3_600_000 } },
    });
    bundle = await signedIn(service);
  });
  after(() => service.stop());

  it('keeps claims, leases and completions consistent when a third of the job calls fail, drop or lose their answer', async () => {
    const jobs = Array.from({ length: 15 }, () => service.enqueueJob('video_probe_v1', { parameters: {} }));
    // With record checks off, the bare `{ probe: id }` result posted below is enough to complete a
    // job.
    service.state.settings.jobs.checkResultRecords = false;
    service.faults.startRandomFaults({
      seed: 7,
      rate: 0.3,
      kinds: ['status', 'drop', 'drop_after'],
      match: 'POST /v1/desktop/jobs/**',
    });
    // Undefined means the outcome is unknown: the service may have acted on the request before the
    // connection failed.
    const attempt = async (path: string, body: unknown): Promise<Answer | undefined> => {
      try {
        return await call(service.apiOrigin, path, { body, token: bundle.access_token });
      } catch {
        return undefined;
      }
    };

    // The cap turns a stuck job into a failed assertion below instead of an endless loop.
    let rounds = 0;
    while (jobs.some((j) => service.state.jobs.get(j.id)!.status !== 'done') && rounds++ < 400) {
      const claim = await attempt('/v1/desktop/jobs/claim', claimBody());
      // Three cases come out of this: a job to work on, null when nothing can be claimed now, and
      // undefined when the call itself failed.
      const job = claim?.status === 200 ? (claim.body.job as Record<string, unknown> | null) : undefined;
      if (job === null) {
        // Leases whose claim answer was lost lapse in time and come back under a new generation.
        clock.advance(121_000);
        continue;
      }
      if (!job) continue;
      const resultJson = { probe: job.id as string };
      // Built once per claim, so every retry carries the same `request_id` and digest and can be
      // recognised as a repeat.
      const payload = {
        request_id: `done:${job.id as string}:${job.generation as number}`,
        generation: job.generation,
        lease_token: job.lease_token,
        result_digest: payloadDigest({ result_json: resultJson, artifacts: [] }),
        result_json: resultJson,
        artifacts: [],
      };
      for (let tries = 0; tries < 10; tries++) {
        const answer = await attempt(`/v1/desktop/jobs/${job.id as string}/complete`, payload);
        if (answer?.status === 200 || answer?.status === 409) break;
      }
    }
    service.faults.stopRandomFaults();

    // Proves that each kind of fault really struck; without it the soak could pass on a quiet
    // wire.
    const kinds = new Set(service.faults.injected.map((f) => f.kind));
    assert.deepEqual([...kinds].sort(), ['drop', 'drop_after', 'status']);
    for (const { id } of jobs) {
      const job = service.state.jobs.get(id)!;
      assert.equal(job.status, 'done', id);
      assert.equal(job.completions.size, 1, id);
      assert.equal(job.history.filter((h) => h.event === 'completed').length, 1, id);
      // Every generation but the completed one ended by lapsing; none was completed twice.
      const claims = job.history.filter((h) => h.event === 'claimed').length;
      // For example, a job claimed three times must show two expired leases and a result from
      // generation 3.
      assert.equal(job.history.filter((h) => h.event === 'lease_expired').length, claims - 1, id);
      assert.equal(job.result!.generation, claims);
    }
  });
});
