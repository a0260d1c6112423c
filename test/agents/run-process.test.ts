// One run in a real runtime process: the run-ending messages, the limits and the relay, with the
// host's timers on a fake clock and the process itself running for real.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ApiError } from '../../main/account/api-error.js';
import { agentChildEnvironment } from '../../main/agents/child-environment.js';
import type { ClaimedRun, RunOutcome } from '../../main/agents/claimed-run.js';
import {
  ABORT_GRACE_MS,
  DIAGNOSTIC_LIMIT,
  executeInProcess,
  PROCESS_FAILED,
  RPC_INVALID,
  RUN_DEADLINE_MS,
  RUN_PROCESS_NAME,
  RUNTIME_EXITED,
  RUNTIME_FAILED,
  RUNTIME_STOPPED,
  RUNTIME_TIMEOUT,
} from '../../main/agents/run-process.js';
import { FakeClock, FakeRandom } from '../support/fake-clock.js';
import {
  claimedRun,
  DESKTOP_ENTRY,
  FIXTURES,
  processExists,
  RecordingChildren,
  RuntimeService,
  temporaryDataRoot,
} from './agent-harness.js';

/**
 * The default entry of `execute`. The `behaviour` field in the claimed run's payload selects what
 * this runtime does.
 */
const MISBEHAVING = join(FIXTURES, 'misbehaving-runtime.ts');

interface Setup {
  clock: FakeClock;
  service: RuntimeService;
  children: RecordingChildren;
  /**
   * Without a `signal` the run is never cancelled, and without an `entry` the misbehaving runtime
   * is used.
   */
  execute(run: ClaimedRun, signal?: AbortSignal, entry?: string): Promise<RunOutcome>;
}

async function setup(): Promise<Setup> {
  const clock = new FakeClock();
  const service = new RuntimeService();
  const children = new RecordingChildren();
  const dataRoot = await temporaryDataRoot();
  return {
    clock,
    service,
    children,
    // Default parameters also apply to an explicit `undefined`, so a caller can choose an `entry`
    // and leave out the signal.
    async execute(run, signal = new AbortController().signal, entry = MISBEHAVING) {
      const folder = join(dataRoot, 'agent-runtime', run.runId);
      // The run's folder has to exist before the process starts, because it becomes the working
      // directory of the process.
      await mkdir(folder, { recursive: true });
      const context = {
        children,
        clock,
        random: new FakeRandom(),
        api: service,
        entry,
        environment: agentChildEnvironment(process.env),
      };
      return executeInProcess(context, { run, folder, executable: '/opt/agent/codex', signal });
    },
  };
}

/** How a run ended, as text; taken at once so that an early failure is never unhandled. */
function settle(running: Promise<RunOutcome>): Promise<string> {
  // The prefix keeps the two endings apart: a run that ends normally reads `resolved completed`,
  // which cannot be mistaken for a failure message.
  return running.then(
    (outcome) => `resolved ${outcome}`,
    (error: Error) => error.message,
  );
}

/** The run's failure message, after its process is gone. */
async function failureOf(s: Setup, ending: Promise<string>): Promise<string> {
  const message = await ending;
  // The child is looked up only after the run has ended, when it has surely been recorded. The run
  // may settle before the operating system reports the exit, so that is awaited as well.
  const { child, exited } = s.children.last();
  await exited;
  assert.equal(processExists(child.pid), false, 'the process is gone');
  return message;
}

