/**
 * The store engine of the phones: native SQLite through
 * @capacitor-community/sqlite, behind the same batch interface as the
 * browser's worker.
 *
 * Policy: the app sends BEGIN, COMMIT and ROLLBACK as ordinary statements, so
 * every call into the plugin passes `transaction: false`; otherwise the
 * plugin wraps each statement in a transaction of its own, which silently
 * ends the app's explicit one. Statements run one plugin call at a time, in
 * order, and a batch stops at its first failure; batches run in the order in
 * which they were handed in. Each call crosses the Capacitor bridge, so a
 * batch makes as few calls as its meaning allows (see runBatch).
 *
 * The plugin's bridge speaks JSON, so values are translated at the edge:
 * bytes travel as the shape each platform's native side binds (Android wants
 * a Buffer-like object, iOS an object keyed by index) and come back as
 * arrays of numbers; iOS sends the column order as an extra first row.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { EngineOutcome, EngineResultSet, EngineStatement, RunOptions, SqlEngine, SqlValue } from '../definitions';

/** The calls this engine makes on the plugin, with the plugin's own shapes. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'checkConnectionsConsistency' | 'createConnection' | 'open' | 'query' | 'run' | 'close' | 'closeConnection'
>;

export type NativeOs = 'android' | 'ios';

/** What a native row value can be once it has crossed the bridge. */
type NativeValue = number | string | null | number[] | Record<string, number>;

/** The leading words of statements that return rows; they go through `query`. */
const ROWS_TEXT = /^(?:select|pragma|values|explain)\b/i;
const WITH_TEXT = /^with\b/i;
const WRITE_WORD = /\b(?:insert|replace|update|delete)\b/i;
const INSERT_TEXT = /^(?:insert|replace)\b/i;
const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/|\()+/;

/** The statement text without leading blanks, comments and opening brackets. */
function head(sql: string): string {
  return sql.replace(LEADING_NOISE, '');
}

function returnsRows(text: string): boolean {
  if (ROWS_TEXT.test(text)) return true;
  // A common table expression feeds either a read or a write.
  return WITH_TEXT.test(text) && !WRITE_WORD.test(text);
}

/** Whether a statement only reads (a PRAGMA may write, so it counts as a write). */
function reads(sql: string): boolean {
  const text = head(sql);
  return /^(?:select|values|explain)\b/i.test(text) || (WITH_TEXT.test(text) && !WRITE_WORD.test(text));
}

function isInsert(text: string): boolean {
  return INSERT_TEXT.test(text) || (WITH_TEXT.test(text) && /\b(?:insert|replace)\b/i.test(text));
}

/**
 * Bytes in the one shape that both `run` and `query` bind on each platform:
 * Android takes only a Buffer-like object, iOS's `run` refuses a plain array
 * ("Not a SQL type") but both of its calls take an object keyed by index.
 */
function toNative(value: SqlValue, os: NativeOs): unknown {
  if (!(value instanceof Uint8Array)) return value;
  if (os === 'android') return { type: 'Buffer', data: Array.from(value) };
  const keyed: Record<string, number> = {};
  value.forEach((byte, at) => (keyed[at] = byte));
  return keyed;
}

/** SQLite's default limit of bound values in one statement. */
const MAX_BOUND_VALUES = 32766;

