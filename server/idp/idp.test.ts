/*
 * Runs two identity providers over real HTTP on loopback and checks the sign-in page, the token
 * endpoint and the bearer check. A sign-in goes from authorizeUrl through answerFor, which gives
 * the redirect address, to codeOf, exchange and token; every sign-in uses the same verifier and
 * challenge. The instances are started once and keep their codes, refresh tokens and request
 * records from test to test, so a test obtains its own code and looks at the newest record. Only
 * the lifetime, refused-refresh and unreachable switches are put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import { startIdentityProvider, type RunningIdentityProvider } from './index';
import { answerFor } from './testing';

/**
 * Both are assigned in beforeAll, so they may be read inside tests and helpers but not while the
 * file is being collected, which is when the it.each tables are built. Those tables therefore hold
 * literals.
 */
let idp: RunningIdentityProvider;
let other: RunningIdentityProvider;
/**
 * Used only as an Origin value; no test connects to it.
 */
const APP = 'http://127.0.0.1:5999';

/**
 * 32 random bytes make 43 base64url characters without padding, the shortest verifier PKCE allows.
 * The SHA-256 digest below is also 32 bytes, so the challenge has exactly the 43 characters the
 * provider's pattern demands.
 */
const verifier = randomBytes(32).toString('base64url');
const challenge = createHash('sha256').update(verifier).digest('base64url');

/**
 * The overrides are spread last, so each replaces a default. A null leaves the parameter out
 * altogether: { code_challenge: null } sends a query with no code_challenge.
 */
function authorizeQuery(overrides: Record<string, string | null> = {}): string {
  const pairs: Record<string, string | null> = {
    prompt: 'login',
    response_type: 'code',
    scope: 'User.Read offline_access openid profile',
    client_id: idp.clientId,
    redirect_uri: idp.redirectUri,
    response_mode: 'query',
    domain_hint: idp.domainHint,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'state-1',
    ...overrides,
  };
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(pairs)) if (v !== null) query.set(k, v);
  return query.toString();
}

const authorizeUrl = (overrides: Record<string, string | null> = {}, tenant = idp.tenantId): string =>
  `${idp.origin}/${tenant}/oauth2/v2.0/authorize?${authorizeQuery(overrides)}`;

/**
 * An answer without a code, such as a cancelled one, does not throw here; it shows up later as a
 * refused exchange.
 */
function codeOf(address: string): string {
  return new URL(address).searchParams.get('code') ?? '';
}

/**
 * The body is written in the format the content type names, so a JSON post is well-formed and gets
 * past Fastify's own parser; the refusal then comes from the token endpoint's check.
 */
