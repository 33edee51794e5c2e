/**
 * The platform of the phones (platform ids "android" and "ios"): the web
 * bundle inside Capacitor's web view, with the official plugins as the only
 * way into the device.
 *
 * The plugins come in through the constructor, so that tests hand in
 * stand-ins with the plugins' own shapes; `createCapacitorPlatform` wires the
 * real ones. Policies worth knowing:
 * - The outside page (the privacy link) opens with the Browser plugin, which
 *   leaves the app's web view for the system's browser tab; without the
 *   plugin the system browser is asked through `window.open(url, '_system')`.
 * - Addresses on the app's URL scheme that arrive while no receiver is
 *   registered wait for the next one; the cold-start launch address is asked
 *   for once per app run and delivered once, even when the native side also
 *   reports it as an ordinary open.
 * - Pictures are copied into the app's own data folder before their address
 *   is handed out: the camera leaves them in folders that the system may
 *   empty, and a checklist needs its photos until it has been submitted.
 * - The user's language tag is read at every device-ready report, since
 *   `userLanguage()` must answer at once and a changed phone language counts
 *   from the next screen on.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App, type AppLaunchUrl, type BackButtonListener, type RestoredListener, type URLOpenListener } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import {
  Camera,
  CameraErrorCode,
  EncodingType,
  MediaTypeSelection,
  type CameraPlugin,
  type ChooseFromGalleryOptions,
  type MediaResult,
  type TakePhotoOptions,
} from '@capacitor/camera';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';
import {
  SELECTION_CANCELLED,
  type ConnectionType,
  type FormPost,
  type FormReply,
  type PictureRequest,
  type PictureSource,
  type Platform,
  type SqlEngine,
} from './definitions';
import { postFormWithProgress } from './http';
import { decodeBase64, loadCredentialKey, type SecureStore } from './capacitor/keystore';
import { CapacitorSqliteEngine, type NativeOs, type SqlitePlugin } from './capacitor/sqlite-engine';

/** The App plugin's calls that the platform makes. */
export interface AppCalls {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'appRestoredResult', listener: RestoredListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
  getLaunchUrl(): Promise<AppLaunchUrl | undefined>;
}

/** The probe's answer for a status of the network plugin. */
function connectionOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
      return status.connectionType;
    default:
      return 'unknown';
  }
}

/** Every plugin the phone platform uses, with the calls it makes on each. */
export interface CapacitorPlugins {
  app: AppCalls;
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
  filesystem: Pick<FilesystemPlugin, 'readFile' | 'copy'>;
  /** The in-app browser tab; undefined where the plugin is missing. */
  browser: Pick<BrowserPlugin, 'open' | 'close'> | undefined;
  device: Pick<DevicePlugin, 'getLanguageTag'>;
  secureStorage: SecureStore;
  sqlite: SqlitePlugin;
  /** Capacitor's mapping of a file address to one the web view can load. */
  convertFileSrc(address: string): string;
  /** The web view's own fetch, which reads such an address without the bridge. */
  fetch(address: string): Promise<Response>;
}

/** Error codes with which the camera reports that the user left without a choice. */
const CANCEL_CODES: readonly string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.EditPhotoCancelled,
];

function isCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.includes(code)) return true;
  // Older native sides say so only in words ("User cancelled photos app").
  return typeof message === 'string' && /cancel/i.test(message);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function pictureName(): string {
  return `ostrel-photo-${Date.now().toString(36)}-${crypto.randomUUID()}.jpg`;
}

export class CapacitorPlatform implements Platform {
  private language: string | undefined;

  private backHandler: (() => void) | undefined;
  private backListening = false;

  private urlHandler: ((url: string) => void) | undefined;
  private readonly waitingUrls: string[] = [];
  private launchPending = true;
  private readonly earlyUrls = new Set<string>();
  private launchEcho: string | undefined;

  private key: Promise<CryptoKey> | undefined;
  private restoredPicture: Promise<string> | undefined;

