/**
 * Outside pages, the in-app browser tab and the app's URL scheme: what the
 * sign-in shows the identity provider's page in, and how its answer returns.
 *
 * Implementations: `browser.ts` (no tab, no scheme: a new window) and
 * `capacitor.ts` (the Browser plugin's tab and the App plugin's URL opens).
 */

export interface BrowserPlatform {
  /** Opens a page outside the app (the system browser). */
  openExternal(url: string): Promise<void>;
  /** Whether an in-app browser tab can be shown. Rejects when the question itself fails. */
  isTabAvailable(): Promise<boolean>;
  /** Shows a page in the in-app browser tab. */
  openTab(url: string): Promise<void>;
  /** Closes the in-app browser tab when one is open. */
  closeTab(): Promise<void>;
  /**
   * Whether the in-app tab stays on screen after its page has handed an
   * address to the app's URL scheme, so that the app must close it itself.
   * True on iOS, whose tab stays over the app; false on Android, where the
   * delivery brings the app back in front of the tab, and in the browser
   * runs (the simulated phone's tab is a popup that the tests close).
   */
  readonly tabOutlivesAnswer: boolean;
  /**
   * Registers the receiver of addresses delivered through the app's URL
   * scheme ("ostrel://..."). A launch address that arrived before the
   * registration (cold start) is delivered right after it. Returns a function
   * that removes the receiver.
   */
  onUrlOpen(handler: (url: string) => void): () => void;
}
