/** One measured figure of the benchmark table. */
export interface Figure {
  /** What was measured, e.g. "seeding, new profile (median)". */
  name: string;
  value: number;
  unit: string;
  /** The figure it is compared against, measured in the same run, if any. */
  baseline?: number;
  /** The goal, read with `goalKind`: value at most / at least the goal (or ratio, when set). */
  goal?: number;
  goalKind?: "at-most" | "at-least" | "ratio-at-least" | "report";
  note?: string;
}

/** Whether a figure meets its goal; null when it has none. */
export function meetsGoal(figure: Figure): boolean | null {
  if (figure.goal === undefined || figure.goalKind === undefined || figure.goalKind === "report") {
    return null;
  }
  if (figure.goalKind === "at-most") return figure.value <= figure.goal;
  if (figure.goalKind === "at-least") return figure.value >= figure.goal;
  if (figure.baseline === undefined || figure.baseline === 0) return false;
  return figure.value / figure.baseline >= figure.goal;
}

/** The median of a list of numbers. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The p-th percentile (nearest rank) of a list of numbers. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] ?? Number.NaN;
}