async function token(form: Record<string, string>, contentType = 'application/x-www-form-urlencoded'): Promise<{ status: number; statusText: string; body: Record<string, unknown> }> {
  const response = await fetch(`${idp.origin}/${idp.tenantId}/oauth2/v2.0/token`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, Origin: APP },
    body: contentType.startsWith('application/json') ? JSON.stringify(form) : new URLSearchParams(form).toString(),
  });
  return { status: response.status, statusText: response.statusText, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The defaults repeat what authorizeQuery sent, as the provider compares the redirect URI and the
 * verifier with those kept for the code. Overrides are strings only, so a field can be blanked but
 * not left out.
 */
function exchange(code: string, overrides: Record<string, string> = {}): Record<string, string> {
  return { grant_type: 'authorization_code', scope: 'User.Read offline_access openid profile', client_id: idp.clientId, redirect_uri: idp.redirectUri, code, code_verifier: verifier, ...overrides };
}

beforeAll(async () => {
  // No port is given, so each instance takes a free one and the two can run side by side.
  idp = await startIdentityProvider({ appOrigins: [APP] });
  other = await startIdentityProvider();
});
afterAll(async () => {
  await idp.close();
  await other.close();
});
// The switches live in the shared instance. Without this, a test that fails while the provider is
// unreachable would make the ones after it fail too.
beforeEach(() => {
  idp.setTokenLifetime(3600);
  idp.failRefreshes(false);
  idp.setUnreachable(false);
});

describe('authorization endpoint', () => {
  it('shows an accessible picker of the test users with a cancel button', async () => {
    const response = await fetch(authorizeUrl());
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toContain('<html lang="en">');
    for (const user of idp.users) expect(html).toContain(`value="${user.oid}"`);
    expect(html).toMatch(/<button type="submit" class="cancel"[^>]*>Cancel<\/button>/);
    // An icon of its own, so that the browser asks for no /favicon.ico, which the stand-in does not serve.
    expect(html).toContain('<link rel="icon" href="data:,">');
  });

  // The provider checks in a fixed order and stops at the first failure, so each row breaks one
  // thing and keeps the rest valid. The unknown-scope row still has both required scopes, because
  // a missing one would be reported first.
  it.each([
    ['an unknown client', { client_id: '11111111-1111-1111-1111-111111111111' }, 'AADSTS700016'],
    ['another redirect URI', { redirect_uri: 'ostrel://evil/callback' }, 'AADSTS50011'],
    ['the implicit response type', { response_type: 'id_token' }, 'response_type=code'],
    ['no offline access', { scope: 'User.Read openid profile' }, 'offline_access'],
    ['an unknown scope', { scope: 'openid offline_access Mail.Send' }, 'Mail.Send'],
    ['the plain PKCE method', { code_challenge_method: 'plain' }, 'S256'],
    ['no PKCE challenge', { code_challenge: null }, 'code challenge'],
    ['a malformed challenge', { code_challenge: 'short' }, 'code challenge'],
    ['a fragment response', { response_mode: 'fragment' }, 'response mode'],
  ])('refuses %s', async (_name, overrides, message) => {
    const response = await fetch(authorizeUrl(overrides));
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(message);
  });

  it('refuses another tenant', async () => {
    const response = await fetch(authorizeUrl({}, '00000000-0000-0000-0000-000000000000'));
    expect(response.status).toBe(400);
  });

  it('answers with a code and the state, or with the error parameters on cancel', async () => {
    const signedIn = new URL(await answerFor(authorizeUrl(), { user: idp.users[0]?.oid ?? '' }));
    // The address is compared piece by piece because URL.origin is the text "null" for a custom
    // scheme.
    expect(`${signedIn.protocol}//${signedIn.host}${signedIn.pathname}`).toBe('ostrel://aad/callback');
    expect([...signedIn.searchParams.keys()]).toEqual(['code', 'state']);
    expect(signedIn.searchParams.get('state')).toBe('state-1');

    const cancelled = new URL(await answerFor(authorizeUrl(), 'cancel'));
    expect(cancelled.searchParams.get('code')).toBeNull();
    expect(cancelled.searchParams.get('error')).toBe('access_denied');
    expect(cancelled.searchParams.get('state')).toBe('state-1');

    // The forged state serves one answer and is then cleared, so it needs no reset.
    idp.forgeNextState('forged');
    const forged = new URL(await answerFor(authorizeUrl(), { user: idp.users[0]?.oid ?? '' }));
    expect(forged.searchParams.get('state')).toBe('forged');
  });
});

describe('token endpoint', () => {
  it('redeems a code once, with the verifier, for signed tokens of the chosen user', async () => {
    // The second user, so that a provider that ignored the choice and took the first would fail.
    const user = idp.users[1];
    const code = codeOf(await answerFor(authorizeUrl(), { user: user?.oid ?? '' }));
    const first = await token(exchange(code));
    expect(first.status).toBe(200);
    const idToken = String(first.body['id_token']);
    const claims = decodeJwt(idToken);
    expect(claims).toMatchObject({ oid: user?.oid, name: user?.name, aud: idp.clientId, iss: idp.issuer });
    // The expiry is the issue time plus 3600, so up to 9 seconds may pass before this line: 3591
    // passes, 3590 does not.
    expect((claims.exp ?? 0) - Math.floor(Date.now() / 1000)).toBeGreaterThan(3590);
    expect(idp.issued().at(-1)).toEqual({ id_token: idToken, access_token: first.body['access_token'], refresh_token: first.body['refresh_token'] });

    const again = await token(exchange(code));
    expect([again.status, again.statusText, again.body['error']]).toEqual([400, 'Bad Request', 'invalid_grant']);
  });

  it.each([
    ['a wrong verifier', { code_verifier: randomBytes(32).toString('base64url') }, 'invalid_grant'],
    ['no verifier', { code_verifier: '' }, 'invalid_grant'],
    ['another redirect URI', { redirect_uri: 'ostrel://aad/other' }, 'invalid_grant'],
    ['another client', { client_id: '11111111-1111-1111-1111-111111111111' }, 'unauthorized_client'],
    ['an unknown grant', { grant_type: 'password' }, 'unsupported_grant_type'],
  ])('refuses a code exchange with %s', async (_name, overrides, error) => {
    // Each row needs its own code: the provider marks a code used as soon as it finds it, even
    // when a later check refuses the exchange.
    const code = codeOf(await answerFor(authorizeUrl(), { user: idp.users[0]?.oid ?? '' }));
    const reply = await token(exchange(code, overrides));
    expect([reply.status, reply.statusText, reply.body['error']]).toEqual([400, 'Bad Request', error]);
    expect(String(reply.body['error_description'])).toMatch(/^AADSTS\d+: /);
  });

  it('refuses a body that is not form-urlencoded', async () => {
    const code = codeOf(await answerFor(authorizeUrl(), { user: idp.users[0]?.oid ?? '' }));
    const reply = await token(exchange(code), 'application/json');
    expect([reply.status, reply.body['error']]).toEqual([400, 'invalid_request']);
  });

  it('refreshes with a refresh token until refreshes are made to fail', async () => {
    const code = codeOf(await answerFor(authorizeUrl(), { user: idp.users[0]?.oid ?? '' }));
    const signIn = await token(exchange(code));
    const refresh = { grant_type: 'refresh_token', scope: 'User.Read offline_access openid profile', client_id: idp.clientId, redirect_uri: idp.redirectUri, refresh_token: String(signIn.body['refresh_token']) };
    // Affects only tokens issued from here on; the ID token of the sign-in keeps its 3600 seconds.
    idp.setTokenLifetime(120);
    const renewed = await token(refresh);
    expect(renewed.status).toBe(200);
    expect(renewed.body['id_token']).not.toBe(signIn.body['id_token']);
    expect((decodeJwt(String(renewed.body['id_token'])).exp ?? 0) - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(120);

    // A refresh token is not used up by a refresh, so the same request would succeed again; the
    // switch alone makes it fail.
    idp.failRefreshes(true);
    const refused = await token(refresh);
    expect([refused.status, refused.statusText, refused.body['error']]).toEqual([400, 'Bad Request', 'invalid_grant']);
    // An unknown token is refused before the switch is looked at, with the same error code.
    const unknown = await token({ ...refresh, refresh_token: 'rt.unknown' });
    expect(unknown.body['error']).toBe('invalid_grant');
  });

  it('closes every connection without a reply while unreachable, and answers again after', async () => {
    idp.setUnreachable(true);
    // fetch rejects with a TypeError only when no response arrives; an error status would resolve.
    await expect(fetch(authorizeUrl())).rejects.toThrow(TypeError);
    await expect(fetch(`${idp.origin}/${idp.tenantId}/oauth2/v2.0/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'grant_type=refresh_token' })).rejects.toThrow(TypeError);
    idp.setUnreachable(false);
    expect((await fetch(authorizeUrl())).status).toBe(200);
  });

  it('lets only the allowed app origins read its replies', async () => {
    const code = codeOf(await answerFor(authorizeUrl(), { user: idp.users[0]?.oid ?? '' }));
    const allowed = await fetch(`${idp.origin}/${idp.tenantId}/oauth2/v2.0/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: APP }, body: new URLSearchParams(exchange(code)).toString() });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP);
    // This request is refused for its content as well, but only the header matters: the CORS
    // plugin decides it from the origin, whatever the handler answers.
    const foreign = await fetch(`${idp.origin}/${idp.tenantId}/oauth2/v2.0/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://127.0.0.1:1' }, body: 'grant_type=x' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('records every request with its raw body', async () => {
    const code = codeOf(await answerFor(authorizeUrl(), { user: idp.users[0]?.oid ?? '' }));
    const body = new URLSearchParams(exchange(code)).toString();
    await fetch(`${idp.origin}/${idp.tenantId}/oauth2/v2.0/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
    const last = idp.requests().at(-1);
    expect(last).toMatchObject({ endpoint: 'token', method: 'POST', body, contentType: 'application/x-www-form-urlencoded' });
    // Searched for rather than taken by position, since the answer and token requests were
    // recorded after it. The challenge is base64url, so it stands unescaped in the raw URL.
    expect(idp.requests().some((r) => r.endpoint === 'authorize' && r.url.includes(`code_challenge=${challenge}`))).toBe(true);
  });
});

describe('bearer verification', () => {
  // authorizeQuery and exchange fill in the values of `idp`, so the client id is overridden with
  // that of the given provider. The redirect URI needs no override, as both instances run with the
  // default one.
  async function idTokenOf(provider: RunningIdentityProvider): Promise<string> {
    const address = `${provider.origin}/${provider.tenantId}/oauth2/v2.0/authorize?${authorizeQuery({ client_id: provider.clientId })}`;
    const code = codeOf(await answerFor(address, { user: provider.users[0]?.oid ?? '' }));
    const response = await fetch(`${provider.origin}/${provider.tenantId}/oauth2/v2.0/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(exchange(code, { client_id: provider.clientId })).toString(),
    });
    return String(((await response.json()) as Record<string, unknown>)['id_token']);
  }

  it('passes only valid, unexpired ID tokens of this instance', async () => {
    const valid = await idTokenOf(idp);
    // The expiry becomes the issue time minus 60 seconds, so the next token is already expired
    // when issued. The valid token must be obtained before this line.
    idp.setTokenLifetime(-60);
    const expired = await idTokenOf(idp);
    // Both instances have the same default client id, so this token has the right audience; it
    // differs in its signing key and in its issuer, which contains the port.
    const foreign = await idTokenOf(other);
    const [head, payload] = valid.split('.');
    // The changed payload is sent with the original header and signature, which no longer match
    // it.
    const forgedPayload = Buffer.from(JSON.stringify({ ...decodeJwt(valid), oid: 'someone-else' })).toString('base64url');
    const cases: [string | undefined, boolean][] = [
      [`Bearer ${valid}`, true],
      [`Bearer ${expired}`, false],
      [`Bearer ${foreign}`, false],
      [`Bearer ${head ?? ''}.${forgedPayload}.${valid.split('.')[2] ?? ''}`, false],
      [`Bearer ${head ?? ''}.${payload ?? ''}.`, false],
      [`Basic ${valid}`, false],
      ['Bearer ', false],
      [undefined, false],
    ];
    for (const [header, expected] of cases) expect(await idp.verifyAuthorization(header), header?.slice(0, 12)).toBe(expected);
  });
});
