/** Waits for a condition polled on the wall clock (real file, process or network work); fails after `limitMs`. */
export async function waitFor(condition: () => boolean, limitMs = 10_000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
