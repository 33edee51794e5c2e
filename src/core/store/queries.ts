import type { SqlValue } from '../../platform/definitions';
import { CREATE_INDEX_STATEMENTS, CREATE_TABLE_STATEMENTS, INSERT_SEED_USER, SEED_USER_PARAMS } from './schema';
import type { BindValue, Database, ResultSet } from './types';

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

/** Removes one checklist with all its answers, both or neither. */
export function DeleteLocalOstrel(db: Database, instanceId: number, callback: (ok: boolean) => void): void {
  db.transaction(
    (tx) => {
      tx.executeSql('DELETE FROM Answers WHERE InstanceId = ?', [instanceId]);
      tx.executeSql('DELETE FROM Instances WHERE Id = ?', [instanceId]);
      // A later checklist may be given the same local id; it must not inherit this key.
      tx.executeSql('DELETE FROM InstanceKeys WHERE InstanceId = ?', [instanceId]);
    },
    () => callback(false),
    () => callback(true),
  );
}

/**
 * The start-up transaction: creates the missing tables, then reads the user
 * row; seeds it when missing, else yields its stored IdToken unchanged.
 */
export function initializeStore(db: Database): Promise<{ idToken: SqlValue; seeded: boolean }> {
  return new Promise((resolve, reject) => {
    let idToken: SqlValue = '';
    let seeded = false;
    db.transaction(
      (tx) => {
        for (const create of CREATE_TABLE_STATEMENTS) tx.executeSql(create);
        for (const create of CREATE_INDEX_STATEMENTS) tx.executeSql(create);
        tx.executeSql('SELECT Id, IdToken FROM Users', [], (inner, rs) => {
          const first = rs.rows[0];
          if (!first) {
            seeded = true;
            inner.executeSql(INSERT_SEED_USER, SEED_USER_PARAMS);
          } else {
            idToken = first['IdToken'] ?? null;
          }
        });
      },
      reject,
      () => resolve({ idToken, seeded }),
    );
  });
}
