/**
 * The platform of the desktop browser run (platform id "browser"), used during
 * development. The hardware back button is a `backbutton` event on the
 * document, so that tests can press it; exit ends the app by leaving the page.
 */
import {
  PlatformUnavailableError,
  SELECTION_CANCELLED,
  type ConnectionType,
  type FormPost,
  type FormReply,
  type Platform,
  type PictureRequest,
  type PictureSource,
  type PlatformId,
  type SqlEngine,
} from './definitions';
import { postFormWithProgress } from './http';
import { browserCredentialKey } from './keystore-browser';
import { openBrowserEngine } from './sqlite/browser-engine';

/** The address the browser run leaves for when the app exits. */
export const CLOSED_PAGE = 'about:blank#closed';

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(reader.error?.message ?? 'The file cannot be read'));
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(file);
  });
}

/** The pickers on the page whose pick has not ended, with what ends it as cancelled. */
const openPickers = new WeakMap<Element, () => void>();

/**
 * The browser's picture picker: an `<input type="file">` placed where the
 * caller asks; resolves with the chosen file's bytes in Base64.
 */
function pickWithFileInput(request: PictureRequest): Promise<string> {
  const host = request.browserHost;
  if (!host) return Promise.reject(new PlatformUnavailableError('A picture picker without a place for its control'));
  // A picker left open by an earlier tap gives way: its pick ends as cancelled.
  const earlier = host.querySelector(':scope > .picture-picker');
  if (earlier) (openPickers.get(earlier) ?? (() => earlier.remove()))();
  const wrapper = document.createElement('label');
  wrapper.className = 'picture-picker';
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('aria-label', 'Choose a picture');
  wrapper.append(input);
  host.append(wrapper);
  return new Promise((resolve, reject) => {
    // The input outlives its place on the page (the browser, and a debugger,
    // may hold on to it): its listeners go with the pick, not with its collection.
    const done = new AbortController();
    const listening = { signal: done.signal };
    const end = (): void => {
      done.abort();
      wrapper.remove();
    };
    const cancel = (): void => {
      end();
      reject(new Error(SELECTION_CANCELLED));
    };
    openPickers.set(wrapper, cancel);
    input.addEventListener('cancel', cancel, listening);
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) {
          cancel();
          return;
        }
        end();
        readAsBase64(file).then(resolve, reject);
      },
      listening,
    );
  });
}

export class BrowserPlatform implements Platform {
  constructor(readonly id: PlatformId = 'browser') {}

  openDatabase(name: string): Promise<SqlEngine> {
    return openBrowserEngine(name);
  }

  deviceReady(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  private backHandler: (() => void) | undefined;
  private backListening = false;

  onBackButton(handler: () => void): () => void {
    this.backHandler = handler;
    if (!this.backListening) {
      this.backListening = true;
      document.addEventListener('backbutton', () => this.backHandler?.());
    }
    return () => {
      if (this.backHandler === handler) this.backHandler = undefined;
    };
  }

  exitApp(): void {
    window.location.replace(CLOSED_PAGE);
  }

  confirm(message: string): Promise<number> {
    // window.confirm has two buttons: OK is the first, Cancel the second.
    return Promise.resolve(window.confirm(message) ? 1 : 2);
  }

  confirmYesNo(message: string): Promise<boolean> {
    return Promise.resolve(window.confirm(message));
  }

  alert(message: string): Promise<void> {
    window.alert(message);
    return Promise.resolve();
  }

  connectionType(): Promise<ConnectionType> {
    // The browser cannot tell the kind of a connection, only whether one exists.
    return Promise.resolve(navigator.onLine ? 'unknown' : 'none');
  }

  onConnectionChange(listener: (type: ConnectionType) => void): () => void {
    const online = (): void => listener('unknown');
    const offline = (): void => listener('none');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }

  pictureSources(): PictureSource[] {
    return ['library'];
  }

  getPicture(request: PictureRequest): Promise<string> {
    return pickWithFileInput(request);
  }

  readPictureFile(_address: string): Promise<Uint8Array> {
    return Promise.reject(new PlatformUnavailableError('Reading picture files'));
  }

  takeRestoredPicture(): Promise<string | undefined> {
    // The browser run is never ended behind its file chooser.
    return Promise.resolve(undefined);
  }

  displayAddress(reference: string): string {
    return reference;
  }

  openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }

  isTabAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  openTab(url: string): Promise<void> {
    return this.openExternal(url);
  }

  closeTab(): Promise<void> {
    return Promise.resolve();
  }

  onUrlOpen(_handler: (url: string) => void): () => void {
    // The desktop browser has no URL scheme of the app's own.
    return () => undefined;
  }

  userLanguage(): string | undefined {
    return navigator.languages?.[0] || undefined;
  }

  platformLanguage(): string | undefined {
    return navigator.language || undefined;
  }

  credentialKey(): Promise<CryptoKey> {
    return browserCredentialKey();
  }

  postForm(post: FormPost): Promise<FormReply> {
    return postFormWithProgress(post);
  }

  devicePixelRatio(): number | undefined {
    return typeof window.devicePixelRatio === 'number' ? window.devicePixelRatio : undefined;
  }
}