describe('a run in its own process', () => {
  it('ends with the message of each way a process can misbehave, and leaves no process behind', async () => {
    // The last two cases share one message: too many open requests and an id that is too long both
    // break the message protocol and end the run in the same way.
    const cases: Array<{ behaviour: string; message: string }> = [
      { behaviour: 'flood', message: DIAGNOSTIC_LIMIT },
      { behaviour: 'exit-early', message: RUNTIME_EXITED },
      { behaviour: 'fail', message: RUNTIME_FAILED },
      { behaviour: 'too-many-in-flight', message: RPC_INVALID },
      { behaviour: 'long-id', message: RPC_INVALID },
    ];
    for (const { behaviour, message } of cases) {
      const s = await setup();
      // Tool answers wait, so seventeen requests really are in flight together.
      s.service.handlers.tool = () => new Promise(() => undefined);
      assert.equal(await failureOf(s, settle(s.execute(claimedRun({ behaviour })))), message, behaviour);
    }
  });

  it('starts the process under its name, heap limit and a network refusal, with the claim in "start"', async () => {
    const s = await setup();
    // The event is given without a payload or key. The post checked below shows both present, as
    // `{}` and `desktop:3:0`.
    const run = claimedRun({ behaviour: 'events', events: [{ type: 'run.completed' }] }, 'pi');
    assert.equal(await s.execute(run), 'completed');
    const { options } = s.children.last();
    assert.equal(options.displayName, RUN_PROCESS_NAME);
    assert.equal(options.heapLimitMb, 448);
    assert.equal(options.stdio, 'pipe');
    assert.equal(options.denyNetwork, true);
    assert.equal(options.disallowUnsignedLibraries, true);
    assert.ok(options.cwd.endsWith(join('agent-runtime', run.runId)));
    // Only the names of the variables are compared, sorted because their order does not matter. An
    // extra variable reaching the process would fail here.
    assert.deepEqual(Object.keys(options.env).sort(), Object.keys(agentChildEnvironment(process.env)).sort());
    assert.equal(options.env.LANG, 'C.UTF-8');
    const [posted] = s.service.of('events');
    assert.equal(posted!.route, `/runs/${run.runId}/events`);
    // The key is built from the claim's generation and a counter that starts at 0: generation 3
    // and the first event give `desktop:3:0`.
    assert.deepEqual(posted!.body, {
      generation: 3,
      events: [{ type: 'run.completed', payload: {}, event_key: 'desktop:3:0' }],
    });
  });

  it('takes the outcome from the last event that sets one, also when the service refuses the post', async () => {
    // A run counts as `failed` until an event says otherwise, so a process that ends without a
    // word is no success. `run.progress` sets nothing, later outcomes replace earlier ones, and
    // the code `tool_unknown_state` turns a failure into `needs_reconcile`.
    const table: Array<{ events: Array<{ type: string; payload?: unknown }>; outcome: RunOutcome }> = [
      { events: [], outcome: 'failed' },
      { events: [{ type: 'run.progress' }], outcome: 'failed' },
      { events: [{ type: 'run.saved' }], outcome: 'completed' },
      { events: [{ type: 'run.completed' }, { type: 'run.paused' }], outcome: 'paused' },
      { events: [{ type: 'run.paused' }, { type: 'run.completed' }], outcome: 'completed' },
      { events: [{ type: 'run.failed', payload: { code: 'tool_unknown_state' } }], outcome: 'needs_reconcile' },
      { events: [{ type: 'run.completed' }, { type: 'run.failed', payload: { code: 'quota' } }], outcome: 'failed' },
    ];
    for (const { events, outcome } of table) {
      const s = await setup();
      // Every post is refused, so the outcomes in the table must come from the events themselves
      // and not from the service accepting them.
      s.service.handlers.events = () => {
        throw new ApiError(503, 'unavailable', 'unavailable');
      };
      assert.equal(await s.execute(claimedRun({ behaviour: 'events', events })), outcome, JSON.stringify(events));
    }
  });

  it('ignores messages that are not objects, admits a 64-character id, refuses a request over 4 MiB and an unknown kind', async () => {
    const s = await setup();
    assert.equal(await s.execute(claimedRun({ behaviour: 'noise' })), 'completed');
    const s2 = await setup();
    // `failed` here does not mean a crash: the only event that got through is `probe.result`,
    // which sets no outcome.
    assert.equal(await s2.execute(claimedRun({ behaviour: 'oversized' })), 'failed');
    // The oversized event never reached the service; the runtime was told both requests failed.
    assert.deepEqual(s2.service.eventTypes(), ['probe.result']);
    const result = (s2.service.of('events')[0]!.body.events as Array<{ payload: unknown }>)[0]!.payload;
    assert.deepEqual(result, { big_refused: true, kind_refused: true });
  });

  it('admits a request of exactly 4 MiB as JSON text and refuses one a byte longer', async () => {
    const s = await setup();
    // Again `failed` only because neither event sets an outcome; what matters is the report in
    // `probe.result`.
    assert.equal(await s.execute(claimedRun({ behaviour: 'at-limit' })), 'failed');
    // The request of exactly 4 MiB arrives as `run.progress`. The one a byte longer is turned away
    // in the host and leaves no call at the service.
    assert.deepEqual(s.service.eventTypes(), ['run.progress', 'probe.result']);
    const result = (s.service.of('events')[1]!.body.events as Array<{ payload: unknown }>)[0]!.payload;
    assert.deepEqual(result, { at_limit_taken: true, over_refused: true });
  });

  it('counts only requests still in flight: forty in a row, half refused by the service, all go through', async () => {
    const s = await setup();
    let posts = 0;
    s.service.handlers.events = () => {
      // `posts` counts from 0, so the first post is taken, the second refused, and so on. A
      // refused request must free its place just as an answered one does, or forty in a row would
      // use up the limit.
      if (posts++ % 2 === 1) throw new ApiError(503, 'unavailable', 'unavailable');
      return {};
    };
    assert.equal(await s.execute(claimedRun({ behaviour: 'one-after-another' })), 'completed');
    // The forty requests and one further post; refused calls are recorded as well.
    assert.equal(s.service.of('events').length, 41);
  });

  it('replies to requests in completion order, each under its own id', async () => {
    const s = await setup();
    // One resolver for each tool call, keyed by its `n`, so the test can answer the calls in an
    // order of its own.
    const gates = new Map<number, () => void>();
    s.service.handlers.tool = (call) => {
      const n = (call.body.arguments as { n: number }).n;
      return new Promise((resolve) => gates.set(n, () => resolve({ echoed: n })));
    };
    const running = s.execute(claimedRun({ behaviour: 'parallel' }));
    // The requests come from a real process, so the loop turns until all three are waiting.
    // Advancing by 0 lets pending work run without moving the fake time towards a limit.
    while (gates.size < 3) await s.clock.advance(0);
    // The answers go out in the order 2, 3, 1, while the values reported back read 3, 1, 2.
    // Pairing replies with requests by arrival instead of by id would mix up the numbers.
    for (const n of [2, 3, 1]) gates.get(n)!();
    assert.equal(await running, 'failed');
    const result = (s.service.of('events')[0]!.body.events as Array<{ payload: unknown }>)[0]!.payload;
    assert.deepEqual(result, {
      values: [3, 1, 2].map((n) => ({ status: 200, data: { echoed: n } })),
    });
  });

  it('a cancelled run whose process ignores "abort" ends with desktop_runtime_stopped after 5,000 ms', async () => {
    const s = await setup();
    const controller = new AbortController();
    const running = settle(s.execute(claimedRun({ behaviour: 'hang-after-abort' }), controller.signal));
    // The first event shows that the runtime is up and has read its `start` message. Aborting
    // earlier would test a different case.
    await s.service.next('events');
    controller.abort();
    // At 4,999 ms the process must still be alive, because the grace period belongs to the runtime
    // for ending by itself. The last millisecond ends it.
    await s.clock.advance(ABORT_GRACE_MS - 1);
    assert.equal(processExists(s.children.last().child.pid), true, 'still allowed to end');
    await s.clock.advance(1);
    assert.equal(await failureOf(s, running), RUNTIME_STOPPED);
  });

  it('refuses model requests after the cancellation and lets the runtime report its pause', async () => {
    const s = await setup();
    const controller = new AbortController();
    const running = s.execute(claimedRun({ behaviour: 'model-after-abort' }), controller.signal);
    // The cancellation comes only after the runtime has reported once, which makes its pause the
    // second post, read below at index 1.
    await s.service.next('events');
    controller.abort();
    assert.equal(await running, 'paused');
    // The refusal happens in the host: the service never sees the model request, while the event
    // posted after the cancellation still goes through.
    assert.equal(s.service.of('model').length, 0);
    const paused = (s.service.of('events')[1]!.body.events as Array<{ payload: unknown }>)[0]!.payload;
    assert.deepEqual(paused, { model_refused: true });
  });

  it('ends at the 6-minute deadline', async () => {
    const s = await setup();
    // No signal is passed, so nothing but the deadline can end this run.
    const running = settle(s.execute(claimedRun({ behaviour: 'hang-after-abort' })));
    await s.service.next('events');
    // The fake clock has stood still since the start, however long the real process took to come
    // up, so this one step reaches the deadline exactly.
    await s.clock.advance(RUN_DEADLINE_MS);
    assert.equal(await failureOf(s, running), RUNTIME_TIMEOUT);
  });

  it('a crashed process ends the run with desktop_runtime_process_failed, a missing entry with desktop_runtime_exited', async () => {
    const s = await setup();
    assert.equal(await failureOf(s, settle(s.execute(claimedRun({ behaviour: 'crash' })))), PROCESS_FAILED);
    const missing = join(FIXTURES, 'no-such-runtime.js');
    // The `undefined` picks the default signal. A missing entry does not stop the process from
    // starting; the process then ends by itself, which is why this counts as an exit and not as a
    // process failure.
    assert.equal(await failureOf(s, settle(s.execute(claimedRun({}), undefined, missing))), RUNTIME_EXITED);
  });
});

