/**
 * Submitting a checklist with 10 photos of about 3 MB each, as the browser
 * run does it (photos stored as data URLs, decoded in JavaScript):
 *
 * - the peak JavaScript memory during the submission, above the level before
 *   it: the V8 heap, and the V8 heap together with ArrayBuffer memory (the
 *   decoded photo bytes live there). Budget: at most 3 times the photos' bytes.
 * - the time of the whole submission (store reads, form, post, the server's
 *   reply, the write of the server's id) against the time the server alone
 *   takes for the same request body, posted ready-made. Each round posts the
 *   ready-made body right after its submissions, to the same server, and the
 *   figure is the median of the rounds' own ratios: the server's time swings
 *   with the machine's disk, and a pair taken together swings together.
 *
 * It runs twice: in Chromium (bench/submit/page.ts: the app's sqlite worker,
 * which decodes the photos with its helpers, and the service, memory read
 * from `performance.memory`, in a profile on disk, the server in a process of
 * its own: bench/submit/server.ts), and in Node with
 * the same store engine in memory (V8 heap and ArrayBuffer memory read from
 * `process.memoryUsage()`, the checklist server in a process of its own so
 * that its parsing does not count). Run with `npm run bench submit`, or on
 * its own: `npx tsx bench/submit.bench.ts`.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import type { Database } from '../src/core';
import type { SubmissionContext } from '../src/services/submission/submission';
import { median, pairedRatio } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { PageFigures } from './submit/page';
import { readSettings } from '../scripts/settings';

// Outside a Vite build the compile-time values are not defined; give the
// app's modules what a plain build would, before they load.
Object.assign(globalThis, { __OSTREL_SETTINGS__: readSettings({}), __OSTREL_TEST_BUILD__: false, __OSTREL_SIMULATED_PHONE__: false });
const { RunQuery } = await import('../src/core');
const { openTestDatabase } = await import('../src/core/store/testing');
const { OstrelService } = await import('../src/services/submission/submission');
const { submissionBody } = await import('../src/services/submission/submission-body');

export interface SubmitBenchResult {
  name: string;
  photos: number;
  photoBytes: number;
  budgetBytes: number;
  browserBudgetBytes: number;
  /** Chromium: peak of `usedJSHeapSize` during the submission, above the level before it. */
  browserPeakHeapGrowthBytes: number;
  browserSubmitMs: number;
  /** Chromium: the server alone taking the ready-made body, in each round with the upload shown, right after its post. */
  browserServerRunsMs: number[];
  /** Chromium: the posts with the upload shown and without, in rounds that take turns. */
  browserShownRunsMs: number[];
  browserQuietRunsMs: number[];
  /** Chromium: a plain read of the same answer rows (the photos as texts) on the page, for comparison. */
  browserStoreReadMs: number;
  /** Node: the same for the V8 heap, and for the V8 heap with ArrayBuffer (and Blob) memory. */
  nodePeakHeapGrowthBytes: number;
  nodePeakHeapAndBuffersGrowthBytes: number;
  /** Node: each round's submission, and the server alone taking the same body ready-made right after it. */
  nodeSubmitRunsMs: number[];
  nodeServerRunsMs: number[];
  /** Every budget of the figures met. */
  withinBudget: boolean;
}

const PHOTOS = 10;
const PHOTO_BYTES = 3 * 1000 * 1000;
/**
 * Chromium: counted rounds of each kind, with the upload shown and without;
 * a round is one post of the page and one ready-made. A round holds one
 * post of the page only: a second one in the same round ran 15 to 20%
 * slower than the first, whatever its kind or checklist, also after a pause
 * of 1.5 s.
 */
