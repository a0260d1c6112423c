// The host against the service double through the real API client, running our runtime entry in
// real processes: the demo run end to end, the service's cancel command, a refused model request, a
// stop during a run. The host's timers are on a fake clock; the service, the HTTP and the processes are real.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DesktopApiClient } from '../../main/account/api-client.js';
import { AgentRuntimeHost } from '../../main/agents/agent-runtime-host.js';
import { UrlPolicy } from '../../main/policy/url-policy.js';
import type { JsonObject } from '../../main/recipes/recipe-types.js';
import { LocalDevelopmentSealer } from '../../main/storage/sealers.js';
import { SecretStore } from '../../main/storage/secret-store.js';
import { DEFAULT_AGENT_SETTINGS } from '../../dev/agent-runs.js';
import { startServiceDouble, type AgentRunRecord, type ServiceDouble } from '../../dev/service-double.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import {
  applicationRootWithExecutable,
  DESKTOP_ENTRY,
  MAC_ARM,
  processExists,
  RecordingChildren,
  temporaryDataRoot,
} from './agent-harness.js';

/** Waits for real processes and real HTTP, checking often; fails with what it waited for. */
async function until<T>(what: string, check: () => T | undefined, limitMs = 15_000): Promise<T> {
  // Measured on the real clock: the processes and the HTTP do not follow the host's fake one.
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = check();
    // Only undefined means "not yet". A check that returned false would end the wait at once,
    // which is why the callers turn their conditions into true or undefined.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('agent runs against the service double', () => {
  let service: ServiceDouble;
  let api: DesktopApiClient;
  let applicationRoot: string;
  // Holds the function that releases each held model request. Entries stay until the suite ends,
  // so a later test has to compare lengths and cannot rely on the list being empty.
  const heldModel: Array<() => void> = [];

  before(async () => {
    service = await startServiceDouble({
      settings: {
        agents: {
          modelAnswer: async (run, path, payload) => {
            // A run whose payload sets hold_model stops here, with its model request open, until
            // its release function is called. That keeps the run active for as long as a test
            // needs it.
            if (run.payload.hold_model === true) await new Promise<void>((resolve) => heldModel.push(resolve));
            return DEFAULT_AGENT_SETTINGS.modelAnswer(run, path, payload);
          },
        },
      },
    });
    const root = await mkdtemp(join(tmpdir(), 'zelun-agent-double-'));
    // The policy needs the origins of the running double, so the service is started first.
    const policy = new UrlPolicy({ appOrigin: service.appOrigin, apiOrigin: service.apiOrigin, isPackaged: false });
    const secrets = new SecretStore(join(root, 'credentials.bin'), new LocalDevelopmentSealer(join(root, 'seal.key')));
    api = new DesktopApiClient({ policy, secrets, appVersion: '0.2.11', platform: 'darwin', arch: 'arm64' });
    // The account has to exist before the sign-in below. The client signed in here is shared by
    // the hosts of all the tests.
    service.createAccount('agents@example.test', 'a long agent password 7');
    const challenge = await api.startChallenge('agents@example.test');
    await api.exchangeChallenge({
      identifier: 'agents@example.test',
      password: 'a long agent password 7',
      deviceName: 'test-host',
      challenge,
    });
    applicationRoot = await applicationRootWithExecutable();
  });
  after(async () => {
    // Lets the held answers complete before the service is stopped, so that none is left pending.
    for (const release of heldModel) release();
    await service.stop();
  });

  // Each test gets its own host, clock, child recorder and data root, while the service, the
  // signed-in client and the application root are shared.
  async function startedHost() {
    const clock = new FakeClock();
    const children = new RecordingChildren();
    const host = new AgentRuntimeHost({
      api,
      dataRoot: await temporaryDataRoot(),
      children,
      clock,
      random: new FakeRandom([0]),
      target: MAC_ARM,
      applicationRoot,
      entry: DESKTOP_ENTRY,
    });
    await host.start();
    return { host, clock, children };
  }

  // Looks the run up by id at every use, so a check sees the service's present state and does not
  // depend on the object that enqueueAgentRun returned.
  const run = (record: AgentRunRecord): AgentRunRecord => service.state.agentRuns.get(record.id)!;
  const eventTypes = (record: AgentRunRecord): string[] => run(record).events.map((e) => e.type);

  it('claims the demo run, relays its model, tool and event requests and finishes it "completed"', async () => {
    const { host, clock, children } = await startedHost();
    const demo = service.enqueueAgentRun();
    // Moves no time forward, but fires the timers that are already due, which sets off the host's
    // first poll.
    await clock.advance(0);
    // The poll's registration is real HTTP: it lands after the timer fired, not within it.
    await until('the registration', () => (service.state.runtimeRegistrations.size === 1 ? true : undefined));
    await until('the demo run to finish', () => (run(demo).status === 'finished' ? true : undefined));
    assert.equal(run(demo).finishState, 'completed');
    // The list is compared in order and as a whole, so a missing, doubled or swapped event fails
    // the test.
    assert.deepEqual(eventTypes(demo), [
      'run.started',
      'message',
      'tool.completed',
      'run.progress',
      'tool.completed',
      'message',
      'run.completed',
    ]);
    // The seven events are numbered from 0 without a gap, under generation 1: "desktop:1:0" to
    // "desktop:1:6".
    assert.deepEqual(
      run(demo).events.map((e) => e.eventKey),
      [0, 1, 2, 3, 4, 5, 6].map((n) => `desktop:1:${n}`),
    );
    assert.equal(run(demo).modelAnswers.size, 3, 'three model turns');
    assert.equal(run(demo).toolAnswers.size, 2);
    // The service can show the run as finished before the host has dropped it from its count, so
    // this is a separate wait.
    await until('the run to leave the count', () => (host.activeCount === 0 ? true : undefined));
    // The process may still be ending when the run is over; asking for its id before the exit
    // would give an unsteady result.
    await children.last().exited;
    assert.equal(processExists(children.last().child.pid), false);

    // The workspace page's list shows the run and its events.
    const response = await fetch(`${service.apiOrigin}/v1/workspace/agent-runs`, {
      headers: { authorization: `Bearer ${(await api.accessToken())!}` },
    });
    const listed = (await response.json()) as { runs: Array<JsonObject & { events: JsonObject[] }> };
    // The service is shared by the whole suite, so the run is picked by its id and not by its
    // place in the list.
    const shown = listed.runs.find((r) => r.id === demo.id)!;
    assert.equal(shown.finish_state, 'completed');
    assert.deepEqual(
      shown.events.map((e) => e.type),
      eventTypes(demo),
    );
    await host.stop();
    // The registration stays on record after the stop, but no longer as ready. The first entry is
    // this host's, as the wait above saw exactly one registration.
    assert.equal([...service.state.runtimeRegistrations.values()][0]!.ready, false);
  });

  it('stops a run when a heartbeat says "cancel", and finishes it "paused"', async () => {
    const { host, clock, children } = await startedHost();
    const held = service.enqueueAgentRun({ payload: { prompt: 'wait', hold_model: true } });
    await clock.advance(0);
    // Any entry will do, because no earlier test holds a model request.
    await until('the held model request', () => (heldModel.length > 0 ? true : undefined));
    // Written straight into the service's record. The host learns of it only through the answer to
    // a heartbeat.
    run(held).command = 'cancel';
    // Fifteen seconds on the fake clock bring the heartbeat due without a real wait.
    await clock.advance(15_000);
    await until('the cancelled run to finish', () => (run(held).status === 'finished' ? true : undefined));
    assert.equal(run(held).finishState, 'paused');
    // Nothing lies between start and pause because the model never answered.
    assert.deepEqual(eventTypes(held), ['run.started', 'run.paused']);
    // The exit is awaited before the host is stopped, so it is the cancel command that has to end
    // the process.
    await children.last().exited;
    await host.stop();
  });

  it('a model request the service refuses with 429 ends the run "failed" with the service code', async () => {
    const { host, clock } = await startedHost();
    const limited = service.enqueueAgentRun();
    // The route contains the run's id, so the run is enqueued first and other runs are not
    // affected. The fault is in place before the clock moves, so the first model request already
    // meets it.
    const fault = service.faults.failRoute(`POST /v1/desktop/agent-runtime/runs/${limited.id}/model`, 429, {
      code: 'model_rate_limited',
    });
    await clock.advance(0);
    await until('the limited run to finish', () => (run(limited).status === 'finished' ? true : undefined));
    // Taken away before the assertions, so a failing one does not leave the fault in the shared
    // service.
    fault.remove();
    assert.equal(run(limited).finishState, 'failed');
    const failed = run(limited).events.at(-1)!;
    assert.equal(failed.type, 'run.failed');
    // The event carries both parts of the refusal: the code from the answer's body and the HTTP
    // status.
    assert.deepEqual(failed.payload, { code: 'model_rate_limited', status: 429 });
    await host.stop();
  });

  it('a stop during a run ends its process and finishes the run "paused"', async () => {
    const { host, clock, children } = await startedHost();
    const held = service.enqueueAgentRun({ payload: { prompt: 'wait', hold_model: true } });
    // The release functions of earlier tests are still in the list. The length is taken before the
    // poll starts, so only a new entry ends the wait below.
    const before = heldModel.length;
    await clock.advance(0);
    await until('the held model request', () => (heldModel.length > before ? true : undefined));
    assert.equal(host.activeCount, 1);
    // The checks that follow do not wait, so stop() may resolve only once the run has left the
    // count and the service has its finish state.
    await host.stop();
    assert.equal(host.activeCount, 0);
    assert.equal(run(held).finishState, 'paused');
    // The model request is still held at this point, so the process has to end without ever
    // getting its answer.
    await children.last().exited;
    assert.equal(processExists(children.last().child.pid), false);
  });
});
