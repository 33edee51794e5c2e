/**
 * The download benchmark page, on one worker and one connection (the app's
 * engine on the origin-private file system):
 * - rounds of storing the large catalogue, alternately through StoreOstrels
 *   (the app's runner) and through the engine's own loop in the worker;
 * - rounds of the whole SynchronizeData against the local checklist server;
 * - after those, rounds of the engine's object-API loop, for reference;
 * - the page's JavaScript heap, sampled on a timer and at every batch the
 *   runner hands to the engine (when the replies and the batch are all held),
 *   and the size of the engine's wasm memory.
 */
import { createDatabase } from '../../src/core/store/database';
import { initializeStore, RunQuery } from '../../src/core/store/queries';
import type { Database } from '../../src/core/store/types';
import type { SqlEngine } from '../../src/platform/definitions';
import { connectStoreWorker } from '../../src/platform/sqlite/browser-engine';
import { showDownload } from '../../src/screens/shared/download-progress';
import { StoreOstrels } from '../../src/services/download/sync';
import { toSqlValue } from '../../src/core/store/database';
import type { BindValue, Transaction } from '../../src/core/store/types';
import type { WorkerTraceEntry } from './sync.worker';
import { KIND_OF_TABLE, TEMPLATE_TABLES, catalogueRowCount, type CatalogueRows } from './sync-rows';

export interface SyncPageArgs {
  /** The local checklist server's API root, serving the large catalogue. */
  apiRoot: string;
  rounds: number;
  /** Pairs of downloads with and without their progress reports. */
  progressPairs: number;
}

export interface SyncPageResult {
  rows: number;
  storeMs: number[];
  engineLoopMs: number[];
  objectLoopMs: number[];
  synchronizeMs: number[];
  /** Largest sampled JavaScript heap of the page during the downloads, and before the first. */
  peakHeapBytes: number;
  baseHeapBytes: number;
  /** SynchronizeData with its progress reports and without, pair by pair, the pairs' order alternating (with first in the first). */
  progressMs: number[];
  quietMs: number[];
  /** Per synchronization: its sampled peak above the heap collected just before it. */
  heapGrowthBytes: number[];
  wasmHeapBytes: number;
  isolated: boolean;
  /** Per round, the page's share of a download done by hand: the five GETs as bytes, then the templates' reply decoded and parsed. */
  /** Per measured download: the worker's milliseconds per request, and when the stores were asked for (from the start). */
  workerShares: Record<string, number>[];
  phases: { fetchMs: number; decodeMs: number; parseMs: number; bytes: number }[];
  /** One more download, traced on both sides: times in ms from its start. */
  trace: DownloadTrace;
}

/** What the page and the worker did during one download, in ms from its start. */
export interface DownloadTrace {
  /** Body pieces as the page got them: reply, bytes, time. */
  arrivals: [number, number, number][];
  /** Requests the page made of the worker: name, reply, bytes, asked, answered. */
  asked: [string, number, number, number, number][];
  /** Requests as the worker ran them: name, reply, bytes, from, to. */
  worker: [string, number, number, number, number][];
  doneMs: number;
}

/**
 * What the template store binds for the catalogue, recorded from its own
 * transaction body, so that the engine's loops store exactly the same values
 * in exactly the same order.
 */
