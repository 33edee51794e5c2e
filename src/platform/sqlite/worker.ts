/** The app's store worker: the one SQLite connection, with nothing else in it. */
import { serveStore } from './worker-service';

serveStore(self as unknown as DedicatedWorkerGlobalScope);
