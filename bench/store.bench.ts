/**
 * The store's speed in the browser (headless Chromium, a production build,
 * the origin-private file system on disk), measured in one run in one worker:
 *
 * - 100,000 five-column inserts through the app's transaction runner against
 *   the engine's own prepared-statement loop for the same rows. Budget: at
 *   most 1.3 times the engine loop's time (medians of the rounds).
 * - The round trip of 5,000 sequential one-row RunQuery reads. Budgets: a
 *   median of at most 0.1 ms and a 95th percentile of at most 0.15 ms. On a
 *   cross-origin isolated page they go through the shared-memory lane; the
 *   notes say which path was measured.
 */
import { median, pairedRatio, percentile } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { StorePageArgs, StorePageResult } from './pages/store.page';

const ARGS: StorePageArgs = { rows: 100_000, pairs: 15, warmupPairs: 2, objectRounds: 3, reads: 5_000, warmupReads: 500 };

export default defineBench({
  title: 'local store: bulk inserts and single-row reads in the browser',
  async run({ browser }): Promise<Figure[]> {
    const r = await browser.run<StorePageResult>('store', ARGS);
    const runner = median(r.runnerMs);
    const engine = median(r.engineLoopMs);
    const objects = median(r.objectLoopMs);
    const readMedian = median(r.readMs);
    const paired = pairedRatio(r.runnerMs, r.engineLoopMs);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const ratios = paired.ratios.map((v, i) => `${v.toFixed(2)}${r.runnerFirst[i] ? 'r' : 'e'}`).join(', ');
    return [
      {
        name: 'store: 100,000 inserts, runner / engine loop',
        value: paired.median,
        unit: 'x',
        budget: 1.3,
        baseline: { value: engine, unit: 'ms', what: 'engine prepared-statement loop (C interface) in the same worker, median' },
        notes:
          `median of ${paired.ratios.length} back-to-back pairs after ${ARGS.warmupPairs} warm-up pairs, ` +
          `ratios ${Math.min(...paired.ratios).toFixed(2)}-${Math.max(...paired.ratios).toFixed(2)} [${ratios}] (r/e: which went first); ` +
          `runner ${runner.toFixed(0)} ms [${list(r.runnerMs)}], engine loop ${engine.toFixed(0)} ms [${list(r.engineLoopMs)}]`,
      },
      { name: 'store: 100,000 inserts through the runner', value: runner, unit: 'ms', budget: null },
      { name: 'store: 100,000 inserts, engine loop (C interface)', value: engine, unit: 'ms', budget: null },
      {
        name: 'store: 100,000 inserts, engine loop (object API)',
        value: objects,
        unit: 'ms',
        budget: null,
        notes: `Stmt.bind(row).stepReset() per row, ${ARGS.objectRounds} rounds after the pairs; for reference only`,
      },
      {
        name: 'store: RunQuery one-row read, median round trip',
        value: readMedian,
        unit: 'ms',
        budget: 0.1,
        notes: `${r.readMs.length} sequential reads after ${ARGS.warmupReads} unmeasured; ${r.isolated ? 'cross-origin isolated page (fine timers, shared-memory lane)' : 'page NOT cross-origin isolated: timers are coarse, reads go by message'}`,
      },
      {
        name: 'store: RunQuery one-row read, 95th percentile round trip',
        value: percentile(r.readMs, 0.95),
        unit: 'ms',
        budget: 0.15,
        notes: `the same reads; slowest ${Math.max(...r.readMs).toFixed(3)} ms`,
      },
    ];
  },
});
