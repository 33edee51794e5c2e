/**
 * The phones' outside pages, in-app tab and URL scheme, through the Browser
 * and App plugins.
 *
 * Policy:
 * - The outside page (the privacy link) opens with the Browser plugin, which
 *   leaves the app's web view for the system's browser tab; without the
 *   plugin the system browser is asked through `window.open(url, '_system')`.
 * - Addresses on the app's URL scheme that arrive while no receiver is
 *   registered wait for the next one; the cold-start launch address is asked
 *   for once per app run and delivered once, even when the native side also
 *   reports it as an ordinary open.
 */
import type { AppLaunchUrl, URLOpenListener } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BrowserPlatform } from './definitions';

/** The App plugin's calls that the URL scheme's delivery makes. */
export interface UrlOpenCalls {
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>;
  getLaunchUrl(): Promise<AppLaunchUrl | undefined>;
}

export class CapacitorTab implements Omit<BrowserPlatform, 'tabOutlivesAnswer'> {
  private urlHandler: ((url: string) => void) | undefined;
  private readonly waitingUrls: string[] = [];
  private launchPending = true;
  private readonly earlyUrls = new Set<string>();
  private launchEcho: string | undefined;

  constructor(
    app: UrlOpenCalls,
    /** The in-app browser tab; undefined where the plugin is missing. */
    private readonly browser: Pick<BrowserPlugin, 'open' | 'close'> | undefined,
  ) {
    // Without the App plugin's events nothing arrives on the scheme; the
    // rest of the app still works.
    app.addListener('appUrlOpen', (event) => this.urlOpened(event.url)).catch(() => undefined);
    app.getLaunchUrl().then(
      (launch) => this.launchUrlKnown(launch?.url),
      () => this.launchUrlKnown(undefined),
    );
  }

  async openExternal(url: string): Promise<void> {
    if (this.browser) {
      await this.browser.open({ url });
      return;
    }
    window.open(url, '_system');
  }

  isTabAvailable(): Promise<boolean> {
    return Promise.resolve(this.browser !== undefined);
  }

  async openTab(url: string): Promise<void> {
    if (!this.browser) return this.openExternal(url);
    await this.browser.open({ url, presentationStyle: 'fullscreen' });
  }

  async closeTab(): Promise<void> {
    await this.browser?.close();
  }

  onUrlOpen(handler: (url: string) => void): () => void {
    this.urlHandler = handler;
    if (this.waitingUrls.length > 0) {
      queueMicrotask(() => {
        while (this.urlHandler === handler && this.waitingUrls.length > 0) handler(this.waitingUrls.shift() as string);
      });
    }
    return () => {
      if (this.urlHandler === handler) this.urlHandler = undefined;
    };
  }

  private urlOpened(url: string): void {
    if (url === this.launchEcho) {
      // The native side reported the launch address as an open as well.
      this.launchEcho = undefined;
      return;
    }
    if (this.launchPending) this.earlyUrls.add(url);
    this.deliver(url);
  }

  private launchUrlKnown(url: string | undefined): void {
    this.launchPending = false;
    if (url && !this.earlyUrls.has(url)) {
      this.launchEcho = url;
      this.deliver(url);
    }
    this.earlyUrls.clear();
  }

  private deliver(url: string): void {
    if (this.urlHandler) this.urlHandler(url);
    else this.waitingUrls.push(url);
  }
}
