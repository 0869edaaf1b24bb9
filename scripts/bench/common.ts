/** Runs per figure; each figure is the median. */
export const RUNS = 15;

export type Report = (label: string, milliseconds: number) => void;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
