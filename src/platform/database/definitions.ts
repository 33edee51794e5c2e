/**
 * The store's engine: an open SQLite connection and the batches it runs.
 *
 * Implementations: the browser's (`sqlite/browser-engine.ts`, sqlite-wasm in
 * a dedicated worker on the origin-private file system; `sqlite/node-engine.ts`
 * in memory for the Node tests) and the phones' (`capacitor/sqlite-engine.ts`,
 * over the community SQLite plugin's native SQLite).
 */

/** A value as the engine binds or returns it. Booleans never reach the engine. */
export type SqlValue = number | string | null | Uint8Array;

/**
 * A photo read from the store: its bytes as a Blob (made where it was
 * decoded; a Blob travels between threads as a reference, its bytes stay
 * outside every heap), the digest of its stored text, and the other columns
 * of its row in the order asked for.
 */
export interface StoredPhoto {
  blob: Blob;
  digest: string;
  others: SqlValue[];
}

/** One statement of a batch: its SQL text and its positional parameters. */
export interface EngineStatement {
  sql: string;
  params: SqlValue[];
}

/** What one executed statement yields. */
export interface EngineResultSet {
  /** Result rows in order, each a record from column name (or alias) to value. */
  rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for other statements. */
  rowsAffected: number;
  /** Row id of the inserted row, for an INSERT that inserted one; else undefined. */
  insertId: number | undefined;
}

/**
 * The outcome of a batch. The engine runs the statements in order and stops at
 * the first failure: `results` then holds the results of the statements before
 * it, and `error.index` names the failing statement.
 */
export type EngineOutcome =
  | { ok: true; results: EngineResultSet[] }
  | { ok: false; results: EngineResultSet[]; error: { index: number; message: string } };

/**
 * A batch that packs each statement as it is added, so that a batch of many
 * thousand statements costs no object per statement. The values are read when
 * added: the caller may reuse its parameter list afterwards.
 */
export interface StatementPacker {
  /** Statements added so far. */
  readonly length: number;
  add(sql: string, params: readonly SqlValue[]): void;
  /** Statement `index` read back (when part of a batch has to be sent again). */
  statementAt(index: number): EngineStatement;
  /**
   * From the next statement on, every statement stays readable through
   * {@link statementAt}. Until this is called, a packer that sends its batch
   * in parts while it fills may let go of the parts it has sent.
   */
  keepReadable?(): void;
}

/** The outcome of a packed batch; results are made when asked for. */
export interface PackedOutcome {
  readonly ok: boolean;
  /** How many statements ran successfully, from the first. */
  readonly done: number;
  /** The result of statement `index`, which must be below `done`. */
  result(index: number): EngineResultSet;
  /** The failing statement, when the batch stopped at one. */
  readonly error: { index: number; message: string } | undefined;
}

/** How a batch's results are used (see {@link SqlEngine.run}). */
export interface RunOptions {
  unread?: boolean;
}

/**
 * An open SQLite connection. The app keeps one for its lifetime.
 *
 * Transaction control (BEGIN, COMMIT, ROLLBACK) is sent as ordinary statements;
 * the engine must not open or end transactions of its own. Batches run in the
 * order in which `run` (or `runPacked`) was called.
 */
export interface SqlEngine {
  /**
   * Runs a batch of statements in order; stops at the first failing one.
   * With `unread`, nobody reads the statements' results or tells their
   * failures apart: the engine may then run several statements as one of
   * the same effect (rows of one INSERT as one multi-row INSERT), giving the
   * first of them the failure, and those results carry no counts or ids.
   */
  run(batch: EngineStatement[], options?: RunOptions): Promise<EngineOutcome>;
  /** Closes the connection; further calls reject. */
  close(): Promise<void>;
  /**
   * Optional fast path for large batches: a packer to fill, and its runner,
   * with the same semantics as {@link run}. An engine offers both or neither.
   */
  pack?(): StatementPacker;
  /**
   * Runs a packed batch. Unless `keep` is set the engine may take the
   * packer's memory, after which it can no longer be read back.
   */
  runPacked?(batch: StatementPacker, keep?: boolean): Promise<PackedOutcome>;
  /**
   * Optional: a named request that the engine's own thread answers (an
   * engine in a worker). `transfer` moves buffers there instead of copying.
   */
  call?(name: string, args?: unknown, transfer?: Transferable[]): Promise<unknown>;
  /**
   * Optional: the data URL in the first column of the query's first row (a
   * stored photo), decoded where the engine runs, with the digest of the
   * stored text (see ../data-url.ts) and the row's other columns as `run` gives
   * them; undefined when there is no row. The row
   * is read before any batch run after this call; the caller starts it with
   * no transaction open.
   */
  readPhoto?(sql: string, params: SqlValue[]): Promise<StoredPhoto | undefined>;
  /**
   * True where every statement costs a round trip of its own (the phones'
   * native engine, one bridge call each): a caller with many rows to write
   * then writes them as multi-row INSERTs. Elsewhere a prepared statement per
   * row is the faster way.
   */
  readonly fewStatements?: boolean;
}

