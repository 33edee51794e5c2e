/** PLACEHOLDER: the browser's protected key store (a non-extractable AES-GCM key in IndexedDB). */
export function browserCredentialKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