async function recordCatalogueRows(ostrels: unknown): Promise<CatalogueRows> {
  const rows: CatalogueRows = { ostrels: [], sections: [], questions: [], columns: [], order: [] };
  const recorder: Transaction = {
    executeSql(sql: string, params: readonly BindValue[] = []) {
      const table = /^INSERT INTO (\w+)/.exec(sql)?.[1];
      // The mark of the templates that checklists keep is no catalogue row.
      if (table === undefined || table === 'WithdrawnOstrels') return;
      const kind = KIND_OF_TABLE[table];
      if (!kind) throw new Error(`unexpected insert into ${table}`);
      // A store may write many rows per INSERT: one row is as many values as its first row has places.
      const width = (/VALUES \(([^)]*)\)/.exec(sql)?.[1] ?? '').split('?').length - 1;
      for (let at = 0; at < params.length; at += width) {
        rows[kind].push(params.slice(at, at + width).map(toSqlValue));
        const last = rows.order[rows.order.length - 1];
        if (last?.[0] === kind) last[1] += 1;
        else rows.order.push([kind, 1]);
      }
    },
  };
  const recording: Database = {
    transaction(body, onFailure, onSuccess) {
      try {
        body(recorder);
      } catch (error) {
        onFailure?.(error as never);
        return;
      }
      onSuccess?.();
    },
    runTransaction(body) {
      body(recorder);
      return Promise.resolve();
    },
  };
  await StoreOstrels(recording, ostrels);
  return rows;
}

const DOWNLOAD_PATHS = ['GetAvailableOstrels', 'GetDivisions', 'GetBusinessUnits', 'GetProductGroups', 'GetCountries'].map((name) => `MobileEndPoint/${name}`);

