/**
 * The contract between the benchmark harness and the benchmark files.
 *
 * Every `bench/*.bench.ts` default-exports a {@link Bench}; the harness runs
 * them one after another, prints one table of all their figures and writes
 * them to bench/results.json.
 */

/** One measured figure, as it is printed and written to bench/results.json. */
export interface Figure {
  /** Stable, human-readable name, prefixed by its area ("store: ..."). */
  name: string;
  value: number;
  unit: string;
  /** The limit the value must keep; null for a figure that only informs. */
  budget: number | null;
  /** Which way is better; "lower" (the default) means the budget is a maximum. */
  better?: 'lower' | 'higher';
  /** The figure the value is compared against, when it is a ratio or a difference. */
  baseline?: { value: number; unit: string; what: string };
  notes?: string;
}

/** A figure with its verdict, as written to bench/results.json. */
export interface JudgedFigure extends Figure {
  /** Whether the budget is kept; null when there is none. */
  met: boolean | null;
  /** The bench file that measured it. */
  bench: string;
}

/** Runs a page of the browser bundle (bench/pages/<page>.page.ts) in headless Chromium and returns what its `run` returned. */
export interface BrowserRunner {
  run<T>(page: string, args?: unknown, options?: PageRunOptions): Promise<T>;
}

/** How a page run is conditioned, through the DevTools protocol of its tab. */
export interface PageRunOptions {
  /**
   * CPU slow-down factor (Emulation.setCPUThrottlingRate); 4 is the rate
   * commonly taken for a mid-range phone. Default 1.
   */
  cpuRate?: number;
}

export interface BenchContext {
  /** Built and launched on first use, once per harness run. */
  browser: BrowserRunner;
}

export interface Bench {
  /** What the bench measures, in a few words. */
  title: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

/** Declares a bench file's default export. */
export function defineBench(bench: Bench): Bench {
  return bench;
}

/** What a page module of the browser bundle exports. */
export interface BenchPage {
  run(args: unknown): Promise<unknown>;
}
