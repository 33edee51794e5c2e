/**
 * The phones' lifecycle through the App plugin: the hardware back button
 * and exit. Capacitor's bridge is ready when the bundle runs; the page is
 * not until its DOM is.
 */
import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** The App plugin's calls that the lifecycle makes. */
export interface BackAndExitCalls {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export class CapacitorLifecycle {
  private backHandler: (() => void) | undefined;
  private backListening = false;

  constructor(private readonly app: BackAndExitCalls) {}

  async domReady(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
  }

  onBackButton(handler: () => void): () => void {
    this.backHandler = handler;
    if (!this.backListening) {
      this.backListening = true;
      this.app.addListener('backButton', () => this.backHandler?.()).catch(() => {
        // Without the listener the system's own back handling stays on.
        this.backListening = false;
      });
    }
    return () => {
      if (this.backHandler === handler) this.backHandler = undefined;
    };
  }

  exitApp(): void {
    // iOS does not let an app end itself; there the call does nothing.
    this.app.exitApp().catch(() => undefined);
  }
}
