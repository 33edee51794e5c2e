/**
 * The session and the identity-provider client: what screens and the start-up
 * use of signing in, the token hand-out and the logout.
 */
import type { ScreenContext } from '../core';
import { AuthService } from './service';

export { parseJwt, type JwtPayload } from './jwt';
export { atRedirectAddress, readAnswer, type ProviderAnswer } from './answer';
export { encodeWholeUri, scopeText, authorizationAddress } from './address';
export { AuthService, Messages, TokenRequestError, type TokenSet } from './service';
export { tokenHandout, createTokenHandout, SessionRenewalError, NoReplyError, SESSION_NOT_RENEWED, REFRESH_MARGIN_S } from './handout';
export { updateCredentials, updateCredsOnAuthCallback, RemoveTokens, Logout, ResetDatabase, oidOf } from './session';

/** The identity-provider client of a screen. */
export function authServiceFor(ctx: Pick<ScreenContext, 'platform' | 'config'>): AuthService {
  return new AuthService({ platform: ctx.platform, config: ctx.config });
}
