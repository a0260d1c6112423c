/*
 * Starts one service double on a test clock, signs in once, and checks three surfaces of it over
 * real HTTP: agent runs, the workspace page and the desktop update feed. The agent-run test
 * follows a single run from queue to finish, so its steps depend on each other: registering opens
 * claiming, claiming starts a lease, and moving the clock ends it. The page and feed tests read
 * from the app origin and compare what they fetch with the API origin or the served installer
 * bytes. All three tests share the same service.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startServiceDouble, type ServiceDouble } from '../../dev/service-double.js';
import { call, signedIn, TestClock, type Bundle } from './double-client.js';

describe('service double: agent runtime, workspace page and update feed', () => {
  const clock = new TestClock();
  let service: ServiceDouble;
  let bundle: Bundle;
  // Reads `service` and `bundle` when called, not when defined, so it can be declared before the
  // `before` hook has filled them.
  const runtime = (route: string, body: unknown) =>
    call(service.apiOrigin, `/v1/desktop/agent-runtime${route}`, { body, token: bundle.access_token });

  before(async () => {
    // Time comes from the test clock, so leases lapse when a test advances it and no test has to
    // wait. The 24-hour token lifetime keeps the one sign-in valid across the 45-second jump
    // below.
    service = await startServiceDouble({
      now: clock.now,
      settings: { accounts: { accessTokenTtlMs: 24 * 3_600_000 } },
    });
    bundle = await signedIn(service);
  });
  after(() => service.stop());

  it('hands runs to a ready desktop under 45-second leases and relays model, tool and event calls idempotently', async () => {
    const queued = service.enqueueAgentRun({ engine: 'pi', payload: { prompt: 'hello' } });
    // The run is already queued here, so the refusal comes from the desktop not having registered
    // as ready, not from an empty queue.
    assert.equal((await runtime('/claim', {})).body.code, 'runtime_not_ready');
    assert.equal((await runtime('/register', { protocol_version: 1, ready: true })).status, 200);
    const claim = await runtime('/claim', {});
    const run = claim.body.run as Record<string, unknown>;
    assert.deepEqual(run, { run_id: queued.id, generation: 1, engine_name: 'pi', payload: { prompt: 'hello' } });
    assert.match(queued.id, /^run_[0-9a-f]{32}$/);
    // The only run is now leased. An empty queue is a normal answer with a null run, unlike the
    // error before registration.
    assert.deepEqual((await runtime('/claim', {})).body, { run: null });

    const base = `/runs/${queued.id}`;
    const beat = await runtime(`${base}/heartbeat`, { generation: 1 });
    assert.equal(beat.body.command, 'continue');
    assert.equal(beat.body.lease_duration_ms, 45_000);
    const model = await runtime(`${base}/model`, { generation: 1, request_key: 'k1', path: '/responses', payload: {} });
    assert.equal(model.body.status, 200);
    assert.equal(model.body.content_type, 'application/json');
    // The same `request_key` under the same generation must bring back the same answer.
    assert.deepEqual(
      (await runtime(`${base}/model`, { generation: 1, request_key: 'k1', path: '/responses', payload: {} })).body,
      model.body,
    );
    assert.deepEqual(
      (
        await runtime(`${base}/tool`, {
          generation: 1,
          request_key: 't',
          operation: 'workspace.echo',
          arguments: { a: 1 },
        })
      ).body,
      {
        result: { a: 1 },
      },
    );
    // A new key, 'u', makes this a call of its own rather than a repeat of 't', so the 422 is
    // about the operation.
    assert.equal(
      (await runtime(`${base}/tool`, { generation: 1, request_key: 'u', operation: 'shell.exec', arguments: {} }))
        .status,
      422,
    );
    // Repeats are recognised by `event_key`: the first post counts as 1 accepted and 0 duplicates,
    // the second as 0 and 1, and both succeed.
    const event = { type: 'run.completed', payload: {}, event_key: 'desktop:1:0' };
    assert.deepEqual((await runtime(`${base}/events`, { generation: 1, events: [event] })).body, {
      accepted: 1,
      duplicates: 0,
    });
    assert.deepEqual((await runtime(`${base}/events`, { generation: 1, events: [event] })).body, {
      accepted: 0,
      duplicates: 1,
    });

    // Without heartbeats the lease lapses and the run goes to the next generation.
    clock.advance(45_000);
    // Advancing by exactly the lease length is enough to lose it. The old generation is refused
    // before anyone claims again, so expiry alone ends its rights.
    assert.equal((await runtime(`${base}/heartbeat`, { generation: 1 })).body.code, 'lease_lost');
    const again = (await runtime('/claim', {})).body.run as Record<string, unknown>;
    assert.equal(again.generation, 2);
    // `queued` is the service's live record, not a copy, so setting the field here changes what
    // the next heartbeat answers.
    queued.command = 'cancel';
    assert.equal((await runtime(`${base}/heartbeat`, { generation: 2 })).body.command, 'cancel');
    assert.equal((await runtime(`${base}/finish`, { generation: 2, state: 'paused' })).status, 200);
    // A repeated finish succeeds, so a desktop that lost the first answer can send it again. A
    // heartbeat after it gets 409, because a finished run has no lease to extend.
    assert.equal((await runtime(`${base}/finish`, { generation: 2, state: 'paused' })).status, 200);
    assert.equal(service.state.agentRuns.get(queued.id)!.finishState, 'paused');
    assert.equal((await runtime(`${base}/heartbeat`, { generation: 2 })).status, 409);
  });

  it('serves the workspace page with its own policy and admits cross-origin API calls from the app origin only', async () => {
    const page = await fetch(`${service.appOrigin}/`);
    const html = await page.text();
    assert.match(page.headers.get('content-security-policy')!, new RegExp(`connect-src 'self' ${service.apiOrigin}`));
    assert.match(html, /class="composer-zone"/);
    assert.ok(html.includes(`content="${service.apiOrigin}"`));
    const script = await (await fetch(`${service.appOrigin}/workspace.js`)).text();
    // Only the script's text is searched for these calls; nothing is executed. Renaming a bridge
    // member in the page breaks this list.
    for (const member of ['runNextJob', 'getStatus', 'showLogin', 'acceptTenantInvitation', 'onStatusChanged']) {
      assert.ok(script.includes(`desktop.${member}(`), member);
    }
    // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
    // built by hand.
    const preflight = (origin: string) =>
      fetch(`${service.apiOrigin}/v1/me`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    const allowed = await preflight(service.appOrigin);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), service.appOrigin);
    // The port alone is enough to make this a different origin from the app's.
    const refused = await preflight('http://127.0.0.1:1');
    assert.equal(refused.status, 403);
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });

  it('publishes feed descriptions whose digests match the installers they name', async () => {
    service.setFeedRelease('latest', '0.3.0');
    for (const [slug, file] of [
      ['mac-arm64', 'latest-mac.yml'],
      ['win-x64', 'latest.yml'],
    ] as const) {
      const yml = await (await fetch(`${service.appOrigin}/desktop/production/${slug}/${file}`)).text();
      assert.match(yml, /^version: 0\.3\.0$/m);
      // With the m flag, `^` matches at each line start, so these two read the unindented entries.
      // The size is matched with its four spaces of indentation because it sits in a nested entry.
      const path = /^path: (.+)$/m.exec(yml)![1]!;
      const sha512 = /^sha512: (.+)$/m.exec(yml)![1]!;
      const size = Number(/^ {4}size: (\d+)$/m.exec(yml)![1]);
      const installer = Buffer.from(
        await (await fetch(`${service.appOrigin}/desktop/production/${slug}/${path}`)).arrayBuffer(),
      );
      assert.equal(installer.length, size);
      // The feed carries the digest in base64, not hex. Both length and digest are taken from the
      // bytes actually served under the named path.
      assert.equal(createHash('sha512').update(installer).digest('base64'), sha512);
    }
    // Setting the 'latest' release above leaves the test channel at its own version.
    assert.match(
      await (await fetch(`${service.appOrigin}/desktop/test/mac-arm64/rc-mac.yml`)).text(),
      /version: 0\.2\.13-rc\.1/,
    );
    assert.equal((await fetch(`${service.appOrigin}/desktop/test/mac-arm64/download.html`)).status, 200);
    assert.equal((await fetch(`${service.appOrigin}/desktop/production/linux-x64/latest.yml`)).status, 404);
  });
});
