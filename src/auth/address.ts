/**
 * The texts of the identity-provider requests: the authorization address and
 * the bodies of the two token requests. Pure functions of the configuration,
 * so the pairs and their order can be checked without a provider.
 */
import type { AuthConfig } from '../core';

/**
 * Whole-URI encoding: letters, digits, - _ . ! ~ * ' ( ), ; / ? : & = + $ , #
 * and @ stay as they are; every other character becomes %XX for each byte of
 * its UTF-8 form. That is exactly the character set of `encodeURI`.
 */
export function encodeWholeUri(text: string): string {
  return encodeURI(text);
}

/** The scopes joined by single blanks, whole-URI encoded. */
export function scopeText(config: Pick<AuthConfig, 'scopes'>): string {
  return encodeWholeUri(config.scopes.join(' '));
}

/** The proof-of-possession pair and the answer check of one sign-in. */
export interface SignInProof {
  codeChallenge: string;
  state: string;
}

function joinPairs(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `${key}=${value}`).join('&');
}

export function authorizeEndpoint(signInUrl: string, config: Pick<AuthConfig, 'tenantId'>): string {
  return `${signInUrl}/${config.tenantId}/oauth2/v2.0/authorize`;
}

export function tokenEndpoint(signInUrl: string, config: Pick<AuthConfig, 'tenantId'>): string {
  return `${signInUrl}/${config.tenantId}/oauth2/v2.0/token`;
}

/**
 * The authorization address: the seven pairs of the sign-in, in their order,
 * then the PKCE challenge (S256) and the state that the answer must echo.
 */
export function authorizationAddress(signInUrl: string, config: AuthConfig, proof: SignInProof): string {
  const query = joinPairs([
    ['prompt', 'login'],
    ['response_type', 'code'],
    ['scope', scopeText(config)],
    ['client_id', config.clientId],
    ['redirect_uri', encodeWholeUri(config.redirectUri)],
    ['response_mode', 'query'],
    ['domain_hint', config.domainHint],
    ['code_challenge', proof.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', encodeURIComponent(proof.state)],
  ]);
  return `${authorizeEndpoint(signInUrl, config)}?${query}`;
}

/**
 * The body of the code exchange. `code` goes in as it arrived in the answer's
 * address (already escaped there), followed by the sign-in's PKCE verifier.
 */
export function codeExchangeBody(config: AuthConfig, code: string, codeVerifier: string): string {
  return joinPairs([
    ['grant_type', 'authorization_code'],
    ['scope', scopeText(config)],
    ['client_id', config.clientId],
    ['redirect_uri', encodeWholeUri(config.redirectUri)],
    ['code', code],
    ['code_verifier', encodeURIComponent(codeVerifier)],
  ]);
}

/** The body of a silent refresh; the refresh token goes in as stored. */
export function refreshBody(config: AuthConfig, refreshToken: string): string {
  return joinPairs([
    ['grant_type', 'refresh_token'],
    ['scope', scopeText(config)],
    ['client_id', config.clientId],
    ['redirect_uri', encodeWholeUri(config.redirectUri)],
    ['refresh_token', refreshToken],
  ]);
}
