import { describe, expect, it } from 'vitest';
import type { KeyStorePlatform } from '../../platform/definitions';
import { takeLogged } from '../../../tests/logged';
import { protect, unprotect } from './credentials';

async function keyStore(): Promise<KeyStorePlatform> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { credentialKey: () => Promise.resolve(key) };
}

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJvaWQiOiJhIn0.c2lnbmF0dXJl';

describe('credentials at rest', () => {
  it('round-trips a token through ciphertext that does not contain it', async () => {
    const keys = await keyStore();
    const stored = await protect(keys, TOKEN);
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain('eyJ');
    expect(await unprotect(keys, stored)).toBe(TOKEN);
    // A fresh IV each time: the same token never gives the same text twice.
    expect(await protect(keys, TOKEN)).not.toBe(stored);
  });

  it.each([
    ['absent', undefined, null],
    ['NULL', null, null],
    ['the empty text of the seed row', '', ''],
  ])('%s stays as it is both ways', async (_name, value, expected) => {
    const keys = await keyStore();
    expect(await protect(keys, value)).toBe(expected);
    expect(await unprotect(keys, value)).toBe(expected);
  });

  it('reads a value it cannot decrypt as absent', async () => {
    const keys = await keyStore();
    const stored = (await protect(keys, TOKEN)) ?? '';
    const tampered = stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(await unprotect(await keyStore(), stored)).toBeNull();
    expect(await unprotect(keys, tampered)).toBeNull();
    // Each said without the value itself.
    expect(takeLogged(/a stored credential cannot be decrypted: OperationError/, 2).join('')).not.toContain(stored);
    expect(await unprotect(keys, TOKEN)).toBeNull();
    expect(await unprotect(keys, 42)).toBeNull();
    expect(takeLogged(/a stored credential is not in protected form; it is ignored/, 2).join('')).not.toContain(TOKEN);
  });
});
