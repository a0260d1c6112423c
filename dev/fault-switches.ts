import type { Reply } from './http-routing.js';

export type ServerTag = 'api' | 'storage' | 'app';

/**
 * Which requests a switch applies to: "METHOD /path" or "/path" (any method), where "*" stands for one
 * path segment and "**" for the rest of the path; or a regular expression tested against "METHOD /path";
 * or a predicate.
 */
export type RouteMatcher = string | RegExp | ((method: string, path: string, server: ServerTag) => boolean);

export interface FailOptions {
  code?: string;
  message?: string;
  /** Raw body text (e.g. an HTML page or nothing) or a JSON value; replaces code and message. */
  body?: string | object;
  headers?: Record<string, string>;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
  server?: ServerTag;
}

export interface DropOptions {
  times?: number;
  server?: ServerTag;
  /** Handle the request first and then drop the connection, so the answer is lost but the effect stays. */
  afterHandling?: boolean;
}

export interface RandomFaultOptions {
  /** Seed of the fault's own random source, so a soak run can be replayed. */
  seed: number;
  /** Probability in [0, 1] that a matching request meets a fault. */
  rate: number;
  kinds?: Array<'status' | 'drop' | 'drop_after' | 'delay'>;
  statuses?: number[];
  maxDelayMs?: number;
  match?: RouteMatcher;
  server?: ServerTag;
}

export interface FaultHandle {
  /** How many requests this switch has met. */
  readonly hits: number;
  remove(): void;
}

export interface HeldRoute extends FaultHandle {
  /** Lets the held requests through and holds no more. */
  release(): void;
}

export type FaultAction =
  | { kind: 'status'; status: number; reply: Reply }
  | { kind: 'drop' }
  | { kind: 'drop_after' }
  | { kind: 'truncate'; keepBytes: number };

export interface FaultDecision {
  delayMs: number;
  /** Settle when the test lets the request through. */
  holds?: Array<Promise<void>>;
  action?: FaultAction;
}

type Effect =
  | { kind: 'status'; status: number; reply: Reply }
  | { kind: 'drop' }
  | { kind: 'drop_after' }
  | { kind: 'truncate'; keepBytes: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'hold'; released: Promise<void> }
  | { kind: 'hook'; run: (method: string, path: string) => void };

interface Rule {
  server?: ServerTag;
  test: (method: string, path: string, server: ServerTag) => boolean;
  effect: Effect;
  remaining: number;
  hits: number;
}

/** Hooks into the service's own state, for faults that are not about the wire. */
export interface StateFaultHooks {
  expireAccessTokens(): number;
  expireRefreshTokens(): number;
  loseLease(jobId?: string): number;
  expireLease(jobId?: string): number;
  loseLeaseOfPath(path: string): void;
}

export interface RandomFaultRecord {
  method: string;
  path: string;
  kind: string;
}

export class FaultSwitches {
  private rules: Rule[] = [];
  private randomFaults?: { options: RandomFaultOptions; test: Rule['test']; draw: () => number };
  /** Every fault the random switch injected, in order, for replaying a soak run. */
  readonly injected: RandomFaultRecord[] = [];

  constructor(private readonly hooks: StateFaultHooks) {}

  /** Answers matching requests with this status instead of handling them. */
  failRoute(match: RouteMatcher, status: number, options: FailOptions = {}): FaultHandle {
    const headers = options.headers ?? {};
    let reply: Reply;
    if (typeof options.body === 'string') {
      reply = { status, bytes: options.body, headers: { 'content-type': 'text/html; charset=utf-8', ...headers } };
    } else if (options.body !== undefined) {
      reply = { status, json: options.body, headers };
    } else {
      const code = options.code ?? 'injected_fault';
      reply = { status, json: { code, message: options.message ?? code }, headers };
    }
    return this.add(match, { kind: 'status', status, reply }, options.times, options.server);
  }

  /** Closes the connection without an answer (before handling, or after it with `afterHandling`). */
  dropConnection(match: RouteMatcher, options: DropOptions = {}): FaultHandle {
    return this.add(match, { kind: options.afterHandling ? 'drop_after' : 'drop' }, options.times, options.server);
  }

  /**
   * Handles the request, then sends the head (with the full Content-Length) and only the first `keepBytes`
   * bytes of the body before closing the connection: an answer that breaks off.
   */
  truncateResponse(
    match: RouteMatcher,
    options: { keepBytes?: number; times?: number; server?: ServerTag } = {},
  ): FaultHandle {
    return this.add(match, { kind: 'truncate', keepBytes: options.keepBytes ?? 0 }, options.times, options.server);
  }

  /** Holds matching requests back for `ms` before handling them. */
  delayRoute(match: RouteMatcher, ms: number, options: { times?: number; server?: ServerTag } = {}): FaultHandle {
    return this.add(match, { kind: 'delay', ms }, options.times, options.server);
  }

