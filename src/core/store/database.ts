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
 * one batch, and consecutive lone statements share one.
 *
 * Values keep their kind: numbers bind as numbers, booleans as the texts
 * "true"/"false", absent values as NULL.
 */
import type { EngineOutcome, EngineResultSet, EngineStatement, SqlEngine, SqlValue } from '../../platform/definitions';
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

interface Pending {
  statement: EngineStatement;
  onSuccess: StatementSuccess | undefined;
  onFailure: StatementFailure | undefined;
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
  statement: EngineStatement;
  resolve: (result: ResultSet) => void;
  reject: (error: DatabaseError) => void;
}

type Queued = QueuedTransaction | QueuedStatement;

const BEGIN: EngineStatement = { sql: 'BEGIN', params: [] };
const COMMIT: EngineStatement = { sql: 'COMMIT', params: [] };
const ROLLBACK: EngineStatement = { sql: 'ROLLBACK', params: [] };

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
function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** A handler that throws fails its transaction like a statement would. */
class HandlerFailure extends Error {}

class TransactionRun implements Transaction {
  queue: Pending[] = [];
  open = true;

  executeSql(sql: string, params: readonly BindValue[] = [], onSuccess?: StatementSuccess, onFailure?: StatementFailure): void {
    if (!this.open) throw new DatabaseError('The transaction has already ended');
    this.queue.push({ statement: { sql, params: toSqlValues(params) }, onSuccess, onFailure });
  }
}

export class SqlDatabase implements Database {
  private readonly waiting: Queued[] = [];
  private running = false;

  constructor(private readonly engine: SqlEngine) {}

  transaction(body: (tx: Transaction) => void, onFailure?: (error: DatabaseError) => void, onSuccess?: () => void): void {
    this.enqueue({ kind: 'transaction', body, onFailure, onSuccess });
  }

  runTransaction(body: (tx: Transaction) => void): Promise<void> {
    return new Promise((resolve, reject) => this.transaction(body, reject, resolve));
  }

  query(sql: string, params: readonly BindValue[] = []): Promise<ResultSet> {
    const statement = { sql, params: toSqlValues(params) };
    return new Promise((resolve, reject) => this.enqueue({ kind: 'statement', statement, resolve, reject }));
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
          await this.runStatements(this.takeStatements());
          continue;
        }
        this.waiting.shift();
        const outcome = await this.execute(next);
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
    const batch: EngineStatement[] = [];
    for (const item of group) batch.push(BEGIN, item.statement, COMMIT);
    let outcome: EngineOutcome;
    try {
      outcome = await this.engine.run(batch);
    } catch (error) {
      // The connection is gone; nothing of the batch can be trusted.
      await this.rollback();
      for (const item of group) item.reject(asError(error));
      return;
    }
    const settled = outcome.ok ? group.length : Math.floor(outcome.error.index / 3);
    for (let i = 0; i < settled; i++) (group[i] as QueuedStatement).resolve(toResultSet(outcome.results[i * 3 + 1] as EngineResultSet));
    if (outcome.ok) return;
    const failed = group[settled] as QueuedStatement;
    // A failed BEGIN opened nothing; a failed statement or COMMIT left an open transaction.
    if (outcome.error.index % 3 !== 0) await this.rollback();
    failed.reject(new DatabaseError(outcome.error.message));
    this.waiting.unshift(...group.slice(settled + 1));
  }

  /** Runs one transaction to its end; resolves with its error, or undefined after a commit. */
  private async execute(queued: QueuedTransaction): Promise<DatabaseError | undefined> {
    const tx = new TransactionRun();
    try {
      queued.body(tx);
    } catch (error) {
      tx.open = false;
      return asError(error);
    }
    // A transaction that issued nothing has nothing to commit.
    if (tx.queue.length === 0) {
      tx.open = false;
      return undefined;
    }
    let begun = false;
    try {
      for (;;) {
        const pending = tx.queue;
        tx.queue = [];
        const statements: EngineStatement[] = [];
        if (!begun) statements.push(BEGIN);
        const offset = statements.length;
        // Without handlers nothing can join the transaction after this batch,
        // so its COMMIT can travel with it.
        let closing = true;
        for (const p of pending) {
          statements.push(p.statement);
          if (p.onSuccess || p.onFailure) closing = false;
        }
        if (closing) statements.push(COMMIT);
        const outcome = await this.engine.run(statements);
        if (!begun && !outcome.ok && outcome.error.index === 0) {
          tx.open = false;
          return new DatabaseError(outcome.error.message);
        }
        begun = true;
        const done = Math.min(outcome.results.length - offset, pending.length);
        for (let i = 0; i < done; i++) this.callSuccess(pending[i] as Pending, tx, outcome.results[i + offset] as EngineResultSet);
        if (!outcome.ok) {
          const failedAt = outcome.error.index - offset;
          const error = new DatabaseError(outcome.error.message);
          const failed = pending[failedAt];
          // failed is undefined when the COMMIT itself failed.
          const verdict = failed?.onFailure ? this.callFailure(failed, tx, error) : undefined;
          if (verdict !== GO_ON) {
            tx.open = false;
            await this.rollback();
            return error;
          }
          // The engine stopped at the failure: what followed it still has to
          // run, ahead of anything the handlers have queued since.
          tx.queue = [...pending.slice(failedAt + 1), ...tx.queue];
        } else if (closing) {
          tx.open = false;
          return undefined;
        }
        if (tx.queue.length === 0) break;
      }
      tx.open = false;
      const committed = await this.engine.run([COMMIT]);
      if (!committed.ok) {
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

  private callSuccess(pending: Pending, tx: Transaction, result: EngineResultSet): void {
    if (!pending.onSuccess) return;
    try {
      pending.onSuccess(tx, toResultSet(result));
    } catch (error) {
      throw new HandlerFailure('statement handler failed', { cause: error });
    }
  }

  private callFailure(pending: Pending, tx: Transaction, error: DatabaseError): ReturnType<StatementFailure> {
    try {
      return pending.onFailure?.(tx, error);
    } catch (thrown) {
      throw new HandlerFailure('statement handler failed', { cause: thrown });
    }
  }

  private async rollback(): Promise<void> {
    try {
      await this.engine.run([ROLLBACK]);
    } catch {
      // The engine already ended the transaction (or the connection is gone).
    }
  }
}

/** Wraps an engine connection in the app's transaction runner. */
export function createDatabase(engine: SqlEngine): Database {
  return new SqlDatabase(engine);
}
