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
