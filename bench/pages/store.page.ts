/**
 * The store benchmark page, in one run on one worker and one connection:
 * - pairs of rounds of 100,000 five-column inserts, one through the app's
 *   transaction runner (from the page, every statement through the batch and
 *   the worker message) and one through the engine's own loop inside the
 *   worker, back to back, alternating which goes first; both start from the
 *   same empty table with nothing of the other side left to collect;
 * - a few rounds of the engine's object API, for reference, after the pairs;
 * - 5,000 sequential one-row RunQuery reads, each timed on its own.
 */
import { createDatabase } from '../../src/core/store/database';
import { initializeStore, RunQuery } from '../../src/core/store/queries';
import { connectStoreWorker } from '../../src/platform/sqlite/browser-engine';
import { SECTION_INSERT, sectionRows } from './store-rows';

export interface StorePageArgs {
  rows: number;
  /** Pairs measured, after `warmupPairs` unmeasured ones that warm both sides up. */
  pairs: number;
  warmupPairs: number;
  /** Rounds of the object API (slow, and only for reference). */
  objectRounds: number;
  reads: number;
  warmupReads: number;
}

export interface StorePageResult {
  /** `runnerMs[i]` and `engineLoopMs[i]` are pair i. */
  runnerMs: number[];
  engineLoopMs: number[];
  /** Which side went first in each pair. */
  runnerFirst: boolean[];
  objectLoopMs: number[];
  readMs: number[];
  isolated: boolean;
}

export async function run(input: unknown): Promise<StorePageResult> {
  const args = input as StorePageArgs;
  const worker = new Worker(new URL('./store.worker.ts', import.meta.url), { type: 'module', name: 'ostrel-store-bench' });
  const engine = await connectStoreWorker(worker, `OstrelBench${Date.now()}`);
  try {
    const db = createDatabase(engine);
    await initializeStore(db);
    const rows = sectionRows(args.rows);
    const count = async () => Number((await RunQuery(db, 'SELECT COUNT(*) AS N FROM Sections')).rows[0]?.['N']);
    const throughRunner = async (): Promise<number> => {
      const started = performance.now();
      await db.runTransaction((tx) => {
        for (const row of rows) tx.executeSql(SECTION_INSERT, row);
      });
      return performance.now() - started;
    };

    // Both sides start from an empty table after a quiet moment: the delete
    // and the count run first, and a task turn lets the page and the worker
    // finish what the previous side left behind.
    const fresh = async (): Promise<void> => {
      await RunQuery(db, 'DELETE FROM Sections');
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const side = async (which: 'runner' | 'engine'): Promise<number> => {
      await fresh();
      const took = which === 'runner' ? await throughRunner() : ((await engine.call('insert-loop', { rows: args.rows })) as number);
      if ((await count()) !== args.rows) throw new Error(`the ${which} did not insert every row`);
      return took;
    };

    const runnerMs: number[] = [];
    const engineLoopMs: number[] = [];
    const runnerFirst: boolean[] = [];
    for (let pair = -args.warmupPairs; pair < args.pairs; pair++) {
      // Alternate who goes first, so that neither side always meets a warmer engine.
      const first = (pair + args.warmupPairs) % 2 === 0;
      const [a, b] = first ? (['runner', 'engine'] as const) : (['engine', 'runner'] as const);
      const tookA = await side(a);
      const tookB = await side(b);
      if (pair < 0) continue;
      runnerMs.push(first ? tookA : tookB);
      engineLoopMs.push(first ? tookB : tookA);
      runnerFirst.push(first);
    }
    const objectLoopMs: number[] = [];
    for (let round = 0; round < args.objectRounds; round++) {
      await fresh();
      objectLoopMs.push((await engine.call('insert-loop-objects', { rows: args.rows })) as number);
    }

    // Reads of single rows spread over the table, one after another.
    const readMs: number[] = [];
    let seed = 12345;
    const nextId = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed % args.rows) + 1;
    };
    for (let i = 0; i < args.warmupReads + args.reads; i++) {
      const id = nextId();
      const started = performance.now();
      const result = await RunQuery(db, 'SELECT * FROM Sections WHERE Id = ?', [id]);
      const took = performance.now() - started;
      if (result.length !== 1 || result.rows[0]?.['Id'] !== id) throw new Error(`the read of section ${id} went wrong`);
      if (i >= args.warmupReads) readMs.push(took);
    }
    return { runnerMs, engineLoopMs, runnerFirst, objectLoopMs, readMs, isolated: crossOriginIsolated };
  } finally {
    await engine.close();
  }
}
