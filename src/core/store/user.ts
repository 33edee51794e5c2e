/**
 * The single `Users` row (Id 1): who signed in on this phone (`Oid`), the
 * session's tokens, when it last signed in or downloaded (`LoginDate`), and
 * whether a complete download has filled the store (`Synch`). Every statement
 * on the row is here; the session, the token hand-out, the login and home
 * screens and the download call these.
 *
 * Policy: the token columns hold what `protect` made of a token and are
 * written and read here only in that form; the callers protect and
 * unprotect. The reset of the whole store lives here too, since it is the
 * one write that empties every table and puts the seed row back.
 */
import type { SqlValue } from '../../platform/definitions';
import { GetDateFromJson } from '../common';
import { TABLE_NAMES, type TableName } from './schema';
import type { Database, Transaction } from './types';
import { RunQuery } from './run-query';

/** The id of the one row: the store never holds another user. */
const USER_ID = 1;

/** The seed row: Id 1, empty texts for Oid and the tokens, Synch false, no LoginDate. */
const INSERT_SEED_USER = "INSERT INTO Users (Id, Oid, IdToken, AccessToken, RefreshToken, LoginDate, Synch) VALUES (1, '', '', '', '', NULL, ?)";
const SEED_USER_PARAMS = [false] as const;

/** The stored user's `oid` (the empty text before anyone signed in); undefined when the row is missing. */
export async function readUserOid(db: Database): Promise<SqlValue | undefined> {
  return (await RunQuery(db, 'SELECT Oid FROM Users WHERE Id = ?', [USER_ID])).rows[0]?.['Oid'];
}

/** The stored refresh token, as `protect` left it; undefined when the row is missing. */
export async function readRefreshToken(db: Database): Promise<SqlValue | undefined> {
  return (await RunQuery(db, 'SELECT RefreshToken FROM Users WHERE Id = ?', [USER_ID])).rows[0]?.['RefreshToken'];
}

/** True once a complete download has filled the store; undefined when the row is missing. */
export async function readStoreFilled(db: Database): Promise<boolean | undefined> {
  const row = (await RunQuery(db, 'SELECT Synch FROM Users WHERE Id = ?', [USER_ID])).rows[0];
  return row && row['Synch'] === 'true';
}

/** The columns that the start of a session reads. */
export type SessionStart = { LoginDate: SqlValue; RefreshToken: SqlValue };

/** What the start of a session needs of the row; undefined when the row is missing. */
export async function readSessionStart(db: Database): Promise<SessionStart | undefined> {
  const row = (await RunQuery(db, 'SELECT LoginDate, RefreshToken FROM Users WHERE Id = ?', [USER_ID])).rows[0];
  return row && { LoginDate: row['LoginDate'] ?? null, RefreshToken: row['RefreshToken'] ?? null };
}

/**
 * The start-up's read of the row inside `tx`: seeds it when the store has
 * none, else yields its stored IdToken unchanged.
 */
export function readOrSeedUserIn(tx: Transaction, found: (user: { seeded: true } | { seeded: false; idToken: SqlValue }) => void): void {
  tx.executeSql('SELECT Id, IdToken FROM Users', [], (next, rs) => {
    const first = rs.rows[0];
    if (!first) {
      next.executeSql(INSERT_SEED_USER, SEED_USER_PARAMS);
      found({ seeded: true });
    } else {
      found({ seeded: false, idToken: first['IdToken'] ?? null });
    }
  });
}

/** A sign-in's values for the row; the tokens as `protect` made them. */
export interface SignInValues {
  oid: string;
  idToken: string | null;
  accessToken: string | null;
  refreshToken: string | null;
}

/** Writes a sign-in's user id and tokens inside `tx`, with `LoginDate` at `now`. */
export function writeSignIn(tx: Transaction, values: SignInValues, now: Date): void {
  tx.executeSql('UPDATE Users SET Oid = ?, IdToken = ?, AccessToken = ?, RefreshToken = ?, LoginDate = ? WHERE Id = ?', [
    values.oid,
    values.idToken,
    values.accessToken,
    values.refreshToken,
    GetDateFromJson(now),
    USER_ID,
  ]);
}

/** Makes the tokens and `LoginDate` NULL inside `tx`; `Oid` and `Synch` stay. */
export function clearTokens(tx: Transaction): void {
  tx.executeSql('UPDATE Users SET IdToken = NULL, AccessToken = NULL, RefreshToken = NULL, LoginDate = NULL WHERE Id = ?', [USER_ID]);
}

/**
 * Marks the store as filled inside `tx` (the download's last transaction):
 * `Synch` "true" and `LoginDate` at `now`, on every user row.
 */
export function markSynchronized(tx: Transaction, now: Date): void {
  tx.executeSql('UPDATE Users SET Synch = ?, LoginDate = ?', [true, GetDateFromJson(now)]);
}

/** The reference, template and checklist tables, in the order the reset empties them. */
const RESET_FIRST = ['Divisions', 'ProductGroups', 'Countries', 'BusinessUnits', 'Ostrels', 'Sections', 'Questions', 'QuestionTableColumns', 'Instances', 'Answers'] as const;

/** Every table but Users: those above, then every table kept beside them, so that a new table can never outlive a reset. */
const RESET_TABLES: readonly TableName[] = [...RESET_FIRST, ...TABLE_NAMES.filter((t) => t !== 'Users' && !(RESET_FIRST as readonly string[]).includes(t))];

/** Empties the whole store inside `tx` and puts the seed user row back: another user's sign-in starts from nothing. */
export function resetStoreIn(tx: Transaction): void {
  tx.executeSql('DELETE FROM Users');
  tx.executeSql(INSERT_SEED_USER, SEED_USER_PARAMS);
  // Names from our own table list, never outside input: a table name takes no bound value.
  for (const table of RESET_TABLES) tx.executeSql(`DELETE FROM ${table}`);
}
