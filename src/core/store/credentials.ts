/**
 * Protection of the token columns at rest.
 *
 * `protect` turns a credential into the text stored in Users; `unprotect`
 * reads it back. AES-GCM through WebCrypto with a fresh 96-bit IV per value;
 * the key is the platform's credential key, which never leaves its protected
 * storage. Absent values stay absent and the empty text stays empty (the
 * seed row), so the columns keep their meaning for every reader.
 *
 * Policy: a stored value that cannot be decrypted (another key, a damaged
 * text) reads as absent, so the user signs in again; its content is never
 * logged or shown.
 */
import type { KeyStorePlatform, SqlValue } from '../../platform/definitions';
import { log } from '../log';

/** Marks the stored form, so a later change of scheme can tell the versions apart. */
const PREFIX = 'gcm1:';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The stored form of a credential: "gcm1:" + base64(IV) + ":" + base64(ciphertext and tag). */
export async function protect(keys: KeyStorePlatform, value: string | null | undefined): Promise<string | null> {
  if (value === null || value === undefined) return null;
  if (value === '') return '';
  const key = await keys.credentialKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

/** The credential behind a stored value; null for NULL and for a value that cannot be read back. */
export async function unprotect(keys: KeyStorePlatform, stored: SqlValue | undefined): Promise<string | null> {
  if (stored === null || stored === undefined) return null;
  if (stored === '') return '';
  if (typeof stored !== 'string' || !stored.startsWith(PREFIX)) {
    log.warn('a stored credential is not in protected form; it is ignored');
    return null;
  }
  const [ivText, sealedText] = stored.slice(PREFIX.length).split(':');
  try {
    const key = await keys.credentialKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText ?? '') }, key, fromBase64(sealedText ?? ''));
    return new TextDecoder().decode(plain);
  } catch (error) {
    // A lost or replaced key, or a damaged value: unusable either way.
    log.warn('a stored credential cannot be decrypted:', error instanceof Error ? error.name : 'unknown error');
    return null;
  }
}
