/*
 * Keeps agent runs in memory and serves the HTTP routes through which desktops register, claim a
 * run, work on it and finish it. A run goes from queued to leased to finished, and drops back to
 * queued when its lease runs out. No timer does that: claims, run requests and the page's list
 * first call the same expiry sweep. Each claim raises the run's generation, and run requests must
 * present that number from the device holding the lease. Event keys and request keys let a desktop
 * repeat a request without recording or computing it twice.
 */
import { randomBytes } from 'node:crypto';
import type { JsonObject, JsonValue } from '../main/recipes/recipe-types.js';
import type { AccountService, SessionRecord } from './accounts.js';
import { ApiFailure, route, type RequestContext, type Route } from './http-routing.js';
import { asObject, integer, invalid, iso, text, type Fields } from './request-fields.js';
import { DEMO_PAYLOAD, DEMO_SCRIPT, modelTurn, scriptedAnswer, type ModelTurn } from './agent-scripts.js';

// Agent runs the service assigns to desktops: registration, a small run queue under 45-second leases,
// heartbeats with commands ("continue", or "cancel" to have the desktop stop the run), the model
// answers of each run's script (./agent-scripts.ts), tools, the event log, and a list for the page.

export type AgentEngine = 'codex' | 'pi' | 'native';

export interface AgentRunRecord {
  id: string;
  engine: AgentEngine;
  payload: JsonObject;
  scope?: string;
  status: 'queued' | 'leased' | 'finished';
  /**
   * Counts claims: 0 until the first one, then 1, 2 and so on. Expiry leaves it unchanged.
   */
  generation: number;
  /**
   * Present only while the status is "leased"; both expiry and finishing delete it.
   */
  lease?: { deviceId: string; expiresAt: number };
  /** What the next heartbeat tells the runtime (e.g. "continue" or "cancel"). */
  command: string;
  /** The model's answers, one per turn. */
  script: readonly ModelTurn[];
  queuedAt: number;
  events: Array<{ type: string; payload: JsonValue; eventKey: string; at: number }>;
  /**
   * Keyed by the caller's request_key. The answers belong to the run, not the lease, so they
   * survive a return to the queue and a later claimant using the same key gets the stored answer.
   */
  modelAnswers: Map<string, JsonObject>;
  toolAnswers: Map<string, JsonObject>;
  finishState?: string;
  history: Array<{ at: number; event: string; generation: number; detail?: string }>;
}

export interface RuntimeRegistration {
  deviceId: string;
  ready: boolean;
  at: number;
}

export interface AgentSettings {
  runLeaseMs: number;
  /** Answer of a model request; by default the turn's answer of the run's script. May take its time. */
  modelAnswer: (run: AgentRunRecord, path: string, payload: JsonValue) => JsonObject | Promise<JsonObject>;
}

export const DEFAULT_AGENT_SETTINGS: AgentSettings = {
  runLeaseMs: 45_000,
  // The request path plays no part here; the turn is worked out from the payload alone.
  modelAnswer: (run, _path, payload) => scriptedAnswer(run.script, modelTurn(payload)),
};

const MAX_LISTED_RUNS = 20;
const MAX_LISTED_EVENTS = 50;

/**
 * Must match the ids built in enqueue: 16 random bytes written as 32 lowercase hex digits.
 */
const RUN_ID = /^run_[0-9a-f]{32}$/;
const TOOLS = ['workspace.echo', 'workspace.time'];
/**
 * A wrong device, an old generation and a run that is no longer leased all get this same 409, so
 * the caller can't tell them apart.
 */
const leaseLost = (): ApiFailure => new ApiFailure(409, 'lease_lost', 'lease_lost');

export class AgentRuns {
  readonly runs = new Map<string, AgentRunRecord>();
  readonly registrations = new Map<string, RuntimeRegistration>();

  constructor(
    private readonly accounts: AccountService,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    readonly settings: AgentSettings,
  ) {}

  enqueue(
    options: { engine?: AgentEngine; payload?: JsonObject; scope?: string; script?: readonly ModelTurn[] } = {},
  ): AgentRunRecord {
    const run: AgentRunRecord = {
      id: `run_${randomBytes(16).toString('hex')}`,
      engine: options.engine ?? 'codex',
      payload: options.payload ?? { ...DEMO_PAYLOAD },
      status: 'queued',
      generation: 0,
      command: 'continue',
      script: options.script ?? DEMO_SCRIPT,
      queuedAt: this.now(),
      events: [],
      modelAnswers: new Map(),
      toolAnswers: new Map(),
      history: [{ at: this.now(), event: 'queued', generation: 0 }],
    };
    // A run without a scope can be claimed from, and is listed in, every workspace.
    if (options.scope !== undefined) run.scope = options.scope;
    this.runs.set(run.id, run);
    return run;
  }

