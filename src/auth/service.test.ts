/*
 * Drives AuthService through whole sign-ins against a local identity provider, with a fake
 * platform that records opened addresses and an in-memory storage for the pending sign-in. A
 * sign-in calls login, turns the opened address into the provider's answer, takes the verifier by
 * the answer's state and exchanges the code. In the failures tried here the service reports
 * through showError rather than rejecting, so the tests read the collected messages. The provider
 * and its request log are shared by the file, while storage and messages are new for each service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityProvider, type RunningIdentityProvider } from '../../server/idp';
import { answerFor } from '../../server/idp/testing';
import type { BrowserPlatform, KeyStorePlatform } from '../platform/definitions';
import { readAnswer } from './answer';
import { PendingSignIn, type FlowStorage } from './flow';
import { parseJwt } from './jwt';
import { AuthService, Messages, type TokenSet } from './service';

let idp: RunningIdentityProvider;
let key: CryptoKey;

beforeAll(async () => {
  idp = await startIdentityProvider();
  key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
});
afterAll(() => idp.close());

type FakePlatform = BrowserPlatform & KeyStorePlatform & { opened: { how: 'tab' | 'external'; url: string }[] };

/**
 * The mode sets which step breaks: 'question fails' rejects the availability query, 'launch fails'
 * rejects openTab after a positive answer, and 'absent' answers no, which sends login to
 * openExternal. A rejected launch records nothing, so opened lists only the pages that were shown.
 */
function platform(tab: 'available' | 'absent' | 'question fails' | 'launch fails' = 'available'): FakePlatform {
  const opened: FakePlatform['opened'] = [];
  return {
    opened,
    credentialKey: () => Promise.resolve(key),
    isTabAvailable: () => (tab === 'question fails' ? Promise.reject(new Error('no plugin')) : Promise.resolve(tab !== 'absent')),
    openTab: (url) => {
      if (tab === 'launch fails') return Promise.reject(new Error('no activity'));
      opened.push({ how: 'tab', url });
      return Promise.resolve();
    },
    openExternal: (url) => {
      opened.push({ how: 'external', url });
      return Promise.resolve();
    },
    closeTab: () => Promise.resolve(),
    tabOutlivesAnswer: false,
    onUrlOpen: () => () => undefined,
  };
}

function memoryStorage(): FlowStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  // The map is returned as well, so that a test can inspect the stored text itself and not just
  // what PendingSignIn decrypts from it.
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

function service(p: FakePlatform = platform(), signInUrl = idp.origin) {
  const errors: string[] = [];
  const storage = memoryStorage();
  const auth = new AuthService({
    platform: p,
    config: {
      signInUrl,
      authConfig: { clientId: idp.clientId, tenantId: idp.tenantId, redirectUri: idp.redirectUri, domainHint: idp.domainHint, scopes: ['User.Read', 'offline_access', 'openid', 'profile'] },
    },
    showError: (m) => errors.push(m),
    pending: new PendingSignIn(p, storage),
  });
  return { auth, errors, storage, platform: p };
}

/** Signs in as `user` through the stand-in; yields the token set. */
async function signIn(s: ReturnType<typeof service>, user: string): Promise<TokenSet> {
  await s.auth.login();
  const address = s.platform.opened.at(-1)?.url ?? '';
  const { code, state } = readAnswer(await answerFor(address, { user }));
  // The verifier must be fetched before the exchange; take removes the stored pair, so a second
  // take with the same state gives undefined.
  const verifier = await s.auth.pending.take(state);
  let tokens: TokenSet | undefined;
  await s.auth.getToken(code, (t) => (tokens = t), verifier);
  // A failed exchange only leaves a message and never runs the callback, so it is turned into an
  // exception here, with the messages as the reason.
  if (!tokens) throw new Error(`no tokens: ${s.errors.join('; ')}`);
  return tokens;
}

/**
 * Counts both code exchanges and refreshes since the provider started, so callers compare two
 * readings.
 */
const tokenRequests = (): number => idp.requests().filter((r) => r.endpoint === 'token').length;

describe('showing the sign-in page', () => {
  it.each([
    ['available', 'tab', []],
    ['absent', 'external', []],
    ['question fails', undefined, [Messages.TabQueryFailed]],
    ['launch fails', undefined, [Messages.TabLaunchFailed]],
  ] as const)('with the tab %s it opens %s', async (tab, how, errors) => {
    const s = service(platform(tab));
    await s.auth.login();
    // Neither failure falls back to the external browser: opened stays empty and one message is
    // shown.
    expect(s.platform.opened.map((o) => o.how)).toEqual(how ? [how] : []);
    expect(s.errors).toEqual(errors);
  });

  it('gives every sign-in a fresh verifier and state', async () => {
    const s = service();
    await s.auth.login();
    // This login overwrites the pair stored under the same key, so the first state no longer
    // matches and a late answer to it finds no verifier.
    await s.auth.login();
    const [first, second] = s.platform.opened.map((o) => new URL(o.url).searchParams);
    expect(first?.get('state')).not.toBe(second?.get('state'));
    expect(first?.get('code_challenge')).not.toBe(second?.get('code_challenge'));
    // Only the latest sign-in is in progress; the verifier is kept encrypted.
    expect(await s.auth.pending.take(first?.get('state') ?? undefined)).toBeUndefined();
    expect([...s.storage.items.values()].join()).not.toContain(second?.get('state') ?? '');
  });
});

