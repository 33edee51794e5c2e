/**
 * Scratch databases beside the store (see ScratchSpace in definitions.ts).
 *
 * A download's largest reply costs the store most in binding its rows one
 * statement at a time, and that work waited for the whole download: its
 * replies must all be checked before anything is stored. Here it is done
 * while the reply arrives, on helper threads with an engine of their own:
 * each piece's statements run into a scratch database in memory, with the
 * store's own executor. Once the reply is whole, each helper hands over its
 * database's image; the store's thread attaches the images and copies the
 * rows with a few INSERT ... SELECT statements in one transaction, which
 * costs SQLite a fraction of binding them again.
 *
 * Where no helper is ready (the Node engine, the first moments of a
 * download, a browser that cannot start one) a piece is staged on the
 * store's thread, into a scratch database of its own: never into the store's
 * connection, where it would join whatever transaction is open.
 */
import sqlite3InitModule, { type Database as Oo1Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { LocalPackJob, ScratchSpace, StagedPiece, StatementPacker } from '../definitions';
import { createExecutor, type Executor } from './executor';
import { WirePacker } from './wire';
import { WorkerPool, helperCount, type HelperFailure, type HelperReady } from './worker-pool';

export type PackJobs = Readonly<Record<string, LocalPackJob>>;

/** The store's connection, which attaches the scratch databases. */
export interface ScratchHost {
  sqlite3: Sqlite3Static;
  db: Oo1Database;
}

type HelperJob =
  | { kind: 'stage'; scratch: number; schema: readonly string[]; tables: readonly string[]; job: string; args: unknown }
  | { kind: 'export'; scratch: number }
  | { kind: 'drop'; scratch: number };
interface HelperAnswer {
  value?: unknown;
  ranges?: [number, number][];
  image?: Uint8Array<ArrayBuffer>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function runJob(jobs: PackJobs, job: string, args: unknown): { value: unknown; batches: StatementPacker[] } {
  const run = jobs[job];
  if (!run) throw new Error(`There is no job "${job}"`);
  return run(args, () => new WirePacker());
}

/** One scratch database, on the thread that made it. */
class Scratch {
  private readonly db: Oo1Database;
  private readonly executor: Executor;
  /** The last rowid of each staged table. */
  private readonly marks: number[];

  constructor(
    private readonly sqlite3: Sqlite3Static,
    schema: readonly string[],
    private readonly tables: readonly string[],
  ) {
    this.db = new sqlite3.oo1.DB(':memory:', 'c');
    // A scratch database is thrown away whole when anything fails: it needs no journal.
    this.db.exec('PRAGMA journal_mode = OFF');
    for (const sql of schema) this.db.exec(sql);
    this.executor = createExecutor(sqlite3, this.db);
    this.marks = tables.map(() => 0);
  }

  /** Runs the job's batches here; the rowids they filled in each table. */
  stage(batches: readonly StatementPacker[]): [number, number][] {
    // One transaction per piece: alone, every row would be one.
    this.db.exec('BEGIN');
    try {
      for (const batch of batches) {
        if (!(batch instanceof WirePacker)) throw new Error('A staged job must use the packers it is given');
        const outcome = this.executor.run(batch.finish(false)[0]);
        if (outcome.error) throw new Error(outcome.error.message);
      }
    } finally {
      this.db.exec('COMMIT');
    }
    return this.tables.map((table, t) => {
      const after = this.marks[t] ?? 0;
      // The rows were only ever appended, so the piece's rows are the rowids after the last mark.
      const upTo = Number(this.db.selectValue(`SELECT COALESCE(MAX(rowid), 0) FROM "${table}"`) ?? 0);
      this.marks[t] = upTo;
      return [after, upTo];
    });
  }

  /** The database as an image, after which it is gone here. */
  export(): Uint8Array<ArrayBuffer> {
    const image = this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer as number);
    this.close();
    return image;
  }

  close(): void {
    if (!this.db.isOpen()) return;
    this.executor.close();
    this.db.close();
  }
}

/** The name that a helper thread is started under. */
const HELPER_NAME = 'ostrel-store-helper';

/**
 * Starts helpers from the store worker's own script (`script`: its
 * `import.meta.url`), which serves as a helper when {@link isHelper} says so.
 * A script of their own would bundle a second copy of the engine's glue, and
 * each helper would fetch and compile it apart from the one the store's
 * thread has already loaded.
 */
export function helperOf(script: string): () => Worker {
  return () => new Worker(script, { type: 'module', name: HELPER_NAME });
}

/** Whether this thread was started by {@link helperOf}, to serve as a helper rather than as the store. */
export function isHelper(scope: DedicatedWorkerGlobalScope): boolean {
  return scope.name === HELPER_NAME;
}

/** A helper thread's side: stages the pieces it is sent, and hands over its scratch databases when asked. */
export function serveHelper(scope: DedicatedWorkerGlobalScope, jobs: PackJobs): void {
  const scratches = new Map<number, Scratch>();
  // A helper keeps everything in memory: without this the engine would start
  // a thread of its own per helper for the files it never opens.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, 'opfs-sahpool': true } } };
  void sqlite3InitModule().then((sqlite3) => {
    scope.onmessage = (event: MessageEvent<HelperJob & { id: number }>) => {
      const message = event.data;
      const { id } = message;
      try {
        if (message.kind === 'stage') {
          let scratch = scratches.get(message.scratch);
          if (!scratch) {
            scratch = new Scratch(sqlite3, message.schema, message.tables);
            scratches.set(message.scratch, scratch);
          }
          const { value, batches } = runJob(jobs, message.job, message.args);
          scope.postMessage({ id, value, ranges: scratch.stage(batches) } satisfies HelperAnswer & { id: number });
        } else if (message.kind === 'export') {
          const scratch = scratches.get(message.scratch);
          if (!scratch) throw new Error('The scratch database is not here');
          scratches.delete(message.scratch);
          const image = scratch.export();
          scope.postMessage({ id, image } satisfies HelperAnswer & { id: number }, [image.buffer]);
        } else {
          scratches.get(message.scratch)?.close();
          scratches.delete(message.scratch);
          scope.postMessage({ id } satisfies HelperAnswer & { id: number });
        }
      } catch (error) {
        scope.postMessage({ id, error: messageOf(error) } satisfies HelperFailure);
      }
    };
    scope.postMessage({ ready: true } satisfies HelperReady);
  });
}

/** Helpers that stage pieces side by side, where the cores allow. */
const STAGING_HELPERS = 6;

const HERE = 'ostrel_scratch_0';
/** How long a piece waits for the first helper to start before it is staged on the store's thread. */
const HELPER_START_MS = 1000;
const DESERIALIZE_FLAGS = 1 | 2; // SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE

/** The store thread's side: its helpers, and the scratch spaces that use them. */
export class StoreHelpers {
  private readonly pool: WorkerPool<HelperJob, HelperAnswer> | undefined;
  /** Each helper's number, which names its scratch database once attached. */
  private readonly numbers = new WeakMap<Worker, number>();
  private helpersSeen = 0;
  private nextScratch = 1;
  /** Scratch spaces not yet released: their helpers must not be let go. */
  private open = 0;

  /**
   * `start` makes one helper thread (none: everything is staged here);
   * `settled` hears of each job a helper ended, so that the store's thread
   * can go back to sleep once none is out.
   */
  constructor(
    readonly jobs: PackJobs,
    start?: () => Worker,
    settled?: () => void,
  ) {
    this.pool = start && new WorkerPool<HelperJob, HelperAnswer>(start, helperCount(STAGING_HELPERS), 'A helper of the store failed', settled, () => this.open === 0);
  }

  /** Jobs on a helper, not yet answered. */
  get pending(): number {
    return this.pool?.pending ?? 0;
  }

  scratch(host: ScratchHost, schema: readonly string[], tables: readonly string[]): ScratchSpace {
    this.open += 1;
    return new StoreScratch(this, host, this.nextScratch++, schema, tables, () => (this.open -= 1));
  }

  /** Whether a helper is ready now; asking starts none. */
  get anyReady(): boolean {
    return this.pool?.anyReady ?? false;
  }

  /** Whether a helper is ready, once one is (false to stage here: none can run, or none came in time). */
  async started(): Promise<boolean> {
    return (await this.pool?.ready(HELPER_START_MS)) !== undefined;
  }

  /** The ready helper with the least to do, or undefined to stage here. */
  take(): Worker | undefined {
    const helper = this.pool?.take();
    if (helper && !this.numbers.has(helper)) this.numbers.set(helper, ++this.helpersSeen);
    return helper;
  }

  schemaOf(helper: Worker): string {
    return `ostrel_scratch_${this.numbers.get(helper) ?? 0}`;
  }

  send(helper: Worker, job: HelperJob, transfer?: Transferable[]): Promise<HelperAnswer> {
    if (!this.pool) return Promise.reject(new Error('The store has no helpers'));
    return this.pool.send(helper, job, transfer);
  }
}

class StoreScratch implements ScratchSpace {
  /** The scratch database on the store's own thread, once a piece was staged here. */
  private here: Scratch | undefined;
  private readonly used = new Set<Worker>();
  private images: { schema: string; image: Uint8Array<ArrayBuffer> }[] = [];
  private attached: string[] = [];
  private released = false;

  constructor(
    private readonly helpers: StoreHelpers,
    private readonly host: ScratchHost,
    private readonly id: number,
    private readonly schema: readonly string[],
    private readonly tables: readonly string[],
    private readonly done: () => void,
  ) {}

  async stage(job: string, args: unknown, transfer?: Transferable[], alone = false): Promise<StagedPiece> {
    if (this.released) throw new Error('The scratch databases were let go');
    // The store's thread cuts the reply while the helpers start: a piece
    // waits for them rather than taking that thread's time. A reply's only
    // piece is staged here unless a helper is ready already: starting the
    // helpers (each loads an engine) costs more than such a piece, and at
    // a cold start it would hold up the first download.
    const wait = !alone || this.helpers.anyReady;
    const helper = wait && (await this.helpers.started()) ? this.helpers.take() : undefined;
    if (this.released) throw new Error('The scratch databases were let go');
    if (!helper) {
      this.here ??= new Scratch(this.host.sqlite3, this.schema, this.tables);
      const { value, batches } = runJob(this.helpers.jobs, job, args);
      return { value, schema: HERE, ranges: this.here.stage(batches) };
    }
    this.used.add(helper);
    const message: HelperJob = { kind: 'stage', scratch: this.id, schema: this.schema, tables: this.tables, job, args };
    const { value, ranges } = await this.helpers.send(helper, message, transfer);
    return { value, schema: this.helpers.schemaOf(helper), ranges: ranges ?? [] };
  }

  async gather(): Promise<void> {
    const images: { schema: string; image: Uint8Array<ArrayBuffer> }[] = [];
    if (this.here) {
      images.push({ schema: HERE, image: this.here.export() });
      this.here = undefined;
    }
    const used = [...this.used];
    this.used.clear();
    const answers = await Promise.all(used.map((helper) => this.helpers.send(helper, { kind: 'export', scratch: this.id })));
    answers.forEach(({ image }, at) => {
      const helper = used[at];
      if (image && helper) images.push({ schema: this.helpers.schemaOf(helper), image });
    });
    if (this.released) return;
    this.images = images;
  }

  attach(): void {
    const { sqlite3, db } = this.host;
    for (const { schema, image } of this.images) {
      // What a release could not detach goes now.
      if (db.selectValue('SELECT 1 FROM pragma_database_list WHERE name = ?', [schema]) !== undefined) db.exec(`DETACH ${schema}`);
      db.exec(`ATTACH ':memory:' AS ${schema}`);
      this.attached.push(schema);
      const pointer = sqlite3.wasm.allocFromTypedArray(image);
      // On failure SQLite frees the copy itself (FREEONCLOSE).
      const code = sqlite3.capi.sqlite3_deserialize(db.pointer as number, schema, pointer, image.byteLength, image.byteLength, DESERIALIZE_FLAGS);
      if (code !== 0) throw new Error(`The scratch database could not be opened (${sqlite3.capi.sqlite3_js_rc_str(code) ?? code})`);
    }
    this.images = [];
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const schema of this.attached) {
      try {
        this.host.db.exec(`DETACH ${schema}`);
      } catch {
        // Left for the next attach of its name to detach.
      }
    }
    this.attached = [];
    this.images = [];
    this.here?.close();
    this.here = undefined;
    for (const helper of this.used) this.helpers.send(helper, { kind: 'drop', scratch: this.id }).catch(() => undefined);
    this.used.clear();
    this.done();
  }
}
