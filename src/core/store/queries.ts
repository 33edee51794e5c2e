import type { SqlValue } from '../../platform/definitions';
import { MIGRATIONS, STORE_VERSION, StoreTooNewError } from './migrations';
import { CREATE_TABLE_STATEMENTS, INSERT_SEED_USER, SEED_USER_PARAMS } from './schema';
import type { BindValue, Database, ResultSet, Transaction } from './types';

/**
 * Runs one statement in a transaction of its own. Fulfilled with its result
 * set; failed with its DatabaseError, the transaction rolled back.
 */
export function RunQuery(db: Database, queryText: string, queryParameters: readonly BindValue[] = []): Promise<ResultSet> {
  if (db.query) return db.query(queryText, queryParameters);
  return new Promise((resolve, reject) => {
    let result: ResultSet | undefined;
    db.transaction(
      (tx) =>
        tx.executeSql(queryText, queryParameters, (_tx, rs) => {
          result = rs;
        }),
      reject,
      () => resolve(result as ResultSet),
    );
  });
}

/**
 * The start-up transaction: reads the store's version; creates the first
 * schema's missing tables and runs the migrations that the store lacks,
 * recording the new version; then reads the user row, seeds it when missing,
 * else yields its stored IdToken unchanged. A store newer than this app is
 * left untouched and fails with StoreTooNewError.
 *
 * With `schema: false` (a store this run has already brought up to date)
 * only the user row is read, and seeded when missing: every screen runs the
 * start-up, and the version read and the schema's twenty statements cost it
 * a round trip to the engine more each time.
 */
export function initializeStore(db: Database, options: { schema?: boolean } = {}): Promise<{ idToken: SqlValue; seeded: boolean }> {
  return new Promise((resolve, reject) => {
    let idToken: SqlValue = '';
    let seeded = false;
    let tooNew: StoreTooNewError | undefined;
    const readUser = (tx: Transaction): void => {
      tx.executeSql('SELECT Id, IdToken FROM Users', [], (next, rs) => {
        const first = rs.rows[0];
        if (!first) {
          seeded = true;
          next.executeSql(INSERT_SEED_USER, SEED_USER_PARAMS);
        } else {
          idToken = first['IdToken'] ?? null;
        }
      });
    };
    db.transaction(
      (tx) => {
        if (options.schema === false) {
          readUser(tx);
          return;
        }
        tx.executeSql('PRAGMA user_version', [], (inner, versionRows) => {
          const version = Number(versionRows.rows[0]?.['user_version'] ?? 0);
          if (version > STORE_VERSION) {
            tooNew = new StoreTooNewError(version);
            throw tooNew;
          }
          for (const create of CREATE_TABLE_STATEMENTS) inner.executeSql(create);
          for (const migrate of MIGRATIONS.slice(version)) migrate(inner);
          // A whole number of ours, never outside input: PRAGMA takes no bound value.
          if (version < STORE_VERSION) inner.executeSql(`PRAGMA user_version = ${String(STORE_VERSION)}`);
          readUser(inner);
        });
      },
      (error) => reject(tooNew ?? error),
      () => resolve({ idToken, seeded }),
    );
  });
}
