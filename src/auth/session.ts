/**
 * The session kept in the single Users row: storing a token set, removing
 * the tokens (logout) and the reset of the whole store when another user
 * signs in.
 *
 * Policy: tokens are encrypted before they reach a statement and are never
 * logged or shown; failures carry the database error's message only.
 */
import { clearTokens, DatabaseError, loginTarget, protect, resetStoreIn, ShowError, writeSignIn, type ScreenContext } from '../core';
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
      writeSignIn(tx, { oid, idToken: id, accessToken: access, refreshToken: refresh }, new Date());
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
    (tx) => clearTokens(tx),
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

/**
 * Empties the store and puts the seed user row back, in one transaction;
 * `callback()` after the commit. On failure the error is shown, the store is
 * unchanged and `callback` is not called.
 */
export function ResetDatabase(ctx: Pick<ScreenContext, 'Database'>, callback: () => void): void {
  ctx.Database.transaction(
    (tx) => resetStoreIn(tx),
    (error) => void ShowError(error.message),
    callback,
  );
}
