/**
 * The simulated phone (tests only, never shipped): the browser run with the
 * platform id "android", so the browser tests can drive what only phones do.
 *
 * Its services are the browser's, except the in-app browser tab and the URL
 * scheme. The tab is a popup window. A phone hands "ostrel://..." addresses to
 * the app through the URL scheme; here the page that the identity-provider
 * stand-in ends on posts the address to its opener, and only a message from
 * the tab we opened, from the origin of the page we opened in it, is taken
 * as a delivery. An address that arrives before a receiver is registered
 * (the app was restarted while the tab was open) waits for the registration.
 *
 * Its store takes the phones' path: the phones' engine adapter over the
 * stand-in of the SQLite plugin, every call through the stand-in's JSON
 * bridge and under the plugin's rules, and the browser's store in its worker
 * as the plugin's native side. The download then takes a phone's way too:
 * the adapter offers no requests of the worker's, so the replies are read
 * on the page and their rows cross the bridge as multi-row INSERTs.
 *
 * Its native side's store is chosen in `openDatabase` alone. Where the browser
 * has no OPFS sync access handles (WebKitGTK), that store runs in memory, so
 * that the journeys can still be driven there; a reload then starts an empty store.
 *
 * A phone offers the camera beside the library; here the camera is the
 * browser's own (one frame of its video, as a JPEG data address), so that a
 * camera that is missing or refused fails as it would on a phone.
 *
 * Android may end the app while its camera is open and hand the picture to
 * the restarted app. A test asks for that with {@link END_BEHIND_CAMERA_KEY}:
 * the next camera request then takes its picture, keeps it for the restart
 * and restarts the app at its start page, as the system does.
 */
import { BrowserPlatform } from './browser';
import { BridgeMeter } from './capacitor/bridge-meter';
import { CapacitorSqliteEngine } from './capacitor/sqlite-engine';
import { SqlitePluginStandIn } from './capacitor/sqlite-standin';
import type { ConnectionType, PictureReferenceKind, PictureRequest, PictureSource, SqlEngine } from './definitions';
import { openBrowserEngine } from './sqlite/browser-engine';

/** The message the provider's last page posts to the app. */
export const URL_OPEN_MESSAGE = 'ostrel:url-open';

const TAB_NAME = 'ostrel-browser-tab';
/** Set (to any text) by a test: the next camera request ends the app behind the camera. */
export const END_BEHIND_CAMERA_KEY = 'ostrel.simulated.end-behind-camera';
/**
 * Set by a test to "online" or "offline": the network probe answers that
 * instead of the browser's own state, which in a browser that a test cannot
 * steer (WebKitGTK) follows the machine's network interfaces. A change is
 * announced with the window's "online" or "offline" event, as the browser does.
 */
export const NETWORK_STATE_KEY = 'ostrel.simulated.network';
const RESTORED_PICTURE_KEY = 'ostrel.simulated.restored-picture';
// The time a phone's camera takes to open: the app's own writes before it finish.
const CAMERA_OPENING_MS = 600;
// Survives a reload of the app while the tab stays open, as the scheme does.
const TAB_ORIGIN_KEY = 'ostrel.simulated.tab-origin';

interface UrlOpenMessage {
  type: typeof URL_OPEN_MESSAGE;
  url: string;
}

function isUrlOpenMessage(data: unknown): data is UrlOpenMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return message['type'] === URL_OPEN_MESSAGE && typeof message['url'] === 'string' && message['url'].startsWith('ostrel://');
}

