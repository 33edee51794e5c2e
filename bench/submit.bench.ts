/**
 * Submitting a checklist with 10 photos of about 3 MB each, as the browser
 * run does it (photos stored as data URLs, decoded in JavaScript):
 *
 * - the peak JavaScript memory during the submission, above the level before
 *   it: the V8 heap, and the V8 heap together with ArrayBuffer memory (the
 *   decoded photo bytes live there). Budget: at most 3 times the photos' bytes.
 * - the time of the whole submission (store reads, form, post, the server's
 *   reply, the write of the server's id) against the time the server alone
 *   takes for the same request body, posted ready-made.
 *
 * It runs twice: in Chromium (bench/submit/page.ts: the app's sqlite worker,
 * which decodes the photos with its helpers, and the service, memory read
 * from `performance.memory`, in a profile on disk), and in Node with
 * the same store engine in memory (V8 heap and ArrayBuffer memory read from
 * `process.memoryUsage()`, the checklist server in a process of its own so
 * that its parsing does not count). Run with `npm run bench submit`, or on
 * its own: `npx tsx bench/submit.bench.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import type { Database } from '../src/core';
import type { SubmissionContext } from '../src/services/submission';
import { balancedRatio } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { PageFigures } from './submit/page';
import { readSettings } from '../scripts/settings';

// Outside a Vite build the compile-time values are not defined; give the
// app's modules what a plain build would, before they load.
Object.assign(globalThis, { __OSTREL_SETTINGS__: readSettings({}), __OSTREL_TEST_BUILD__: false, __OSTREL_SIMULATED_PHONE__: false });
const { RunQuery } = await import('../src/core');
const { openTestDatabase } = await import('../src/core/store/testing');
const { OstrelService } = await import('../src/services/submission');
const { recordBody } = await import('../src/services/submission-body');
const { startChecklistServer } = await import('../server');

export interface SubmitBenchResult {
  name: string;
  photos: number;
  photoBytes: number;
  budgetBytes: number;
  browserBudgetBytes: number;
  /** Chromium: peak of `usedJSHeapSize` during the submission, above the level before it. */
  browserPeakHeapGrowthBytes: number;
  browserSubmitMs: number;
  browserQuietSubmitMs: number;
  /** Chromium: every round's post with its upload shown and without, the rounds' order turning (shown first in the first). */
  browserShownRunsMs: number[];
  browserQuietRunsMs: number[];
  /** Chromium: a plain read of the same answer rows (the photos as texts) on the page, for comparison. */
  browserStoreReadMs: number;
  /** Node: the same for the V8 heap, and for the V8 heap with ArrayBuffer (and Blob) memory. */
  nodePeakHeapGrowthBytes: number;
  nodePeakHeapAndBuffersGrowthBytes: number;
  nodeSubmitMs: number;
  /** The checklist server alone, taking the same request body ready-made. */
  serverOnlyMs: number;
  /** Budget on the JavaScript heap, in both runs. */
  withinBudget: boolean;
}

const PHOTOS = 10;
const PHOTO_BYTES = 3 * 1000 * 1000;
const ROUNDS = 10;
/** Chromium: the photos travel as Blobs, outside the page's heap; the heap holds at most about one photo's text. */
const BROWSER_HEAP_BUDGET_BYTES = 30 * 1000 * 1000;
const BROWSER_RATIO_BUDGET = 2;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function startServer(dataDir: string): Promise<{ child: ChildProcess; apiRoot: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ostrel-server (\S+)/.exec(out);
      if (match?.[1]) resolve({ child, apiRoot: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`The checklist server ended (${String(code)}) before it listened`)));
  });
}

async function seed(db: Database, instanceId: number): Promise<void> {
  const q = (sql: string, params: (string | number | null)[]) => RunQuery(db, sql, params);
  await q('INSERT OR IGNORE INTO Ostrels (Id, Name, Version) VALUES (?, ?, ?)', [3, 'Bench', '1']);
  await q('INSERT OR IGNORE INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (?, ?, ?, ?)', [30, 3, 'Main', 1]);
  await q('INSERT OR IGNORE INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (?, ?, ?, ?, ?, ?)', [57, 30, 7, 'Photos', 'false', 1]);
  await q('INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate, DistributionList) VALUES (?, NULL, 3, ?, ?)', [instanceId, '2024-03-07T09:05', 'a@example.com']);
  for (let row = 0; row < PHOTOS; row++) {
    const photo = `data:image/jpeg;base64,${randomBytes(PHOTO_BYTES).toString('base64')}`;
    await q('INSERT INTO Answers (InstanceId, QuestionId, Text, Row) VALUES (?, ?, ?, ?)', [instanceId, 57, photo, row]);
  }
}

/** Samples the heap on a timer and at every Base64 slice the decoder takes, the one stretch that runs without a pause. */
function memorySampler(): { stop(): { heap: number; heapAndBuffers: number } } {
  let heap = 0;
  let heapAndBuffers = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed);
    heapAndBuffers = Math.max(heapAndBuffers, m.heapUsed + m.arrayBuffers);
  };
  const realAtob = globalThis.atob;
  globalThis.atob = (text: string): string => {
    const decoded = realAtob(text);
    sample();
    return decoded;
  };
  const timer = setInterval(sample, 1);
  sample();
  return {
    stop() {
      sample();
      clearInterval(timer);
      globalThis.atob = realAtob;
      return { heap, heapAndBuffers };
    },
  };
}

