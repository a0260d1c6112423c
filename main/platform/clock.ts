/*
 * Supplies time, timers and randomness behind interfaces. A timer handle carries Node's own timer,
 * so cancelling reads it back out. The sleep helper pairs one timer with an optional abort signal,
 * and whichever fires first takes the other down.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Clock, RandomSource, TimerHandle } from './port.js';

interface NodeTimerHandle extends TimerHandle {
  readonly timer: NodeJS.Timeout;
}

/** Wall clock whose timers never keep the process alive. */
export class SystemClock implements Clock {
  private next = 1;
  now(): number {
    return Date.now();
  }
  monotonic(): number {
    // Milliseconds from a fixed start, so a changed system time cannot distort measured intervals.
    return performance.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = setTimeout(fn, Math.max(0, ms));
    timer.unref();
    const handle: NodeTimerHandle = { id: this.next++, timer };
    return handle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && 'timer' in handle) clearTimeout((handle as NodeTimerHandle).timer);
  }
}

export class SystemRandom implements RandomSource {
  random(): number {
    return Math.random();
  }
  randomUUID(): string {
    return randomUUID();
  }
  randomBytes(size: number): Buffer {
    return randomBytes(size);
  }
}

/** Sleeps on the given clock; a cancellation signal ends the wait early with its reason. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An aborted signal does not fire its event again, so without this check the wait would run
    // its full length.
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(abortReason(signal!));
    };
    const handle = clock.setTimeout(() => {
      // Otherwise a long-lived signal would collect one listener per finished sleep.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // A reason that is no Error, such as a string, is replaced by a plain one.
  return reason instanceof Error ? reason : new Error('aborted');
}
