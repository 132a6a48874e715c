/** Small timing helpers shared by the benchmark modules. */

export function median(values: readonly number[]): number {
  // Sorting a copy leaves the caller's array in its order, and the comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 4, 1, 3, 2 the sorted middle pair is 2 and 3, giving 2.5. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times; returns the median in milliseconds. */
export function timeSync(fn: () => unknown, runs: number, warmup = Math.min(runs, 20)): number {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/**
 * Each call is awaited before the next starts, so runs do not overlap and a sample includes the
 * wait for its promise to settle.
 */
export async function timeAsync(fn: () => Promise<unknown>, runs: number, warmup = Math.min(runs, 5)): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

export function fmt(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

export function report(label: string, ms: number, baselineMs?: number, target?: string): void {
  // A missing or zero baseline leaves the ratio out, which also avoids dividing by zero.
  const ratio = baselineMs ? `  ratio ${(ms / baselineMs).toFixed(2)}x` : '';
  console.log(`${label.padEnd(64)} ${fmt(ms).padStart(11)}${ratio}${target ? `  (target ${target})` : ''}`);
}
