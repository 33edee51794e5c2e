/**
 * The ordered transaction runner over one engine connection.
 *
 * Policy: transactions run one after another in the order in which they were
 * started, each as BEGIN ... COMMIT. A transaction's body runs only when its
 * turn comes, so it sees everything its predecessors committed. Statements
 * issued in the body or from a statement's handler join that transaction,
 * after those already issued. An unhandled statement failure, or a handler
 * that throws, rolls the transaction back and calls its failure handler; a
 * failure handler that returns GO_ON lets the transaction go on.
 *
 * Round trips are what a download pays for, so the runner ships every
 * statement queued so far as one batch, and adds the COMMIT to the same batch
 * when no statement in it has a handler that could still issue more. A lone
 * statement (`query`, behind RunQuery) travels as BEGIN, statement, COMMIT in
 * one batch, and consecutive lone statements share one. Statements are packed
 * as they are issued when the engine offers a packer (no object per
 * statement); the engine may start on a large batch before it is complete.
 *
 * Values keep their kind: numbers bind as numbers, booleans as the texts
 * "true"/"false", absent values as NULL.
 */
import type { EngineResultSet, PackedOutcome, SqlEngine, SqlValue, StatementPacker, StoredPhoto } from '../../platform/definitions';
import { ListOutcome, ListPacker, statementsOf } from './list-packer';
import {
  DatabaseError,
  GO_ON,
  type BindValue,
  type Database,
  type ResultSet,
  type StatementFailure,
  type StatementSuccess,
  type Transaction,
} from './types';

/** Turns a caller's value into what the engine binds. */
export function toSqlValue(value: BindValue): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

function toSqlValues(values: readonly BindValue[]): SqlValue[] {
  const out = new Array<SqlValue>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = toSqlValue(values[i]);
  return out;
}

/** The caller's list itself when it holds nothing to convert (packers read it at once). */
function bindable(values: readonly BindValue[]): readonly SqlValue[] {
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === undefined || typeof value === 'boolean') return toSqlValues(values);
  }
  return values as readonly SqlValue[];
}

/** What a transaction issued since its last batch, with the handlers of each statement. */
interface Issued {
  batch: StatementPacker;
  /** 1 when the batch opens with the transaction's BEGIN. */
  offset: number;
  success: (StatementSuccess | undefined)[];
  failure: (StatementFailure | undefined)[];
  /** Whether any of the statements has a handler (that could issue more). */
  handled: boolean;
}

