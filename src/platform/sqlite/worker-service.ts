/**
 * The store's side of the worker: it owns the one connection of the app's
 * lifetime, persisted in the origin-private file system through the
 * "opfs-sahpool" VFS, and answers one message per batch.
 *
 * Policy, because a lost pool is every checklist on the device:
 * - The pool can be held by one tab only. Before touching it the worker takes
 *   a Web Lock that it keeps for its whole life; a tab that cannot get it is
 *   told the store is locked and never opens a file of the pool.
 * - A failed install of the VFS must never delete the pool: by default the
 *   engine removes the pool's whole folder when its install fails, so it is
 *   asked to keep it (`preserveOnInitFailure`) and only let go of its files.
 * - The access handles of a tab that was just reloaded or closed may outlive
 *   its lock for a moment, so a busy pool is retried briefly before the store
 *   counts as locked.
 * - A browser without OPFS sync access handles (WebKitGTK) has no pool at
 *   all. The store then refuses to open, unless the open asks for a store in
 *   memory in that case (the simulated phone of the tests does), which keeps
 *   nothing across a reload.
 */
import sqlite3InitModule, { type Database as Oo1Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { LocalSqlRunner, LocalStoreRequest } from '../definitions';
import { ChainGate, localRunner } from './chain';
import { createExecutor, withForeignKeys, type Executor } from './executor';
import { READ_PHOTO, type FromStoreWorker, type ToStoreWorker } from './protocol';
import { WorkerLane } from './sync-channel';
import { outcomeTransfers, type WireOutcome } from './wire';
import { readPhoto } from './photo-read';
import { StoreHelpers, type PackJobs } from './store-helpers';

/** Held for the worker's lifetime by the tab that owns the pool. */
export const STORE_LOCK_NAME = 'ostrel.store.opfs-sahpool';

/** How long a new tab waits for the lock before the store counts as held elsewhere. */
const LOCK_WAIT_MS = 1500;
/** Attempts to take over a pool whose previous owner is still letting go of it. */
const BUSY_RETRIES = 6;
const BUSY_RETRY_DELAY_MS = 150;

/** What the extra requests of a worker (the benchmarks' loops) work with. */
export interface StoreConnection {
  sqlite3: Sqlite3Static;
  /** The store in the pool, or in memory where the browser has no pool and the open allowed that. */
  db: Oo1Database;
}

export type StoreExtension = (connection: StoreConnection, args: unknown, store: LocalSqlRunner) => unknown;

export interface StoreWorkerOptions {
  /** Extra named requests this worker answers; the app's own worker has none. */
  extensions?: Readonly<Record<string, StoreExtension>>;
  /** The app's own requests that run beside the batches (the download's replies, read and stored here). */
  requests?: Readonly<Record<string, LocalStoreRequest>>;
  /** The jobs those requests may give to helper threads, and how to start one (see store-helpers.ts). */
  jobs?: PackJobs;
  helper?: () => Worker;
}

/** The requests the app's own worker answers beside the batches, by name. */
const STORE_REQUESTS: Readonly<Record<string, StoreExtension>> = { [READ_PHOTO]: readPhoto };

/** The engine honours `forceReinitIfPreviouslyFailed` but its types leave it out. */
type PoolOptions = NonNullable<Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]> & { forceReinitIfPreviouslyFailed?: boolean };

/**
 * Bytes per page of the store. In Chromium every read call on a file of the
 * pool costs a fraction of a millisecond whatever its size, and a photo of a
 * few MB sits in a chain of overflow pages read one call each: in 8 KiB pages
 * the answers of a checklist with ten photos took seconds to read. Pages of
 * 64 KiB (SQLite's largest) make those calls eight times fewer.
 */
const STORE_PAGE_SIZE = 65536;

class StoreLocked extends Error {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isBusy(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}

/** Resolves true once this worker holds the store's lock (for good), false when another context keeps it. */
function acquireLock(): Promise<boolean> {
  const locks = (navigator as Navigator | undefined)?.locks;
  // Without Web Locks the pool's own access handles are the only guard.
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(STORE_LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      // A failed install is remembered by the engine; a retry must ask for a fresh one.
      const options: PoolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: attempt > 0 };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (attempt >= BUSY_RETRIES) throw new StoreLocked();
      await delay(BUSY_RETRY_DELAY_MS);
    }
  }
}

/** The engine and its pool: what an open needs before it knows the store's name. */
interface Pool {
  sqlite3: Sqlite3Static;
  /** Undefined where the browser lacks what the pool needs; `missing` says what the engine found. */
  pool: SAHPoolUtil | undefined;
  missing?: string;
}

/** Whether this worker lacks the OPFS sync access handles that the pool is made of. */
function withoutSyncAccessHandles(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  return !handle || !('createSyncAccessHandle' in handle.prototype) || typeof storage?.getDirectory !== 'function';
}

/** Loads the engine and, once the lock is this worker's, installs the pool. */
async function preparePool(): Promise<Pool> {
  // The store lives in the pool alone: the engine's other file systems would
  // each start a thread of their own, and its start would wait for them.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };
  const loading = sqlite3InitModule();
  if (!(await acquireLock())) {
    loading.catch(() => undefined);
    throw new StoreLocked();
  }
  const sqlite3 = await loading;
  try {
    return { sqlite3, pool: await installPool(sqlite3) };
  } catch (error) {
    if (error instanceof StoreLocked || !withoutSyncAccessHandles()) throw error;
    return { sqlite3, pool: undefined, missing: messageOf(error) };
  }
}

