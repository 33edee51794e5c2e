/**
 * The app's store worker: the one SQLite connection, and beside it the
 * download's replies, read and stored where the engine is, with helpers that
 * read the largest of them. It sits outside src/platform because it puts the
 * app's own requests into the platform's worker, as app.ts puts the app
 * together on the page.
 */
import { serveStore } from './platform/sqlite/worker-service';
import { SYNC_JOBS, SYNC_REQUESTS } from './services/sync-worker';

serveStore(self as unknown as DedicatedWorkerGlobalScope, {
  requests: SYNC_REQUESTS,
  jobs: SYNC_JOBS,
  helper: () => new Worker(new URL('./store-helper.ts', import.meta.url), { type: 'module', name: 'ostrel-store-helper' }),
});
