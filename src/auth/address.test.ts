/*
 * Checks, character by character, the texts sent to the identity provider: the escaping rule on
 * its own, the scope text built on it, then the authorization address and both token request
 * bodies. The functions take everything as arguments, so one constant configuration serves the
 * request tests and no provider runs. Expected values are whole strings, so a pair that moves, or
 * text that is escaped once too often, fails a test.
 */
import { describe, expect, it } from 'vitest';
import type { AuthConfig } from '../core';
import { authorizationAddress, codeExchangeBody, encodeWholeUri, refreshBody, scopeText } from './address';

/**
 * The redirect address holds only characters that the encoding keeps, so it appears unescaped in
 * every expected text. Four scopes joined by blanks give three %20.
 */
const config: AuthConfig = {
  clientId: '3a1b5c7d-2e4f-4a6b-9c8d-0e1f2a3b4c5d',
  tenantId: '7d3c1a2b-9e8f-4a6b-8c5d-1e2f3a4b5c6d',
  redirectUri: 'ostrel://aad/callback',
  domainHint: 'ostrel.test',
  scopes: ['User.Read', 'offline_access', 'openid', 'profile'],
};

describe('whole-URI encoding', () => {
  // The percent row shows that input is never taken as already escaped: encoding '100%' gives
  // '100%25', and encoding that again would give '100%2525'.
  it.each([
    ['letters, digits and marks stay', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['separators, # and @ stay', ';/?:&=+$,#@', ';/?:&=+$,#@'],
    ['the redirect address passes unchanged', 'ostrel://aad/callback', 'ostrel://aad/callback'],
    ['a blank becomes %20', 'a b', 'a%20b'],
    ['the percent sign is escaped', '100%', '100%25'],
    ['other ASCII marks are escaped in upper-case hex', '"<>[]\\^`{|}', '%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '€', '%E2%82%AC'],
    ['four-byte UTF-8 (a surrogate pair)', '😀', '%F0%9F%98%80'],
    ['control characters', '\t\n', '%09%0A'],
  ])('%s', (_name, input, expected) => {
    expect(encodeWholeUri(input)).toBe(expected);
  });

  // Only the blanks between scopes change; the colon and slashes of a scope written as a URI must
  // survive.
  it.each([
    [['User.Read', 'offline_access', 'openid', 'profile'], 'User.Read%20offline_access%20openid%20profile'],
    [['openid'], 'openid'],
    [['api://contoso/Files.Read', 'openid'], 'api://contoso/Files.Read%20openid'],
  ])('the scope text of %j is %s', (scopes, expected) => {
    expect(scopeText({ scopes })).toBe(expected);
  });
});

describe('request texts', () => {
  it('the authorization address holds the seven pairs in order, then PKCE and state', () => {
    // A real S256 challenge has 43 characters too, since 32 hash bytes make 43 base64url
    // characters without padding.
    const address = authorizationAddress('https://login.example.com', config, { codeChallenge: 'c'.repeat(43), state: 'st-1_x' });
    expect(address).toBe(
      'https://login.example.com/7d3c1a2b-9e8f-4a6b-8c5d-1e2f3a4b5c6d/oauth2/v2.0/authorize' +
        '?prompt=login&response_type=code&scope=User.Read%20offline_access%20openid%20profile' +
        '&client_id=3a1b5c7d-2e4f-4a6b-9c8d-0e1f2a3b4c5d&redirect_uri=ostrel://aad/callback&response_mode=query' +
        `&domain_hint=ostrel.test&code_challenge=${'c'.repeat(43)}&code_challenge_method=S256&state=st-1_x`,
    );
  });

  it('the code exchange sends the code as received and the verifier last', () => {
    // The code already carries escapes. Encoding it again would turn %2B into %252B, and the
    // provider would decode a different code from the one it issued.
    expect(codeExchangeBody(config, 'M.C5%2Bab', 'v'.repeat(43))).toBe(
      'grant_type=authorization_code&scope=User.Read%20offline_access%20openid%20profile' +
        '&client_id=3a1b5c7d-2e4f-4a6b-9c8d-0e1f2a3b4c5d&redirect_uri=ostrel://aad/callback' +
        `&code=M.C5%2Bab&code_verifier=${'v'.repeat(43)}`,
    );
  });

  it('the refresh sends the refresh token as stored', () => {
    expect(refreshBody(config, 'rt.AbC-_')).toBe(
      'grant_type=refresh_token&scope=User.Read%20offline_access%20openid%20profile' +
        '&client_id=3a1b5c7d-2e4f-4a6b-9c8d-0e1f2a3b4c5d&redirect_uri=ostrel://aad/callback&refresh_token=rt.AbC-_',
    );
  });
});
