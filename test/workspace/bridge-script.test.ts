/*
 * Drives the page's half of the bridge without a browser or a main process. A recording host takes
 * the place of the transport: calls and acknowledgements pile up in its lists, and the tests push
 * events back in through deliver. The pause tests depend on flushing microtasks, since an
 * acknowledgement follows the listener's promise. For the page markers, a fake page holds back the
 * load event and queued tasks until a test releases them, which makes their order visible.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  FULLSCREEN_EVENT,
  PAUSE_ACK_MESSAGE,
  PAUSE_REQUEST_EVENT,
  STATUS_EVENT,
  UPDATE_STATUS_EVENT,
  operationChannel,
} from '../../bridge/channels.js';
import {
  createZelunDesktop,
  installBridge,
  OPERATION_MEMBERS,
  parsePauseRequest,
  type BridgeHost,
  type MarkerPage,
} from '../../bridge/preload.js';
import { BRIDGE_OPERATION_NAMES } from '../../main/workspace/bridge-operations.js';
import { flushMicrotasks } from '../support/fake-clock.js';

/** A transport that records what the bridge sends and lets the test deliver events. */
class RecordingHost implements BridgeHost {
  readonly platform = 'win32';
  readonly invoked: Array<[string, unknown]> = [];
  readonly sent: Array<[string, unknown]> = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Answers with the channel it was called on, so a test can see both that the call went out and
   * that its result came back.
   */
  async invoke(channel: string, argument?: unknown): Promise<unknown> {
    this.invoked.push([channel, argument]);
    return { channel };
  }
  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    // Removes this listener alone; others on the channel stay, and a second call has no further
    // effect.
    return () => set.delete(listener);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  /**
   * Runs the listeners synchronously, so a throw that the bridge let through would surface in the
   * test. A channel without listeners is ignored.
   */
  deliver(channel: string, payload: unknown): void {
    for (const l of this.listeners.get(channel) ?? []) l(payload);
  }
}

type Api = Record<string, (...args: unknown[]) => unknown>;