  constructor(
    readonly id: NativeOs,
    private readonly plugins: CapacitorPlugins,
  ) {
    // Without the App plugin's events nothing arrives on the scheme; the
    // rest of the app still works.
    plugins.app.addListener('appUrlOpen', (event) => this.urlOpened(event.url)).catch(() => undefined);
    // Android may end the app behind the camera; the restarted app gets the
    // camera's result once, early, and keeps it until the screen asks.
    plugins.app
      .addListener('appRestoredResult', (event) => {
        if (event.pluginId !== 'Camera' || !event.success) return;
        const data = (event.data ?? {}) as { uri?: unknown; path?: unknown; webPath?: unknown };
        const address = [data.uri, data.path, data.webPath].find((a): a is string => typeof a === 'string' && a !== '');
        if (address) this.restoredPicture = this.keepPicture(address).catch(() => address);
      })
      .catch(() => undefined);
    plugins.app.getLaunchUrl().then(
      (launch) => this.launchUrlKnown(launch?.url),
      () => this.launchUrlKnown(undefined),
    );
  }

  // --- database -------------------------------------------------------------

  openDatabase(name: string): Promise<SqlEngine> {
    return CapacitorSqliteEngine.open(this.plugins.sqlite, name, this.id);
  }

  // --- lifecycle ------------------------------------------------------------

  async deviceReady(): Promise<void> {
    // Capacitor's bridge is ready when the bundle runs; the page is not
    // until its DOM is.
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
    try {
      this.language = (await this.plugins.device.getLanguageTag()).value || undefined;
    } catch {
      // Without the tag the web view's own language stands in.
    }
  }

