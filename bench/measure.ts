import { performance } from 'node:perf_hooks';

/** Runs `fn` `rounds` times after one warm-up and returns the median duration in milliseconds. */
export async function medianMs(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Prints one comparison line: ours against the reference, with the ratio (ours / reference). */
export function report(label: string, oursMs: number, referenceMs: number, referenceName: string): void {
  const ratio = referenceMs > 0 ? oursMs / referenceMs : Number.NaN;
  console.log(
    `${label}: ${oursMs.toFixed(2)} ms vs ${referenceName} ${referenceMs.toFixed(2)} ms, ratio ${ratio.toFixed(3)}`,
  );
}
