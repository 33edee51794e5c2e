/**
 * The browser run's lifecycle: ready when the page's DOM is, the hardware
 * back button as a `backbutton` event on the document (so that tests can
 * press it), and exit by leaving the page for a blank "closed" one.
 */

/** The address the browser run leaves for when the app exits. */
export const CLOSED_PAGE = 'about:blank#closed';

export function browserDeviceReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The one handler of the document's `backbutton` events; a later one replaces the earlier. */
export class BrowserBackButton {
  private handler: (() => void) | undefined;
  private listening = false;

  on(handler: () => void): () => void {
    this.handler = handler;
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('backbutton', () => this.handler?.());
    }
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }
}

export function browserExit(): void {
  window.location.replace(CLOSED_PAGE);
}
