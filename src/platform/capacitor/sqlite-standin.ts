/**
 * Test and bench support: a stand-in for @capacitor-community/sqlite over
 * any SQLite engine of ours (the Node engine in tests and benches, the
 * browser's worker where a simulated phone wants it). Nothing of the app
 * imports it.
 *
 * It follows the plugin's native code on each platform, as far as the app's
 * adapter can tell the difference:
 * - every call's options and answer cross a JSON bridge inside Capacitor's
 *   message envelope, and a BridgeMeter counts calls, statements, bytes and
 *   rows;
 * - `open` turns foreign keys on;
 * - `run` wraps its statement in a transaction of its own unless told
 *   `transaction: false`; the change count is the move of the connection's
 *   total, and the last row id is reported after every statement;
 * - a statement that returns rows fails through `run` (Android refuses any,
 *   iOS one that yields a row);
 * - bytes: Android takes only `{ type: 'Buffer', data }`; iOS `run` takes an
 *   object keyed by index and refuses a plain array ("Not a SQL type"), iOS
 *   `query` takes both;
 * - iOS `query` binds every number as REAL, and iOS cuts texts at a NUL;
 * - on Android BEGIN, COMMIT and ROLLBACK go through the database session:
 *   BEGIN is EXCLUSIVE, and a COMMIT or ROLLBACK with no transaction throws;
 * - failures come back with each platform's wording, and iOS sends its rows
 *   as unordered dictionaries preceded by the column order.
 */
import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { EngineResultSet, EngineStatement, SqlEngine, SqlValue } from '../definitions';
import { BridgeMeter, countsBetween, modelledMs, utf8Length, type BridgeCosts } from './bridge-meter';
import type { NativeOs, SqlitePlugin } from './sqlite-engine';

interface Connection {
  engine: SqlEngine;
  open: boolean;
  /** Android's session: how deep its transactions are nested. */
  depth: number;
}

/** A failure as the native side words it; `message` is what the page's promise rejects with. */
class NativeFailure extends Error {}

const NO_TRANSACTION = 'Cannot perform this operation because there is no current transaction.';

/** Whether a statement's text says it yields rows (what Android's compiler reports as columns). */
function yieldsRows(sql: string): boolean {
  const text = sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/|\()+/, '');
  if (/^(?:select|values|explain)\b/i.test(text)) return true;
  if (/^pragma\b/i.test(text)) return !/=/.test(text);
  if (/^with\b/i.test(text) && !/\b(?:insert|replace|update|delete)\b/i.test(text)) return true;
  return /\breturning\b/i.test(text);
}

function firstWord(sql: string): string {
  return sql.trim().split(/\s+/)[0]?.toUpperCase() ?? '';
}

/** Marks each `?` placeholder whose value is a number as a REAL, as iOS's binding does. */
function realNumbers(sql: string, values: readonly SqlValue[]): string {
  if (!values.some((value) => typeof value === 'number')) return sql;
  let at = 0;
  // Placeholders outside quotes and comments, in order.
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/|\?/g, (token) => {
    if (token !== '?') return token;
    const value = values[at++];
    return typeof value === 'number' ? '(CAST(? AS REAL) + 0)' : '?';
  });
}

function cutAtNul(value: SqlValue): SqlValue {
  if (typeof value !== 'string') return value;
  const nul = value.indexOf('\0');
  return nul < 0 ? value : value.slice(0, nul);
}

export class SqlitePluginStandIn implements SqlitePlugin {
  private readonly connections = new Map<string, Connection>();
  private callbackId = 0;
  /** Every `run` call's options as the native side received them. */
  readonly runCalls: capSQLiteRunOptions[] = [];

  /**
   * `openEngine` gives the SQLite connection under each database (the Node
   * engine in the tests); `meter` counts what crosses the bridge.
   */
  constructor(
    readonly os: NativeOs,
    private readonly openEngine: () => Promise<SqlEngine>,
    readonly meter: BridgeMeter = new BridgeMeter(),
    /** With prices, each answer waits for the time the model charges for its call, as a phone would make it wait. */
    private readonly pace?: BridgeCosts,
  ) {}

  checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    return this.cross('checkConnectionsConsistency', options, async (native) => {
      const keep = new Set(native.dbNames ?? []);
      for (const [name, connection] of this.connections) {
        if (!keep.has(name)) {
          this.connections.delete(name);
          await connection.engine.close();
        }
      }
      return { result: keep.size > 0 };
    });
  }

  createConnection(options: capConnectionOptions): Promise<void> {
    return this.cross('createConnection', options, async (native) => {
      const database = this.name(native.database);
      if (this.connections.has(database)) throw new NativeFailure(`Connection ${database} already exists`);
      this.connections.set(database, { engine: await this.openEngine(), open: false, depth: 0 });
      return undefined;
    });
  }

  open(options: capSQLiteOptions): Promise<void> {
    return this.cross('open', options, async (native) => {
      const connection = this.connection(native.database, false);
      // Both platforms turn foreign keys on as they open.
      const outcome = await connection.engine.run([{ sql: 'PRAGMA foreign_keys = ON', params: [] }]);
      if (!outcome.ok) throw new NativeFailure(`Open: ${outcome.error.message}`);
      connection.open = true;
      return undefined;
    });
  }

  close(options: capSQLiteOptions): Promise<void> {
    return this.cross('close', options, (native) => {
      this.connection(native.database).open = false;
      return Promise.resolve(undefined);
    });
  }

  closeConnection(options: capSQLiteOptions): Promise<void> {
    return this.cross('closeConnection', options, async (native) => {
      const database = this.name(native.database);
      const connection = this.connection(database, false);
      this.connections.delete(database);
      await connection.engine.close();
      return undefined;
    });
  }

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    return this.cross('query', options, async (native) => {
      this.meter.counts.statements += 1;
      this.meter.counts.queries += 1;
      const { engine } = this.connection(native.database);
      const statement = native.statement;
      if (!statement) throw new NativeFailure('Query: Must provide a query statement');
      if (!Array.isArray(native.values)) throw new NativeFailure('Query: Must provide an Array of strings');
      const params = this.bind(native.values as unknown[], 'Query');
      const sql = this.os === 'ios' ? realNumbers(statement, params) : statement;
      const outcome = await engine.run([{ sql, params }]);
      if (!outcome.ok) throw new NativeFailure(this.failure('Query', outcome.error.message, statement));
      const rows = (outcome.results[0] as EngineResultSet).rows;
      this.meter.counts.rowsRead += rows.length;
      const values: unknown[] = rows.map((row) => this.nativeRow(row));
      if (this.os === 'ios' && rows.length > 0) values.unshift({ ios_columns: Object.keys(rows[0] as object) });
      return { values };
    });
  }

  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    return this.cross('run', options, async (native) => {
      this.runCalls.push(native);
      this.meter.counts.statements += 1;
      this.meter.counts.runs += 1;
      const connection = this.connection(native.database);
      const statement = native.statement;
      if (!statement) throw new NativeFailure('Run: Must provide a SQL statement');
      if (!Array.isArray(native.values)) throw new NativeFailure('Run: Must provide an Array of values');
      const params = this.bind(native.values as unknown[], 'Run');
      if (firstWord(statement) === 'DELETE') this.meter.counts.deletes += 1;
      if (this.os === 'android' && yieldsRows(statement)) {
        throw new NativeFailure(`Run: Queries can be performed using SQLiteDatabase query or rawQuery methods only.`);
      }
      const own = native.transaction !== false;
      const total = { sql: 'SELECT total_changes() AS total, last_insert_rowid() AS lastId', params: [] };
      const session = this.os === 'android' ? this.sessionStatement(connection, statement) : undefined;
      if (session === null) {
        // Android's session took a nested BEGIN or an inner COMMIT itself.
        return { changes: { changes: 0, lastId: await this.lastId(connection.engine), values: [] } };
      }
      const batch: EngineStatement[] = [total, ...(own ? [{ sql: 'BEGIN', params: [] }] : []), session ?? { sql: statement, params }];
      if (own) batch.push({ sql: 'COMMIT', params: [] });
      batch.push(total);
      const outcome = await connection.engine.run(batch);
      if (!outcome.ok) {
        if (own && outcome.error.index > 1) await connection.engine.run([{ sql: 'ROLLBACK', params: [] }]);
        throw new NativeFailure(this.failure('Run', outcome.error.message, statement));
      }
      const ran = outcome.results[own ? 2 : 1] as EngineResultSet;
      if (this.os === 'ios' && ran.rows.length > 0) {
        // iOS steps once and wants SQLITE_DONE: a row is a failure, after the statement ran.
        throw new NativeFailure('Run: Failed in runSQL :  Error prepareSQL step failed rc: 100 message: another row available');
      }
      if (session) this.sessionMoved(connection, statement);
      const before = (outcome.results[0] as EngineResultSet).rows[0] as { total: number };
      const after = (outcome.results[outcome.results.length - 1] as EngineResultSet).rows[0] as { total: number; lastId: number };
      const changes = after.total - before.total;
      this.meter.counts.rowsChanged += changes;
      return { changes: { changes, lastId: after.lastId, values: [] } };
    });
  }

  /**
   * Android sends BEGIN, COMMIT and ROLLBACK to its database session rather
   * than to SQLite: the statement the session runs, or null when it only
   * counts (a nested BEGIN, an inner COMMIT). Throws as the session does.
   */
  private sessionStatement(connection: Connection, statement: string): EngineStatement | null | undefined {
    const word = firstWord(statement).replace(/;$/, '');
    if (word === 'BEGIN') return connection.depth > 0 ? (connection.depth++, null) : { sql: 'BEGIN EXCLUSIVE', params: [] };
    if (word === 'COMMIT' || word === 'END' || (word === 'ROLLBACK' && !/\bTO\b/i.test(statement))) {
      if (connection.depth === 0) throw new NativeFailure(`Run: ${NO_TRANSACTION}`);
      if (word !== 'ROLLBACK' && connection.depth > 1) return connection.depth--, null;
      return { sql: word === 'ROLLBACK' ? 'ROLLBACK' : 'COMMIT', params: [] };
    }
    return undefined;
  }

  private sessionMoved(connection: Connection, statement: string): void {
    connection.depth = firstWord(statement).startsWith('BEGIN') ? 1 : 0;
  }

  private async lastId(engine: SqlEngine): Promise<number> {
    const outcome = await engine.run([{ sql: 'SELECT last_insert_rowid() AS lastId', params: [] }]);
    return outcome.ok ? Number((outcome.results[0] as EngineResultSet).rows[0]?.['lastId'] ?? -1) : -1;
  }

  /**
   * One call across the bridge: the options out as Capacitor's message, the
   * answer (or the failure) back as its reply, each as JSON text.
   */
  private async cross<O, A>(method: string, options: O, native: (options: O) => Promise<A>): Promise<A> {
    const callbackId = String(++this.callbackId);
    const counts = this.meter.counts;
    const before = this.pace ? this.meter.snapshot() : undefined;
    counts.calls += 1;
    const message = JSON.stringify({ callbackId, pluginId: 'CapacitorSQLite', methodName: method, options });
    counts.sentBytes += utf8Length(message);
    const received = (JSON.parse(message) as { options: O }).options;
    this.meter.onCrossing?.();
    let reply: string;
    try {
      const data = await native(received);
      reply = JSON.stringify({ callbackId, pluginId: 'CapacitorSQLite', methodName: method, success: true, data: data ?? {} });
    } catch (error) {
      const text = error instanceof NativeFailure ? error.message : `${method[0]?.toUpperCase() ?? ''}${method.slice(1)}: ${error instanceof Error ? error.message : String(error)}`;
      reply = JSON.stringify({ callbackId, pluginId: 'CapacitorSQLite', methodName: method, success: false, error: { message: text } });
    }
    counts.receivedBytes += utf8Length(reply);
    this.meter.onCrossing?.();
    if (this.pace && before) {
      const wait = modelledMs(countsBetween(before, counts), this.pace);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const answer = JSON.parse(reply) as { success: boolean; data?: A; error?: { message: string } };
    if (!answer.success) throw new Error(answer.error?.message ?? 'Unknown error');
    return answer.data as A;
  }

  /** The plugin's wording of a failed statement on each platform. */
  private failure(method: 'Run' | 'Query', message: string, statement: string): string {
    if (this.os === 'ios') {
      const where = method === 'Run' ? 'Failed in runSQL :  Error prepareSQL step failed' : 'Failed in selectSQL : Error querySQL: prepare failed';
      return `${method}: ${where} rc: 1 message: ${message}`;
    }
    return method === 'Run'
      ? `Run: ${message} (code 1 SQLITE_ERROR[1])`
      : `Query: in selectSQL cursor ${message} (code 1 SQLITE_ERROR[1]): , while compiling: ${statement}`;
  }

  private name(database: string | undefined): string {
    if (!database) throw new NativeFailure('Must provide a database name');
    return database;
  }

  private connection(database: string | undefined, mustBeOpen = true): Connection {
    const name = this.name(database);
    const connection = this.connections.get(name);
    if (!connection) throw new NativeFailure(`No available connection for database ${name}`);
    if (mustBeOpen && !connection.open) throw new NativeFailure(`database ${name} not opened`);
    return connection;
  }

  /** Turns values as the native side received them into what it binds, or fails as it does. */
  private bind(values: unknown[], method: 'Run' | 'Query'): SqlValue[] {
    return values.map((value, at): SqlValue => {
      if (value === null) return null;
      if (typeof value === 'boolean') return value ? 1 : 0;
      if (typeof value === 'number') return value;
      if (typeof value === 'string') return this.os === 'ios' ? cutAtNul(value) : value;
      if (this.os === 'android') {
        if (Array.isArray(value)) throw new NativeFailure(`${method}: Cannot bind argument at index ${at + 1} because the type is unsupported`);
        const buffer = value as { type?: unknown; data?: unknown };
        if (buffer.type === 'Buffer' && Array.isArray(buffer.data)) return Uint8Array.from(buffer.data as number[]);
        throw new NativeFailure(`${method}: Object not implemented`);
      }
      if (Array.isArray(value)) {
        if (method === 'Run') throw new NativeFailure('Run: Not a SQL type');
        return Uint8Array.from(value as number[]);
      }
      if (typeof value === 'object') {
        const keyed = value as Record<string, unknown>;
        if (!Object.values(keyed).every((byte) => typeof byte === 'number')) throw new NativeFailure(`${method}: Error in reading buffer`);
        return Uint8Array.from(
          Object.keys(keyed)
            .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }))
            .map((key) => keyed[key] as number),
        );
      }
      throw new NativeFailure(`${method}: Not a SQL type`);
    });
  }

  private nativeRow(row: Record<string, SqlValue>): Record<string, unknown> {
    const entries = Object.entries(row).map(([column, value]): [string, unknown] => [
      column,
      value instanceof Uint8Array ? Array.from(value) : this.os === 'ios' ? cutAtNul(value) : value,
    ]);
    // Swift dictionaries keep no order.
    if (this.os === 'ios') entries.reverse();
    return Object.fromEntries(entries);
  }
}
