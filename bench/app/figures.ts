import { median, runCount } from '../lib/stats';

/**
 * The app bench's samples: every figure by phase (the list's size, or
 * "warm-up"), its runs kept, read back as medians when the table is drawn.
 */
export const RUNS = runCount(5);
export const CPU_SECONDS = Number(process.env.BENCH_CPU_SECONDS ?? 5);
export const LIST_PATH = 'public/api/server-and-vpn-server-list';
export const WAIT_MS = 180_000;

interface Sample {
  [figure: string]: number[];
}
const samples: Record<string, Sample> = {};

export function note(phase: string, figure: string, value: number): void {
  const phaseSamples = (samples[phase] ??= {});
  (phaseSamples[figure] ??= []).push(value);
}

export const med = (phase: string, figure: string): number => median(samples[phase]?.[figure] ?? []);
export const runsOf = (phase: string, figure: string): number => samples[phase]?.[figure]?.filter((v) => Number.isFinite(v)).length ?? 0;

export async function waitUntil(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
