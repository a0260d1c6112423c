// Spare helper processes, started ahead of the next document requests while document work is
// queued (the owner says when), so those requests do not wait for a process to start and load
// its parsers. A spare is an ordinary helper started with exactly the options of the request it
// will serve; it is handed out once, to one request, and never returns here. Idle spares are
// stopped when the queue is empty, after an idle limit, and at shutdown.
import { LIGHTWEIGHT_OCR_ARGUMENT, helperOperationArgument } from '../helper/wire-contract.js';
import type {
  ChildProcessPort,
  Clock,
  IsolatedChild,
  IsolatedChildOptions,
  TimerHandle,
  Unsubscribe,
} from '../platform/port.js';

/** A spare not taken within this time is stopped, even when nobody said the queue is empty. */
export const SPARE_IDLE_LIMIT_MS = 15_000;
/** Diagnostic output an idle spare may write; past it the spare is not handed out. */
export const SPARE_MAX_IDLE_OUTPUT_BYTES = 65_536;

/** By default only document extraction is served from spares. */
export function isDocumentHelperStart(options: IsolatedChildOptions): boolean {
  return options.args?.includes(helperOperationArgument('document_extract_v1')) === true;
}

function optionsKey(options: IsolatedChildOptions): string {
  const env = Object.entries(options.env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([
    options.entry,
    options.args ?? [],
    options.cwd,
    env,
    options.heapLimitMb,
    options.displayName,
    options.stdio,
    options.denyNetwork,
    options.disallowUnsignedLibraries,
  ]);
}

type Listener<T extends unknown[]> = (...args: T) => void;

class Listeners<T extends unknown[]> {
  private readonly all = new Set<Listener<T>>();
  add(listener: Listener<T>): Unsubscribe {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.all]) listener(...args);
  }
}

/**
 * A child started before its request. Until it is handed over it must stay silent and alive;
 * what it wrote meanwhile is kept and replayed to the request's listeners, so the request's
 * output budget counts it.
 */
class SpareChild implements IsolatedChild {
  private spawned = false;
  private handedOver = false;
  private onFirstUse: (() => void) | undefined;
  private spoiled = false;
  private idleOutput = 0;
  private readonly backlog: { stream: 'stdout' | 'stderr'; chunk: Buffer }[] = [];
  private readonly spawnListeners = new Listeners<[]>();
  private readonly messageListeners = new Listeners<[unknown]>();
  private readonly stdoutListeners = new Listeners<[Buffer]>();
  private readonly stderrListeners = new Listeners<[Buffer]>();
  private readonly errorListeners = new Listeners<[Error]>();
  private readonly exitListeners = new Listeners<[number | null]>();

  constructor(
    private readonly child: IsolatedChild,
    private readonly onSpoiled: () => void,
  ) {
    child.onSpawn(() => {
      this.spawned = true;
      this.spawnListeners.emit();
    });
    child.onMessage((message) => (this.handedOver ? this.messageListeners.emit(message) : this.spoil()));
    child.onStdout((chunk) => this.output('stdout', chunk));
    child.onStderr((chunk) => this.output('stderr', chunk));
    child.onError((error) => (this.handedOver ? this.errorListeners.emit(error) : this.spoil()));
    child.onExit((code) => (this.handedOver ? this.exitListeners.emit(code) : this.spoil()));
  }

  /** Alive, silent and not yet handed out. */
  get usable(): boolean {
    return !this.handedOver && !this.spoiled;
  }

  /** Hands the child out; `onFirstUse` runs once, right after its request is posted (or it is stopped first). */
  handOver(onFirstUse: () => void): IsolatedChild {
    this.handedOver = true;
    this.onFirstUse = onFirstUse;
    return this;
  }