/** A plain one-row INSERT of placeholders: its rows can join one multi-row INSERT. */
const ROW_INSERT = /^\s*(INSERT(?:\s+OR\s+\w+)?\s+INTO\s+[\w."]+\s*\([^()]*\)\s*VALUES)\s*(\(\s*\?(?:\s*,\s*\?)*\s*\))\s*;?\s*$/i;
/** A DELETE of the rows whose one column equals a value: several become one DELETE ... IN. */
const KEY_DELETE = /^\s*(DELETE\s+FROM\s+[\w."]+\s+WHERE\s+[\w."]+)\s*=\s*\?\s*;?\s*$/i;

const NO_RESULT: EngineResultSet = { rows: [], rowsAffected: 0, insertId: undefined };

/** A run of equal statements that one statement can do at once: its text for `count` of them. */
interface Merge {
  count: number;
  sql: string;
}

/**
 * How many statements from `from` on can run as one, with that one's text;
 * undefined when the statement there has no merged form.
 */
function mergeFrom(batch: readonly EngineStatement[], from: number): Merge | undefined {
  const first = batch[from] as EngineStatement;
  const insert = ROW_INSERT.exec(first.sql);
  const remove = insert ? null : KEY_DELETE.exec(first.sql);
  if (!insert && !remove) return undefined;
  const width = first.params.length;
  // Every placeholder bound, and nothing else: the rows' values line up.
  const placeholders = insert ? (insert[2] as string).split('?').length - 1 : 1;
  if (width === 0 || width !== placeholders) return undefined;
  const most = Math.floor(MAX_BOUND_VALUES / width);
  let count = 1;
  while (count < most && batch[from + count]?.sql === first.sql && batch[from + count]?.params.length === width) count += 1;
  if (count === 1) return undefined;
  if (insert) {
    const row = insert[2] as string;
    return { count, sql: `${insert[1] as string} ${Array.from({ length: count }, () => row).join(', ')}` };
  }
  return { count, sql: `${(remove as RegExpExecArray)[1] as string} IN (${Array.from({ length: count }, () => '?').join(', ')})` };
}

function control(sql: string): 'begin' | 'commit' | 'rollback' | undefined {
  const text = sql.trim().toUpperCase();
  if (text === 'BEGIN') return 'begin';
  if (text === 'COMMIT') return 'commit';
  if (text === 'ROLLBACK') return 'rollback';
  return undefined;
}

function fromNative(value: NativeValue | undefined): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (Array.isArray(value)) return Uint8Array.from(value);
  // A byte array that went through a bridge as an object keyed by index.
  return Uint8Array.from(
    Object.keys(value)
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => value[key] ?? 0),
  );
}

function toRows(values: unknown[] | undefined): Record<string, SqlValue>[] {
  if (!values || values.length === 0) return [];
  let columns: string[] | undefined;
  let rows = values as Record<string, NativeValue>[];
  const first = rows[0] as Record<string, unknown>;
  if (Array.isArray(first['ios_columns'])) {
    // iOS hands its rows over as dictionaries, which lose the column order;
    // it sends that order first.
    columns = first['ios_columns'] as string[];
    rows = rows.slice(1);
  }
  return rows.map((row) => {
    const record: Record<string, SqlValue> = {};
    for (const column of columns ?? Object.keys(row)) record[column] = fromNative(row[column]);
    return record;
  });
}

/**
 * The database's own message inside the plugin's wrapping: Android says
 * "Run: <message> (code 19 SQLITE_CONSTRAINT...)", iOS "Run: Failed in
 * runSQL : Error prepareSQL step failed rc: 19 message: <message>". The app
 * shows and compares the bare message, as the other engines give it.
 */
export function engineMessage(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  text = text.replace(/^(?:Run|Query): /, '');
  const ios = /\brc: -?\d+ message: ([\s\S]*)$/.exec(text);
  if (ios) return (ios[1] as string).trim();
  text = text.replace(/^(?:Failed in (?:runSQL|selectSQL) : |in selectSQL cursor |Error (?:querySQL|prepareSQL): )+/, '');
  return text.replace(/\s*\(code \d+[^)]*\)[\s\S]*$/, '').trim();
}

