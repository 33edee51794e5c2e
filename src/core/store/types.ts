/**
 * The store's public types: what screens and services see of the database
 * connection. The runner that implements them is in `database.ts`.
 */
import type { SqlValue, StoredPhoto } from '../../platform/definitions';

/** A value a caller may bind. Booleans become "true"/"false", undefined becomes NULL. */
export type BindValue = SqlValue | boolean | undefined;

/** One row of a result set: column name (or alias) to value. */
export type Row = Record<string, SqlValue>;

/** What a statement yields to its success handler. */
export interface ResultSet {
  rows: Row[];
  /** Number of rows. */
  length: number;
  rowsAffected: number;
  /** Id of the inserted row, for an INSERT. */
  insertId: number | undefined;
}

/** A database failure; `message` is what the app shows or passes on. */
export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/**
 * Returned by a statement's failure handler to let the transaction go on;
 * anything else rolls it back.
 */
export const GO_ON = 'go-on' as const;
export type StatementErrorVerdict = typeof GO_ON | void;

export type StatementSuccess = (tx: Transaction, result: ResultSet) => void;
export type StatementFailure = (tx: Transaction, error: DatabaseError) => StatementErrorVerdict;

/** The handle a transaction body and statement handlers issue statements on. */
export interface Transaction {
  /**
   * Queues a statement in this transaction, after those already issued.
   * Issued from a handler, it still joins the same transaction.
   */
  executeSql(sql: string, params?: readonly BindValue[], onSuccess?: StatementSuccess, onFailure?: StatementFailure): void;
}

/** The app's connection to the local store. */
export interface Database {
  /**
   * Starts a transaction. Transactions run one after another in the order in
   * which they were started, each as BEGIN ... COMMIT. An unhandled statement
   * failure rolls it back and calls `onFailure`; otherwise `onSuccess` runs after
   * the commit.
   */
  transaction(body: (tx: Transaction) => void, onFailure?: (error: DatabaseError) => void, onSuccess?: () => void): void;
  /** The same as {@link transaction}, as a promise that rejects with the DatabaseError. */
  runTransaction(body: (tx: Transaction) => void): Promise<void>;
  /**
   * Runs one statement in a transaction of its own, in turn with the other
   * transactions; fulfilled with its result set, failed with its error after a
   * rollback. Lets the runner ship the whole transaction in one round trip;
   * RunQuery falls back to {@link transaction} when a connection lacks it.
   */
  query?(sql: string, params?: readonly BindValue[]): Promise<ResultSet>;
  /**
   * Present when the engine answers requests of its own (one in a worker).
   * With `inTurn` the request waits for the transactions started before it,
   * and those started after it wait for its answer.
   */
  readonly request?: (name: string, args?: unknown, options?: { transfer?: Transferable[]; inTurn?: boolean }) => Promise<unknown>;
  /**
   * Where the engine offers it: the photo (a data URL) in the first column
   * of the query's first row, decoded by the engine's side, in turn with the
   * transactions; undefined when there is no row.
   */
  readPhoto?(sql: string, params?: readonly BindValue[]): Promise<StoredPhoto | undefined>;
  /** Whether the engine wants few statements rather than many (see SqlEngine.fewStatements). */
  readonly fewStatements?: boolean;
}
