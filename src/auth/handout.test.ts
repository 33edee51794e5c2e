/*
 * Runs the token hand-out against a local identity provider and a test database, with only the
 * platform faked. Before each test a full sign-in fetches tokens, which go into the database and
 * the token store; then Date is faked so a test can place "now" relative to the ID token's expiry.
 * Outcomes are judged by the returned text, the held token, the collected messages and the refresh
 * requests the provider logged. The provider is shared by the whole file, so its refusal switch is
 * reset after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIdentityProvider, type RunningIdentityProvider } from '../../server/idp';
import { answerFor } from '../../server/idp/testing';
import { RunQuery, TokenStore, type Database } from '../core';
import { openTestDatabase } from '../core/store/testing';
import type { Platform } from '../platform/definitions';
import { readAnswer } from './answer';
import { PendingSignIn } from './flow';
import { createTokenHandout, SESSION_NOT_RENEWED } from './handout';
import { parseJwt } from './jwt';
import { AuthService, type TokenSet } from './service';
import { updateCredentials } from './session';
import { RUNS } from '../../tests/platforms';

let idp: RunningIdentityProvider;
let key: CryptoKey;

beforeAll(async () => {
  idp = await startIdentityProvider();
  key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
});
afterAll(() => idp.close());

/** A phone platform whose in-app tab records the addresses it is asked to show. */
function fakePlatform(id: Platform['id'], shown: string[] = []): Platform {
  // The cast at the end hides missing members: only what is listed here or spread from RUNS
  // exists, so code that starts using another platform method finds undefined at run time, not a
  // type error.
  const parts: Partial<Platform> = {
    id,
    ...RUNS[id],
    credentialKey: () => Promise.resolve(key),
    isTabAvailable: () => Promise.resolve(true),
    openTab: (url) => {
      shown.push(url);
      return Promise.resolve();
    },
  };
  return parts as Platform;
}

const errors: string[] = [];
function authFor(platform: Platform, signInUrl = idp.origin): AuthService {
  const items = new Map<string, string>();
  return new AuthService({
    platform,
    config: {
      signInUrl,
      authConfig: { clientId: idp.clientId, tenantId: idp.tenantId, redirectUri: idp.redirectUri, domainHint: idp.domainHint, scopes: ['User.Read', 'offline_access', 'openid', 'profile'] },
    },
    showError: (m) => errors.push(m),
    pending: new PendingSignIn(platform, { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }),
  });
}

async function signIn(auth: AuthService, shown: string[]): Promise<TokenSet> {
  await auth.login();
  const { code, state } = readAnswer(await answerFor(shown.at(-1) ?? '', { user: idp.users[0]?.oid ?? '' }));
  let tokens: TokenSet | undefined;
  // take runs first, as an argument: it matches the answer's state, hands over the verifier and
  // removes the pending pair.
  await auth.getToken(code, (t) => (tokens = t), await auth.pending.take(state));
  if (!tokens) throw new Error(errors.join('; '));
  return tokens;
}

const usersRow = async (db: Database) => (await RunQuery(db, 'SELECT IdToken, AccessToken, RefreshToken, LoginDate FROM Users WHERE Id = 1')).rows[0];
/**
 * The provider's log grows over the whole file, so tests compare with a count taken beforehand.
 * The prefix works because refreshBody puts grant_type first.
 */
const refreshRequests = (): number => idp.requests().filter((r) => r.endpoint === 'token' && r.body.startsWith('grant_type=refresh_token')).length;

