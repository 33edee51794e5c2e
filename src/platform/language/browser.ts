/** The browser's language setting: the first of the user's preferred languages. */
export function browserUserLanguage(): string | undefined {
  return navigator.languages?.[0] || undefined;
}
