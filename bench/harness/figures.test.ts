/*
 * Pins the arithmetic behind the benchmark verdicts with small lists whose results can be worked
 * out by hand. The first group covers medians, nearest-rank percentiles and the two ways of
 * pairing rounds; the second feeds figures through `judge` and passes its results on to
 * `formatTable`. Nothing is measured here, so the outcomes don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { balancedRatio, formatTable, judge, median, pairedRatio, percentile } from './figures';
import type { Figure } from './types';

describe('statistics', () => {
  // Nearest rank picks an existing value: for four values ceil(0.95 * 4) = 4, so the largest,
  // while the even-length median averages 2 and 3.
  it.each<[number[], number, number]>([
    [[3, 1, 2], 2, 3],
    [[4, 1, 3, 2], 2.5, 4],
    [[5], 5, 5],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 50.5, 95],
  ])('median and 95th percentile of %j', (values, expectedMedian, expectedP95) => {
    expect(median(values)).toBe(expectedMedian);
    expect(percentile(values, 0.95)).toBe(expectedP95);
  });

  it('has no median of nothing', () => {
    expect(median([])).toBeNaN();
  });

  it('takes the median of the pairs, not the ratio of the medians', () => {
    // One slow pair (both halves slow) and one odd pair: the ratio of the
    // medians (21 / 10 = 2.1) is far from what nearly every pair measured.
    const { median: value, ratios } = pairedRatio([12, 30, 60, 11], [10, 25, 10, 9]);
    expect(ratios).toEqual([1.2, 1.2, 6, 11 / 9]);
    // Sorted, the ratios are 1.2, 1.2, 11/9 and 6; the middle two average about 1.21, so the odd 6
    // has no pull.
    expect(value).toBeCloseTo((1.2 + 11 / 9) / 2, 10);
  });

  it('pairs only as far as both lists go', () => {
    expect(pairedRatio([2, 4, 8], [1, 2]).ratios).toEqual([2, 2]);
    expect(pairedRatio([], [1]).median).toBeNaN();
  });

  it('cancels what going second costs when the order alternates, where a median of single pairs takes the larger side', () => {
    // The same work (100 against 100), whichever goes second taking 15% longer; five rounds, three of them `under` first.
    const over = [100, 115, 100, 115, 100];
    const under = [115, 100, 115, 100, 115];
    // Three of the five single ratios are 100/115, so the median lands there.
    expect(pairedRatio(over, under).median).toBeCloseTo(100 / 115, 10);
    const balanced = balancedRatio(over, under);
    // Rounds 0-1 and 2-3 each give sqrt(100/115 * 115/100) = 1; the fifth has no partner and is
    // dropped.
    expect(balanced.ratios).toHaveLength(2);
    for (const ratio of balanced.ratios) expect(ratio).toBeCloseTo(1, 10);
    expect(balanced.median).toBeCloseTo(1, 10);
  });
});

describe('judge', () => {
  const figure = (value: number, budget: number | null, better?: 'lower' | 'higher'): Figure => ({ name: 'f', value, unit: 'ms', budget, ...(better ? { better } : {}) });

  // A value equal to its budget passes, and NaN fails instead of slipping through.
  it.each<[Figure, boolean | null]>([
    [figure(0.19, 0.2), true],
    [figure(0.2, 0.2), true],
    [figure(0.21, 0.2), false],
    [figure(Number.NaN, 0.2), false],
    [figure(5, 4, 'higher'), true],
    [figure(3, 4, 'higher'), false],
    [figure(3, null), null],
  ])('%j is met: %s', (f, met) => {
    expect(judge(f, 'x.bench.ts')).toMatchObject({ met, bench: 'x.bench.ts' });
  });

  it('prints one aligned line per figure with its verdict', () => {
    const table = formatTable([judge(figure(1.12, 1.3), 'a'), judge({ ...figure(0.25, 0.2), name: 'a longer name' }, 'b'), judge(figure(250, null), 'c')]);
    const lines = table.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[2]).toMatch(/^f\s+1\.12\s+ms\s+<= 1\.30\s+yes$/);
    expect(lines[3]).toMatch(/^a longer name\s+0\.250\s+ms\s+<= 0\.200\s+NO$/);
    expect(lines[4]).toMatch(/^f\s+250\s+ms\s+-\s+-$/);
    // Values are padded on the left and units on the right, so each unit starts under its heading.
    const unitColumn = lines[0]?.indexOf('unit');
    expect(lines.slice(2).map((l) => l.indexOf('ms'))).toEqual([unitColumn, unitColumn, unitColumn]);
  });
});
