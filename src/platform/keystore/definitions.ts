/**
 * Protected storage for the key that encrypts credentials at rest.
 *
 * Implementations: `browser.ts` (a non-extractable key in IndexedDB) and
 * `capacitor.ts` (key material in Keychain/Keystore through the secure
 * storage plugin).
 */

export interface KeyStorePlatform {
  /**
   * The AES-GCM key that protects credentials at rest, created on first use.
   * In the browser it is a non-extractable CryptoKey kept in IndexedDB; on
   * phones the key material lives in Keychain/Keystore.
   */
  credentialKey(): Promise<CryptoKey>;
}
