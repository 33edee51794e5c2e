/**
 * The phones' protected key store: the raw AES-GCM key that protects the
 * credentials at rest lives in the Keychain (iOS) or the Keystore-backed
 * storage (Android) of the secure-storage plugin. The app only ever holds it
 * as a non-extractable CryptoKey.
 *
 * Policy: the key is made on first use and then never changes while it reads
 * back whole. A stored value that cannot be a key (damaged, cut short) is
 * replaced by a fresh key: what it protected cannot be read any more either
 * way, and the user signs in again. A failing read of the store itself is
 * passed on and replaces nothing.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem'>;

/** The name under which the key is stored. */
export const CREDENTIAL_KEY_NAME = 'ostrel.credential-key';

const KEY_BYTES = 32;

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function readKey(stored: string): Uint8Array | undefined {
  try {
    const bytes = decodeBase64(stored);
    return bytes.length === KEY_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export async function loadCredentialKey(store: SecureStore): Promise<CryptoKey> {
  const stored = await store.getItem(CREDENTIAL_KEY_NAME);
  let material = stored === null ? undefined : readKey(stored);
  if (!material) {
    material = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    await store.setItem(CREDENTIAL_KEY_NAME, encodeBase64(material));
  }
  try {
    return await crypto.subtle.importKey('raw', material as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } finally {
    material.fill(0);
  }
}
