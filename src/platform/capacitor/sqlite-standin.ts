/**
 * Test support: a stand-in for @capacitor-community/sqlite on the Node
 * engine, for Node tests only (nothing of the app imports it).
 *
 * It keeps the native plugin's habits that the engine adapter must cope
 * with: options and answers cross a JSON bridge (bytes turn into objects
 * keyed by index unless sent in the platform's own shape), `run` wraps its
 * statement in a transaction of its own unless told `transaction: false`,
 * the change count is the move of the connection's total, the last row id is
 * reported after every statement, failures come back with the plugin's
 * prefixes, and iOS sends its rows as unordered dictionaries preceded by the
 * column order.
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
import type { EngineResultSet, SqlEngine, SqlValue } from '../definitions';
import type { NativeOs, SqlitePlugin } from './sqlite-engine';

interface Connection {
  engine: SqlEngine;
  open: boolean;
}

/** What one crossing of the bridge does to a value: JSON there and back. */
function bridge<T>(value: T): T {
  return JSON.parse(JSON.stringify(value) ?? 'null') as T;
}

export class SqlitePluginStandIn implements SqlitePlugin {
  private readonly connections = new Map<string, Connection>();
  /** Every `run` call's options as the native side received them. */
  readonly runCalls: capSQLiteRunOptions[] = [];

  /** `openEngine` gives the SQLite connection under each database (the Node engine in the tests). */
  constructor(
    private readonly os: NativeOs,
    private readonly openEngine: () => Promise<SqlEngine>,
  ) {}

  async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    const keep = new Set(bridge(options).dbNames ?? []);
    for (const [name, connection] of this.connections) {
      if (!keep.has(name)) {
        this.connections.delete(name);
        await connection.engine.close();
      }
    }
    return { result: keep.size > 0 };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    const database = this.name(options.database);
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(database, { engine: await this.openEngine(), open: false });
  }

  open(options: capSQLiteOptions): Promise<void> {
    this.connection(options.database, false).open = true;
    return Promise.resolve();
  }

  async close(options: capSQLiteOptions): Promise<void> {
    this.connection(options.database).open = false;
    return Promise.resolve();
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    const database = this.name(options.database);
    const connection = this.connection(database, false);
    this.connections.delete(database);
    await connection.engine.close();
  }

  async query(sent: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const options = bridge(sent);
    const { engine } = this.connection(options.database);
    const params = this.bind(options.values ?? [], 'Query');
    const outcome = await engine.run([{ sql: options.statement ?? '', params }]);
    if (!outcome.ok) throw new Error(this.failure('Query', outcome.error.message, options.statement ?? ''));
    const rows = (outcome.results[0] as EngineResultSet).rows;
    const values: unknown[] = rows.map((row) => this.nativeRow(row));
    if (this.os === 'ios' && rows.length > 0) values.unshift({ ios_columns: Object.keys(rows[0] as object) });
    return bridge({ values });
  }

  async run(sent: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const options = bridge(sent);
    this.runCalls.push(options);
    const { engine } = this.connection(options.database);
    const params = this.bind(options.values ?? [], 'Run');
    const own = options.transaction !== false;
    const total = { sql: 'SELECT total_changes() AS total, last_insert_rowid() AS lastId', params: [] };
    const batch = [total, ...(own ? [{ sql: 'BEGIN', params: [] }] : []), { sql: options.statement ?? '', params }];
    if (own) batch.push({ sql: 'COMMIT', params: [] });
    batch.push(total);
    const outcome = await engine.run(batch);
    if (!outcome.ok) {
      if (own && outcome.error.index > 1) await engine.run([{ sql: 'ROLLBACK', params: [] }]);
      throw new Error(this.failure('Run', outcome.error.message, options.statement ?? ''));
    }
    const before = (outcome.results[0] as EngineResultSet).rows[0] as { total: number };
    const after = (outcome.results[outcome.results.length - 1] as EngineResultSet).rows[0] as { total: number; lastId: number };
    return bridge({ changes: { changes: after.total - before.total, lastId: after.lastId, values: [] } });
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
    if (!database) throw new Error('Must provide a database name');
    return database;
  }

  private connection(database: string | undefined, mustBeOpen = true): Connection {
    const name = this.name(database);
    const connection = this.connections.get(name);
    if (!connection) throw new Error(`No available connection for database ${name}`);
    if (mustBeOpen && !connection.open) throw new Error(`database ${name} not opened`);
    return connection;
  }

  /** Turns values as the native side received them into what it binds. */
  private bind(values: unknown[], method: string): SqlValue[] {
    return values.map((value): SqlValue => {
      if (value === null || typeof value === 'number' || typeof value === 'string') return value;
      if (this.os === 'android') {
        const buffer = value as { type?: unknown; data?: unknown };
        if (buffer.type === 'Buffer' && Array.isArray(buffer.data)) return Uint8Array.from(buffer.data as number[]);
        throw new Error(`${method}: Object not implemented`);
      }
      if (Array.isArray(value)) return Uint8Array.from(value as number[]);
      if (typeof value === 'object') {
        const keyed = value as Record<string, unknown>;
        if (Object.values(keyed).every((byte) => typeof byte === 'number')) {
          return Uint8Array.from(Object.keys(keyed).sort((a, b) => Number(a) - Number(b)).map((key) => keyed[key] as number));
        }
      }
      // iOS binds nothing for a value it does not know, which reads as NULL.
      return null;
    });
  }

  private nativeRow(row: Record<string, SqlValue>): Record<string, unknown> {
    const entries = Object.entries(row).map(([column, value]): [string, unknown] => [
      column,
      value instanceof Uint8Array ? Array.from(value) : value,
    ]);
    // Swift dictionaries keep no order.
    if (this.os === 'ios') entries.reverse();
    return Object.fromEntries(entries);
  }
}
