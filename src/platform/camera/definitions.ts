/**
 * The camera and the photo library: asking for a picture, the form its
 * reference takes, reading a picture file's bytes and showing a picture.
 *
 * Implementations: `browser.ts` (a file-choice control; pictures as Base64)
 * and `capacitor.ts` (the Camera and Filesystem plugins; pictures as file
 * addresses in the app's data folder).
 */

export type PictureSource = 'camera' | 'library';

/** The settings with which the app asks for a picture. */
export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  allowEdit: boolean;
  /**
   * Where the browser run puts its file-choice control: the picker places an
   * `<input type="file">` in this element and the user chooses there. Ignored
   * on phones.
   */
  browserHost?: HTMLElement;
}

/** The message with which a picker reports that the user left it without a choice. */
export const SELECTION_CANCELLED = 'Selection cancelled.';

/**
 * How a picture is referred to once taken, in the photo's answer and on its
 * way to the server:
 * - "data-url": the picture result is the picture's Base64, which becomes a
 *   "data:image/jpeg;base64,..." reference; the submission decodes it from
 *   the store, names its part by the photo's file name, gives it the type
 *   the data URL names and sends it before "mailTo".
 * - "file-address": the picture result is a file's address, kept as the
 *   reference as it is; the submission reads the file with
 *   {@link CameraPlatform.readPictureFile}, names its part by the address,
 *   sends it as "image/jpeg" and after "mailTo".
 */
export type PictureReferenceKind = 'data-url' | 'file-address';

export interface CameraPlatform {
  /**
   * The form of this platform's picture references: "data-url" in the
   * desktop browser run, "file-address" on phones and on the simulated phone
   * (whose library hands out data addresses that it reads as a phone reads
   * its files).
   */
  readonly pictureReferences: PictureReferenceKind;
  /** Which sources this platform offers. The browser run offers "library" only. */
  pictureSources(): PictureSource[];
  /**
   * Asks for one picture. Resolves with the picture result: a file address on
   * a phone, the picture's bytes in Base64 (no prefix) in the browser run.
   * Rejects with an Error whose message is {@link SELECTION_CANCELLED} when
   * the user leaves without a choice, or another message when the camera fails.
   */
  getPicture(request: PictureRequest): Promise<string>;
  /**
   * Reads the whole file behind a picture address as bytes (phones). Rejects
   * when the address cannot be resolved or read.
   */
  readPictureFile(address: string): Promise<Uint8Array>;
  /** An address that an `<img>` can show for a picture reference (file address or data URL). */
  displayAddress(reference: string): string;
  /**
   * The picture of a camera request whose app was ended by the system while
   * the camera was open (Android hands it to the restarted app), in the form
   * {@link getPicture} gives; each such picture is handed out once.
   * Undefined when there is none, and always in the browser run.
   */
  takeRestoredPicture(): Promise<string | undefined>;
}
