/**
 * The screen the app draws on, as far as a drawing needs it (the signature
 * pad scales its canvas by the pixel ratio).
 *
 * Implementation: `web.ts`, the web view's own ratio, on every platform.
 */

export interface DisplayPlatform {
  /** The device pixel ratio, or undefined when the platform gives none. */
  devicePixelRatio(): number | undefined;
}
