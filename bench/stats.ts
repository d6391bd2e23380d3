/** Small helpers for the benchmarks: percentiles, spreads of repeats, and printed figures. */

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export const median = (samples: readonly number[]) => percentile(samples, 50);

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** How many times each figure is measured; its spread is printed. */
export const REPEATS = 5;

/** "median [min–max]" of repeated measures, each shown by `show`. */
export function spread(values: readonly number[], show: (v: number) => string = ms): string {
  return `${show(median(values))} [${show(Math.min(...values))}–${show(Math.max(...values))}]`;
}

/** One result line: the figure, its goal, and whether it is met. */
export function report(name: string, figure: string, goal: string, met: boolean): void {
  console.log(`${met ? 'OK  ' : 'MISS'}  ${name}: ${figure}  (goal: ${goal})`);
}

/** A figure without a goal of its own, to read the others by. */
export function info(name: string, figure: string): void {
  console.log(`INFO  ${name}: ${figure}`);
}

/**
 * A figure against a baseline of the same run: both spreads, and the ratio of their medians held
 * to `goal` (`atMost`: the figure must not exceed goal × baseline, else it must reach it).
 */
export function reportRatio(
  name: string,
  values: readonly number[],
  baseline: { name: string; values: readonly number[] },
  goal: number,
  atMost: boolean,
  show: (v: number) => string = ms,
): number {
  const ratio = median(values) / median(baseline.values);
  report(
    name,
    `${spread(values, show)}, ${ratio.toFixed(2)}× ${baseline.name} (${spread(baseline.values, show)})`,
    `${atMost ? 'at most' : 'at least'} ${goal}× ${baseline.name}`,
    atMost ? ratio <= goal : ratio >= goal,
  );
  return ratio;
}

export function now(): number {
  return performance.now();
}
