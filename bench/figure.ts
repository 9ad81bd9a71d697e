// What a benchmark module reports, and the small statistics the figures share.

export interface BenchFigure {
  /** What was measured, as printed. */
  name: string;
  value: number;
  unit: string;
  /** The spread or the conditions, printed after the value. */
  detail?: string;
  /** Set when the figure could not be taken: why. The value means nothing then. */
  missing?: string;
}

/** One benchmark module: bench/index.ts runs the modules in order and prints their figures. */
export interface BenchModule {
  name: string;
  /** Times the built window: bench/index.ts builds it first when it is missing or stale. */
  needsWindow?: boolean;
  run(): Promise<BenchFigure[]>;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "min 4012 / max 4890 ms over 5 runs" */
export function spread(values: readonly number[], unit: string): string {
  return `min ${Math.round(Math.min(...values))} / max ${Math.round(Math.max(...values))} ${unit} over ${values.length} runs`;
}

export function formatFigure(figure: BenchFigure): string {
  if (figure.missing !== undefined) return `${figure.name}: not taken (${figure.missing})`;
  const value = Number.isInteger(figure.value) ? String(figure.value) : figure.value.toFixed(1);
  return `${figure.name}: ${value} ${figure.unit}${figure.detail ? ` (${figure.detail})` : ''}`;
}

/** Number of runs per figure: TAVRINDESK_BENCH_RUNS, else the module's default. */
export function benchRuns(fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const n = Number.parseInt(env.TAVRINDESK_BENCH_RUNS ?? '', 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The p-th percentile (nearest rank) of the values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const roundTenth = (value: number) => Math.round(value * 10) / 10;

/** The p50 and p99 figures of one sample, in milliseconds; `detail` goes with the p50. */
export function percentileFigures(name: string, values: readonly number[], detail?: string): BenchFigure[] {
  return [
    { name: `${name} (p50)`, value: roundTenth(percentile(values, 50)), unit: 'ms', detail },
    { name: `${name} (p99)`, value: roundTenth(percentile(values, 99)), unit: 'ms' },
  ];
}

/** A figure that could not be taken, with the reason the failure gave. */
export function notTaken(name: string, reason: unknown): BenchFigure {
  const text = reason instanceof Error ? reason.message : String(reason);
  return { name, value: Number.NaN, unit: '', missing: text.split('\n')[0]!.slice(0, 400) };
}

/**
 * Runs one group of figures of a module; when it fails, the group is reported as not taken (named `name`) and the
 * module goes on with its other groups.
 */
export async function figureGroup(name: string, run: () => Promise<BenchFigure[]>): Promise<BenchFigure[]> {
  try {
    return await run();
  } catch (error) {
    return [notTaken(name, error)];
  }
}

// A wait is sized by what it waits for: on a machine shared with other work everything takes several times its
// idle time, and a fixed time-out either fails a loaded run or hides a hang on an idle one.
const LOAD_ALLOWANCE = 10;
const MIN_WAIT_MS = 15_000;

/** How long to wait for something that took, or is expected to take, `expectedMs` on this machine. */
export function waitFor(expectedMs: number, minimumMs = MIN_WAIT_MS): number {
  return Math.max(minimumMs, Math.ceil(expectedMs * LOAD_ALLOWANCE));
}
