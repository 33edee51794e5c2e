/**
 * The session kept in the single Users row: storing a token set, removing
 * the tokens (logout) and the reset of the whole store when another user
 * signs in.
 *
 * Policy: tokens are encrypted before they reach a statement and are never
 * logged or shown; failures carry the database error's message only.
 */
import { DatabaseError, GetDateFromJson, INSERT_SEED_USER, loginTarget, protect, SEED_USER_PARAMS, ShowError, TABLE_NAMES, type ScreenContext, type TableName } from '../core';
import { parseJwt } from './jwt';
import type { TokenSet } from './service';

type SessionContext = Pick<ScreenContext, 'Database' | 'platform' | 'currentToken'>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `oid` claim of an ID token; throws when the token has none. */
export function oidOf(idToken: string): string {
  const oid = parseJwt(idToken).oid;
  if (typeof oid !== 'string' || oid === '') throw new Error('The ID token carries no user id');
  return oid;
}

/**
 * Stores a token set in the user row, with the user's `oid` and `LoginDate`
 * now, in one transaction. Fails with a DatabaseError carrying the error's message text.
 */
export async function updateCredentials(ctx: SessionContext, idToken: string, accessToken: string, refreshToken: string): Promise<void> {
  try {
    const oid = oidOf(idToken);
    const [id, access, refresh] = await Promise.all([
      protect(ctx.platform, idToken),
      protect(ctx.platform, accessToken),
      protect(ctx.platform, refreshToken),
    ]);
    await ctx.Database.runTransaction((tx) => {
      tx.executeSql('UPDATE Users SET Oid = ?, IdToken = ?, AccessToken = ?, RefreshToken = ?, LoginDate = ? WHERE Id = ?', [
        oid,
        id,
        access,
        refresh,
        GetDateFromJson(new Date()),
        1,
      ]);
    });
  } catch (error) {
    throw error instanceof DatabaseError ? error : new DatabaseError(messageOf(error));
  }
}

/** Stores a fresh sign-in's tokens, holds its ID token and opens the home screen. */
export function updateCredsOnAuthCallback(ctx: SessionContext & Pick<ScreenContext, 'CallUrl' | 'discarded'>, tokens: TokenSet): Promise<void> {
  return updateCredentials(ctx, tokens.id_token, tokens.access_token, tokens.refresh_token).then(
    () => {
      if (ctx.discarded) return;
      ctx.currentToken.set(tokens.id_token);
      ctx.CallUrl('HomePage');
    },
    (message: unknown) => void ShowError(message),
  );
}

/**
 * Makes the tokens and LoginDate of the user row null in one transaction,
 * then the held token absent, then `callback()`. On failure the error is
 * shown, the held token stays and `callback` is not called.
 */
export function RemoveTokens(ctx: SessionContext, callback: () => void): void {
  ctx.Database.transaction(
    (tx) => tx.executeSql('UPDATE Users SET IdToken = NULL, AccessToken = NULL, RefreshToken = NULL, LoginDate = NULL WHERE Id = ?', [1]),
    (error) => void ShowError(error.message),
    () => {
      ctx.currentToken.set(null);
      callback();
    },
  );
}

/**
 * Ends the session: removes the tokens and opens the login screen with the
 * `reason` it shows and the name of the user whose work may still wait
 * there. `Oid` and `Synch` stay.
 */
export function Logout(ctx: SessionContext & Pick<ScreenContext, 'open'>, reason?: string): void {
  const owner = nameOf(ctx.currentToken.held);
  RemoveTokens(ctx, () => ctx.open(loginTarget({ reason, owner })));
}

/** The display name in an ID token, if it can be read. */
function nameOf(idToken: string | null): string | undefined {
  if (!idToken) return undefined;
  try {
    const name = parseJwt(idToken).name;
    return typeof name === 'string' && name.trim() !== '' ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The reference, template and checklist tables, in the order the reset empties them. */
const RESET_FIRST = ['Divisions', 'ProductGroups', 'Countries', 'BusinessUnits', 'Ostrels', 'Sections', 'Questions', 'QuestionTableColumns', 'Instances', 'Answers'] as const;

/** Every table but Users: those above, then every table kept beside them, so that a new table can never outlive a reset. */
const RESET_TABLES: readonly TableName[] = [...RESET_FIRST, ...TABLE_NAMES.filter((t) => t !== 'Users' && !(RESET_FIRST as readonly string[]).includes(t))];

/**
 * Empties the store and puts the seed user row back, in one transaction;
 * `callback()` after the commit. On failure the error is shown, the store is
 * unchanged and `callback` is not called.
 */
export function ResetDatabase(ctx: Pick<ScreenContext, 'Database'>, callback: () => void): void {
  ctx.Database.transaction(
    (tx) => {
      tx.executeSql('DELETE FROM Users');
      tx.executeSql(INSERT_SEED_USER, SEED_USER_PARAMS);
      for (const table of RESET_TABLES) tx.executeSql(`DELETE FROM ${table}`);
    },
    (error) => void ShowError(error.message),
    callback,
  );
}
