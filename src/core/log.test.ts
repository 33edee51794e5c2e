import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, redact } from './log';

// A real-looking ID token: three Base64url parts, the first two JSON.
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.c2lnbmF0dXJlLXBhcnQ';
const REFRESH = '0.AXoA-opaque_refresh-value';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('redact', () => {
  it.each([
    ['a bare JWT', `token ${JWT} expired`, JWT],
    ['a bearer header', 'Authorization: Bearer opaque-access-value', 'opaque-access-value'],
    ['a form-encoded code and verifier', 'grant_type=authorization_code&code=M.R3_BAY.abc&code_verifier=xyz123', 'M.R3_BAY.abc'],
    ['the verifier of the same form', 'grant_type=authorization_code&code=M.R3_BAY.abc&code_verifier=xyz123', 'xyz123'],
    ['a refresh token in JSON', `{"refresh_token":"${REFRESH}","expires_in":3600}`, REFRESH],
    ['the store row of the user', `{"Id":1,"IdToken":"opaque-id","RefreshToken":"${REFRESH}"}`, REFRESH],
    ['the id column of the same row', `{"Id":1,"IdToken":"opaque-id","RefreshToken":"${REFRESH}"}`, 'opaque-id'],
    ['a JSON text inside JSON', `{"body":"{\\"access_token\\":\\"opaque-at\\"}"}`, 'opaque-at'],
    ['a client secret', 'client_secret=s3cr3t', 's3cr3t'],
  ])('hides %s', (_name, text, secret) => {
    const out = redact(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });

  it.each([
    'error in db creation: UNIQUE constraint failed: Users.Id',
    'Not Found(404) for MobileEndPoint/GetDivisions?x=1',
    'instanceId=12&fromExecutions=1',
  ])('leaves an ordinary line alone: %s', (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe('log', () => {
  it('never prints a token, whatever it is given', () => {
    const printed: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => printed.push(args.join(' ')));
    }
    const error = new Error(`refused: Bearer ${JWT}`);
    log.info('user row', { Id: 1, IdToken: JWT, RefreshToken: REFRESH });
    log.warn('token request', `code=abc123&redirect_uri=ostrel://aad/callback`);
    log.error('failed', error, { status: 401, responseText: `{"id_token":"${JWT}"}` });
    expect(printed).toHaveLength(3);
    const all = printed.join('\n');
    for (const secret of [JWT, REFRESH, 'abc123']) expect(all).not.toContain(secret);
    expect(all).toContain('user row');
    expect(all).toContain('Error: refused: Bearer [redacted]');
    expect(all).toContain('"status":401');
  });

  it('prints what cannot be written as JSON', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    log.info('loop', loop, undefined);
    expect(printed).toHaveBeenCalledWith('loop [object Object] undefined');
  });
});
