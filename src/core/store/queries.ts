import type { SqlValue } from '../../platform/definitions';
import { MIGRATIONS, STORE_VERSION, StoreTooNewError } from './migrations';
import { CREATE_TABLE_STATEMENTS } from './schema';
import type { Database, Transaction } from './types';
import { readOrSeedUserIn } from './user';

export { RunQuery } from './run-query';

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
      readOrSeedUserIn(tx, (user) => {
        if (user.seeded) seeded = true;
        else idToken = user.idToken;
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