describe('the token hand-out', () => {
  let db: Database;
  let platform: Platform;
  let auth: AuthService;
  let tokens: TokenSet;
  let store: TokenStore;
  let exp: number;
  // The factory reads auth when the hand-out is called; at this point beforeEach has not assigned
  // it yet.
  const handout = createTokenHandout(() => auth);

  beforeEach(async () => {
    errors.length = 0;
    db = await openTestDatabase();
    const shown: string[] = [];
    platform = fakePlatform('android', shown);
    auth = authFor(platform);
    tokens = await signIn(auth, shown);
    store = new TokenStore({ platform, db });
    await updateCredentials({ Database: db, platform, currentToken: store }, tokens.id_token, tokens.access_token, tokens.refresh_token);
    store.set(tokens.id_token);
    exp = parseJwt(tokens.id_token).exp ?? 0;
    // Only Date is faked, and only after the sign-in; timers stay real, so requests to the
    // provider can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    idp.failRefreshes(false);
  });

  it('sends a token 31 s from expiry unchanged and refreshes one 30 s from expiry, leaving the store as it was', async () => {
    const before = await usersRow(db);
    const requests = refreshRequests();

    vi.setSystemTime((exp - 31) * 1000);
    expect(await handout(store, { platform, db })).toBe(tokens.id_token);
    expect(refreshRequests()).toBe(requests);

    // With exp = 1000 the threshold is (1000 - 30) * 1000 = 970000 ms: 969000, one second earlier,
    // kept the held token, while 970000 meets the >= and refreshes.
    vi.setSystemTime((exp - 30) * 1000);
    const fresh = await handout(store, { platform, db });
    expect(fresh).not.toBe(tokens.id_token);
    expect(fresh).toBe(idp.issued().at(-1)?.id_token);
    expect(store.held).toBe(fresh);
    expect(refreshRequests()).toBe(requests + 1);
    // The exact ciphertexts: nothing was written.
    expect(await usersRow(db)).toEqual(before);
  });

  it('refreshes each call on its own; the last to finish is held', async () => {
    vi.setSystemTime((exp + 5) * 1000);
    const requests = refreshRequests();
    // Both calls see the expired token before either refresh completes, hence two requests. Which
    // one calls store.set last is not fixed, so either result may be held.
    const [a, b] = await Promise.all([handout(store, { platform, db }), handout(store, { platform, db })]);
    expect(refreshRequests()).toBe(requests + 2);
    expect(a).not.toBe(b);
    expect([a, b]).toContain(store.held);
  });

  it.each([
    ['the desktop-browser run, even with a held token', 'browser', 'held'],
    ['an absent held token', 'android', null],
    ['an empty held token', 'android', ''],
  ] as const)('yields the empty text for %s', async (_name, id, held) => {
    vi.setSystemTime((exp + 5) * 1000);
    // In the table 'held' is only a marker, because the token does not exist until beforeEach has
    // run. The clock is past expiry, so a missing guard would show up as a refresh request.
    store.set(held === 'held' ? tokens.id_token : held);
    const requests = refreshRequests();
    expect(await handout(store, { platform: fakePlatform(id), db })).toBe('');
    expect(refreshRequests()).toBe(requests);
  });

  it('rejects with a message the callers can show when the refresh is refused', async () => {
    vi.setSystemTime((exp - 10) * 1000);
    idp.failRefreshes(true);
    await expect(handout(store, { platform, db })).rejects.toThrow(SESSION_NOT_RENEWED);
    expect(store.held).toBe(tokens.id_token);
    expect(errors).toEqual(['Error in silent token refresh: Bad Request']);
  });

  it('rejects like a request without reply when the provider cannot be reached', async () => {
    vi.setSystemTime((exp - 10) * 1000);
    // Database and key are the same, so the refresh token is read as usual and only the request
    // fails; with no reply, the hand-out chooses NoReplyError.
    const offline = createTokenHandout(() => authFor(platform, 'http://127.0.0.1:9'));
    await expect(offline(store, { platform, db })).rejects.toMatchObject({ status: 0, statusText: '' });
    expect(errors).toEqual(['Error in silent token refresh: Connection problem, verify your internet connection.']);
  });

  it('rejects without a request when no refresh token can be read', async () => {
    vi.setSystemTime((exp - 10) * 1000);
    const requests = refreshRequests();
    // Two routes lead to one error: first the column is NULL, then the read itself fails because
    // the table is gone.
    await RunQuery(db, 'UPDATE Users SET RefreshToken = NULL');
    await expect(handout(store, { platform, db })).rejects.toThrow(SESSION_NOT_RENEWED);
    await RunQuery(db, 'DROP TABLE Users');
    await expect(handout(store, { platform, db })).rejects.toThrow(SESSION_NOT_RENEWED);
    expect(refreshRequests()).toBe(requests);
  });

  it('refreshes a held token whose expiry cannot be read', async () => {
    // Without a dot there is no payload segment: parseJwt throws, expiryOf yields undefined and
    // needsRefresh answers true, whatever the clock says.
    store.set('not-a-jwt');
    const fresh = await handout(store, { platform, db });
    expect(fresh).toBe(idp.issued().at(-1)?.id_token);
  });
});