  routes(): Route[] {
    const base = '/v1/desktop/agent-runtime';
    return [
      route('POST', `${base}/register`, (ctx) => this.register(ctx)),
      route('POST', `${base}/claim`, (ctx) => this.claim(ctx)),
      route('POST', `${base}/runs/:id/heartbeat`, (ctx) => this.heartbeat(ctx)),
      route('POST', `${base}/runs/:id/events`, (ctx) => this.postEvents(ctx)),
      route('POST', `${base}/runs/:id/finish`, (ctx) => this.finish(ctx)),
      route('POST', `${base}/runs/:id/model`, (ctx) => this.model(ctx)),
      route('POST', `${base}/runs/:id/tool`, (ctx) => this.tool(ctx)),
      route('GET', '/v1/workspace/agent-runs', (ctx) => this.list(ctx)),
    ];
  }

  /**
   * Returns lapsed runs to the queue. The end time itself counts as lapsed: with a 45,000 ms lease
   * claimed at 1,000, the run is still held at 45,999 and released at 46,000.
   */
  expireLeases(): void {
    const now = this.now();
    for (const run of this.runs.values()) {
      if (run.status === 'leased' && run.lease && run.lease.expiresAt <= now) {
        delete run.lease;
        run.status = 'queued';
        this.note(run, 'lease_expired');
      }
    }
  }

  private register(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    if (body.protocol_version !== 1)
      throw new ApiFailure(422, 'unsupported_protocol_version', 'protocol_version is not supported');
    if (typeof body.ready !== 'boolean') throw invalid('ready is invalid');
    // Registering again replaces the device's entry. Sending ready as false blocks further claims
    // but leaves leases it already holds in place.
    this.registrations.set(session.deviceId, { deviceId: session.deviceId, ready: body.ready, at: this.now() });
    return { status: 200, json: { registered: true, ready: body.ready } };
  }

  private claim(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    asObject(ctx.body);
    const registration = this.registrations.get(session.deviceId);
    if (!registration?.ready)
      throw new ApiFailure(409, 'runtime_not_ready', 'desktop runtime is not registered as ready');
    // Sweeping before the search lets this same call pick up a run whose lease has just lapsed.
    this.expireLeases();
    const scope = `${session.tenantId}/${session.projectId}`;
    // The map yields runs in the order they were added, so the oldest eligible one wins. A
    // requeued run keeps its original place, ahead of runs added after it.
    const run = [...this.runs.values()].find(
      (r) => r.status === 'queued' && (r.scope === undefined || r.scope === scope),
    );
    if (!run) return { status: 200, json: { run: null } };
    // Makes numbers from earlier claims useless, even for the same device: if it claims as
    // generation 1, loses the lease and claims again as 2, late requests carrying 1 get
    // lease_lost.
    run.generation += 1;
    run.status = 'leased';
    run.lease = { deviceId: session.deviceId, expiresAt: this.now() + this.settings.runLeaseMs };
    this.note(run, 'claimed', `device ${session.deviceId}`);
    this.log(`[agents] ${run.id} (${run.engine}) claimed, generation ${run.generation}`);
    return {
      status: 200,
      json: { run: { run_id: run.id, generation: run.generation, engine_name: run.engine, payload: run.payload } },
    };
  }

  /**
   * Gate for the run requests: an unknown id gives 404, and only the current lease holder gets the
   * run back. The sweep comes before the check so that a lapsed lease is refused even if nothing
   * else has noticed it yet.
   */
  private leasedRun(ctx: RequestContext, body: Fields, session: SessionRecord): AgentRunRecord {
    const id = ctx.params[0] ?? '';
    if (!RUN_ID.test(id)) throw new ApiFailure(404, 'run_not_found', 'run not found');
    const run = this.runs.get(id);
    if (!run) throw new ApiFailure(404, 'run_not_found', 'run not found');
    const generation = integer(body, 'generation', 1);
    this.expireLeases();
    if (run.status !== 'leased' || run.generation !== generation || run.lease?.deviceId !== session.deviceId)
      throw leaseLost();
    return run;
  }

  private heartbeat(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const run = this.leasedRun(ctx, body, session);
    // Counts the full lease from now rather than adding to the old end: claimed at 1,000 and
    // renewed at 20,000, it ends at 65,000. Other run requests don't extend the lease.
    run.lease!.expiresAt = this.now() + this.settings.runLeaseMs;
    return {
      status: 200,
      json: {
        command: run.command,
        lease_duration_ms: this.settings.runLeaseMs,
        lease_expires_at: iso(run.lease!.expiresAt),
      },
    };
  }

