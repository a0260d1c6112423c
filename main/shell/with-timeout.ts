import type { Clock } from '../platform/port.js';

/**
 * Waits for the operation or the limit, whichever comes first. When the limit comes first it
 * completes without a value and the operation goes on unobserved; a failure that comes first fails.
 */
export function withTimeout<T>(clock: Clock, operation: Promise<T>, limitMs: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(undefined), limitMs);
    operation.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