async function openStore(name: string, prepared: Promise<Pool>, memoryWithoutPool: boolean): Promise<StoreConnection> {
  if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new Error(`"${name}" is not a valid store name`);
  const { sqlite3, pool, missing } = await prepared;
  if (!pool) {
    if (!memoryWithoutPool) throw new Error(missing ?? 'The browser has no origin-private file system');
    return { sqlite3, db: withForeignKeys(new sqlite3.oo1.DB(':memory:')) };
  }
  const db = withForeignKeys(new pool.OpfsSAHPoolDb(`/${name}`));
  // SQLite fixes the page size with the first table, so only a new store
  // takes it; an older one keeps its pages (rebuilding it with VACUUM would
  // hold up the start for as long as it takes to rewrite every photo).
  db.exec(`PRAGMA page_size = ${STORE_PAGE_SIZE}`);
  // The pool is this tab's alone, so the connection may keep its lock and
  // its page cache from one transaction to the next instead of checking the
  // file again at every BEGIN.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  return { sqlite3, db };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Serves the store on a dedicated worker's message port. */
export function serveStore(scope: DedicatedWorkerGlobalScope, options: StoreWorkerOptions = {}): void {
  let connection: StoreConnection | undefined;
  let executor: Executor | undefined;
  let gate: ChainGate | undefined;
  let lane: WorkerLane | undefined;
  const post = (message: FromStoreWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);
  const postResult = (id: number, outcome: WireOutcome): void => post({ kind: 'result', id, outcome }, outcomeTransfers(outcome));
  // Back to the lane from a task of its own, so that a message's continuations have run first.
  // Not while a request of the benchmarks is still awaiting something: the
  // sleep would hold up its continuation.
  // Nor while a helper's answer is due: it arrives as a message, which the
  // sleep would hold up.
  let callsRunning = 0;
  const idle = (): boolean => callsRunning === 0 && helpers.pending === 0;
  // One turn waits at a time, however many ends ask for it.
  let turnAsked = false;
  const serveLane = (): void => {
    if (!lane || !idle() || turnAsked) return;
    turnAsked = true;
    setTimeout(() => {
      turnAsked = false;
      if (idle() && lane?.serve() === 'slept') serveLane();
    }, 0);
  };
  const helpers = new StoreHelpers(options.jobs ?? {}, options.helper, serveLane);
  // The engine, the lock and the pool are taken from the worker's start,
  // which is before the page has built the app; only the store's own file
  // waits for the open.
  const prepared = preparePool();
  prepared.catch(() => undefined);

  async function open(name: string, buffer: SharedArrayBuffer | undefined, memoryWithoutPool: boolean): Promise<void> {
    if (buffer) {
      lane = new WorkerLane(
        buffer,
        ({ wire, chain, last }) => {
          if (!gate) throw new Error('The store is not open');
          return gate.run(wire, chain, last);
        },
        postResult,
      );
    }
    try {
      connection = await openStore(name, prepared, memoryWithoutPool);
      executor = createExecutor(connection.sqlite3, connection.db);
      gate = new ChainGate(executor);
      post({ kind: 'opened' });
      serveLane();
    } catch (error) {
      post(error instanceof StoreLocked ? { kind: 'locked' } : { kind: 'failed', message: messageOf(error) });
    }
  }

  async function call(id: number, name: string, args: unknown): Promise<void> {
    const own = options.requests?.[name];
    const extension =
      options.extensions?.[name] ?? STORE_REQUESTS[name] ?? (own && ((_connection: StoreConnection, given: unknown, store: LocalSqlRunner) => own(given, store)));
    callsRunning += 1;
    try {
      if (!extension || !connection || !gate) throw new Error(`The store cannot answer "${name}" now`);
      const host = connection;
      post({ kind: 'answer', id, value: await extension(connection, args, localRunner(gate, (schema, tables) => helpers.scratch(host, schema, tables))) });
    } catch (error) {
      post({ kind: 'refused', id, message: messageOf(error) });
    } finally {
      callsRunning -= 1;
    }
    serveLane();
  }

  scope.onmessage = (event: MessageEvent<ToStoreWorker>) => {
    const message = event.data;
    if (message.kind !== 'open') lane?.taken();
    switch (message.kind) {
      case 'open':
        void open(message.name, message.lane, message.memoryWithoutPool === true);
        break;
      case 'run': {
        if (!gate) {
          post({ kind: 'refused', id: message.id, message: 'The store is not open' });
          break;
        }
        postResult(message.id, gate.run(message.batch, message.chain, message.last ?? true));
        serveLane();
        break;
      }
      case 'call':
        void call(message.id, message.name, message.args);
        break;
      case 'close':
        lane?.stop();
        lane = undefined;
        executor?.close();
        executor = undefined;
        gate = undefined;
        connection = undefined;
        post({ kind: 'closed', id: message.id });
        break;
    }
  };
}