interface QueuedTransaction {
  kind: 'transaction';
  body: (tx: Transaction) => void;
  onFailure: ((error: DatabaseError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

/** One statement in a transaction of its own, with nothing that could add to it. */
interface QueuedStatement {
  kind: 'statement';
  sql: string;
  params: SqlValue[];
  resolve: (result: ResultSet) => void;
  reject: (error: DatabaseError) => void;
}

/**
 * A request of the engine's own, run between transactions. With `holds` the
 * transactions started after it wait for its answer; without, the queue goes
 * on once it has left, as the engine takes what it reads before any later
 * batch (see SqlEngine).
 */
interface QueuedRequest {
  kind: 'request';
  start: () => Promise<unknown>;
  holds: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Queued = QueuedTransaction | QueuedStatement | QueuedRequest;

const NO_VALUES: readonly SqlValue[] = [];

/** Lone statements shipped together at most; keeps one batch's reply small. */
const MAX_STATEMENT_GROUP = 256;

function toResultSet(result: EngineResultSet): ResultSet {
  return { rows: result.rows, length: result.rows.length, rowsAffected: result.rowsAffected, insertId: result.insertId };
}

function asError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof Error) return new DatabaseError(error.message);
  return new DatabaseError(String(error));
}

/** Rethrown outside the runner, so that a throwing completion handler cannot stall the queue. */
/** A request's answer; one that throws at once fails alone. */
function started(item: QueuedRequest): Promise<unknown> {
  try {
    return item.start();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** A handler that throws fails its transaction like a statement would. */
class HandlerFailure extends Error {}

class TransactionRun implements Transaction {
  open = true;
  private current: Issued;

  constructor(private readonly newBatch: () => StatementPacker) {
    this.current = this.fresh(0);
  }

  private fresh(offset: number): Issued {
    return { batch: this.newBatch(), offset, success: [], failure: [], handled: false };
  }

  /** Opens the first batch with the transaction's BEGIN. */
  begin(): void {
    this.current.batch.add('BEGIN', NO_VALUES);
    this.current.offset = 1;
  }

  /** Statements issued and not yet taken. */
  get issued(): number {
    return this.current.success.length;
  }

  executeSql(sql: string, params: readonly BindValue[] = [], onSuccess?: StatementSuccess, onFailure?: StatementFailure): void {
    if (!this.open) throw new DatabaseError('The transaction has already ended');
    const issued = this.current;
    // Only a failure handler can let the transaction go on past a failed
    // statement, and then what follows it is read back and sent again.
    if (onFailure) issued.batch.keepReadable?.();
    issued.batch.add(sql, bindable(params));
    issued.success.push(onSuccess);
    issued.failure.push(onFailure);
    if (onSuccess || onFailure) issued.handled = true;
  }

  /** Hands over what was issued so far and starts a new batch. */
  take(): Issued {
    const issued = this.current;
    this.current = this.fresh(0);
    return issued;
  }

  /**
   * After a failure the transaction goes on with: the statements of `earlier`
   * from `from` on (the engine stopped before them), then everything issued
   * since, in that order.
   */
  resume(earlier: Issued, from: number): void {
    const later = this.take();
    const next = this.current;
    for (const [issued, start] of [[earlier, from], [later, 0]] as const) {
      for (let i = start; i < issued.success.length; i++) {
        const { sql, params } = issued.batch.statementAt(i + issued.offset);
        if (issued.failure[i]) next.batch.keepReadable?.();
        next.batch.add(sql, params);
        next.success.push(issued.success[i]);
        next.failure.push(issued.failure[i]);
        if (issued.success[i] || issued.failure[i]) next.handled = true;
      }
    }
  }
}

export class SqlDatabase implements Database {
  private readonly waiting: Queued[] = [];
  private running = false;
  private readonly newBatch: () => StatementPacker;
  private readonly runPacked: ((batch: StatementPacker, keep: boolean) => Promise<PackedOutcome>) | undefined;

  readonly request?: Database['request'];
  readonly readPhoto?: (sql: string, params?: readonly BindValue[]) => Promise<StoredPhoto | undefined>;
  readonly fewStatements: boolean;

  constructor(private readonly engine: SqlEngine) {
    this.fewStatements = engine.fewStatements === true;
    const pack = engine.pack?.bind(engine);
    this.runPacked = engine.runPacked?.bind(engine);
    this.newBatch = pack && this.runPacked ? pack : () => new ListPacker();
    const call = engine.call?.bind(engine);
    if (call) {
      this.request = (name, args, options = {}) => {
        const start = () => call(name, args, options.transfer);
        return options.inTurn ? this.inTurn(start, true) : start();
      };
    }
    const readPhoto = engine.readPhoto?.bind(engine);
    if (readPhoto) this.readPhoto = (sql, params = []) => this.inTurn(() => readPhoto(sql, toSqlValues(params)), false);
  }

  /** Starts an engine request when its turn comes, with no transaction open. */
  private inTurn<T>(start: () => Promise<T>, holds: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => this.enqueue({ kind: 'request', start, holds, resolve: (value) => resolve(value as T), reject }));
  }

  transaction(body: (tx: Transaction) => void, onFailure?: (error: DatabaseError) => void, onSuccess?: () => void): void {
    this.enqueue({ kind: 'transaction', body, onFailure, onSuccess });
  }

  runTransaction(body: (tx: Transaction) => void): Promise<void> {
    return new Promise((resolve, reject) => this.transaction(body, reject, resolve));
  }

  query(sql: string, params: readonly BindValue[] = []): Promise<ResultSet> {
    const values = toSqlValues(params);
    return new Promise((resolve, reject) => this.enqueue({ kind: 'statement', sql, params: values, resolve, reject }));
  }

  /**
   * Sends a batch; `keep` when its statements may have to be read back
   * afterwards, `unread` when no handler reads their results or failures.
   */
  private send(batch: StatementPacker, keep = false, unread = false): Promise<PackedOutcome> {
    if (batch instanceof ListPacker || !this.runPacked) {
      return this.engine.run([...statementsOf(batch)], unread ? { unread } : undefined).then((outcome) => new ListOutcome(outcome));
    }
    return this.runPacked(batch, keep);
  }

  private enqueue(item: Queued): void {
    this.waiting.push(item);
    if (this.running) return;
    this.running = true;
    // Start on the next microtask, so that everything started in the same
    // turn is queued by then and lone statements can share a batch.
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const next = this.waiting[0] as Queued;
        if (next.kind === 'statement') {
          const group = this.takeStatements();
          await this.runStatements(group).catch((error: unknown) => {
            for (const item of group) item.reject(asError(error));
          });
          continue;
        }
        this.waiting.shift();
        if (next.kind === 'request') {
          // Requests in a row go out together, each started at once so that it
          // leaves before the next batch: the engine's thread answers each whole,
          // in the order sent, so only what follows waits for those that hold.
          const run: QueuedRequest[] = [next];
          while (this.waiting[0]?.kind === 'request') run.push(this.waiting.shift() as QueuedRequest);
          const held: Promise<unknown>[] = [];
          for (const item of run) {
            const answer = started(item);
            answer.then(item.resolve, item.reject);
            if (item.holds) held.push(answer.catch(() => undefined));
          }
          await Promise.all(held);
          continue;
        }
        let outcome: DatabaseError | undefined;
        try {
          outcome = await this.execute(next);
        } catch (error) {
          // Whatever goes wrong, the transaction ends and the queue goes on.
          outcome = asError(error);
        }
        try {
          if (outcome === undefined) next.onSuccess?.();
          else next.onFailure?.(outcome);
        } catch (error) {
          report(error);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private takeStatements(): QueuedStatement[] {
    const group: QueuedStatement[] = [];
    while (group.length < MAX_STATEMENT_GROUP) {
      const head = this.waiting[0];
      if (head?.kind !== 'statement') break;
      this.waiting.shift();
      group.push(head);
    }
    return group;
  }

  /**
   * Runs lone statements, each in its own transaction, in one batch. The
   * engine stops at a failure, so the ones after a failed statement go back
   * to the head of the queue to run in the next batch.
   */
  private async runStatements(group: QueuedStatement[]): Promise<void> {
    const batch = this.newBatch();
    for (const item of group) {
      batch.add('BEGIN', NO_VALUES);
      batch.add(item.sql, item.params);
      batch.add('COMMIT', NO_VALUES);
    }
    let outcome: PackedOutcome;
    try {
      outcome = await this.send(batch);
    } catch (error) {
      // The connection is gone; nothing of the batch can be trusted.
      await this.rollback();
      for (const item of group) item.reject(asError(error));
      return;
    }
    const failure = outcome.error;
    const settled = failure ? Math.floor(failure.index / 3) : group.length;
    for (let i = 0; i < settled; i++) (group[i] as QueuedStatement).resolve(toResultSet(outcome.result(i * 3 + 1)));
    if (!failure) return;
    const failed = group[settled] as QueuedStatement;
    // A failed BEGIN opened nothing; a failed statement or COMMIT left an open transaction.
    if (failure.index % 3 !== 0) await this.rollback();
    failed.reject(new DatabaseError(failure.message));
    this.waiting.unshift(...group.slice(settled + 1));
  }

  /** Runs one transaction to its end; resolves with its error, or undefined after a commit. */
  private async execute(queued: QueuedTransaction): Promise<DatabaseError | undefined> {
    const tx = new TransactionRun(this.newBatch);
    tx.begin();
    try {
      queued.body(tx);
    } catch (error) {
      tx.open = false;
      // An engine may have started on a large batch while it was issued.
      if (tx.issued > 0) await this.rollback();
      return asError(error);
    }
    // A transaction that issued nothing has nothing to commit.
    if (tx.issued === 0) {
      tx.open = false;
      return undefined;
    }
    let begun = false;
    try {
      for (;;) {
        const issued = tx.take();
        const count = issued.success.length;
        // Without handlers nothing can join the transaction after this batch,
        // so its COMMIT can travel with it.
        const closing = !issued.handled;
        if (closing) issued.batch.add('COMMIT', NO_VALUES);
        // A failure handler may let the transaction go on, and then the rest
        // of this batch is read back and sent again.
        const outcome = await this.send(issued.batch, issued.failure.some(Boolean), !issued.handled);
        const failure = outcome.error;
        if (!begun && failure?.index === 0) {
          tx.open = false;
          return new DatabaseError(failure.message);
        }
        begun = true;
        if (issued.handled) {
          const done = Math.min(outcome.done - issued.offset, count);
          for (let i = 0; i < done; i++) {
            const onSuccess = issued.success[i];
            if (onSuccess) this.callHandler(() => onSuccess(tx, toResultSet(outcome.result(i + issued.offset))));
          }
        }
        if (failure) {
          const failedAt = failure.index - issued.offset;
          const error = new DatabaseError(failure.message);
          // Past the statements, it was the COMMIT that failed.
          const onFailure = failedAt < count ? issued.failure[failedAt] : undefined;
          const verdict = onFailure ? this.callHandler(() => onFailure(tx, error)) : undefined;
          if (verdict !== GO_ON) {
            tx.open = false;
            await this.rollback();
            return error;
          }
          tx.resume(issued, failedAt + 1);
        } else if (closing) {
          tx.open = false;
          return undefined;
        }
        if (tx.issued === 0) break;
      }
      tx.open = false;
      const commit = this.newBatch();
      commit.add('COMMIT', NO_VALUES);
      const committed = await this.send(commit);
      if (committed.error) {
        await this.rollback();
        return new DatabaseError(committed.error.message);
      }
      return undefined;
    } catch (error) {
      tx.open = false;
      if (begun) await this.rollback();
      return error instanceof HandlerFailure ? asError(error.cause) : asError(error);
    }
  }

  private callHandler<T>(handler: () => T): T {
    try {
      return handler();
    } catch (error) {
      throw new HandlerFailure('statement handler failed', { cause: error });
    }
  }

  private async rollback(): Promise<void> {
    try {
      const batch = this.newBatch();
      batch.add('ROLLBACK', NO_VALUES);
      await this.send(batch);
    } catch {
      // The engine already ended the transaction (or the connection is gone).
    }
  }
}

/** Wraps an engine connection in the app's transaction runner. */
export function createDatabase(engine: SqlEngine): Database {
  return new SqlDatabase(engine);
}
