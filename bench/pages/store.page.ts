/**
 * The store benchmark page, in one run on one worker and one connection:
 * - rounds of 100,000 five-column inserts, alternately through the app's
 *   transaction runner (from the page, every statement through the batch and
 *   the worker message) and through the engine's own loop inside the worker;
 * - 5,000 sequential one-row RunQuery reads, each timed on its own.
 */
import { createDatabase } from '../../src/core/store/database';
import { initializeStore, RunQuery } from '../../src/core/store/queries';
import { connectStoreWorker } from '../../src/platform/sqlite/browser-engine';
import { SECTION_INSERT, sectionRows } from './store-rows';

export interface StorePageArgs {
  rows: number;
  /** Rounds measured, after one unmeasured round that warms both sides up. */
  rounds: number;
  reads: number;
  warmupReads: number;
}

export interface StorePageResult {
  runnerMs: number[];
  engineLoopMs: number[];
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

    const runnerMs: number[] = [];
    const engineLoopMs: number[] = [];
    const objectLoopMs: number[] = [];
    for (let round = -1; round < args.rounds; round++) {
      // Alternate who goes first, so that neither side always meets a warmer engine.
      const order = round % 2 === 0 ? (['runner', 'engine'] as const) : (['engine', 'runner'] as const);
      for (const side of order) {
        await RunQuery(db, 'DELETE FROM Sections');
        const took = side === 'runner' ? await throughRunner() : ((await engine.call('insert-loop', { rows: args.rows })) as number);
        if ((await count()) !== args.rows) throw new Error(`the ${side} did not insert every row`);
        if (round >= 0) (side === 'runner' ? runnerMs : engineLoopMs).push(took);
      }
      await RunQuery(db, 'DELETE FROM Sections');
      const took = (await engine.call('insert-loop-objects', { rows: args.rows })) as number;
      if (round >= 0) objectLoopMs.push(took);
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
    return { runnerMs, engineLoopMs, objectLoopMs, readMs, isolated: crossOriginIsolated };
  } finally {
    await engine.close();
  }
}
