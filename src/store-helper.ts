/**
 * A helper of the app's store worker: it stages pieces of the download's
 * templates in a scratch database of its own while the store's thread
 * answers the page (see platform/sqlite/store-helpers.ts and
 * services/sync-worker.ts).
 */
import { serveHelper } from './platform/sqlite/store-helpers';
import { SYNC_JOBS } from './services/sync-worker';

serveHelper(self as unknown as DedicatedWorkerGlobalScope, SYNC_JOBS);
