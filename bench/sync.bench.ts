/**
 * The download of the large catalogue (200 Ostrels x 10 sections x 10
 * questions x 4 columns, 102,200 rows) in headless Chromium on the app's own
 * engine, measured in the same run against the engine's own prepared-
 * statement loop (C interface) for the same rows:
 *
 * - StoreOstrels through the app's runner. Budget: at most 1.3 times the loop.
 *   Each ratio is the median of the rounds' own pairs.
 * - The whole SynchronizeData against the local checklist server (five GETs,
 *   the JSON, six transactions). Budget: at most 1.5 times the loop.
 * - The page's heap growth during each SynchronizeData, from a heap collected
 *   just before it, worst of the rounds. Budget: 64 MiB.
 * - The page's peak JavaScript heap during the downloads (sampled) and the
 *   engine's wasm memory, for the record.
 *
 * The checklist server runs in this process and serves the catalogue to the
 * bench page, which reaches it across origins through its CORS rules.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LARGE_CATALOGUE, catalogueRows } from '../server/catalogue';
import { startChecklistServer } from '../server/index';
import { balancedRatio, median, pairedRatio } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { DownloadTrace, SyncPageArgs, SyncPageResult } from './pages/sync.page';

// The engine loop of one round and the next can differ by half: the ratios
// are medians of each round's own pair, over enough rounds to be steady (and
// an even number, so that both orders of a pair weigh the same).
const ROUNDS = 24;
// Single downloads differ by a sixth, and what the progress reports cost is
// next to nothing: their figure needs many pairs.
const PROGRESS_PAIRS = 40;
const MIB = 1024 * 1024;

export default defineBench({
  title: 'download: the large catalogue into the store, and the whole synchronization',
  async run({ browser }): Promise<Figure[]> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-sync-bench-'));
    // The bench pages come from the harness's own loopback server, on a port of its choosing.
    const server = await startChecklistServer({ catalogue: LARGE_CATALOGUE, dataDir, corsOrigins: [/^http:\/\/127\.0\.0\.1:\d+$/] });
    try {
      const args: SyncPageArgs = { apiRoot: server.apiRoot, rounds: ROUNDS, progressPairs: PROGRESS_PAIRS };
      const r = await browser.run<SyncPageResult>('sync', args);
      // The traced download whole, for a closer look: OSTREL_SYNC_TRACE names the file.
      const traceFile = process.env['OSTREL_SYNC_TRACE'];
      if (traceFile) await writeFile(traceFile, JSON.stringify(r.trace));
      const expected = catalogueRows(LARGE_CATALOGUE).total;
      if (r.rows !== expected) throw new Error(`The page stored ${r.rows} rows, the catalogue has ${expected}`);
      const loop = median(r.engineLoopMs);
      const store = median(r.storeMs);
      const synchronize = median(r.synchronizeMs);
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
      const at = (key: string): string => median(r.workerShares.map((w) => w[key] ?? NaN)).toFixed(0);
      const baseline = { value: loop, unit: 'ms', what: 'engine prepared-statement loop (C interface) for the same rows in the same worker, median' };
      const storeRatio = pairedRatio(r.storeMs, r.engineLoopMs);
      const synchronizeRatio = pairedRatio(r.synchronizeMs, r.engineLoopMs);
      const progressRatio = balancedRatio(r.progressMs, r.quietMs);
      const ratios = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
      return [
        {
          name: 'download: StoreOstrels of 102,200 rows / engine loop',
          value: storeRatio.median,
          unit: 'x',
          budget: 1.3,
          baseline,
          notes: `median of ${storeRatio.ratios.length} rounds' pairs, the sides alternating [${ratios(storeRatio.ratios)}]: StoreOstrels ${store.toFixed(0)} ms [${list(r.storeMs)}], engine loop ${loop.toFixed(0)} ms [${list(r.engineLoopMs)}]`,
        },
        {
          name: 'download: SynchronizeData of the large catalogue / engine loop',
          value: synchronizeRatio.median,
          unit: 'x',
          budget: 1.5,
          baseline,
          notes: `median of ${synchronizeRatio.ratios.length} rounds' pairs [${ratios(synchronizeRatio.ratios)}]; SynchronizeData ${synchronize.toFixed(0)} ms [${list(r.synchronizeMs)}]: five GETs from the local server, JSON, six transactions`,
        },
        {
          name: 'download: SynchronizeData with its progress reports / without',
          // Each download with them beside one without, back to back, so that
          // a slow moment of the machine weighs on both sides of a pair; the
          // second of a pair runs slower whichever it is, so each two pairs,
          // one of each order, make one ratio.
          value: progressRatio.median,
          unit: 'x',
          budget: 1.05,
          baseline: { value: median(r.quietMs), unit: 'ms', what: 'the same download without the list and the bar, beside it, median' },
          notes: `median of ${progressRatio.ratios.length} balanced pairs of pairs [${ratios(progressRatio.ratios)}]; with [${list(r.progressMs)}], without [${list(r.quietMs)}]`,
        },
        { name: 'download: StoreOstrels of the large catalogue', value: store, unit: 'ms', budget: null },
        { name: 'download: SynchronizeData of the large catalogue', value: synchronize, unit: 'ms', budget: null },
        { name: 'download: engine loop (C interface)', value: loop, unit: 'ms', budget: null },
        { name: 'download: engine loop (object API)', value: median(r.objectLoopMs), unit: 'ms', budget: null, notes: 'Stmt.bind(row).stepReset() per row; for reference only' },
        {
          name: 'download: page heap growth, peak during SynchronizeData of the large catalogue',
          value: Math.max(...r.heapGrowthBytes) / MIB,
          unit: 'MiB',
          budget: 64,
          notes: `worst of ${r.heapGrowthBytes.length} downloads (the first included), each from a heap collected just before it: [${r.heapGrowthBytes.map((b) => (b / MIB).toFixed(0)).join(', ')}] MiB`,
        },
        {
          name: 'download: page JavaScript heap, peak during SynchronizeData',
          value: r.peakHeapBytes / MIB,
          unit: 'MiB',
          budget: null,
          notes: `sampled every 5 ms and at each batch sent to the engine; ${(r.baseHeapBytes / MIB).toFixed(1)} MiB before the first download${r.isolated ? '' : '; page not cross-origin isolated, heap figures are coarse'}`,
        },
        {
          name: 'download: the five GETs as bytes, on the page',
          value: median(r.phases.map((p) => p.fetchMs)),
          unit: 'ms',
          budget: null,
          notes: `then the templates' reply (${(Math.max(...r.phases.map((p) => p.bytes)) / MIB).toFixed(1)} MiB of JSON) decoded in ${median(r.phases.map((p) => p.decodeMs)).toFixed(0)} ms and parsed in ${median(r.phases.map((p) => p.parseMs)).toFixed(0)} ms, medians of ${r.phases.length}`,
        },
        {
          name: 'download: all five replies checked, from the start of SynchronizeData',
          value: median(r.workerShares.map((w) => w['checkedAt'] ?? NaN)),
          unit: 'ms',
          budget: null,
          notes: `medians: the templates' first piece sent to the worker at ${at('firstPiece')} ms, their last at ${at('pageEnd')} ms; the store worker's time per request: ${Object.keys(r.workerShares[0] ?? {})
            .filter((k) => k.startsWith('sync.'))
            .map((k) => `${k} ${at(k)} ms`)
            .join(', ')}`,
        },
        { name: 'download: one traced SynchronizeData, done', value: r.trace.doneMs, unit: 'ms', budget: null, notes: traceSummary(r.trace) },
        { name: 'download: engine wasm memory after the downloads', value: r.wasmHeapBytes / MIB, unit: 'MiB', budget: null, notes: 'the store worker; it only grows, so this is its peak' },
      ];
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

/** Where one traced download's time went, on the page and in the worker (ms from its start). */
function traceSummary(trace: DownloadTrace): string {
  const ms = (t: number | undefined): string => (t === undefined || Number.isNaN(t) ? '-' : t.toFixed(0));
  const templates = trace.arrivals.filter(([index]) => index === 0);
  const lastArrival = Math.max(...trace.arrivals.map(([, , at]) => at));
  const handed = trace.asked.filter(([name, index]) => name.endsWith('reply-bytes') && index === 0);
  const parsed = trace.worker.filter(([name, index]) => name.endsWith('reply-bytes') && index === 0);
  const busy = parsed.reduce((sum, [, , , from, to]) => sum + to - from, 0);
  const ends = trace.asked.filter(([name]) => name.endsWith('reply-end'));
  const stores = trace.worker.filter(([name]) => name.endsWith('reply-store'));
  const storeAsked = trace.asked.find(([name]) => name.endsWith('reply-store'));
  return [
    `templates' ${templates.length} pieces arrived ${ms(templates[0]?.[2])}-${ms(templates.at(-1)?.[2])}, all five replies' last piece at ${ms(lastArrival)}`,
    `${handed.length} handed to the store worker ${ms(handed[0]?.[3])}-${ms(handed.at(-1)?.[3])}`,
    `the store worker cut them into pieces for its helpers ${ms(parsed[0]?.[3])}-${ms(parsed.at(-1)?.[4])} (busy ${ms(busy)})`,
    `last reply checked at ${ms(Math.max(...ends.map(([, , , , to]) => to)))}, stores asked at ${ms(storeAsked?.[3])}`,
    `stores in the worker ${stores.map(([, index, , from, to]) => `${index}: ${ms(from)}-${ms(to)}`).join(', ')}`,
    `done at ${ms(trace.doneMs)}`,
  ].join('; ');
}