const BROWSER_ROUNDS = 60;
/** Chromium: rounds that sample the heap, after the timed ones. */
const HEAP_ROUNDS = 4;
/** Node: counted rounds, each one submission and one ready-made post. */
const NODE_ROUNDS = 16;
/** The pause before each post, see {@link settle}. */
const SETTLE_MS = 150;
/** Rounds run first and not counted: the first posts of a page also start its photo decoders and warm the transport. */
const WARM_UP_ROUNDS = 2;
/** Chromium: the photos travel as Blobs, outside the page's heap; the heap holds at most about one photo's text. */
const BROWSER_HEAP_BUDGET_BYTES = 30 * 1000 * 1000;
const BROWSER_RATIO_BUDGET = 2;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface ServerProcess {
  origin: string;
  apiRoot: string;
  dataDir: string;
  /** Ends the server and removes its data folder. */
  stop(): Promise<void>;
}

/** The checklist server in a process of its own (bench/submit/server.ts), with a fresh data folder; with `pageDir`, it serves the bench page too. */
async function startServer(pageDir?: string): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-submit-'));
  const args = ['--import', 'tsx', 'bench/submit/server.ts', '--data', dataDir, ...(pageDir ? ['--page', pageDir] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const stop = async (): Promise<void> => {
      child.kill('SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    };
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ostrel-server (\S+) (\S+)/.exec(out);
      if (match?.[1] && match[2]) resolve({ origin: match[1], apiRoot: match[2], dataDir, stop });
    });
    child.on('exit', (code) => reject(new Error(`The checklist server ended (${String(code)}) before it listened`)));
  });
}