/** A transaction on the store's own thread (see {@link LocalSqlRunner.transaction}). */
export interface LocalTransaction {
  /** Adds a statement; it runs with the next read, or before the COMMIT. */
  add(sql: string, params: readonly SqlValue[]): void;
  /** Runs what was added and then this query, and gives its rows; undefined once a statement has failed, as everything after it is skipped. */
  read(sql: string, params?: readonly SqlValue[]): Record<string, SqlValue>[] | undefined;
}

/** How a transaction on the store's thread ended: committed, or rolled back with its first failure's message. */
export type LocalTransactionOutcome = { ok: true } | { ok: false; message: string };

/** The store as its own thread sees it: a packed batch runs at once, in that thread's turn. */
export interface LocalSqlRunner {
  pack(): StatementPacker;
  run(batch: StatementPacker): PackedOutcome;
  /**
   * Runs what `body` adds in one transaction, in as few batches as its reads
   * allow. After the first failure (a statement's, or `body` throwing) the
   * rest is skipped and the transaction rolled back.
   */
  transaction(body: (tx: LocalTransaction) => void): LocalTransactionOutcome;
  /** A new set of scratch databases beside the store, each made with `schema`; `tables` are those whose rows are staged. */
  scratch(schema: readonly string[], tables: readonly string[]): ScratchSpace;
}

/**
 * Scratch databases beside the store, which helper threads of the store's
 * thread (or that thread itself, where there are none) fill while a
 * download is still arriving, so that the store then takes the rows with a
 * few statements of its own, in one short transaction. Nothing in them is
 * the store's until it has been copied.
 */
export interface ScratchSpace {
  /**
   * Runs the named {@link LocalPackJob} on a helper (or here) and what it
   * packs into that thread's scratch database. `alone` says the piece is
   * all there is: it is staged here unless a helper is ready already.
   */
  stage(job: string, args: unknown, transfer?: Transferable[], alone?: boolean): Promise<StagedPiece>;
  /** Brings every scratch database that was staged into to the store's thread. */
  gather(): Promise<void>;
  /** Attaches what was gathered to the store's connection, each under its `StagedPiece.schema`; never inside a transaction. */
  attach(): void;
  /** Detaches and lets go of every scratch database, here and on the helpers. */
  release(): void;
}

/** Where a staged piece went. */
export interface StagedPiece {
  /** What the job gave. */
  value: unknown;
  /** The schema name of its scratch database once attached. */
  schema: string;
  /** For each staged table, the rowids of the piece's rows there: after the first, up to the second. */
  ranges: [number, number][];
}

/** Work that packs statements from plain arguments, fit for a helper thread: it sees no store, only packers. */
export type LocalPackJob = (args: unknown, pack: () => StatementPacker) => { value: unknown; batches: StatementPacker[] };

/** A named request that the store's own thread answers, beside its batches. */
export type LocalStoreRequest = (args: unknown, store: LocalSqlRunner) => unknown;

/** Rejected by {@link DatabasePlatform.openDatabase} when another tab or window holds the store. */
export class StoreLockedError extends Error {
  constructor() {
    super('The local store is held by another tab or window');
    this.name = 'StoreLockedError';
  }
}

export interface DatabasePlatform {
  /**
   * Opens (creating when missing) the SQLite database of this name in the
   * platform's default storage location. Rejects with {@link StoreLockedError}
   * when another instance of the app already holds it; the held store is left
   * untouched.
   */
  openDatabase(name: string): Promise<SqlEngine>;
}