  /** Holds matching requests back until `release()`, then handles them: a wait no slow machine outlasts. */
  holdRoute(match: RouteMatcher, options: { times?: number; server?: ServerTag } = {}): HeldRoute {
    let letThrough: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    const handle = this.add(match, { kind: 'hold', released }, options.times, options.server);
    return {
      get hits() {
        return handle.hits;
      },
      remove: () => handle.remove(),
      release: () => {
        handle.remove();
        letThrough();
      },
    };
  }

  /** The next matching job call (its path names the job) finds the lease already gone. */
  loseLeaseOn(match: RouteMatcher, options: { times?: number } = { times: 1 }): FaultHandle {
    return this.add(match, { kind: 'hook', run: (_m, path) => this.hooks.loseLeaseOfPath(path) }, options.times, 'api');
  }

  /** Marks every access token issued so far as expired; the next authenticated call meets 401. */
  expireAccessTokens(): number {
    return this.hooks.expireAccessTokens();
  }

  /** Marks every refresh token as expired; the next refresh meets 401 "refresh_expired". */
  expireRefreshTokens(): number {
    return this.hooks.expireRefreshTokens();
  }

  /** Takes the lease away from the desktop (one job, or every leased job); its calls then meet 409 "lease_lost". */
  loseLease(jobId?: string): number {
    return this.hooks.loseLease(jobId);
  }

  /** Moves the lease expiry to now, so the lease lapses as if renewals had stopped. */
  expireLease(jobId?: string): number {
    return this.hooks.expireLease(jobId);
  }

  /** Injects faults at random into matching requests, from a seeded source. */
  startRandomFaults(options: RandomFaultOptions): void {
    this.randomFaults = {
      options,
      test: compileMatcher(options.match ?? '**'),
      draw: seededRandom(options.seed),
    };
  }

  stopRandomFaults(): void {
    this.randomFaults = undefined;
  }

  clear(): void {
    this.rules = [];
    this.randomFaults = undefined;
  }

  decide(server: ServerTag, method: string, path: string): FaultDecision {
    const decision: FaultDecision = { delayMs: 0 };
    for (const rule of [...this.rules]) {
      if (rule.remaining <= 0) continue;
      if (rule.server && rule.server !== server) continue;
      if (!rule.test(method, path, server)) continue;
      const additive = rule.effect.kind === 'delay' || rule.effect.kind === 'hold' || rule.effect.kind === 'hook';
      if (!additive && decision.action) continue;
      rule.remaining -= 1;
      rule.hits += 1;
      const effect = rule.effect;
      if (effect.kind === 'delay') decision.delayMs += effect.ms;
      else if (effect.kind === 'hold') decision.holds = [...(decision.holds ?? []), effect.released];
      else if (effect.kind === 'hook') effect.run(method, path);
      else decision.action = effect;
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    const random = this.randomFaults;
    if (
      !decision.action &&
      random &&
      (!random.options.server || random.options.server === server) &&
      random.test(method, path, server)
    ) {
      if (random.draw() < random.options.rate) {
        const kinds = random.options.kinds ?? ['status', 'drop', 'drop_after', 'delay'];
        const kind = kinds[Math.floor(random.draw() * kinds.length)] ?? 'status';
        this.injected.push({ method, path, kind });
        if (kind === 'delay') {
          decision.delayMs += Math.floor(random.draw() * (random.options.maxDelayMs ?? 200));
        } else if (kind === 'status') {
          const statuses = random.options.statuses ?? [500, 502, 503, 429];
          const status = statuses[Math.floor(random.draw() * statuses.length)] ?? 503;
          decision.action = {
            kind: 'status',
            status,
            reply: { status, json: { code: 'injected_fault', message: `injected fault ${status}` } },
          };
        } else {
          decision.action = { kind };
        }
      }
    }
    return decision;
  }

  private add(
    match: RouteMatcher,
    effect: Effect,
    times: number | undefined,
    server: ServerTag | undefined,
  ): FaultHandle {
    const rule: Rule = { test: compileMatcher(match), effect, remaining: times ?? Number.POSITIVE_INFINITY, hits: 0 };
    if (server) rule.server = server;
    this.rules.push(rule);
    return {
      get hits() {
        return rule.hits;
      },
      remove: () => {
        rule.remaining = 0;
        this.rules = this.rules.filter((r) => r !== rule);
      },
    };
  }
}

/** Compiles a matcher into a predicate over method, path and server. */
export function compileMatcher(match: RouteMatcher): (method: string, path: string, server: ServerTag) => boolean {
  if (typeof match === 'function') return match;
  if (match instanceof RegExp) return (method, path) => match.test(`${method} ${path}`);
  const space = match.indexOf(' ');
  const method = space > 0 ? match.slice(0, space).toUpperCase() : undefined;
  const template = space > 0 ? match.slice(space + 1) : match;
  const source = template
    .split('/')
    .map((segment) => {
      if (segment === '**') return '.*';
      if (segment === '*') return '[^/]+';
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  const pattern = template === '**' ? /^.*$/ : new RegExp(`^${source}$`);
  return (m, path) => (method === undefined || method === m) && pattern.test(path);
}

/** mulberry32: small, fast and good enough to replay a fault sequence from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