/** A pause before each post: a post leaves work behind it (collections in the workers and the server, Blobs let go). */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** A ready-made post's body: the request the service builds for the seeded checklist. */
interface ReadyBody {
  contentType: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The seeded checklist's request body, built once in Node with the service's own code. */
async function readyBody(): Promise<ReadyBody> {
  const db = await openTestDatabase();
  await seed(db, 1);
  const body = await submissionBody(db, BROWSER_RUN, 1);
  if (!body) throw new Error('seed failed');
  const ready = new Response(body.form);
  const bytes = new Uint8Array(await ready.arrayBuffer());
  return { contentType: ready.headers.get('content-type') ?? '', bytes };
}

/** The server alone: the time from the ready-made post's start to its reply's last byte. */
async function postReady(server: ServerProcess, body: ReadyBody): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.apiRoot}MobileEndPoint/PostInstance`, { method: 'POST', headers: { 'content-type': body.contentType }, body: body.bytes });
  await response.text();
  if (!response.ok) throw new Error(`The server refused the ready-made body: ${response.status}`);
  return performance.now() - started;
}

/**
 * Removes what the server stored of a round: at 30 MB a post the folder
 * would otherwise grow by gigabytes over the rounds, and the writing back
 * of so much would land on the later rounds alone. A checklist's folder is
 * complete once its id is answered, so between rounds none is being written.
 */
async function clearReceived(server: ServerProcess): Promise<void> {
  const folder = join(server.dataDir, 'submissions');
  for (const name of await readdir(folder)) await rm(join(folder, name), { recursive: true, force: true });
}

/** The browser run, whose photos are data URLs in the store, as the Node run takes it. */
const BROWSER_RUN: SubmissionContext['platform'] = {
  signsIn: false,
  pictureReferences: 'data-url',
  readPictureFile: () => Promise.reject(new Error('not on this platform')),
};

function nodeContext(db: Database, apiRoot: string): SubmissionContext {
  return {
    Database: db,
    platform: BROWSER_RUN,
    config: { BaseApiAddress: apiRoot },
    currentToken: { get: () => Promise.resolve('') },
    signal: new AbortController().signal,
    guard: (fn) => fn,
  };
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
  submitRunsMs: number[];
  serverRunsMs: number[];
}

/** The Node run: each round's submission, then the same body posted ready-made. */
async function runInNode(body: ReadyBody): Promise<NodeFigures> {
  const server = await startServer();
  try {
    const db = await openTestDatabase();
    const ctx = nodeContext(db, server.apiRoot);
    const figures: NodeFigures = { peakHeapGrowth: 0, peakHeapAndBuffersGrowth: 0, submitRunsMs: [], serverRunsMs: [] };
    for (let round = -WARM_UP_ROUNDS; round < NODE_ROUNDS; round++) {
      const id = 100 + WARM_UP_ROUNDS + round;
      await seed(db, id);
      gc();
      const before = process.memoryUsage();
      const sampler = memorySampler();
      const started = performance.now();
      await new OstrelService(ctx).Submit(id);
      const submitMs = performance.now() - started;
      const peaks = sampler.stop();
      figures.peakHeapGrowth = Math.max(figures.peakHeapGrowth, peaks.heap - before.heapUsed);
      figures.peakHeapAndBuffersGrowth = Math.max(figures.peakHeapAndBuffersGrowth, peaks.heapAndBuffers - (before.heapUsed + before.arrayBuffers));
      const serverMs = await postReady(server, body);
      await RunQuery(db, 'DELETE FROM Answers WHERE InstanceId = ?', [id]);
      await clearReceived(server);
      if (round < 0) continue;
      figures.submitRunsMs.push(submitMs);
      figures.serverRunsMs.push(serverMs);
    }
    return figures;
  } finally {
    await server.stop();
  }
}

interface BrowserFigures {
  peakHeapGrowth: number;
  submitMs: number;
  storeReadMs: number;
  shownRunsMs: number[];
  quietRunsMs: number[];
  /** The server alone, in the rounds with the upload shown. */
  serverRunsMs: number[];
}

/** The Chromium run: the benchmark page built with the app's Vite settings, served by the bench's checklist server. */
async function runInChromium(body: ReadyBody): Promise<BrowserFigures> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set CHROMIUM_PATH or put chromium on PATH)');
  const outDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-page-'));
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'bench',
    logLevel: 'warn',
    root: resolve('bench/submit'),
    base: './',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await startServer(outDir);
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
    const figures: BrowserFigures = {
      peakHeapGrowth: 0,
      submitMs: Infinity,
      storeReadMs: Infinity,
      shownRunsMs: [],
      quietRunsMs: [],
      serverRunsMs: [],
    };
    const submitOnce = (id: number, reports: boolean, sampleHeap: boolean) =>
      page.evaluate(
        ([apiRoot, instanceId, photos, bytes, withReports, sampling]) =>
          (window as unknown as { benchSubmit: (a: string, i: number, p: number, b: number, r: boolean, s: boolean) => Promise<PageFigures> }).benchSubmit(
            apiRoot,
            instanceId,
            photos,
            bytes,
            withReports,
            sampling,
          ),
        [server.apiRoot, id, PHOTOS, PHOTO_BYTES, reports, sampleHeap] as const,
      );
    for (let round = -2 * WARM_UP_ROUNDS; round < 2 * BROWSER_ROUNDS; round++) {
      // The upload shown and not in turn, each round alike: the page's post,
      // then the server alone, on the same server, while the machine is as
      // it was. Every post sends the same checklist, written once.
      const reports = [true, false, false, true][((round % 4) + 4) % 4] as boolean;
      await settle();
      const run = await submitOnce(1, reports, false);
      await settle();
      const serverMs = await postReady(server, body);
      await clearReceived(server);
      if (round < 0) continue;
      figures.storeReadMs = Math.min(figures.storeReadMs, run.storeReadMs);
      if (reports) {
        figures.submitMs = Math.min(figures.submitMs, run.submitMs);
        figures.shownRunsMs.push(run.submitMs);
        figures.serverRunsMs.push(serverMs);
      } else figures.quietRunsMs.push(run.submitMs);
    }
    // The heap in rounds of its own, sampled throughout, as the review sends it.
    for (let round = 0; round < HEAP_ROUNDS; round++) {
      const run = await submitOnce(1, true, true);
      figures.peakHeapGrowth = Math.max(figures.peakHeapGrowth, run.peakHeap - run.baselineHeap);
      await clearReceived(server);
    }
    return figures;
  } finally {
    await browser.close();
    await server.stop();
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  }
}

export async function runSubmitBench(): Promise<SubmitBenchResult> {
  const body = await readyBody();
  const browser = await runInChromium(body);
  const node = await runInNode(body);
  const photoBytes = PHOTOS * PHOTO_BYTES;
  const budgetBytes = 3 * photoBytes;
  const browserBudgetBytes = BROWSER_HEAP_BUDGET_BYTES;
  const result: SubmitBenchResult = {
    name: 'submit 10 photos of 3 MB (browser run)',
    photos: PHOTOS,
    photoBytes,
    budgetBytes,
    browserPeakHeapGrowthBytes: browser.peakHeapGrowth,
    browserSubmitMs: browser.submitMs,
    browserShownRunsMs: browser.shownRunsMs,
    browserQuietRunsMs: browser.quietRunsMs,
    browserServerRunsMs: browser.serverRunsMs,
    browserStoreReadMs: browser.storeReadMs,
    nodePeakHeapGrowthBytes: node.peakHeapGrowth,
    nodePeakHeapAndBuffersGrowthBytes: node.peakHeapAndBuffersGrowth,
    nodeSubmitRunsMs: node.submitRunsMs,
    nodeServerRunsMs: node.serverRunsMs,
    browserBudgetBytes,
    withinBudget: false,
  };
  result.withinBudget = submitFigures(result).every((f) => f.budget === null || f.value <= f.budget);
  return result;
}

const MB = 1e6;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

const ms = (runs: readonly number[]): string => `[${runs.map((v) => v.toFixed(0)).join(', ')}]`;

/** The result as the harness's figures. */
export function submitFigures(r: SubmitBenchResult): Figure[] {
  const photos = { value: r.photoBytes / MB, unit: 'MB', what: `the photos' bytes (${r.photos} x ${mb(r.photoBytes / r.photos)})` };
  const browserServer = pairedRatio(r.browserShownRunsMs, r.browserServerRunsMs);
  const nodeServer = pairedRatio(r.nodeSubmitRunsMs, r.nodeServerRunsMs);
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
      // Each round's submission against the ready-made post that followed it
      // on the same server: the server's own time swings with the disk.
      value: browserServer.median,
      unit: 'x',
      budget: BROWSER_RATIO_BUDGET,
      baseline: { value: median(r.browserServerRunsMs), unit: 'ms', what: 'the checklist server alone taking the same body ready-made, median of the rounds' },
      notes: `median of ${r.browserShownRunsMs.length} rounds' own ratios, as the review sends it (its notice showing the upload), after ${2 * WARM_UP_ROUNDS} rounds not counted; submission ${ms(r.browserShownRunsMs)}, server alone ${ms(r.browserServerRunsMs)} ms; best ${r.browserSubmitMs.toFixed(0)} ms, against ${r.browserStoreReadMs.toFixed(0)} ms for a plain read of the same rows, photos as texts, on the page`,
    },
    {
      name: 'submit: 10 photos x 3 MB, with the upload shown / without (Chromium)',
      // Rounds of the two kinds take turns and are otherwise alike, so a
      // slow patch of the machine falls on both; the medians leave out the
      // few rounds that it slowed most.
      value: median(r.browserShownRunsMs) / median(r.browserQuietRunsMs),
      unit: 'x',
      budget: 1.05,
      baseline: { value: median(r.browserQuietRunsMs), unit: 'ms', what: 'the same post with no one reading its progress, median of its rounds' },
      notes: `medians of ${r.browserShownRunsMs.length} rounds of each kind, taking turns; shown ${ms(r.browserShownRunsMs)}, not shown ${ms(r.browserQuietRunsMs)} ms`,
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
      value: nodeServer.median,
      unit: 'x',
      budget: null,
      baseline: { value: median(r.nodeServerRunsMs), unit: 'ms', what: 'the checklist server alone taking the same body ready-made, median of the rounds' },
      notes: `median of ${r.nodeSubmitRunsMs.length} rounds' own ratios; submission ${ms(r.nodeSubmitRunsMs)}, server alone ${ms(r.nodeServerRunsMs)} ms`,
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