function heapNow(): number {
  return (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

export async function run(input: unknown): Promise<SyncPageResult> {
  const args = input as SyncPageArgs;
  const worker = new Worker(new URL('./sync.worker.ts', import.meta.url), { type: 'module', name: 'ostrel-sync-bench' });
  const engine = await connectStoreWorker(worker, `OstrelSyncBench${Date.now()}`);
  let peak = 0;
  let sampling = false;
  /** When the download first asked the worker to store a reply (all five then checked). */
  let storesAsked: number | undefined;
  let templatesEnded: number | undefined;
  let firstPiece: number | undefined;
  /** Set during the traced download only. */
  let asked: DownloadTrace['asked'] | undefined;
  const clock = (): number => performance.timeOrigin + performance.now();
  const sample = (): void => {
    if (sampling) peak = Math.max(peak, heapNow());
  };
  // Under a heap profile (bench/harness/browser.ts) the page reports the
  // moment it holds the most in the first synchronization: its largest batch
  // on the page's own path, the templates' reply handed over in the worker's.
  const heapPeak = (window as unknown as { benchHeapPeak?: () => Promise<void> }).benchHeapPeak;
  let profiling = heapPeak !== undefined;
  // The moment a batch leaves for the worker, the page holds the replies and
  // the whole batch. The runner is given the engine's own packer, as the app
  // gives it, so that the page holds what the app's download holds.
  const pack = engine.pack?.bind(engine);
  const runPacked = engine.runPacked?.bind(engine);
  if (!pack || !runPacked) throw new Error('the store worker offers no packer');
  const sampled: SqlEngine = {
    run: (batch) => (sample(), engine.run(batch)),
    pack: () => pack(),
    runPacked: async (batch, keep) => {
      sample();
      if (profiling && sampling && batch.length > 10_000) {
        profiling = false;
        await heapPeak?.();
      }
      return runPacked(batch, keep);
    },
    // The download's replies go to the worker as in the app.
    call: async (name, callArgs, transfer) => {
      // In the worker's download the page holds the most when the templates'
      // reply has just been handed over whole.
      if (profiling && sampling && name.endsWith('reply-end') && (callArgs as { index: number }).index === 0) {
        profiling = false;
        await heapPeak?.();
      }
      if (name.endsWith('reply-store')) storesAsked ??= performance.now();
      if (name.endsWith('reply-end') && (callArgs as { index: number }).index === 0) templatesEnded = performance.now();
      if (name.endsWith('reply-bytes') && (callArgs as { index: number }).index === 0) firstPiece ??= performance.now();
      if (!asked) return engine.call(name, callArgs, transfer);
      const given = callArgs as { index?: number; bytes?: Uint8Array };
      const entry: [string, number, number, number, number] = [name, given.index ?? -1, given.bytes?.byteLength ?? 0, clock(), NaN];
      asked.push(entry);
      const answer = engine.call(name, callArgs, transfer);
      void answer.finally(() => (entry[4] = clock())).catch(() => undefined);
      return answer;
    },
    close: () => engine.close(),
  };
  try {
    const db: Database = createDatabase(sampled);
    await initializeStore(db);
    const ostrels: unknown = await (await fetch(`${args.apiRoot}MobileEndPoint/GetAvailableOstrels`)).json();
    const rows = await recordCatalogueRows(ostrels);
    const expected = catalogueRowCount(rows);
    const stored = async (): Promise<number> => {
      let total = 0;
      for (const table of TEMPLATE_TABLES) total += Number((await RunQuery(db, `SELECT COUNT(*) AS N FROM ${table}`)).rows[0]?.['N']);
      return total;
    };
    const check = async (what: string): Promise<void> => {
      const count = await stored();
      if (count !== expected) throw new Error(`${what} stored ${count} rows of ${expected}`);
    };
    const viaStore = async (): Promise<number> => {
      const started = performance.now();
      await StoreOstrels(db, ostrels);
      return performance.now() - started;
    };
    const area = document.createElement('div');
    document.body.append(area);
    const viaSynchronize = (showProgress = true): Promise<number> =>
      new Promise((resolve, reject) => {
        const observer = new MutationObserver(() => {
          if (area.querySelector('.error-panel')) {
            observer.disconnect();
            reject(new Error(`the download failed: ${area.textContent ?? ''}`));
          }
        });
        observer.observe(area, { childList: true, subtree: true });
        const started = performance.now();
        showDownload(
          {
            platform: { signsIn: false, reloadsWhenUnreachable: true },
            config: { BaseApiAddress: args.apiRoot, MethodTimeout: 120_000 },
            Database: db,
            currentToken: { get: () => Promise.resolve('') },
            guard: (fn) => fn,
            replace: () => undefined,
          },
          area,
          () => {
            observer.disconnect();
            resolve(performance.now() - started);
          },
          { showProgress },
        );
      });

    const storeMs: number[] = [];
    const engineLoopMs: number[] = [];
    const objectLoopMs: number[] = [];
    const synchronizeMs: number[] = [];
    const heapGrowthBytes: number[] = [];
    const progressMs: number[] = [];
    const quietMs: number[] = [];
    const phases: SyncPageResult['phases'] = [];
    const workerShares: Record<string, number>[] = [];
    let highest = 0;
    const collectGarbage = (window as unknown as { benchCollectGarbage?: () => Promise<void> }).benchCollectGarbage ?? (() => Promise.resolve());
    await collectGarbage();
    const baseHeapBytes = heapNow();
    const timer = setInterval(sample, 5);
    let trace: DownloadTrace = { arrivals: [], asked: [], worker: [], doneMs: NaN };
    try {
      // Round 0 warms the engine, its caches and the JIT; it is not counted.
      for (let round = 0; round <= args.rounds; round++) {
        const order = round % 2 === 0 ? (['store', 'engine'] as const) : (['engine', 'store'] as const);
        const times: Record<'store' | 'engine', number> = { store: 0, engine: 0 };
        for (const side of order) {
          times[side] = side === 'store' ? await viaStore() : ((await engine.call('catalogue-loop', rows)) as number);
          await check(side === 'store' ? 'StoreOstrels' : 'the engine loop');
        }
        await collectGarbage();
        const before = heapNow();
        peak = 0;
        sampling = true;
        await engine.call('sync-timings');
        storesAsked = undefined;
        templatesEnded = undefined;
        firstPiece = undefined;
        const synchronizeStart = performance.now();
        const synchronize = await viaSynchronize();
        sampling = false;
        const worker = (await engine.call('sync-timings')) as Record<string, number>;
        if (round > 0) workerShares.push({ ...worker, checkedAt: (storesAsked ?? NaN) - synchronizeStart, pageEnd: (templatesEnded ?? NaN) - synchronizeStart, firstPiece: (firstPiece ?? NaN) - synchronizeStart });
        heapGrowthBytes.push(peak - before);
        highest = Math.max(highest, peak);
        await check('SynchronizeData');
        if (round === 0) continue;
        storeMs.push(times.store);
        engineLoopMs.push(times.engine);
        synchronizeMs.push(synchronize);
      }
      // What the progress reports cost: the same download with them and
      // without, pair after pair on the same warm store, each from a
      // collected heap, the order turning each pair.
      for (let pair = 0; pair < args.progressPairs; pair++) {
        for (const shown of pair % 2 === 0 ? [true, false] : [false, true]) {
          await collectGarbage();
          const ms = await viaSynchronize(shown);
          await check('SynchronizeData');
          (shown ? progressMs : quietMs).push(ms);
        }
      }
      // The pieces of a download on the page, for the record: what the
      // download costs beyond the store.
      for (let round = 0; round < args.rounds; round++) {
        await collectGarbage();
        const started = performance.now();
        const bodies = await Promise.all(DOWNLOAD_PATHS.map(async (path) => (await fetch(`${args.apiRoot}${path}`)).arrayBuffer()));
        const fetched = performance.now();
        const text = new TextDecoder().decode(bodies[0]);
        const decoded = performance.now();
        JSON.parse(text);
        const parsed = performance.now();
        phases.push({ fetchMs: fetched - started, decodeMs: decoded - fetched, parseMs: parsed - decoded, bytes: bodies[0]?.byteLength ?? 0 });
      }
      // One download traced on both sides, to show where its time goes.
      const arrivals: DownloadTrace['arrivals'] = [];
      const plainFetch = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await plainFetch(input, init);
        const index = DOWNLOAD_PATHS.findIndex((path) => (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).endsWith(path));
        if (!response.body || index < 0) return response;
        const timed = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            arrivals.push([index, chunk.byteLength, clock()]);
            controller.enqueue(chunk);
          },
        });
        return new Response(response.body.pipeThrough(timed), { status: response.status, statusText: response.statusText, headers: response.headers });
      };
      await collectGarbage();
      asked = [];
      await engine.call('sync-trace', true);
      // BENCH_TRACE=<dir> keeps a Chromium trace of this one download (bench/harness/browser.ts).
      const chromiumTrace = (window as unknown as { benchTrace?: (on: boolean) => Promise<void> }).benchTrace;
      await chromiumTrace?.(true);
      const traceStart = clock();
      await viaSynchronize();
      const doneMs = clock() - traceStart;
      await chromiumTrace?.(false);
      const workerTrace = (await engine.call('sync-trace', false)) as WorkerTraceEntry[];
      window.fetch = plainFetch;
      const since = (t: number): number => t - traceStart;
      trace = {
        arrivals: arrivals.map(([index, bytes, at]) => [index, bytes, since(at)]),
        asked: asked.map(([name, index, bytes, from, to]) => [name, index, bytes, since(from), since(to)]),
        worker: workerTrace.map((w) => [w.name, w.index, w.bytes, since(w.from), since(w.to)]),
        doneMs,
      };
      asked = undefined;
      await check('the traced SynchronizeData');
      // The object-API loop leaves the worker a heap of garbage whose
      // collection would land in whatever runs next; it informs only, so it
      // runs after the measured rounds.
      for (let round = 0; round < args.rounds; round++) {
        objectLoopMs.push((await engine.call('catalogue-loop-objects', rows)) as number);
        await check('the object-API loop');
      }
    } finally {
      clearInterval(timer);
    }
    return {
      rows: expected,
      storeMs,
      engineLoopMs,
      objectLoopMs,
      synchronizeMs,
      peakHeapBytes: highest,
      heapGrowthBytes,
      progressMs,
      quietMs,
      baseHeapBytes,
      wasmHeapBytes: (await engine.call('wasm-heap')) as number,
      isolated: crossOriginIsolated,
      phases,
      workerShares,
      trace,
    };
  } finally {
    await engine.close();
  }
}
