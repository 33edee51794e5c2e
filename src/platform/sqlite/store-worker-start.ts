/**
 * The store's worker, started before the app is built. Its engine (a wasm
 * module to fetch, compile and set up) is the longest step of a cold start,
 * and the page's own is the compiling and building of the app; started from
 * the page's entry, the two run side by side instead of one after the other.
 */

let started: Worker | undefined;

function newStoreWorker(): Worker {
  return new Worker(new URL('../../store-worker.ts', import.meta.url), { type: 'module', name: 'ostrel-store' });
}

/** Starts the store's worker now; the first store opened takes it. */
export function startStoreWorker(): void {
  started ??= newStoreWorker();
}

/** The worker started ahead, once, or a new one. */
export function takeStoreWorker(): Worker {
  const worker = started ?? newStoreWorker();
  started = undefined;
  return worker;
}