  private used(): void {
    const onFirstUse = this.onFirstUse;
    this.onFirstUse = undefined;
    onFirstUse?.();
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
  postMessage(message: unknown): void {
    try {
      this.child.postMessage(message);
    } finally {
      this.used();
    }
  }
  onSpawn(listener: () => void): Unsubscribe {
    const unsubscribe = this.spawnListeners.add(listener);
    // Started ahead, it has usually spawned already: the new listener hears it once, as it would have.
    if (this.spawned) {
      queueMicrotask(() => {
        unsubscribe();
        listener();
      });
    }
    return unsubscribe;
  }
  onMessage(listener: (message: unknown) => void): Unsubscribe {
    return this.messageListeners.add(listener);
  }
  onStdout(listener: (chunk: Buffer) => void): Unsubscribe {
    for (const entry of this.backlog) if (entry.stream === 'stdout') listener(entry.chunk);
    return this.stdoutListeners.add(listener);
  }
  onStderr(listener: (chunk: Buffer) => void): Unsubscribe {
    for (const entry of this.backlog) if (entry.stream === 'stderr') listener(entry.chunk);
    return this.stderrListeners.add(listener);
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return this.errorListeners.add(listener);
  }
  onExit(listener: (code: number | null) => void): Unsubscribe {
    return this.exitListeners.add(listener);
  }
  kill(): void {
    try {
      this.child.kill();
    } finally {
      this.used();
    }
  }

  private output(stream: 'stdout' | 'stderr', chunk: Buffer): void {
    if (!this.handedOver) {
      this.idleOutput += chunk.length;
      if (this.idleOutput > SPARE_MAX_IDLE_OUTPUT_BYTES) {
        this.spoil();
        return;
      }
      this.backlog.push({ stream, chunk });
    }
    (stream === 'stdout' ? this.stdoutListeners : this.stderrListeners).emit(chunk);
  }

  private spoil(): void {
    if (this.handedOver || this.spoiled) return;
    this.spoiled = true;
    this.onSpoiled();
  }
}

export interface LocalHelperSparesOptions {
  /** Which starts are worth spares for the next requests of the same kind. */
  spareFor?: (options: IsolatedChildOptions) => boolean;
  /** How many spares are kept ready; preparing one takes longer than a small request. */
  spareCount?: number;
  idleLimitMs?: number;
}

export const DEFAULT_SPARE_COUNT = 3;
/**
 * A spare for a request with OCR holds a started engine (about 210 MiB against 80); such a
 * request takes seconds, so one spare has time enough to get ready.
 */
export const OCR_SPARE_COUNT = 1;

interface Spare {
  key: string;
  child: SpareChild;
  timer: TimerHandle;
}

/**
 * Starts helpers through `port`. A request is handed a spare started with the same options when
 * there is one; while work is queued, spares of that kind are then topped up again. Spares of
 * one kind of request exist at a time.
 */
export class LocalHelperSpares implements ChildProcessPort {
  private spares: Spare[] = [];
  private queued = false;
  private closed = false;
  private readonly spareFor: (options: IsolatedChildOptions) => boolean;
  private readonly spareCount: number;
  private readonly idleLimitMs: number;

  constructor(
    private readonly port: ChildProcessPort,
    private readonly clock: Clock,
    options: LocalHelperSparesOptions = {},
  ) {
    this.spareFor = options.spareFor ?? isDocumentHelperStart;
    this.spareCount = options.spareCount ?? DEFAULT_SPARE_COUNT;
    this.idleLimitMs = options.idleLimitMs ?? SPARE_IDLE_LIMIT_MS;
  }

  /** Process ids of the idle spares, oldest first. */
  get sparePids(): (number | undefined)[] {
    return this.spares.map((spare) => spare.child.pid);
  }

  startIsolated(options: IsolatedChildOptions): IsolatedChild {
    const key = optionsKey(options);
    const index = this.spares.findIndex((spare) => spare.key === key && spare.child.usable);
    if (index >= 0) {
      const [spare] = this.spares.splice(index, 1) as [Spare];
      this.clock.clearTimeout(spare.timer);
      // The spare is waiting for its request: starting a process takes the parent a few
      // milliseconds, so its replacement is started only once the request is on its way.
      return spare.child.handOver(() => this.topUp(options, key));
    }
    const child = this.port.startIsolated(options);
    this.topUp(options, key);
    return child;
  }

  /** While work is queued, starts spares of this kind up to their count and stops those of others. */
  private topUp(options: IsolatedChildOptions, key: string): void {
    if (!this.queued || this.closed || !this.spareFor(options)) return;
    for (const other of this.spares.filter((spare) => spare.key !== key)) this.stop(other);
    const count = options.args?.includes(LIGHTWEIGHT_OCR_ARGUMENT)
      ? Math.min(OCR_SPARE_COUNT, this.spareCount)
      : this.spareCount;
    while (this.spares.length < count && this.startSpare(options, key));
  }

  /**
   * Whether more helper work waits. With none, the idle spares are stopped and none is started
   * until work is queued again.
   */
  setWorkQueued(queued: boolean): void {
    this.queued = queued;
    if (!queued) this.stopAll();
  }

  /** Stops the idle spares for good; starts after this get fresh processes only. */
  close(): void {
    this.closed = true;
    this.stopAll();
  }

  private startSpare(options: IsolatedChildOptions, key: string): boolean {
    let raw: IsolatedChild;
    try {
      raw = this.port.startIsolated(options);
    } catch {
      return false;
    }
    const spare: Spare = {
      key,
      child: new SpareChild(raw, () => this.stop(spare)),
      timer: this.clock.setTimeout(() => this.stop(spare), this.idleLimitMs),
    };
    this.spares.push(spare);
    return true;
  }

  private stopAll(): void {
    for (const spare of [...this.spares]) this.stop(spare);
  }

  private stop(spare: Spare): void {
    this.spares = this.spares.filter((other) => other !== spare);
    this.clock.clearTimeout(spare.timer);
    try {
      spare.child.kill();
    } catch {
      // Gone already.
    }
  }
}