async function captureFrame(request: PictureRequest): Promise<string> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: request.targetWidth }, height: { ideal: request.targetHeight } } });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const scale = Math.min(1, request.targetWidth / video.videoWidth, request.targetHeight / video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    const drawing = canvas.getContext('2d');
    if (!drawing) throw new Error('The picture cannot be drawn');
    drawing.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', request.quality / 100);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

/**
 * The phones' adapter on the plugin's stand-in, whose native side is
 * `native`; the stand-in closes `native` with its connection.
 */
async function onPluginStandIn(native: SqlEngine, name: string, meter: BridgeMeter): Promise<SqlEngine> {
  const plugin = new SqlitePluginStandIn('android', () => Promise.resolve(native), meter);
  try {
    return await CapacitorSqliteEngine.open(plugin, name, 'android');
  } catch (error) {
    await native.close().catch(() => undefined);
    throw error;
  }
}

export class SimulatedPhonePlatform extends BrowserPlatform {
  /** What the store has sent across the stand-in's bridge since the page loaded (the browser tests read it). */
  readonly bridge = new BridgeMeter();
  private tab: Window | null = null;
  private receiver: ((url: string) => void) | undefined;
  private readonly waiting: string[] = [];
  private restored: string | undefined;

  // As a phone: a sign-in, file-address pictures, a screen that stays put
  // when the server cannot be reached. Its tab is a popup that stays open.
  override readonly signsIn: boolean = true;
  override readonly pictureReferences: PictureReferenceKind = 'file-address';
  override readonly reloadsWhenUnreachable: boolean = false;

  constructor() {
    super('android');
    this.restored = localStorage.getItem(RESTORED_PICTURE_KEY) ?? undefined;
    localStorage.removeItem(RESTORED_PICTURE_KEY);
    window.addEventListener('message', (event) => this.receive(event));
  }

  override async openDatabase(name: string): Promise<SqlEngine> {
    // The worker's store is opened first, so that a store held by another tab fails as in the browser run.
    return onPluginStandIn(await openBrowserEngine(name, { memoryWithoutPool: true }), name, this.bridge);
  }

  override connectionType(): Promise<ConnectionType> {
    const set = localStorage.getItem(NETWORK_STATE_KEY);
    if (set === 'online') return Promise.resolve('unknown');
    if (set === 'offline') return Promise.resolve('none');
    return super.connectionType();
  }

  override pictureSources(): PictureSource[] {
    return ['camera', 'library'];
  }

  override getPicture(request: PictureRequest): Promise<string> {
    if (request.source === 'camera' && localStorage.getItem(END_BEHIND_CAMERA_KEY) !== null) return this.endBehindCamera(request);
    return request.source === 'camera' ? captureFrame(request) : this.pickFromLibrary(request);
  }

  /**
   * A phone's library hands out a file address, never the bytes: the picked
   * file becomes a data address, which `readPictureFile` reads as a phone
   * reads its file. (As the browser's Base64 it was stored as an address that
   * no read could open, and the checklist could not be sent.)
   */
  private async pickFromLibrary(request: PictureRequest): Promise<string> {
    const base64 = await super.getPicture(request);
    const type = base64.startsWith('iVBOR') ? 'image/png' : base64.startsWith('R0lGOD') ? 'image/gif' : 'image/jpeg';
    return `data:${type};base64,${base64}`;
  }

  private async endBehindCamera(request: PictureRequest): Promise<string> {
    localStorage.removeItem(END_BEHIND_CAMERA_KEY);
    // The test machine has no camera: the picture the camera app took is drawn.
    const canvas = document.createElement('canvas');
    canvas.width = Math.min(64, request.targetWidth);
    canvas.height = Math.min(48, request.targetHeight);
    const drawing = canvas.getContext('2d');
    if (drawing) {
      drawing.fillStyle = '#2a7';
      drawing.fillRect(0, 0, canvas.width, canvas.height);
    }
    const picture = canvas.toDataURL('image/jpeg', request.quality / 100);
    await new Promise((resolve) => setTimeout(resolve, CAMERA_OPENING_MS));
    localStorage.setItem(RESTORED_PICTURE_KEY, picture);
    window.location.replace(window.location.pathname);
    // The ended app never hears back from this request.
    return new Promise<string>(() => undefined);
  }

  override takeRestoredPicture(): Promise<string | undefined> {
    const picture = this.restored;
    this.restored = undefined;
    return Promise.resolve(picture);
  }

  override readPictureFile(address: string): Promise<Uint8Array> {
    if (!address.startsWith('data:')) return super.readPictureFile(address);
    return fetch(address)
      .then((reply) => reply.arrayBuffer())
      .then((bytes) => new Uint8Array(bytes));
  }

  override isTabAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  override openTab(url: string): Promise<void> {
    const origin = new URL(url).origin;
    // No "noopener": the provider's last page must reach its opener.
    const tab = window.open(url, TAB_NAME, 'popup,width=480,height=720');
    if (!tab) return Promise.reject(new Error('The browser tab cannot be opened'));
    this.tab = tab;
    sessionStorage.setItem(TAB_ORIGIN_KEY, origin);
    return Promise.resolve();
  }

  override closeTab(): Promise<void> {
    this.tab?.close();
    this.tab = null;
    return Promise.resolve();
  }

  override onUrlOpen(handler: (url: string) => void): () => void {
    this.receiver = handler;
    if (this.waiting.length > 0) {
      const pending = this.waiting.splice(0);
      setTimeout(() => {
        for (const url of pending) this.receiver?.(url);
      }, 0);
    }
    return () => {
      if (this.receiver === handler) this.receiver = undefined;
    };
  }

  private receive(event: MessageEvent): void {
    const expected = sessionStorage.getItem(TAB_ORIGIN_KEY);
    if (!expected || event.origin !== expected) return;
    // After a reload the tab's handle is gone; its origin still identifies it.
    if (this.tab && event.source !== this.tab) return;
    if (!isUrlOpenMessage(event.data)) return;
    if (this.receiver) this.receiver(event.data.url);
    else this.waiting.push(event.data.url);
  }
}
