/** Judging and presenting figures; pure, so that it can be tested on its own. */
import type { Figure, JudgedFigure } from './types';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The value below which the given share (0..1) of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)));
  return sorted[rank - 1] as number;
}

export function judge(figure: Figure, bench: string): JudgedFigure {
  let met: boolean | null = null;
  if (figure.budget !== null) {
    met = Number.isFinite(figure.value) && ((figure.better ?? 'lower') === 'lower' ? figure.value <= figure.budget : figure.value >= figure.budget);
  }
  return { ...figure, met, bench };
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

/** A plain-text table of the figures, one per line. */
export function formatTable(figures: readonly JudgedFigure[]): string {
  const header = ['figure', 'value', 'unit', 'budget', 'met'];
  const lines = figures.map((f) => [
    f.name,
    formatNumber(f.value),
    f.unit,
    f.budget === null ? '-' : `${(f.better ?? 'lower') === 'lower' ? '<=' : '>='} ${formatNumber(f.budget)}`,
    f.met === null ? '-' : f.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const row = (cells: string[]) => cells.map((c, i) => (i === 1 ? c.padStart(widths[i] as number) : c.padEnd(widths[i] as number))).join('  ').trimEnd();
  return [row(header), row(widths.map((w) => '-'.repeat(w))), ...lines.map(row)].join('\n');
}

/**
 * A figure measured with the CPU throttled four times: named so, with the
 * budget that holds at that rate (`budgets`, by the figure's own name), else
 * none (it informs).
 */
export function atFourTimes(figure: Figure, budgets: Readonly<Record<string, number>> = {}): Figure {
  const budget = budgets[figure.name] ?? null;
  return { ...figure, name: `${figure.name} (4x CPU)`, budget };
}

/**
 * The median of the ratios of pairs measured back to back (`over[i]` against
 * `under[i]`). Steadier than a ratio of two medians: a slow patch of the
 * machine lands on both halves of a pair and cancels out. Pairs are taken
 * up to the shorter list.
 */
export function pairedRatio(over: readonly number[], under: readonly number[]): { median: number; ratios: number[] } {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(over.length, under.length); i++) ratios.push((over[i] as number) / (under[i] as number));
  return { median: median(ratios), ratios };
}

/**
 * As {@link pairedRatio}, for pairs whose order alternates (round 0 measures
 * `over` first, round 1 `under` first, and so on) when going second costs
 * by itself: each two rounds, one of each order, make one ratio (the
 * geometric mean of their two), in which that cost cancels. A lone last
 * round is left out.
 */
export function balancedRatio(over: readonly number[], under: readonly number[]): { median: number; ratios: number[] } {
  const { ratios: single } = pairedRatio(over, under);
  const ratios: number[] = [];
  for (let i = 0; i + 1 < single.length; i += 2) ratios.push(Math.sqrt((single[i] as number) * (single[i + 1] as number)));
  return { median: median(ratios), ratios };
}
