/** The web view's own language, on every platform. */
export function webPlatformLanguage(): string | undefined {
  return navigator.language || undefined;
}
