/**
 * The platform of the desktop browser run (platform id "browser"), used during
 * development: each capability's browser implementation, put together.
 *
 * It is the developer's run: nobody signs in, pictures are data URLs, and a
 * page whose server cannot be reached is started afresh.
 */
import { browserDialogs } from './dialogs/browser';
import { pickWithFileInput } from './camera/browser';
import {
  PlatformUnavailableError,
  type ConnectionType,
  type FormPost,
  type FormReply,
  type Platform,
  type PictureReferenceKind,
  type PictureRequest,
  type PictureSource,
  type PlatformId,
  type SqlEngine,
} from './definitions';
import { webDevicePixelRatio } from './display/web';
import { postFormWithProgress } from './form-post/web';
import { browserCredentialKey } from './keystore/browser';
import { browserUserLanguage } from './language/browser';
import { webPlatformLanguage } from './language/web';
import { BrowserBackButton, browserDeviceReady, browserExit } from './lifecycle/browser';
import { browserNetwork } from './network/browser';
import { openBrowserEngine } from './sqlite/browser-engine';
import { browserOpenExternal } from './tab/browser';

export { CLOSED_PAGE } from './lifecycle/browser';

export class BrowserPlatform implements Platform {
  readonly signsIn: boolean = false;
  readonly pictureReferences: PictureReferenceKind = 'data-url';
  readonly reloadsWhenUnreachable: boolean = true;
  readonly tabOutlivesAnswer: boolean = false;

  private readonly backButton = new BrowserBackButton();

  constructor(readonly id: PlatformId = 'browser') {}

  // --- database -------------------------------------------------------------

  openDatabase(name: string): Promise<SqlEngine> {
    return openBrowserEngine(name);
  }

  // --- lifecycle ------------------------------------------------------------

  deviceReady(): Promise<void> {
    return browserDeviceReady();
  }

  onBackButton(handler: () => void): () => void {
    return this.backButton.on(handler);
  }

  exitApp(): void {
    browserExit();
  }

  // --- dialogs --------------------------------------------------------------

  confirm(message: string): Promise<number> {
    return browserDialogs.confirm(message);
  }

  confirmYesNo(message: string): Promise<boolean> {
    return browserDialogs.confirmYesNo(message);
  }

  alert(message: string): Promise<void> {
    return browserDialogs.alert(message);
  }

  // --- network and posts ----------------------------------------------------

  connectionType(): Promise<ConnectionType> {
    return browserNetwork.connectionType();
  }

  onConnectionChange(listener: (type: ConnectionType) => void): () => void {
    return browserNetwork.onConnectionChange(listener);
  }

  postForm(post: FormPost): Promise<FormReply> {
    return postFormWithProgress(post);
  }

  // --- camera and pictures --------------------------------------------------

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

  // --- outside pages, browser tab, URL scheme -------------------------------

  openExternal(url: string): Promise<void> {
    return browserOpenExternal(url);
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

  // --- language, keys, screen -----------------------------------------------

  userLanguage(): string | undefined {
    return browserUserLanguage();
  }

  platformLanguage(): string | undefined {
    return webPlatformLanguage();
  }

  credentialKey(): Promise<CryptoKey> {
    return browserCredentialKey();
  }

  devicePixelRatio(): number | undefined {
    return webDevicePixelRatio();
  }
}