interface NodeFigures {
  peakHeapGrowth: number;
  peakHeapAndBuffersGrowth: number;
  submitMs: number;
  serverOnlyMs: number;
}

/** The Node run, and the server-alone timing of the same request body. */
async function runInNode(): Promise<NodeFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-submit-'));
  const { child, apiRoot } = await startServer(dataDir);
  try {
    const db = await openTestDatabase();
    const ctx: SubmissionContext = {
      Database: db,
      platform: { id: 'browser', readPictureFile: () => Promise.reject(new Error('not on this platform')) },
      config: { BaseApiAddress: apiRoot },
      currentToken: { get: () => Promise.resolve('') },
      signal: new AbortController().signal,
      guard: (fn) => fn,
    };

    // The same request body, ready-made, for the server-only timing.
    await seed(db, 1);
    const service = new OstrelService(ctx);
    const record = await service.GetInstance(1);
    if (!record) throw new Error('seed failed');
    const ready = new Response(await recordBody(record, ctx.platform));
    const contentType = ready.headers.get('content-type') ?? '';
    const body = new Uint8Array(await ready.arrayBuffer());

    const figures: NodeFigures = { peakHeapGrowth: 0, peakHeapAndBuffersGrowth: 0, submitMs: Infinity, serverOnlyMs: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      const id = 100 + round;
      await seed(db, id);
      gc();
      const before = process.memoryUsage();
      const sampler = memorySampler();
      const started = performance.now();
      await new OstrelService(ctx).Submit(id);
      figures.submitMs = Math.min(figures.submitMs, performance.now() - started);
      const peaks = sampler.stop();
      figures.peakHeapGrowth = Math.max(figures.peakHeapGrowth, peaks.heap - before.heapUsed);
      figures.peakHeapAndBuffersGrowth = Math.max(figures.peakHeapAndBuffersGrowth, peaks.heapAndBuffers - (before.heapUsed + before.arrayBuffers));

      const t0 = performance.now();
      const response = await fetch(`${apiRoot}MobileEndPoint/PostInstance`, { method: 'POST', headers: { 'content-type': contentType }, body });
      await response.text();
      if (!response.ok) throw new Error(`The server refused the ready-made body: ${response.status}`);
      figures.serverOnlyMs = Math.min(figures.serverOnlyMs, performance.now() - t0);
      await RunQuery(db, 'DELETE FROM Answers WHERE InstanceId = ?', [id]);
    }
    return figures;
  } finally {
    child.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}

interface BrowserFigures {
  peakHeapGrowth: number;
  submitMs: number;
  /** The same post with no one reading its upload's progress. */
  quietSubmitMs: number;
  storeReadMs: number;
  shownRunsMs: number[];
  quietRunsMs: number[];
}

/** The Chromium run: the benchmark page built with the app's Vite settings, served by the checklist server. */
async function runInChromium(): Promise<BrowserFigures> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set CHROMIUM_PATH or put chromium on PATH)');
  const outDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-page-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-submit-'));
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'bench',
    logLevel: 'warn',
    root: resolve('bench/submit'),
    base: './',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await startChecklistServer({ dataDir, staticRoots: { '/': outDir } });
  // A profile on disk, as the app runs in: a fresh context without one keeps
  // the origin's private files in memory behind the browser process, and
  // every read of a store page becomes a round trip to it (about a
  // millisecond each, forty times what a profile's file costs).
  const profileDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => 'benchSubmit' in window);
    const figures: BrowserFigures = { peakHeapGrowth: 0, submitMs: Infinity, quietSubmitMs: Infinity, storeReadMs: Infinity, shownRunsMs: [], quietRunsMs: [] };
    const submitOnce = (id: number, reports: boolean) =>
      page.evaluate(
        ([apiRoot, instanceId, photos, bytes, withReports]) =>
          (window as unknown as { benchSubmit: (a: string, i: number, p: number, b: number, r: boolean) => Promise<PageFigures> }).benchSubmit(
            apiRoot,
            instanceId,
            photos,
            bytes,
            withReports,
          ),
        [server.apiRoot, id, PHOTOS, PHOTO_BYTES, reports] as const,
      );
    for (let round = 0; round < ROUNDS; round++) {
      // With the upload's reports and without, each first every other round.
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const [at, reports] of order.entries()) {
        const run = await submitOnce(100 + round * 2 + at, reports);
        if (reports) {
          figures.peakHeapGrowth = Math.max(figures.peakHeapGrowth, run.peakHeap - run.baselineHeap);
          figures.submitMs = Math.min(figures.submitMs, run.submitMs);
          figures.shownRunsMs.push(run.submitMs);
        } else {
          figures.quietSubmitMs = Math.min(figures.quietSubmitMs, run.submitMs);
          figures.quietRunsMs.push(run.submitMs);
        }
        figures.storeReadMs = Math.min(figures.storeReadMs, run.storeReadMs);
      }
    }
    return figures;
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runSubmitBench(): Promise<SubmitBenchResult> {
  const browser = await runInChromium();
  const node = await runInNode();
  const photoBytes = PHOTOS * PHOTO_BYTES;
  const budgetBytes = 3 * photoBytes;
  const browserBudgetBytes = BROWSER_HEAP_BUDGET_BYTES;
  return {
    name: 'submit 10 photos of 3 MB (browser run)',
    photos: PHOTOS,
    photoBytes,
    budgetBytes,
    browserPeakHeapGrowthBytes: browser.peakHeapGrowth,
    browserSubmitMs: browser.submitMs,
    browserQuietSubmitMs: browser.quietSubmitMs,
    browserShownRunsMs: browser.shownRunsMs,
    browserQuietRunsMs: browser.quietRunsMs,
    browserStoreReadMs: browser.storeReadMs,
    nodePeakHeapGrowthBytes: node.peakHeapGrowth,
    nodePeakHeapAndBuffersGrowthBytes: node.peakHeapAndBuffersGrowth,
    nodeSubmitMs: node.submitMs,
    serverOnlyMs: node.serverOnlyMs,
    browserBudgetBytes,
    withinBudget: browser.peakHeapGrowth <= browserBudgetBytes && node.peakHeapGrowth <= budgetBytes && browser.submitMs / node.serverOnlyMs <= BROWSER_RATIO_BUDGET,
  };
}

