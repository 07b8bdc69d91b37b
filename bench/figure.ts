/** One measured side of a comparison. */
export interface Side {
  label: string;
  value: number;
  unit: string;
}

/** A figure is two sides measured in the same run and their ratio (first over second). */
export interface Figure {
  name: string;
  ratio: number;
  sides: [Side, Side];
  /** Lines printed under the figure, such as the plan it was measured with. */
  notes?: string[];
}

/** A benchmark module: `bench/<name>.bench.ts` default-exports one of these. */
export interface Bench {
  name: string;
  run(): Promise<Figure[]>;
}

export function figure(name: string, a: Side, b: Side): Figure {
  return { name, ratio: a.value / b.value, sides: [a, b] };
}

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
