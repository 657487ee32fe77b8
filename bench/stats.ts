/**
 * Turns raw samples into nearest-rank figures and printable text. summarize sorts a copy and
 * passes it to percentile, which needs ascending input: for 5 samples the median is index
 * ceil(2.5) - 1 = 2. No samples give NaN, which fmt prints as n/a.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summarize(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  return { n: s.length, median: percentile(s, 50), p90: percentile(s, 90), p99: percentile(s, 99) };
}

export const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/** Runs `op` back to back for `ms` and answers operations per second. */
export async function throughput(op: () => Promise<unknown>, ms: number): Promise<number> {
  const end = performance.now() + ms;
  let n = 0;
  while (performance.now() < end) {
    await op();
    n += 1;
  }
  return n / (ms / 1000);
}