const MB = 1e6;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/** The result as the harness's figures. */
export function submitFigures(r: SubmitBenchResult): Figure[] {
  const photos = { value: r.photoBytes / MB, unit: 'MB', what: `the photos' bytes (${r.photos} x ${mb(r.photoBytes / r.photos)})` };
  const server = { value: r.serverOnlyMs, unit: 'ms', what: 'the checklist server alone taking the same body ready-made, best of the rounds' };
  const shown = balancedRatio(r.browserShownRunsMs, r.browserQuietRunsMs);
  return [
    {
      name: 'submit: 10 photos x 3 MB, peak JS heap growth (Chromium)',
      value: r.browserPeakHeapGrowthBytes / MB,
      unit: 'MB',
      budget: r.browserBudgetBytes / MB,
      baseline: photos,
      notes: `usedJSHeapSize (precise) sampled every millisecond and at every Base64 slice, above the level after a collection before the submission; ${(r.browserPeakHeapGrowthBytes / r.photoBytes).toFixed(2)}x the photos`,
    },
    {
      name: 'submit: 10 photos x 3 MB, submission / server alone (Chromium)',
      value: r.browserSubmitMs / r.serverOnlyMs,
      unit: 'x',
      budget: BROWSER_RATIO_BUDGET,
      baseline: server,
      notes: `submission ${r.browserSubmitMs.toFixed(0)} ms (best of ${ROUNDS}, as the review sends it, its notice showing the upload), against ${r.browserStoreReadMs.toFixed(0)} ms for a plain read of the same rows, photos as texts, on the page`,
    },
    {
      name: 'submit: 10 photos x 3 MB, with the upload shown / without (Chromium)',
      // Each round's pair back to back; the second post of a pair may pay for
      // the first, so each two rounds of opposite order make one ratio.
      value: shown.median,
      unit: 'x',
      budget: 1.05,
      baseline: { value: r.browserQuietSubmitMs, unit: 'ms', what: 'the same post with no one reading its progress, best of the interleaved rounds' },
      notes: `median of ${shown.ratios.length} balanced pairs of rounds [${shown.ratios.map((v) => v.toFixed(2)).join(', ')}]; shown [${r.browserShownRunsMs.map((v) => v.toFixed(0)).join(', ')}], not shown [${r.browserQuietRunsMs.map((v) => v.toFixed(0)).join(', ')}] ms`,
    },
    {
      name: 'submit: 10 photos x 3 MB, peak V8 heap growth (Node)',
      value: r.nodePeakHeapGrowthBytes / MB,
      unit: 'MB',
      budget: r.budgetBytes / MB,
      baseline: photos,
      notes: `process.memoryUsage().heapUsed; with ArrayBuffer and Blob memory (outside the JS heap) ${mb(r.nodePeakHeapAndBuffersGrowthBytes)}`,
    },
    {
      name: 'submit: 10 photos x 3 MB, submission / server alone (Node)',
      value: r.nodeSubmitMs / r.serverOnlyMs,
      unit: 'x',
      budget: null,
      baseline: server,
      notes: `submission ${r.nodeSubmitMs.toFixed(0)} ms (best of ${ROUNDS}); server alone ${r.serverOnlyMs.toFixed(0)} ms`,
    },
  ];
}

export default defineBench({
  title: 'submission of a checklist with 10 photos of 3 MB (browser run)',
  run: async () => submitFigures(await runSubmitBench()),
});

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const r = await runSubmitBench();
  for (const f of submitFigures(r)) console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit}${f.budget === null ? '' : ` (budget ${f.budget})`} - ${f.notes ?? ''}`);
  if (!r.withinBudget) process.exitCode = 1;
}
