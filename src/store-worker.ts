/**
 * The app's store worker: the one SQLite connection, and beside it the
 * download's replies, read and stored where the engine is, with helpers that
 * read the largest of them. It sits outside src/platform because it puts the
 * app's own requests into the platform's worker, as app.ts puts the app
 * together on the page.
 *
 * The helpers run this same script: one started as a helper stages pieces of
 * the download's templates in a scratch database of its own while the
 * store's thread answers the page (see platform/sqlite/store-helpers.ts and
 * services/download/sync-worker.ts).
 */
import { helperOf, isHelper, serveHelper } from './platform/sqlite/store-helpers';
import { serveStore } from './platform/sqlite/worker-service';
import { SYNC_JOBS, SYNC_REQUESTS } from './services/download/sync-worker';

const scope = self as unknown as DedicatedWorkerGlobalScope;
if (isHelper(scope)) serveHelper(scope, SYNC_JOBS);
else serveStore(scope, { requests: SYNC_REQUESTS, jobs: SYNC_JOBS, helper: helperOf(import.meta.url) });
