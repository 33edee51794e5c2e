/**
 * The ordered transaction runner over one engine connection.
 *
 * Policy: transactions run one after another in the order in which they were
 * started, each as BEGIN ... COMMIT. Statements issued in a transaction's body
 * or from a statement's handler join that transaction, after those already
 * issued. The statements queued so far travel to the engine as one batch (one
 * message per batch, not per statement). An unhandled statement failure rolls
 * the transaction back and calls its failure handler.
 *
 * Values keep their kind: numbers bind as numbers, booleans as the texts
 * "true"/"false", absent values as NULL.
 */
import type { EngineResultSet, EngineStatement, SqlEngine, SqlValue } from '../../platform/definitions';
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

interface Pending {
  statement: EngineStatement;
  onSuccess: StatementSuccess | undefined;
  onFailure: StatementFailure | undefined;
}

interface QueuedTransaction {
  body: (tx: Transaction) => void;
  onFailure: ((error: DatabaseError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

const BEGIN: EngineStatement = { sql: 'BEGIN', params: [] };
const COMMIT: EngineStatement = { sql: 'COMMIT', params: [] };
const ROLLBACK: EngineStatement = { sql: 'ROLLBACK', params: [] };

function toResultSet(result: EngineResultSet): ResultSet {
  return { rows: result.rows, length: result.rows.length, rowsAffected: result.rowsAffected, insertId: result.insertId };
}

function asError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof Error) return new DatabaseError(error.message);
  return new DatabaseError(String(error));
}

/** A handler that throws fails its transaction like a statement would. */
class HandlerFailure extends Error {}

class TransactionRun implements Transaction {
  queue: Pending[] = [];
  open = true;

  executeSql(sql: string, params: readonly BindValue[] = [], onSuccess?: StatementSuccess, onFailure?: StatementFailure): void {
    if (!this.open) throw new DatabaseError('The transaction has already ended');
    this.queue.push({ statement: { sql, params: params.map(toSqlValue) }, onSuccess, onFailure });
  }
}

export class SqlDatabase implements Database {
  private readonly waiting: QueuedTransaction[] = [];
  private running = false;

  constructor(private readonly engine: SqlEngine) {}

  transaction(body: (tx: Transaction) => void, onFailure?: (error: DatabaseError) => void, onSuccess?: () => void): void {
    this.waiting.push({ body, onFailure, onSuccess });
    if (!this.running) void this.drain();
  }

  runTransaction(body: (tx: Transaction) => void): Promise<void> {
    return new Promise((resolve, reject) => this.transaction(body, reject, resolve));
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        const outcome = await this.execute(next);
        // Handlers run outside the runner's own error path: a throwing
        // completion handler must not stall the queue.
        try {
          if (outcome === undefined) next.onSuccess?.();
          else next.onFailure?.(outcome);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    } finally {
      this.running = false;
    }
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
    let first = true;
    try {
      for (;;) {
        const batch = tx.queue;
        tx.queue = [];
        const statements = batch.map((p) => p.statement);
        if (first) statements.unshift(BEGIN);
        if (statements.length === 0) break;
        const outcome = await this.engine.run(statements);
        const offset = first ? 1 : 0;
        if (first && !outcome.ok && outcome.error.index === 0) {
          tx.open = false;
          return new DatabaseError(outcome.error.message);
        }
        first = false;
        const done = outcome.results.length - offset;
        for (let i = 0; i < done; i++) {
          const pending = batch[i] as Pending;
          this.callSuccess(pending, tx, outcome.results[i + offset] as EngineResultSet);
        }
        if (!outcome.ok) {
          const failedAt = outcome.error.index - offset;
          const failed = batch[failedAt] as Pending;
          const error = new DatabaseError(outcome.error.message);
          const verdict = failed.onFailure ? this.callFailure(failed, tx, error) : undefined;
          if (verdict !== GO_ON) {
            await this.rollback();
            tx.open = false;
            return error;
          }
          // The engine stopped at the failure: what followed it still has to
          // run, ahead of anything the handlers have queued since.
          tx.queue = [...batch.slice(failedAt + 1), ...tx.queue];
        }
        if (tx.queue.length === 0) break;
      }
      tx.open = false;
      if (first) return undefined;
      const committed = await this.engine.run([COMMIT]);
      if (!committed.ok) {
        await this.rollback();
        return new DatabaseError(committed.error.message);
      }
      return undefined;
    } catch (error) {
      tx.open = false;
      if (!first) await this.rollback();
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
