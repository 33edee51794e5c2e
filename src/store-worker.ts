/**
 * The app's store worker: the one SQLite connection, and beside it the
 * download's replies, read and stored where the engine is. It sits outside
 * src/platform because it puts the app's own requests into the platform's
 * worker, as main.ts puts the app together on the page.
 */
import { serveStore } from './platform/sqlite/worker-service';
import { SYNC_REQUESTS } from './services/sync-worker';

serveStore(self as unknown as DedicatedWorkerGlobalScope, { requests: SYNC_REQUESTS });