export class CapacitorSqliteEngine implements SqlEngine {
  /** Every statement is a call across the bridge. */
  readonly fewStatements = true;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Whether a BEGIN of the app's holds natively; a failed statement may have ended it there, so this errs towards true. */
  private inTransaction = false;
  /** A BEGIN of the app's not sent yet: its transaction has only read so far. */
  private heldBegin = false;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
    private readonly os: NativeOs,
  ) {}

  /**
   * Opens (creating when missing) the database of this name in the
   * platform's default database folder.
   */
  static async open(plugin: SqlitePlugin, database: string, os: NativeOs): Promise<CapacitorSqliteEngine> {
    // The native side outlives a reload of the web view: a connection left
    // from before would make createConnection fail, so drop every stale one.
    await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    await plugin.open({ database, readonly: false });
    return new CapacitorSqliteEngine(plugin, database, os);
  }

  run(batch: EngineStatement[], options?: RunOptions): Promise<EngineOutcome> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    const outcome = this.tail.then(() => this.runBatch(batch, options?.unread === true));
    this.tail = outcome.catch(() => undefined);
    return outcome;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const done = this.tail.then(async () => {
      await this.plugin.close({ database: this.database, readonly: false });
      await this.plugin.closeConnection({ database: this.database, readonly: false });
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  /**
   * Every statement is a plugin call and a native statement, the dearest
   * things on a phone, so a batch makes as few as its meaning allows:
   * - a lone statement (BEGIN, it, COMMIT) runs alone: SQLite's own
   *   autocommit makes it just as atomic;
   * - a transaction's BEGIN waits until its first write, and a transaction
   *   that only read ends without a call. The app holds the only connection
   *   to its database, so the reads see what they would inside it;
   * - a ROLLBACK with nothing begun is answered here;
   * - in a batch whose results nobody reads, runs of equal INSERTs and key
   *   DELETEs become one statement each.
   */
  private async runBatch(batch: EngineStatement[], unread: boolean): Promise<EngineOutcome> {
    const results: EngineResultSet[] = [];
    let index = 0;
    const failed = (error: unknown): EngineOutcome => ({ ok: false, results, error: { index, message: engineMessage(error) } });
    const skip = (): void => {
      results.push(NO_RESULT);
      index += 1;
    };
    while (index < batch.length) {
      const statement = batch[index] as EngineStatement;
      const kind = control(statement.sql);
      const idle = !this.inTransaction && !this.heldBegin;
      if (kind === 'begin' && idle) {
        const lone = batch[index + 1];
        if (lone && control(lone.sql) === undefined && control(batch[index + 2]?.sql ?? '') === 'commit') {
          skip();
          try {
            results.push(await this.runStatement(lone));
          } catch (error) {
            return failed(error);
          }
          skip();
          index += 1;
          continue;
        }
        this.heldBegin = true;
        skip();
        continue;
      }
      if (this.heldBegin && kind !== undefined) {
        if (kind === 'begin') return failed(new Error('cannot start a transaction within a transaction'));
        // A transaction that only read has nothing to end.
        this.heldBegin = false;
        skip();
        continue;
      }
      if (kind === 'rollback' && !this.inTransaction) {
        skip();
        continue;
      }
      const merge = unread ? mergeFrom(batch, index) : undefined;
      try {
        if (this.heldBegin && kind === undefined && !reads(statement.sql)) {
          await this.runStatement({ sql: 'BEGIN', params: [] });
          this.heldBegin = false;
          this.inTransaction = true;
        }
        if (merge) {
          await this.runStatement({ sql: merge.sql, params: batch.slice(index, index + merge.count).flatMap((s) => s.params) });
          for (let i = 0; i < merge.count; i++) results.push(NO_RESULT);
          index += merge.count;
          continue;
        }
        results.push(await this.runStatement(statement));
      } catch (error) {
        return failed(error);
      }
      if (kind === 'begin') this.inTransaction = true;
      else if (kind) this.inTransaction = false;
      index += 1;
    }
    return { ok: true, results };
  }

  private async runStatement({ sql, params }: EngineStatement): Promise<EngineResultSet> {
    const text = head(sql);
    const values = params.map((value) => toNative(value, this.os));
    if (returnsRows(text)) {
      const answer = await this.plugin.query({ database: this.database, statement: sql, values, readonly: false });
      return { rows: toRows(answer.values), rowsAffected: 0, insertId: undefined };
    }
    const answer = await this.plugin.run({
      database: this.database,
      statement: sql,
      values,
      transaction: false,
      readonly: false,
      returnMode: 'no',
    });
    // The plugin counts the change of the connection's total, which stays
    // put for statements that change no rows (CREATE, BEGIN, ...), and it
    // reports the connection's last row id after every statement.
    const changed = Math.max(0, answer.changes?.changes ?? 0);
    const lastId = answer.changes?.lastId;
    const insertId = changed > 0 && isInsert(text) && typeof lastId === 'number' && lastId >= 0 ? lastId : undefined;
    return { rows: [], rowsAffected: changed, insertId };
  }
}
