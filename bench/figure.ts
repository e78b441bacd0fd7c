/** One printed figure of the benchmark table and how it is drawn from repeated runs. */
export type BenchResult = {
  name: string;
  value: number;
  unit: string;
  /** What the figure is set against. */
  reference: string;
  referenceValue: number;
  /** p90 − p10 of the runs, in the figure's unit; absent for a single measurement. */
  spread?: number;
  /** How many runs the median was taken over. */
  runs?: number;
};

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  return sorted[lo] + (sorted[Math.ceil(pos)] - sorted[lo]) * (pos - lo);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const round = (v: number, digits = 2): number => Math.round(v * 10 ** digits) / 10 ** digits;

/** The median of the runs with their p10–p90 width, rounded for the table. */
export function summary(
  values: readonly number[],
  digits = 2,
): { value: number; spread: number; runs: number } {
  return {
    value: round(median(values), digits),
    spread: round(quantile(values, 0.9) - quantile(values, 0.1), digits),
    runs: values.length,
  };
}
