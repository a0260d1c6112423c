import type { Clock, RandomSource, TimerHandle } from '../../main/platform/port.js';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that moves only when a test advances it. */
export class FakeClock implements Clock {
  private current: number;
  /** Monotonic time: moves with `advance`, never with `jumpWallClock`. */
  private steady = 0;
  private pending: Pending[] = [];
  private next = 1;
  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }
  now(): number {
    return this.current;
  }
  monotonic(): number {
    return this.steady;
  }
  /** Sets the wall clock forward or back without time passing (a user or NTP changing it). */
  jumpWallClock(ms: number): void {
    this.current += ms;
    for (const p of this.pending) p.at += ms;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const entry = { id: this.next++, at: this.current + Math.max(0, ms), fn };
    this.pending.push(entry);
    return { id: entry.id };
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (!handle) return;
    this.pending = this.pending.filter((p) => p.id !== handle.id);
  }
  /** Delays of the timers still pending, from now. */
  pendingDelays(): number[] {
    return this.pending.map((p) => p.at - this.current).sort((a, b) => a - b);
  }
  get pendingCount(): number {
    return this.pending.length;
  }
  /** Moves time forward, firing due timers in order and letting promise jobs run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this.pending.filter((p) => p.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.steady += due.at - this.current;
      this.current = due.at;
      due.fn();
    }
    this.steady += target - this.current;
    this.current = target;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Deterministic randomness for tests. */
export class FakeRandom implements RandomSource {
  private counter = 0;
  constructor(private readonly values: number[] = [0.5]) {}
  random(): number {
    const value = this.values[this.counter % this.values.length] ?? 0.5;
    this.counter++;
    return value;
  }
  randomUUID(): string {
    const n = (this.counter++).toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${n}`;
  }
  randomBytes(size: number): Buffer {
    const out = Buffer.alloc(size);
    for (let i = 0; i < size; i++) out[i] = (this.counter++ * 31 + i) & 0xff;
    return out;
  }
}
