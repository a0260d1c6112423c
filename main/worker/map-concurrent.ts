/**
 * Runs `operation` over `values` with at most `limit` in flight; results come back in list order.
 * The first failure fails the call at once; the other workers run on and their outcomes are dropped.
 */
export function mapConcurrent<T, R>(
  values: readonly T[],
  limit: number,
  operation: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(values.length);
  const workers = Math.max(1, Math.min(Math.trunc(limit) || 0, Math.max(values.length, 1)));
  let cursor = 0;
  return new Promise<R[]>((resolve, reject) => {
    let running = workers;
    let failed = false;
    const work = async (): Promise<void> => {
      while (cursor < values.length) {
        const index = cursor++;
        if (!(index in values)) continue;
        const result = await operation(values[index] as T, index);
        if (!failed) results[index] = result;
      }
    };
    for (let w = 0; w < workers; w++) {
      work().then(
        () => {
          running--;
          if (running === 0 && !failed) resolve(results);
        },
        (error: unknown) => {
          running--;
          if (!failed) {
            failed = true;
            reject(error);
          }
        },
      );
    }
  });
}
