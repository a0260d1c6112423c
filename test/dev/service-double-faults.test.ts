/*
 * Turns on the service double's fault switches one at a time and checks both what the client sees
 * and what the double's state records. Most switches carry a count, and requests beyond it are
 * served normally, so the number and order of calls decide each result. One service and one
 * signed-in bundle serve all tests, which means a switch left active would spill into the next
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { call, claimBody, signedIn, type Bundle } from './double-client.js';

describe('service double: fault switches', () => {
  let service: ServiceDouble;
  let bundle: Bundle;
  // The bundle is read at call time, because it is only assigned in the before hook.
  const api = (path: string, body?: unknown) => call(service.apiOrigin, path, { body, token: bundle.access_token });

  before(async () => {
    service = await startServiceDouble();
    bundle = await signedIn(service);
  });
  after(() => service.stop());

  it('answers with injected statuses and bodies for as many requests as asked, then serves normally', async () => {
    // With times set to 2 the first two requests get 503 and the third reaches the real route. The
    // handle counts the requests the switch took, so hits stays at 2.
    const handle = service.faults.failRoute('GET /health/live', 503, { times: 2 });
    assert.equal((await api('/health/live')).status, 503);
    assert.equal((await api('/health/live')).body.code, 'injected_fault');
    assert.equal((await api('/health/live')).status, 200);
    assert.equal(handle.hits, 2);

    service.faults.failRoute('POST /v1/desktop/sync', 502, { body: '<html>bad gateway</html>', times: 1 });
    // Plain fetch is used because the shared caller would try to parse this HTML as JSON and
    // reject.
    const html = await fetch(`${service.apiOrigin}/v1/desktop/sync`, { method: 'POST', body: '{}' });
    assert.equal(html.status, 502);
    assert.equal(await html.text(), '<html>bad gateway</html>');

    // A pattern without a method matches on the path alone.
    service.faults.failRoute('/health/live', 302, {
      headers: { location: 'https://elsewhere.invalid/' },
      body: '',
      times: 1,
    });
    const redirect = await api('/health/live');
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get('location'), 'https://elsewhere.invalid/');

    // The asterisk takes the place of the job id, so job_x matches.
    service.faults.failRoute('POST /v1/desktop/jobs/*/renew', 422, { body: { detail: 'progress is odd' }, times: 1 });
    const detail = await api('/v1/desktop/jobs/job_x/renew', {});
    assert.deepEqual([detail.status, detail.body], [422, { detail: 'progress is odd' }]);
    // Other routes were never touched by these switches.
    assert.equal((await api('/v1/desktop/jobs/job_x/renew', {})).status, 422);
    assert.equal((await api('/v1/desktop/jobs/job_x/renew', {})).body.code, 'invalid_request');
  });

  it('drops connections before handling (nothing happens) or after it (the effect stays, the answer is lost)', async () => {
    const job = service.enqueueJob('video_probe_v1');
    service.faults.dropConnection('POST /v1/desktop/jobs/claim', { times: 1 });
    // One body is used for all three claims, so they carry the same request_id. A new claimBody()
    // would be a different claim.
    const body = claimBody();
    await assert.rejects(api('/v1/desktop/jobs/claim', body));
    // The connection was cut before handling, so the job was not leased.
    assert.equal(service.state.jobs.get(job.id)!.status, 'queued');

    service.faults.dropConnection('POST /v1/desktop/jobs/claim', { times: 1, afterHandling: true });
    await assert.rejects(api('/v1/desktop/jobs/claim', body));
    // The client saw the same failure as before, but this time the lease was taken.
    assert.equal(service.state.jobs.get(job.id)!.status, 'leased');
    // The same claim request id, sent again, gets the lease it already took.
    const repeated = await api('/v1/desktop/jobs/claim', body);
    const claimed = repeated.body.job as Record<string, unknown>;
    assert.equal(claimed.id, job.id);
    // Still generation 1: the resend returned the existing lease instead of making another.
    assert.equal(claimed.generation, 1);
    const drops = service.requestsTo('POST /v1/desktop/jobs/claim').map((r) => r.fault);
    // The request log keeps one entry per attempt, including those the client saw fail.
    assert.deepEqual(drops.slice(-3), ['dropped', 'dropped after handling', undefined]);

    // A lost lease on the next renewal, then a lapsed one after a reclaim.
    service.faults.loseLeaseOn('POST /v1/desktop/jobs/*/renew');
    const renew = (lease: Record<string, unknown>) =>
      api(`/v1/desktop/jobs/${job.id}/renew`, {
        request_id: 'r',
        generation: lease.generation,
        lease_token: lease.lease_token,
        progress: { phase: 'running', completed: 1, total: 2 },
      });
    assert.equal((await renew(claimed)).body.code, 'lease_lost');
    const again = (await api('/v1/desktop/jobs/claim', claimBody())).body.job as Record<string, unknown>;
    // Claiming after the loss raises the generation from 1 to 2.
    assert.equal(again.generation, 2);
    assert.equal((await renew(again)).status, 200);
    // The return value is the number of leases expired, here the one just renewed.
    assert.equal(service.faults.expireLease(job.id), 1);
    assert.equal((await renew(again)).body.code, 'lease_lost');
    assert.equal(service.state.jobs.get(job.id)!.status, 'queued');
  });

  it('cuts answers off mid-body and expires refresh tokens', async () => {
    service.faults.truncateResponse('GET /v1/me', { keepBytes: 5, times: 1 });
    // Plain fetch separates the two stages: status and headers arrive intact, and only reading the
    // body fails.
    const response = await fetch(`${service.apiOrigin}/v1/me`, {
      headers: { authorization: `Bearer ${bundle.access_token}` },
    });
    assert.equal(response.status, 200);
    await assert.rejects(response.text());
    assert.equal((await api('/v1/me')).status, 200);

    // Expires the shared bundle's refresh token for the rest of the suite. Its access token keeps
    // working, which the tests below rely on.
    assert.ok(service.faults.expireRefreshTokens() >= 1);
    const refresh = await call(service.apiOrigin, '/v1/desktop/auth/refresh', {
      body: { refresh_token: bundle.refresh_token },
    });
    assert.equal(refresh.body.code, 'refresh_expired');
  });

  it('delays matching requests', async () => {
    service.faults.delayRoute('GET /health/live', 150, { times: 1 });
    const started = performance.now();
    assert.equal((await api('/health/live')).status, 200);
    // Slightly under the 150 ms delay, to allow for timer rounding.
    assert.ok(performance.now() - started >= 140);
  });

  it('holds matching requests until released; later ones pass once the hold is used up', async () => {
    const held = service.faults.holdRoute('GET /health/live', { times: 1 });
    let answered = false;
    // Not awaited, since it cannot settle before the release; the flag records whether it has.
    const first = api('/health/live').then((answer) => {
      answered = true;
      return answer;
    });
    // Waits until the double has actually caught the first request, otherwise the next one could
    // arrive earlier and be held instead. Yielding with setImmediate lets network events proceed
    // between checks.
    while (held.hits === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.equal((await api('/v1/me')).status, 200, 'other routes are not held');
    assert.equal((await api('/health/live')).status, 200, 'the hold took only one request');
    assert.equal(answered, false, 'the held request is still waiting');
    held.release();
    assert.equal((await first).status, 200);
    assert.equal(held.hits, 1);
  });

  it('injects random faults reproducibly from a seed', async () => {
    const run = async (): Promise<string[]> => {
      // Emptied in place so that each run's list holds only its own faults.
      service.faults.injected.length = 0;
      service.faults.startRandomFaults({
        seed: 42,
        rate: 0.5,
        kinds: ['status', 'drop', 'delay'],
        maxDelayMs: 5,
        match: 'GET /health/live',
      });
      const outcomes: string[] = [];
      for (let i = 0; i < 30; i++) {
        try {
          outcomes.push(String((await api('/health/live')).status));
        } catch {
          // A dropped connection makes the call reject, so it is recorded as an outcome like any
          // status.
          outcomes.push('dropped');
        }
      }
      service.faults.stopRandomFaults();
      return outcomes;
    };
    const first = await run();
    // Copied before the second run, which empties the same array.
    const injected = service.faults.injected.map((f) => f.kind);
    const second = await run();
    // The same seed and the same 30 requests give the same sequence of outcomes.
    assert.deepEqual(second, first);
    assert.deepEqual(
      service.faults.injected.map((f) => f.kind),
      injected,
    );
    assert.ok(
      first.includes('200') && first.includes('dropped') && first.some((s) => s.startsWith('5') || s === '429'),
    );
    // A delayed request still ends in 200, so delays show up in the list of injected faults and
    // not in the outcomes.
    assert.ok(injected.includes('delay'));
    // Other routes were left alone, and after stopping nothing is injected.
    assert.equal((await api('/v1/me')).status, 200);
    // Several requests, because at a rate of 0.5 a single clean answer would prove little.
    for (let i = 0; i < 10; i++) assert.equal((await api('/health/live')).status, 200);
  });
});
