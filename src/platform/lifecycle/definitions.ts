/**
 * The app's life on the device: start-up, the hardware back button, exit,
 * and what the page does when the checklist server cannot be reached.
 *
 * Implementations: `browser.ts` (a `backbutton` event on the document) and
 * `capacitor.ts` (the App plugin).
 */

export interface LifecyclePlatform {
  /** Resolves once the device is ready for the app's start-up. */
  deviceReady(): Promise<void>;
  /**
   * Registers the handler of the hardware back button. Only one handler is
   * active: a later call replaces the earlier one. Returns a function that
   * removes it. In the browser run the back button is a `backbutton` event on
   * the document.
   */
  onBackButton(handler: () => void): () => void;
  /** Ends the app. In the browser run the page turns into a blank "closed" page. */
  exitApp(): void;
  /**
   * Whether a download that got no reply at all (status 0) replaces the page
   * by the app's address cut before "ostrel", at most once until a download
   * succeeds. True in the desktop browser run, a page at an address of its
   * own; false on phones and on the simulated phone, whose screen keeps its
   * error panel and its place. The error panel is shown either way.
   */
  readonly reloadsWhenUnreachable: boolean;
}
