/**
 * The phones' pictures through the Camera and Filesystem plugins.
 *
 * Policy: pictures are copied into the app's own data folder before their
 * address is handed out: the camera leaves them in folders that the system
 * may empty, and a checklist needs its photos until it has been submitted.
 * Their bytes never cross the bridge as Base64 where the web view can read
 * the file itself.
 */
import type { RestoredListener } from '@capacitor/app';
import {
  CameraErrorCode,
  EncodingType,
  MediaTypeSelection,
  type CameraPlugin,
  type ChooseFromGalleryOptions,
  type MediaResult,
  type TakePhotoOptions,
} from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { decodeBase64 } from '../capacitor/base64';
import { SELECTION_CANCELLED, type CameraPlatform, type PictureRequest, type PictureSource } from './definitions';

/** The App plugin's call that hands the restarted app the camera's result. */
export interface RestoredCalls {
  addListener(eventName: 'appRestoredResult', listener: RestoredListener): Promise<PluginListenerHandle>;
}

/** The plugins and web view services that the phones' pictures use. */
export interface CameraPlugins {
  app: RestoredCalls;
  camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
  filesystem: Pick<FilesystemPlugin, 'readFile' | 'copy'>;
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

export class CapacitorCamera implements Omit<CameraPlatform, 'pictureReferences'> {
  private restoredPicture: Promise<string> | undefined;

  constructor(private readonly plugins: CameraPlugins) {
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
  }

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
}
