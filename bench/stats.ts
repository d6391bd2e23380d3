/** Small helpers for the benchmarks: percentiles and printed figures. */

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** One result line: the figure, its goal, and whether it is met. */
export function report(name: string, figure: string, goal: string, met: boolean): void {
  console.log(`${met ? 'PASS' : 'MISS'}  ${name}: ${figure}  (goal: ${goal})`);
}

export function now(): number {
  return performance.now();
}
