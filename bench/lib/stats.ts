/** Figures for the benchmarks: medians beside their baselines, printed as ratios with the run count. */

export const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

export function ms(v: number): string {
  if (!Number.isFinite(v)) return 'n/a';
  return v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(v < 10 ? 1 : 0)} ms`;
}

export function kb(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
}

export function pct(v: number): string {
  return Number.isFinite(v) ? `${(v * 100).toFixed(2)} %` : 'n/a';
}

export function ratio(value: number, baseline: number): string {
  if (!Number.isFinite(value) || !Number.isFinite(baseline) || baseline <= 0) return 'n/a';
  const r = value / baseline;
  return `${r >= 100 ? r.toFixed(0) : r >= 10 ? r.toFixed(1) : r.toFixed(2)}×`;
}

export interface Row {
  what: string;
  value: string;
  baseline: string;
  ratio: string;
  runs: number;
  goal: string;
}

/** One line per figure, so runs before and after a change can be laid side by side. */
export function printRows(title: string, rows: readonly Row[]): void {
  console.log(`\n${title}`);
  const w = Math.max(...rows.map((r) => r.what.length));
  for (const r of rows) {
    console.log(`  ${r.what.padEnd(w)}  ${r.value.padStart(10)}  vs ${r.baseline.padEnd(32)} ratio ${r.ratio.padStart(7)}  (${r.runs} runs; goal ${r.goal})`);
  }
}

/** Runs from the BENCH_RUNS setting: modest by default, so the whole bench stays within minutes. */
export function runCount(fallback: number): number {
  const n = Number(process.env.BENCH_RUNS ?? fallback);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