describe('code exchange and refresh', () => {
  it('signs in through the provider with PKCE and refreshes silently', async () => {
    const s = service();
    const user = idp.users[0];
    // The verifier comes from 32 random bytes: 256 bits at 6 per character give 43 characters
    // without padding, the length the body pattern below asks for.
    const tokens = await signIn(s, user?.oid ?? '');
    expect(parseJwt(tokens.id_token).oid).toBe(user?.oid);
    expect(tokens).toEqual(idp.issued().at(-1));
    // The exchange's body in order, the verifier last.
    expect(idp.requests().at(-1)?.body).toMatch(/^grant_type=authorization_code&scope=User\.Read%20offline_access%20openid%20profile&client_id=[^&]+&redirect_uri=ostrel:\/\/aad\/callback&code=[^&]+&code_verifier=[A-Za-z0-9_-]{43}$/);

    let renewed: TokenSet | undefined;
    await s.auth.silentRefresh(tokens.refresh_token, (t) => (renewed = t));
    expect(renewed?.id_token).toBe(idp.issued().at(-1)?.id_token);
    // Blanks in the scope become %20 while the colon and slashes of the redirect address stay, as
    // encodeURI leaves them; the refresh token is inserted without escaping.
    expect(idp.requests().at(-1)?.body).toBe(
      `grant_type=refresh_token&scope=User.Read%20offline_access%20openid%20profile&client_id=${idp.clientId}&redirect_uri=ostrel://aad/callback&refresh_token=${tokens.refresh_token}`,
    );
    expect(s.errors).toEqual([]);
  });

  it('makes no request without a code', async () => {
    const s = service();
    const before = tokenRequests();
    let called = false;
    // readAnswer already turns an empty code into undefined, so the empty text is passed here
    // directly.
    for (const code of [undefined, '']) await s.auth.getToken(code, () => (called = true));
    expect(called).toBe(false);
    expect(s.errors).toEqual([Messages.NoCode, Messages.NoCode]);
    expect(tokenRequests()).toBe(before);
  });

  it('reports a refused exchange by its reason phrase only', async () => {
    const s = service();
    await s.auth.login();
    const { code } = readAnswer(await answerFor(s.platform.opened.at(-1)?.url ?? '', { user: idp.users[0]?.oid ?? '' }));
    let called = false;
    // The text has a verifier's length, but its SHA-256 does not match the challenge sent at
    // login, so the provider refuses the exchange.
    await s.auth.getToken(code, () => (called = true), 'x'.repeat(43));
    expect(called).toBe(false);
    expect(s.errors).toEqual(['Error in get token: Bad Request']);
  });

  it('calls the failure callback first, then notifies, when a refresh is refused', async () => {
    const s = service();
    const tokens = await signIn(s, idp.users[1]?.oid ?? '');
    idp.failRefreshes(true);
    const order: string[] = [];
    try {
      // The callback notes how many messages exist when it runs; a count of 0 shows that it came
      // before showError.
      await s.auth.silentRefresh(tokens.refresh_token, () => order.push('success'), () => order.push(`failure after ${s.errors.length} notices`));
    } finally {
      // Reset even when an error escapes, since later tests use the same provider.
      idp.failRefreshes(false);
    }
    expect(order).toEqual(['failure after 0 notices']);
    expect(s.errors).toEqual(['Error in silent token refresh: Bad Request']);
    // Without a failure callback the notification alone.
    await s.auth.silentRefresh('rt.unknown', () => order.push('success'));
    expect(s.errors.at(-1)).toBe('Error in silent token refresh: Bad Request');
  });

  it('reports an unreachable provider: no reason phrase for the code exchange, the connection message for the refresh', async () => {
    const s = service(platform(), 'http://127.0.0.1:9');
    // Both calls resolve although no request gets through. The exchange message ends after the
    // colon, as there is no response to take a reason phrase from.
    await s.auth.getToken('some-code', () => undefined, 'v');
    await s.auth.silentRefresh('rt', () => undefined);
    expect(s.errors).toEqual(['Error in get token: ', 'Error in silent token refresh: Connection problem, verify your internet connection.']);
  });
});
