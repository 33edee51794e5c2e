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
import type { KeyStorePlatform } from './definitions';
import { decodeBase64, encodeBase64 } from '../capacitor/base64';

export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem'>;

/** The name under which the key is stored. */
export const CREDENTIAL_KEY_NAME = 'ostrel.credential-key';

const KEY_BYTES = 32;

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

/** The key store on the secure-storage plugin: the key is read once per app run. */
export class CapacitorKeyStore implements KeyStorePlatform {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly store: SecureStore) {}

  credentialKey(): Promise<CryptoKey> {
    this.key ??= loadCredentialKey(this.store).catch((error: unknown) => {
      // A failed read may work on the next try; do not keep the failure.
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}
