export interface WebKitPieces {
  /** WebKitWebDriver (Debian package webkit2gtk-driver). */
  driver: string | undefined;
  /** The MiniBrowser that the driver starts. */
  browser: string | undefined;
  /** Xvfb (Debian package xvfb). */
  display: string | undefined;
}
export const WEBKIT_PACKAGES: readonly string[];
export function findWebKit(env?: Record<string, string | undefined>): WebKitPieces;
