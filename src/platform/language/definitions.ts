/**
 * The user's and the platform's language, which the app's texts follow.
 *
 * Implementations: `browser.ts` (the browser's preferred languages) and
 * `capacitor.ts` (the Device plugin's language tag).
 */

export interface LanguagePlatform {
  /** The user's language setting, as the platform writes it (e.g. "it-IT"); undefined when it gives none. */
  userLanguage(): string | undefined;
  /** The platform's own language; undefined when it gives none. */
  platformLanguage(): string | undefined;
}
