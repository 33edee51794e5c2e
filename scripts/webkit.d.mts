export interface WebKitPieces {
  /** WebKitWebDriver (Debian package webkit2gtk-driver). */
  driver: string | undefined;
  /** The MiniBrowser that the driver starts. */
  browser: string | undefined;
  /** Xvfb (Debian package xvfb). */
  display: string | undefined;
  /** The folder of glibc's locale sources, when it holds every language of the run (Debian package locales). */
  locales: string | undefined;
}
export const WEBKIT_PACKAGES: readonly string[];
export const WEBKIT_LOCALES: readonly string[];
export function findWebKit(env?: Record<string, string | undefined>): WebKitPieces;
