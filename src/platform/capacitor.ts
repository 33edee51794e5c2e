/**
 * The platform of the phones (platform ids "android" and "ios"): the web
 * bundle inside Capacitor's web view, with the official plugins as the only
 * way into the device. Each capability's phone implementation
 * (`<capability>/capacitor.ts`), put together.
 *
 * The plugins come in through the constructor, so that tests hand in
 * stand-ins with the plugins' own shapes; `createCapacitorPlatform` wires the
 * real ones.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { Filesystem } from '@capacitor/filesystem';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { CapacitorCamera, type CameraPlugins, type RestoredCalls } from './camera/capacitor';
import { CapacitorSqliteEngine, type NativeOs, type SqlitePlugin } from './capacitor/sqlite-engine';
import type { ConnectionType, FormPost, FormReply, PictureRequest, PictureSource, Platform, SqlEngine } from './definitions';
import { CapacitorDialogs } from './dialogs/capacitor';
import { webDevicePixelRatio } from './display/web';
import { postFormWithProgress } from './form-post/web';
import { CapacitorKeyStore, type SecureStore } from './keystore/capacitor';
import { CapacitorLanguage } from './language/capacitor';
import { CapacitorLifecycle, type BackAndExitCalls } from './lifecycle/capacitor';
import { CapacitorNetwork } from './network/capacitor';
import { CapacitorTab, type UrlOpenCalls } from './tab/capacitor';

/** The App plugin's calls that the platform makes. */
export type AppCalls = BackAndExitCalls & UrlOpenCalls & RestoredCalls;

/** Every plugin the phone platform uses, with the calls it makes on each. */
export interface CapacitorPlugins extends Omit<CameraPlugins, 'app'> {
  app: AppCalls;
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  /** The in-app browser tab; undefined where the plugin is missing. */
  browser: Pick<BrowserPlugin, 'open' | 'close'> | undefined;
  device: Pick<DevicePlugin, 'getLanguageTag'>;
  secureStorage: SecureStore;
  sqlite: SqlitePlugin;
}

export class CapacitorPlatform implements Platform {
  readonly signsIn = true;
  readonly pictureReferences = 'file-address';
  readonly reloadsWhenUnreachable = false;
  /** iOS's tab stays over the app when it hands the answer on; Android's falls behind the app. */
  readonly tabOutlivesAnswer: boolean;

  private readonly lifecycle: CapacitorLifecycle;
  private readonly dialogs: CapacitorDialogs;
  private readonly network: CapacitorNetwork;
  private readonly tab: CapacitorTab;
  private readonly camera: CapacitorCamera;
  private readonly language: CapacitorLanguage;
  private readonly keys: CapacitorKeyStore;

  constructor(
    readonly id: NativeOs,
    private readonly plugins: CapacitorPlugins,
  ) {
    this.tabOutlivesAnswer = id === 'ios';
    this.lifecycle = new CapacitorLifecycle(plugins.app);
    this.dialogs = new CapacitorDialogs(plugins.dialog);
    this.network = new CapacitorNetwork(plugins.network);
    this.tab = new CapacitorTab(plugins.app, plugins.browser);
    this.camera = new CapacitorCamera(plugins);
    this.language = new CapacitorLanguage(plugins.device);
    this.keys = new CapacitorKeyStore(plugins.secureStorage);
  }

  // --- database -------------------------------------------------------------

  openDatabase(name: string): Promise<SqlEngine> {
    return CapacitorSqliteEngine.open(this.plugins.sqlite, name, this.id);
  }

  // --- lifecycle ------------------------------------------------------------

  async deviceReady(): Promise<void> {
    await this.lifecycle.domReady();
    await this.language.read();
  }

  onBackButton(handler: () => void): () => void {
    return this.lifecycle.onBackButton(handler);
  }

  exitApp(): void {
    this.lifecycle.exitApp();
  }

  // --- dialogs --------------------------------------------------------------

  confirm(message: string): Promise<number> {
    return this.dialogs.confirm(message);
  }

  confirmYesNo(message: string): Promise<boolean> {
    return this.dialogs.confirmYesNo(message);
  }

  alert(message: string): Promise<void> {
    return this.dialogs.alert(message);
  }

  // --- network and posts ----------------------------------------------------

  connectionType(): Promise<ConnectionType> {
    return this.network.connectionType();
  }

  onConnectionChange(listener: (type: ConnectionType) => void): () => void {
    return this.network.onConnectionChange(listener);
  }

  postForm(post: FormPost): Promise<FormReply> {
    return postFormWithProgress(post);
  }

  // --- camera and pictures --------------------------------------------------

  pictureSources(): PictureSource[] {
    return this.camera.pictureSources();
  }

  getPicture(request: PictureRequest): Promise<string> {
    return this.camera.getPicture(request);
  }

  readPictureFile(address: string): Promise<Uint8Array> {
    return this.camera.readPictureFile(address);
  }

  takeRestoredPicture(): Promise<string | undefined> {
    return this.camera.takeRestoredPicture();
  }

  displayAddress(reference: string): string {
    return this.camera.displayAddress(reference);
  }

  // --- outside pages, browser tab, URL scheme -------------------------------

  openExternal(url: string): Promise<void> {
    return this.tab.openExternal(url);
  }

  isTabAvailable(): Promise<boolean> {
    return this.tab.isTabAvailable();
  }

  openTab(url: string): Promise<void> {
    return this.tab.openTab(url);
  }

  closeTab(): Promise<void> {
    return this.tab.closeTab();
  }

  onUrlOpen(handler: (url: string) => void): () => void {
    return this.tab.onUrlOpen(handler);
  }

  // --- language, keys, screen -----------------------------------------------

  userLanguage(): string | undefined {
    return this.language.userLanguage();
  }

  platformLanguage(): string | undefined {
    return this.language.platformLanguage();
  }

  credentialKey(): Promise<CryptoKey> {
    return this.keys.credentialKey();
  }

  devicePixelRatio(): number | undefined {
    return webDevicePixelRatio();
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