describe('zelunDesktop', () => {
  it('is frozen and carries exactly the operations the main process registers', async () => {
    const host = new RecordingHost();
    const api = createZelunDesktop(host) as Api;
    assert.ok(Object.isFrozen(api));
    // Sorted copies are compared, so the order may differ, but a name missing on either side
    // fails.
    assert.deepEqual([...OPERATION_MEMBERS].sort(), [...BRIDGE_OPERATION_NAMES].sort());
    // The second argument must be dropped: the host sees the channel and the first argument, and
    // nothing of 'extra'.
    assert.deepEqual(await api.login!({ identifier: 'a' }, 'extra'), { channel: operationChannel('login') });
    assert.deepEqual(host.invoked, [[operationChannel('login'), { identifier: 'a' }]]);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of failing silently.
    assert.throws(() => {
      (api as Record<string, unknown>).login = () => 'stolen';
    });
  });

  it('subscriptions take functions only and can be removed', () => {
    const host = new RecordingHost();
    const api = createZelunDesktop(host) as Api;
    const table: Array<[string, string]> = [
      ['onStatusChanged', 'status listener must be a function'],
      ['onUpdateStatusChanged', 'update status listener must be a function'],
      ['onAgentPauseRequested', 'pause listener must be a function'],
    ];
    // Checked at the moment of subscribing, so a wrong value fails in the caller's own code and
    // not later when an event arrives.
    for (const [member, message] of table) assert.throws(() => api[member]!('not a function'), { message });
    const seen: unknown[] = [];
    // Registered ahead of the recording listener, so its throw comes first and must not keep the
    // event from the next one.
    api.onStatusChanged!(() => {
      throw new Error('a faulty page listener');
    });
    const off = api.onStatusChanged!((record: unknown) => seen.push(record)) as () => void;
    api.onUpdateStatusChanged!((record: unknown) => seen.push(['update', record]));
    host.deliver(STATUS_EVENT, { online: true });
    host.deliver(UPDATE_STATUS_EVENT, { state: 'idle' });
    // The second status event arrives after this and must be missing from seen, which ends with
    // one status record and one update.
    off();
    host.deliver(STATUS_EVENT, { online: false });
    assert.deepEqual(seen, [{ online: true }, ['update', { state: 'idle' }]]);
  });

  it('acknowledges a valid pause request once its listener has finished, even when it fails', async () => {
    const host = new RecordingHost();
    const api = createZelunDesktop(host) as Api;
    let finish: () => void = () => undefined;
    const reasons: string[] = [];
    // This listener stays pending until finish is called, while the one below throws at once.
    // Together they show that an acknowledgement is tied to its own listener.
    api.onAgentPauseRequested!((reason: string) => {
      reasons.push(reason);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    api.onAgentPauseRequested!(() => {
      throw new Error('page failed');
    });
    host.deliver(PAUSE_REQUEST_EVENT, { requestId: 'pause-1-2-abc', reason: 'window_hidden' });
    await flushMicrotasks();
    // One message so far, from the listener that threw: a failure counts as finished, so the side
    // waiting for the pause is not held up by it.
    assert.deepEqual(
      host.sent,
      [[PAUSE_ACK_MESSAGE, { requestId: 'pause-1-2-abc' }]],
      'the failing listener acknowledged on its own',
    );
    finish();
    await flushMicrotasks();
    assert.deepEqual(reasons, ['window_hidden']);
    // Two listeners give two acknowledgements for one request, the second sent after finish.
    assert.equal(host.sent.length, 2);
  });

  it('ignores malformed pause requests without acknowledging', async () => {
    // Covers a payload that is not an object, an empty or non-string id, an unknown reason and a
    // missing reason.
    const table: unknown[] = [
      null,
      'pause',
      { requestId: '', reason: 'app_quit' },
      { requestId: 7, reason: 'app_quit' },
      { requestId: 'p', reason: 'reboot' },
      { requestId: 'p' },
    ];
    for (const payload of table) assert.equal(parsePauseRequest(payload), undefined);
    // The unknown key is left out of the result, so what a page sends along does not travel
    // further.
    assert.deepEqual(parsePauseRequest({ requestId: 'p', reason: 'app_quit', extra: 1 }), {
      requestId: 'p',
      reason: 'app_quit',
    });
    const host = new RecordingHost();
    const api = createZelunDesktop(host) as Api;
    let called = 0;
    api.onAgentPauseRequested!(() => called++);
    // The same payloads again, now through the subscription: the page's listener must stay
    // uncalled and no acknowledgement may go out.
    for (const payload of table) host.deliver(PAUSE_REQUEST_EVENT, payload);
    await flushMicrotasks();
    assert.deepEqual([called, host.sent.length], [0, 0]);
  });
});

/** A page whose document is loading until the test fires its load event. */
function fakePage(readyState: DocumentReadyState) {
  const classes = new Set<string>();
  const classList = {
    add: (...names: string[]) => names.forEach((n) => classes.add(n)),
    toggle: (name: string, force?: boolean) => {
      // A given force decides the outcome, even when it is false, since ?? falls back just for
      // null and undefined. Without it the class is flipped, as in the DOM.
      if (force ?? !classes.has(name)) classes.add(name);
      else classes.delete(name);
      return classes.has(name);
    },
  } as unknown as DOMTokenList;
  const tasks: Array<() => void> = [];
  let onLoad: (() => void) | undefined;
  const page: MarkerPage = {
    document: { readyState, documentElement: { classList } as unknown as HTMLElement },
    // Keeps one listener and ignores the event type, which suffices while the bridge registers a
    // single one.
    addEventListener: (_type, listener) => (onLoad = listener),
    // The delay is ignored: a task runs when the test says so. push returns the new length, which
    // serves as the timer id.
    setTimeout: (handler) => tasks.push(handler),
  };
  // splice empties the queue before the tasks run, so a task queued by another waits for the next
  // runTasks, as it would in a browser.
  return { page, classes, runTasks: () => tasks.splice(0).forEach((t) => t()), load: () => onLoad?.() };
}

describe('page markers', () => {
  it('are added after the load event, in a later task', () => {
    const host = new RecordingHost();
    const { page, classes, runTasks, load } = fakePage('loading');
    let exposed: [string, object] | undefined;
    installBridge(host, page, (name, value) => (exposed = [name, value]));
    assert.equal(exposed?.[0], 'zelunDesktop');
    // Nothing may be marked yet: the load event has not fired, so running the queue early must
    // leave the classes empty.
    runTasks();
    assert.equal(classes.size, 0);
    load();
    assert.equal(classes.size, 0, 'not in the load task itself');
    // Load merely queued the work; this later task adds the classes, the general one first and
    // then the one built from the host's platform, win32.
    runTasks();
    assert.deepEqual([...classes], ['zelun-desktop', 'zelun-desktop-win32']);
  });

  it('an already loaded document gets them after the current task; full screen follows exactly true', () => {
    const host = new RecordingHost();
    const { page, classes, runTasks } = fakePage('complete');
    installBridge(host, page, () => undefined);
    // With readyState 'complete' no load event will come, so the markers have to be queued at
    // installation; load is not called here.
    runTasks();
    assert.ok(classes.has('zelun-desktop'));
    host.deliver(FULLSCREEN_EVENT, true);
    assert.ok(classes.has('zelun-desktop-fullscreen'));
    // The string 'true' is truthy but not true, and it arrives while the class is set, so the
    // class must go away.
    host.deliver(FULLSCREEN_EVENT, 'true');
    assert.ok(!classes.has('zelun-desktop-fullscreen'));
    // Set again first, so that the false after it has something to remove.
    host.deliver(FULLSCREEN_EVENT, true);
    host.deliver(FULLSCREEN_EVENT, false);
    assert.ok(!classes.has('zelun-desktop-fullscreen'));
  });
});