describe('our runtime entry with a scripted model', () => {
  // The model's answer crosses the relay as text with a status and content type, so the scripted
  // output is put into JSON here and parsed by the runtime.
  const answer = (output: unknown[]) => ({
    status: 200,
    content_type: 'application/json',
    text: JSON.stringify({ output }),
  });

  it('runs model turns and tool calls through the relay and completes', async () => {
    const s = await setup();
    // The first turn asks for two tools, one with a key and one without. The second asks for none,
    // and the run completes after it although `max_turns` would allow four.
    const turns = [
      answer([
        { type: 'message', text: 'Looking.' },
        { type: 'tool_call', operation: 'workspace.time', key: 'time-1' },
        { type: 'tool_call', operation: 'workspace.echo', arguments: { word: 'hi' } },
      ]),
      answer([
        { type: 'event', event_type: 'run.progress', payload: { step: 2 } },
        { type: 'message', text: 'Done.' },
      ]),
    ];
    // Turns count from 1 and the array from 0; a request without a turn number gets the first
    // answer.
    s.service.handlers.model = (call) => turns[((call.body.payload as { turn: number }).turn ?? 1) - 1]!;
    // Each tool answers with the name of its own operation, so the results can be told apart in
    // the next model request.
    s.service.handlers.tool = (call) => ({ result: call.body.operation as string });
    const run = claimedRun({ prompt: 'Say hi.', max_turns: 4 });
    assert.equal(await s.execute(run, undefined, DESKTOP_ENTRY), 'completed');
    assert.deepEqual(s.service.eventTypes(), [
      'run.started',
      'message',
      'tool.completed',
      'tool.completed',
      'run.progress',
      'message',
      'run.completed',
    ]);
    // Each post carries one event, and the counter in the key runs on across the whole run: seven
    // events give 0 to 6.
    const keys = s.service.of('events').map((c) => (c.body.events as Array<{ event_key: string }>)[0]!.event_key);
    assert.deepEqual(
      keys,
      [0, 1, 2, 3, 4, 5, 6].map((n) => `desktop:3:${n}`),
    );
    const [first, second] = s.service.of('model');
    assert.equal(first!.body.path, '/responses');
    assert.equal(first!.body.generation, 3);
    assert.equal(typeof first!.body.request_key, 'string');
    // The second model request must carry the results of the first turn's tools, in the order in
    // which they were called.
    const input = (second!.body.payload as { input: Array<{ role: string; data?: unknown }> }).input;
    assert.deepEqual(
      input.filter((item) => item.role === 'tool').map((item) => item.data),
      [{ result: 'workspace.time' }, { result: 'workspace.echo' }],
    );
  });

  it('hands a refused model request to the agent as an answer with the status and code', async () => {
    const s = await setup();
    s.service.handlers.model = () => {
      throw new ApiError(429, 'rate_limited', 'slow down');
    };
    // The refusal does not reject the run: the agent receives it as an answer and reports the
    // failure itself.
    assert.equal(await s.execute(claimedRun({ prompt: 'x' }), undefined, DESKTOP_ENTRY), 'failed');
    const failed = s.service.of('events').at(-1)!.body.events as Array<{ type: string; payload: unknown }>;
    // The counter is 1 because an earlier event took 0. Status and code are those of the service's
    // error, passed on unchanged.
    assert.deepEqual(failed[0], {
      type: 'run.failed',
      payload: { code: 'rate_limited', status: 429 },
      event_key: 'desktop:3:1',
    });
  });

  it('pauses at once on abort while a model answer is outstanding', async () => {
    const s = await setup();
    // The model never answers, so the run can end only if the runtime stops waiting when it is
    // aborted.
    s.service.handlers.model = () => new Promise(() => undefined);
    const controller = new AbortController();
    const running = s.execute(claimedRun({ prompt: 'x' }), controller.signal, DESKTOP_ENTRY);
    await s.service.next('model');
    controller.abort();
    // The clock is never advanced here, so the grace period cannot have run out: the pause was
    // reported by the runtime itself.
    assert.equal(await running, 'paused');
    assert.deepEqual(s.service.eventTypes(), ['run.started', 'run.paused']);
  });
});
