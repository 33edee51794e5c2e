/**
 * The browser half of the submission benchmark: the app's own store (the
 * sqlite worker) and submission service, in Chromium. The driver calls
 * `window.benchSubmit` and reads back the figures.
 */
import { RunQuery, createDatabase, initializeStore, type Database } from '../../src/core';
import { openBrowserEngine } from '../../src/platform/sqlite/browser-engine';
import { postFormWithProgress } from '../../src/platform/form-post/web';
import { OstrelService, SubmitOstrel, Submissions, type SubmissionContext } from '../../src/services/submission/submission';
import { submittingNotice } from '../../src/screens/shared/submission-notices';

interface MemoryInfo {
  usedJSHeapSize: number;
}

export interface PageFigures {
  baselineHeap: number;
  peakHeap: number;
  submitMs: number;
  /** The store alone: the read of the same answer rows, after the submission. */
  storeReadMs: number;
}

const heap = (): number => (performance as unknown as { memory: MemoryInfo }).memory.usedJSHeapSize;
const gc = (): void => (globalThis as unknown as { gc?: () => void }).gc?.();

let db: Promise<Database> | undefined;

async function store(): Promise<Database> {
  db ??= openBrowserEngine(`OstrelBenchSubmit${Date.now()}`).then(async (engine) => {
    const database = createDatabase(engine);
    await initializeStore(database);
    await RunQuery(database, 'INSERT INTO Ostrels (Id, Name, Version) VALUES (3, ?, ?)', ['Bench', '1']);
    await RunQuery(database, "INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (30, 3, 'Main', 1)");
    await RunQuery(database, "INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (57, 30, 7, 'Photos', 'false', 1)");
    return database;
  });
  return db;
}

function randomPhoto(bytes: number): string {
  const data = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(data.subarray(at, Math.min(bytes, at + 65536)));
  let binary = '';
  for (let at = 0; at < bytes; at += 32768) binary += String.fromCharCode(...data.subarray(at, at + 32768));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** The checklists written so far, by id. */
const seeded = new Set<number>();

/**
 * Checklist `instanceId` with its photos, ready to be sent: written at its
 * first round, and sent again at each later one. Writing 40 MB into the
 * store every round would leave the writing back of the last round's pages
 * to the next one's post.
 */
async function ready(database: Database, instanceId: number, photos: number, photoBytes: number): Promise<void> {
  if (seeded.has(instanceId)) {
    await RunQuery(database, 'UPDATE Instances SET ServerId = NULL WHERE Id = ?', [instanceId]);
    return;
  }
  await RunQuery(database, "INSERT INTO Instances (Id, OstrelId, ExecutionDate, DistributionList) VALUES (?, 3, '2024-03-07T09:05', 'a@example.com')", [instanceId]);
  for (let row = 0; row < photos; row++) {
    await RunQuery(database, 'INSERT INTO Answers (InstanceId, QuestionId, Text, Row) VALUES (?, 57, ?, ?)', [instanceId, randomPhoto(photoBytes), row]);
  }
  seeded.add(instanceId);
}

/**
 * Samples the heap every millisecond, and at every Base64 slice and every
 * Blob made, the stretches that run without a pause: each photo's Blob is
 * made when its text and bytes are both held. The result stops it.
 */
function startSampling(sample: () => void): () => void {
  const realAtob = globalThis.atob;
  globalThis.atob = (text: string): string => {
    const decoded = realAtob(text);
    sample();
    return decoded;
  };
  const RealBlob = globalThis.Blob;
  globalThis.Blob = class extends RealBlob {
    constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
      super(parts, options);
      sample();
    }
  };
  const timer = setInterval(sample, 1);
  return () => {
    clearInterval(timer);
    globalThis.atob = realAtob;
    globalThis.Blob = RealBlob;
  };
}

/**
 * One submission of checklist `instanceId`. `reports` sends it as the review
 * does, its notice showing the upload in the page; without, the same post
 * goes out with no one reading its progress. With `sampleHeap` the heap is
 * sampled throughout, which costs the page's thread a task every few
 * milliseconds: the timed rounds go without.
 */
async function benchSubmit(apiRoot: string, instanceId: number, photos: number, photoBytes: number, reports = true, sampleHeap = true): Promise<PageFigures> {
  const database = await store();
  await ready(database, instanceId, photos, photoBytes);
  const ctx: SubmissionContext & { submissions: Submissions } = {
    Database: database,
    platform: {
      signsIn: false,
      pictureReferences: 'data-url',
      readPictureFile: () => Promise.reject(new Error('not on this platform')),
      // The app's transport; without reports, one that reads no progress.
      postForm: reports ? postFormWithProgress : (post) => postFormWithProgress({ ...post, progress: undefined }),
    },
    config: { BaseApiAddress: apiRoot },
    currentToken: { get: () => Promise.resolve('') },
    signal: new AbortController().signal,
    guard: (fn) => fn,
    submissions: new Submissions(),
  };
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  const baselineHeap = heap();
  let peakHeap = baselineHeap;
  const sample = (): void => {
    peakHeap = Math.max(peakHeap, heap());
  };
  const stopSampling = sampleHeap ? startSampling(sample) : () => undefined;
  const started = performance.now();
  try {
    if (reports) {
      const closeNotice = submittingNotice(ctx, instanceId, 'Submitting Ostrel online...');
      const { savedToServer, errorMessage } = await SubmitOstrel(ctx, instanceId, 'review');
      closeNotice();
      if (!savedToServer) throw new Error(errorMessage ?? 'not stored');
    } else {
      await new OstrelService(ctx).Submit(instanceId);
    }
  } finally {
    stopSampling();
  }
  const submitMs = performance.now() - started;
  sample();
  const readStarted = performance.now();
  await RunQuery(database, 'SELECT * FROM Answers WHERE InstanceId = ?', [instanceId]);
  const storeReadMs = performance.now() - readStarted;
  return { baselineHeap, peakHeap, submitMs, storeReadMs };
}

Object.assign(window, { benchSubmit });