  private postEvents(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const run = this.leasedRun(ctx, body, session);
    const events = body.events;
    if (!Array.isArray(events) || events.length === 0 || events.length > 100) throw invalid('events is invalid');
    let accepted = 0;
    let duplicates = 0;
    for (const entry of events) {
      const event = asObject(entry, 'event');
      const type = text(event, 'type', 1, 100);
      const eventKey = text(event, 'event_key', 1, 200);
      // Looks through the run's whole log, including entries just added from this batch, so a key
      // repeated within one request also counts as a duplicate.
      if (run.events.some((e) => e.eventKey === eventKey)) {
        duplicates++;
        continue;
      }
      run.events.push({ type, payload: (event.payload ?? null) as JsonValue, eventKey, at: this.now() });
      accepted++;
    }
    return { status: 200, json: { accepted, duplicates } };
  }

  private finish(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const id = ctx.params[0] ?? '';
    const already = this.runs.get(id);
    // Has to come before leasedRun, which would refuse a finished run. A repeated finish thus gets
    // the state recorded first, whatever state it sends now.
    if (already?.status === 'finished' && already.generation === body.generation) {
      return { status: 200, json: { state: already.finishState ?? '' } };
    }
    const run = this.leasedRun(ctx, body, session);
    const state = text(body, 'state', 1, 100);
    run.status = 'finished';
    run.finishState = state;
    delete run.lease;
    this.note(run, 'finished', state);
    this.log(`[agents] ${run.id} finished: ${state}`);
    return { status: 200, json: { state } };
  }

  private async model(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const run = this.leasedRun(ctx, body, session);
    const key = text(body, 'request_key', 1, 200);
    const path = text(body, 'path', 1, 200);
    if (!path.startsWith('/')) throw invalid('path is invalid');
    let answer = run.modelAnswers.get(key);
    if (!answer) {
      // If this throws, nothing is stored and a retry with the same key asks again.
      answer = await this.settings.modelAnswer(run, path, (body.payload ?? null) as JsonValue);
      run.modelAnswers.set(key, answer);
    }
    return { status: 200, json: answer };
  }

  private tool(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const body = asObject(ctx.body);
    const run = this.leasedRun(ctx, body, session);
    const key = text(body, 'request_key', 1, 200);
    const operation = text(body, 'operation', 1, 100);
    if (!TOOLS.includes(operation))
      throw new ApiFailure(422, 'unknown_tool_operation', 'tool operation is not offered');
    // A known key returns its first answer even if the operation or arguments differ now, so a
    // repeated workspace.time request gets the original time.
    let answer = run.toolAnswers.get(key);
    if (!answer) {
      // Anything but workspace.echo falls through to the time answer, so a new entry in TOOLS
      // needs its own branch here.
      answer =
        operation === 'workspace.echo'
          ? { result: (body.arguments ?? null) as JsonValue }
          : { result: { now: iso(this.now()) } };
      run.toolAnswers.set(key, answer);
    }
    return { status: 200, json: answer };
  }

  /** The workspace page's view: the newest runs of the caller's workspace with their latest events. */
  private list(ctx: RequestContext) {
    const session = this.accounts.authenticate(ctx);
    const scope = `${session.tenantId}/${session.projectId}`;
    this.expireLeases();
    // Sorting works on a copy, leaving the map's claim order untouched. Runs come newest first,
    // while each run's last 50 events stay oldest first.
    const runs = [...this.runs.values()]
      .filter((run) => run.scope === undefined || run.scope === scope)
      .sort((a, b) => b.queuedAt - a.queuedAt)
      .slice(0, MAX_LISTED_RUNS)
      .map((run) => ({
        id: run.id,
        engine: run.engine,
        status: run.status,
        generation: run.generation,
        command: run.command,
        finish_state: run.finishState ?? null,
        events: run.events.slice(-MAX_LISTED_EVENTS).map((event) => ({
          type: event.type,
          payload: event.payload,
          at: iso(event.at),
        })),
      }));
    return { status: 200, json: { runs } };
  }

  /**
   * Stamps the run's current generation, which is why claim raises the number before calling this.
   */
  private note(run: AgentRunRecord, event: string, detail?: string): void {
    const entry: AgentRunRecord['history'][number] = { at: this.now(), event, generation: run.generation };
    if (detail !== undefined) entry.detail = detail;
    run.history.push(entry);
  }
}