  onBackButton(handler: () => void): () => void {
    this.backHandler = handler;
    if (!this.backListening) {
      this.backListening = true;
      this.plugins.app.addListener('backButton', () => this.backHandler?.()).catch(() => {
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
    this.plugins.app.exitApp().catch(() => undefined);
  }

  // --- dialogs --------------------------------------------------------------

  async confirm(message: string): Promise<number> {
    const { value } = await this.plugins.dialog.confirm({ message });
    return value ? 1 : 2;
  }

  async confirmYesNo(message: string): Promise<boolean> {
    // The native confirmation is modal on phones: nothing else can be
    // touched until it has been answered.
    const { value } = await this.plugins.dialog.confirm({ message });
    return value;
  }

  alert(message: string): Promise<void> {
    return this.plugins.dialog.alert({ message });
  }

  // --- network --------------------------------------------------------------

  async connectionType(): Promise<ConnectionType> {
    let status;
    try {
      status = await this.plugins.network.getStatus();
    } catch {
      // A probe that cannot answer must not keep the app offline: the
      // request that follows reports what is really wrong.
      return 'unknown';
    }
    return connectionOf(status);
  }

  onConnectionChange(listener: (type: ConnectionType) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    void this.plugins.network
      .addListener('networkStatusChange', (status) => listener(connectionOf(status)))
      .then(
        (h) => {
          handle = h;
          if (stopped) void h.remove();
        },
        () => undefined,
      );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  // --- camera and pictures --------------------------------------------------

  pictureSources(): PictureSource[] {
    return ['camera', 'library'];
  }

  async getPicture(request: PictureRequest): Promise<string> {
    const settings = {
      quality: request.quality,
      targetWidth: request.targetWidth,
      targetHeight: request.targetHeight,
      correctOrientation: request.correctOrientation,
      editable: request.allowEdit ? 'in-app' : 'no',
    } satisfies Partial<TakePhotoOptions & ChooseFromGalleryOptions>;
    let picture: MediaResult | undefined;
    try {
      if (request.source === 'camera') {
        picture = await this.plugins.camera.takePhoto({ ...settings, encodingType: EncodingType.JPEG, saveToGallery: false });
      } else {
        const chosen = await this.plugins.camera.chooseFromGallery({
          ...settings,
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
        });
        picture = chosen.results[0];
      }
    } catch (error) {
      throw new Error(isCancel(error) ? SELECTION_CANCELLED : messageOf(error), { cause: error });
    }
    if (!picture) throw new Error(SELECTION_CANCELLED);
    const address = picture.uri ?? picture.webPath;
    if (!address) throw new Error('The camera gave no file address for the picture');
    return this.keepPicture(address);
  }

  /**
   * Copies a picture into the app's data folder, file to file on the native
   * side: its bytes never cross the bridge. The original stays where the
   * camera left it.
   */
  private async keepPicture(address: string): Promise<string> {
    try {
      const { uri } = await this.plugins.filesystem.copy({ from: address, to: pictureName(), toDirectory: Directory.Data });
      return uri;
    } catch {
      // The picture is there now; the camera's own address is still better
      // than losing it.
      return address;
    }
  }

  /**
   * The web view reads the file itself, through the address Capacitor serves
   * it at, so that its bytes do not cross the bridge as Base64; only where
   * that fails does the file plugin read it (once, as Base64).
   */
  async readPictureFile(address: string): Promise<Uint8Array> {
    try {
      const reply = await this.plugins.fetch(this.plugins.convertFileSrc(address));
      if (reply.ok) return new Uint8Array(await reply.arrayBuffer());
    } catch {
      // Read below instead.
    }
    const { data } = await this.plugins.filesystem.readFile({ path: address });
    if (typeof data === 'string') return decodeBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  takeRestoredPicture(): Promise<string | undefined> {
    const picture = this.restoredPicture;
    this.restoredPicture = undefined;
    return picture ?? Promise.resolve(undefined);
  }

  displayAddress(reference: string): string {
    if (/^(?:data|https?|blob):/i.test(reference)) return reference;
    return this.plugins.convertFileSrc(reference);
  }

  // --- outside pages, browser tab, URL scheme -------------------------------

  async openExternal(url: string): Promise<void> {
    if (this.plugins.browser) {
      await this.plugins.browser.open({ url });
      return;
    }
    window.open(url, '_system');
  }

  isTabAvailable(): Promise<boolean> {
    return Promise.resolve(this.plugins.browser !== undefined);
  }

  async openTab(url: string): Promise<void> {
    if (!this.plugins.browser) return this.openExternal(url);
    await this.plugins.browser.open({ url, presentationStyle: 'fullscreen' });
  }

  async closeTab(): Promise<void> {
    await this.plugins.browser?.close();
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

  // --- language, keys, screen -----------------------------------------------

  userLanguage(): string | undefined {
    return this.language;
  }

  platformLanguage(): string | undefined {
    return navigator.language || undefined;
  }

  credentialKey(): Promise<CryptoKey> {
    this.key ??= loadCredentialKey(this.plugins.secureStorage).catch((error: unknown) => {
      // A failed read may work on the next try; do not keep the failure.
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  postForm(post: FormPost): Promise<FormReply> {
    return postFormWithProgress(post);
  }

  devicePixelRatio(): number | undefined {
    return typeof window.devicePixelRatio === 'number' ? window.devicePixelRatio : undefined;
  }
}

/** The app's platform id when Capacitor runs natively; undefined in a plain browser. */
export function detectNativePlatform(): NativeOs | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : undefined;
}

/** The phone platform on the real plugins. */
export function createCapacitorPlatform(id: NativeOs): CapacitorPlatform {
  return new CapacitorPlatform(id, {
    app: App,
    dialog: Dialog,
    network: Network,
    camera: Camera,
    filesystem: Filesystem,
    browser: Capacitor.isPluginAvailable('Browser') ? Browser : undefined,
    device: Device,
    secureStorage: SecureStorage,
    sqlite: CapacitorSQLite,
    convertFileSrc: (address) => Capacitor.convertFileSrc(address),
    fetch: (address) => fetch(address),
  });
}
