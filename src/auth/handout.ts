/**
 * The token hand-out behind every screen's `currentToken.get`.
 *
 * Policy: the desktop-browser run sends no token. A held ID token that
 * expires within 30 seconds (or has expired, or cannot be read) is refreshed
 * with the stored refresh token first; the new ID token replaces the held one
 * but nothing is written to the store, which keeps the tokens of the last
 * sign-in or start-up refresh. Calls share nothing: each refreshes on its own
 * and the last to finish wins.
 *
 * It always settles. When the refresh token cannot be read or the refresh is
 * refused, it rejects with a {@link SessionRenewalError}, whose message the
 * callers show in their error panel or pass to their completion callback.
 * When the provider could not be reached at all it rejects with a
 * {@link NoReplyError} (status 0, like a request without reply), so callers
 * treat it as the missing network it is: the connection message, and a
 * submission is queued rather than failed.
 */
import { makeConfiguration, readRefreshToken, trustedNow, unprotect, type TokenHandout } from '../core';
import { parseJwt } from './jwt';
import { AuthService } from './service';

/** Seconds before expiry from which a token counts as expired. */
export const REFRESH_MARGIN_S = 30;

export class SessionRenewalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionRenewalError';
  }
}

/** The refresh found no provider: status 0 and no body, as a request error without reply. */
export class NoReplyError extends Error {
  readonly status = 0;
  readonly statusText = '';
  constructor() {
    super('No reply from the identity provider');
    this.name = 'NoReplyError';
  }
}

export const SESSION_NOT_RENEWED = 'The session could not be renewed. Log out and sign in again.';

/** True when a token with this `exp` must be refreshed at `nowMs`. */
export function needsRefresh(exp: unknown, nowMs: number): boolean {
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return true;
  return nowMs >= (exp - REFRESH_MARGIN_S) * 1000;
}

function expiryOf(token: string): unknown {
  try {
    return parseJwt(token).exp;
  } catch {
    return undefined;
  }
}

export type ServiceFactory = (deps: Parameters<TokenHandout>[1]) => AuthService;

const defaultService: ServiceFactory = ({ platform }) => new AuthService({ platform, config: makeConfiguration() });

/** Builds the hand-out; tests pass their own service factory. */
export function createTokenHandout(serviceFor: ServiceFactory = defaultService): TokenHandout {
  return async (store, deps) => {
    const held = store.held;
    if (!deps.platform.signsIn || held === null || held === '') return '';
    // The servers' time once a reply has told it: a phone whose clock runs
    // ahead would otherwise find every token expired and refresh on every
    // screen, a token issued minutes ago included.
    if (!needsRefresh(expiryOf(held), trustedNow())) return held;

    let refreshToken: string | null;
    try {
      refreshToken = await unprotect(deps.platform, await readRefreshToken(deps.db));
    } catch {
      throw new SessionRenewalError(SESSION_NOT_RENEWED);
    }
    if (!refreshToken) throw new SessionRenewalError(SESSION_NOT_RENEWED);

    return new Promise<string>((resolve, reject) => {
      serviceFor(deps)
        .refresh(
          refreshToken,
          (tokens) => {
            store.set(tokens.id_token);
            resolve(tokens.id_token);
          },
          (error) => reject(error.replied ? new SessionRenewalError(SESSION_NOT_RENEWED) : new NoReplyError()),
        )
        .catch(() => reject(new SessionRenewalError(SESSION_NOT_RENEWED)));
    });
  };
}

export const tokenHandout: TokenHandout = createTokenHandout();
