/*
 * Checks CapacitorPlatform from the outside, with each native plugin replaced by an in-memory
 * fake, so that no phone is needed. A test calls fakePlugins for a fresh set, builds one or more
 * platforms on it, drives the fakes as the native side would, and then checks what the platform
 * returned and what the fakes recorded. The fakes share maps: a file copied by the filesystem fake
 * can be read back through the web view's fetch, and a stored key outlives the platform that made
 * it. Events must be fired after the platform is built, because the App fake reaches just the
 * listeners added so far. Where the platform works through promises, the tests await settle before
 * they look.
 */
import type { BackButtonListener, RestoredListener, URLOpenListener } from '@capacitor/app';
import { MediaType, type ChooseFromGalleryOptions, type MediaResult, type TakePhotoOptions } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPlatform, type AppCalls, type CapacitorPlugins } from './capacitor';
import { decodeBase64, encodeBase64 } from './capacitor/base64';
import { CREDENTIAL_KEY_NAME } from './keystore/capacitor';
import { SqlitePluginStandIn } from './capacitor/sqlite-standin';
import { openNodeEngine } from './sqlite/node-engine';
import { SELECTION_CANCELLED, type PictureRequest } from './definitions';

/**
 * One map holds the listeners of all three events, so the type no longer says which event a
 * listener belongs to. The senders in FakeApp cast it back by the event name they look up.
 */
type Listener = BackButtonListener | URLOpenListener | RestoredListener;

/** The App plugin: listeners by event, and a launch address that the test sets. */
class FakeApp implements AppCalls {
  /**
   * Kept by event name in order of registration. Tests also read its length to see how often the
   * platform registered with the plugin.
   */
  readonly listeners = new Map<string, Listener[]>();
  exits = 0;
  /**
   * Undefined stands for an app that was not started through an address. A test that needs a cold
   * start sets this before it builds the platform.
   */
  launchUrl: Promise<{ url: string } | undefined> = Promise.resolve(undefined);

  /**
   * The overloads tie each event name to its listener type, and callers see just these three. The
   * casts in the senders rely on that pairing.
   */
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>;
  addListener(eventName: 'appRestoredResult', listener: RestoredListener): Promise<PluginListenerHandle>;
  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    // Makes a new array instead of pushing into the old one, so a listener added while an event is
    // being delivered does not join the running loop.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    // Removing does nothing here: the listener stays in the map. When a test sees a handler fall
    // silent after its removal, the platform itself has stopped passing the event on.
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  exitApp(): Promise<void> {
    this.exits++;
    return Promise.resolve();
  }

  getLaunchUrl(): Promise<{ url: string } | undefined> {
    return this.launchUrl;
  }

  /**
   * Calls the listeners synchronously, so a test can check its handler on the next line without
   * settling.
   */
  pressBack(): void {
    for (const listener of this.listeners.get('backButton') ?? []) (listener as BackButtonListener)({ canGoBack: false });
  }

  open(url: string): void {
    for (const listener of this.listeners.get('appUrlOpen') ?? []) (listener as URLOpenListener)({ url });
  }

  /**
   * Takes the whole event, because the platform decides by pluginId, success and data together and
   * tests vary each of them.
   */
  restored(event: Parameters<RestoredListener>[0]): void {
    for (const listener of this.listeners.get('appRestoredResult') ?? []) (listener as RestoredListener)(event);
  }
}

/**
 * Carries both addresses, as a plugin result can. The platform takes uri before webPath, so the
 * copy starts from the file address.
 */
function photo(uri: string): MediaResult {
  return { type: MediaType.Photo, uri, webPath: `http://localhost/_capacitor_file_${uri}`, saved: false };
}

/**
 * Each call builds new maps, counters and mocks, so nothing leaks between tests. The state behind
 * the plugins is returned beside them for a test to prepare or inspect.
 */
function fakePlugins() {
  const app = new FakeApp();
  // File contents by address, held as Base64 because that is the form readFile hands over. The
  // single entry is the picture that both camera calls report.
  const files = new Map<string, string>([['file:///camera/tmp.jpg', encodeBase64(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))]]);
  // The secure storage's items. Two platforms built on the same plugins share it, which is how a
  // test plays an app restart.
  const stored = new Map<string, string>();
  // What the platform passed to the plugins, in call order. The network listeners are kept so that
  // a test can send status changes itself.
  const calls = {
    takePhoto: [] as TakePhotoOptions[],
    chooseFromGallery: [] as ChooseFromGalleryOptions[],
    alert: [] as unknown[],
    open: [] as unknown[],
    setItem: 0,
    networkListeners: [] as ((status: ConnectionStatus) => void)[],
  };
  // The functions whose answer a test replaces for one call are vi.fn mocks; their default is the
  // successful answer.
  const plugins = {
    app,
    dialog: {
      confirm: vi.fn((_options: { message: string }) => Promise.resolve({ value: true })),
      alert: (options: { message: string }) => {
        calls.alert.push(options);
        return Promise.resolve();
      },
    },
    network: {
      getStatus: vi.fn((): Promise<ConnectionStatus> => Promise.resolve({ connected: true, connectionType: 'wifi' })),
      addListener: vi.fn((_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
        calls.networkListeners.push(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    },
    camera: {
      takePhoto: vi.fn((options: TakePhotoOptions) => {
        calls.takePhoto.push(options);
        return Promise.resolve(photo('file:///camera/tmp.jpg'));
      }),
      chooseFromGallery: vi.fn((options: ChooseFromGalleryOptions) => {
        calls.chooseFromGallery.push(options);
        return Promise.resolve({ results: [photo('file:///camera/tmp.jpg')] });
      }),
    },
    filesystem: {
      readFile: vi.fn(({ path }: { path: string }) => {
        // An unknown path rejects, as a missing file would, so this message reaches the caller
        // when the web view could not read the file either.
        const data = files.get(path);
        return data === undefined ? Promise.reject(new Error('File does not exist.')) : Promise.resolve({ data });
      }),
      copy: vi.fn(({ from, to, toDirectory }: { from: string; to: string; toDirectory?: string }) => {
        const data = files.get(from);
        if (data === undefined) return Promise.reject(new Error('File does not exist.'));
        const uri = `file:///data/${String(toDirectory)}/${to}`;
        files.set(uri, data);
        return Promise.resolve({ uri });
      }),
    },
    browser: {
      open: (options: { url: string }) => {
        calls.open.push(options);
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    } as CapacitorPlugins['browser'],
    device: { getLanguageTag: vi.fn(() => Promise.resolve({ value: 'it-IT' })) },
    secureStorage: {
      getItem: vi.fn((key: string) => Promise.resolve(stored.get(key) ?? null)),
      setItem: (key: string, value: string) => {
        // Counts writes, so a test can tell a key that was read back from one that was made again
        // and happened to work.
        calls.setItem++;
        stored.set(key, value);
        return Promise.resolve();
      },
    },
    sqlite: new SqlitePluginStandIn('android', openNodeEngine),
    convertFileSrc: (address: string) => `http://localhost/_capacitor_file_${address.replace(/^file:\/\//, '')}`,
    // The web view's server of app files, as Capacitor runs it.
    fetch: vi.fn((address: string) => {
      // Undoes convertFileSrc to find the file again. A missing file answers with status 404
      // instead of rejecting, which exercises the platform's check of reply.ok rather than its
      // catch.
      const data = files.get(`file://${address.replace('http://localhost/_capacitor_file_', '')}`);
      return Promise.resolve(data === undefined ? new Response(null, { status: 404 }) : new Response(Buffer.from(data, 'base64')));
    }),
  } satisfies CapacitorPlugins;
  return { plugins, app, files, stored, calls };
}

/**
 * The source is left out so that each test has to name it. The platform turns allowEdit false into
 * the plugin's editable value "no".
 */
const REQUEST: Omit<PictureRequest, 'source'> = {
  quality: 90,
  targetWidth: 1280,
  targetHeight: 960,
  correctOrientation: true,
  allowEdit: false,
};

/** Lets pending promise callbacks and microtasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One mock serves all tests, so its recorded calls have to be cleared before each of them.
 */
const windowOpen = vi.fn();

beforeEach(() => {
  windowOpen.mockClear();
  vi.stubGlobal('document', { readyState: 'complete' });
  // Holds just the two window members that the tests below depend on: open for the system browser
  // and the pixel ratio.
  vi.stubGlobal('window', { open: windowOpen, devicePixelRatio: 3 });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('pictures from the camera and the library', () => {
  // The second item of each row is also a key of calls; "as const" keeps it a literal type so that
  // it can index that object.
  it.each([
    ['camera', 'takePhoto'],
    ['library', 'chooseFromGallery'],
  ] as const)('asks the %s with the app settings and hands out a copy kept in the data folder', async (source, method) => {
    const { plugins, calls, files } = fakePlugins();
    const platform = new CapacitorPlatform('android', plugins);
    const address = await platform.getPicture({ ...REQUEST, source });
    expect(calls[method]).toHaveLength(1);
    // Compares the shared settings alone, because each plugin call adds options of its own, such
    // as encodingType for the camera and mediaType for the gallery.
    expect(calls[method][0]).toMatchObject({ quality: 90, targetWidth: 1280, targetHeight: 960, correctOrientation: true, editable: 'no' });
    expect(calls[method === 'takePhoto' ? 'chooseFromGallery' : 'takePhoto']).toHaveLength(0);
    // The file name holds the time and a random UUID, so the test checks its shape, not its exact
    // text.
    expect(address).toMatch(/^file:\/\/\/data\/DATA\/ostrel-photo-.+\.jpg$/);
    expect(files.get(address)).toBe(files.get('file:///camera/tmp.jpg'));
    expect(await platform.readPictureFile(address)).toEqual(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
    // Copied file to file and read by the web view: the bytes never crossed the bridge as Base64.
    expect(plugins.filesystem.readFile).not.toHaveBeenCalled();
  });

  it('reads a picture through the file plugin, once, only where the web view cannot', async () => {
    const { plugins } = fakePlugins();
    const platform = new CapacitorPlatform('ios', plugins);
    const address = await platform.getPicture({ ...REQUEST, source: 'camera' });
    // Set after getPicture, and good for one call: the read's fetch fails, the platform swallows
    // that error and turns to the file plugin.
    plugins.fetch.mockRejectedValueOnce(new TypeError('Load failed'));
    expect(await platform.readPictureFile(address)).toEqual(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
    expect(plugins.filesystem.readFile).toHaveBeenCalledTimes(1);
  });

  it("hands out the camera's result of an app that Android ended behind the camera once, kept in the data folder", async () => {
    const { plugins, files } = fakePlugins();
    const platform = new CapacitorPlatform('android', plugins);
    expect(await platform.takeRestoredPicture()).toBeUndefined();
    // A success of another plugin must not be taken for a picture, and neither must the failed
    // camera call after it.
    plugins.app.restored({ pluginId: 'Dialog', methodName: 'confirm', success: true, data: { value: true } });
    plugins.app.restored({ pluginId: 'Camera', methodName: 'takePhoto', success: false, error: { message: 'cancelled' } });
    expect(await platform.takeRestoredPicture()).toBeUndefined();
    plugins.app.restored({ pluginId: 'Camera', methodName: 'takePhoto', success: true, data: photo('file:///camera/tmp.jpg') });
    // No settle is needed: the listener stores the promise of the copy synchronously, and this
    // call returns that same promise.
    const address = await platform.takeRestoredPicture();
    expect(address).toMatch(/^file:\/\/\/data\/DATA\/ostrel-photo-.+\.jpg$/);
    expect(files.get(address ?? '')).toBe(files.get('file:///camera/tmp.jpg'));
    // The first handover emptied the field, so asking again finds nothing.
    expect(await platform.takeRestoredPicture()).toBeUndefined();
  });

  it('keeps the camera address when the copy cannot be made', async () => {
    const { plugins } = fakePlugins();
    // keepPicture catches the failed copy and hands back the address it was given, so the user
    // still gets the picture.
    plugins.filesystem.copy.mockRejectedValueOnce(new Error('No space left'));
    const platform = new CapacitorPlatform('ios', plugins);
    expect(await platform.getPicture({ ...REQUEST, source: 'camera' })).toBe('file:///camera/tmp.jpg');
  });

  // Each row gives a name, the source, the plugin's failure and the expected message. The third
  // failure has no code, so the word "cancel" in its text decides. The last two count as no
  // cancel, and their own message comes through unchanged.
  it.each([
    ['the camera left without a photo', 'camera', { code: 'OS-PLUG-CAMR-0006', message: 'User cancelled taking a photo.' }, SELECTION_CANCELLED],
    ['the gallery left without a choice', 'library', { code: 'OS-PLUG-CAMR-0020', message: 'Choosing media was cancelled.' }, SELECTION_CANCELLED],
    ['an older native side that only says so', 'library', new Error('User cancelled photos app'), SELECTION_CANCELLED],
    ['camera access denied', 'camera', { code: 'OS-PLUG-CAMR-0003', message: 'Camera access was denied.' }, 'Camera access was denied.'],
    ['no camera', 'camera', new Error('No camera available'), 'No camera available'],
  ] as const)('reports %s', async (_case, source, failure, message) => {
    const { plugins } = fakePlugins();
    // Both calls are prepared to fail, though the source of the row reaches just one of them; this
    // spares the test a branch.
    plugins.camera.takePhoto.mockRejectedValueOnce(failure);
    plugins.camera.chooseFromGallery.mockRejectedValueOnce(failure);
    const platform = new CapacitorPlatform('android', plugins);
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(platform.getPicture({ ...REQUEST, source })).rejects.toThrow(new Error(message));
  });

  it('counts an empty gallery answer as a cancel', async () => {
    const { plugins } = fakePlugins();
    // With no results the first entry is undefined, and getPicture reports that like a user who
    // left, not as a camera failure.
    plugins.camera.chooseFromGallery.mockResolvedValueOnce({ results: [] });
    const platform = new CapacitorPlatform('android', plugins);
    await expect(platform.getPicture({ ...REQUEST, source: 'library' })).rejects.toThrow(new Error(SELECTION_CANCELLED));
  });

  it('shows file addresses through the web view and leaves data addresses alone', () => {
    const platform = new CapacitorPlatform('ios', fakePlugins().plugins);
    expect(platform.displayAddress('file:///data/DATA/p.jpg')).toBe('http://localhost/_capacitor_file_/data/DATA/p.jpg');
    expect(platform.displayAddress('data:image/svg+xml;utf8,<svg/>')).toBe('data:image/svg+xml;utf8,<svg/>');
  });

  it('rejects reading a picture file that is gone', async () => {
    const platform = new CapacitorPlatform('android', fakePlugins().plugins);
    // The fetch fake answers 404, so the platform goes on to the file plugin, whose rejection it
    // does not catch.
    await expect(platform.readPictureFile('file:///gone.jpg')).rejects.toThrow('File does not exist.');
  });
});

describe('the back button and exit', () => {
  it('reaches only the handler registered last, and nothing once it is removed', () => {
    const { plugins, app } = fakePlugins();
    const platform = new CapacitorPlatform('android', plugins);
    const first = vi.fn();
    const second = vi.fn();
    platform.onBackButton(first);
    // The first handler is not removed beforehand: registering the second is enough to replace it.
    const remove = platform.onBackButton(second);
    app.pressBack();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    remove();
    app.pressBack();
    expect(second).toHaveBeenCalledTimes(1);
    // Two registrations led to a single plugin listener, so the platform picks the current handler
    // itself. That is also why the removal works although the fake's own remove does nothing.
    expect(app.listeners.get('backButton')).toHaveLength(1);
    platform.exitApp();
    expect(app.exits).toBe(1);
  });
});

describe('addresses on the app URL scheme', () => {
  const CALLBACK = 'ostrel://aad/callback?code=abc';

  it('hands an opened address to the registered receiver', () => {
    const { plugins, app } = fakePlugins();
    const platform = new CapacitorPlatform('ios', plugins);
    const receiver = vi.fn();
    platform.onUrlOpen(receiver);
    // With a receiver in place the address arrives within this call, so no settle follows.
    app.open(CALLBACK);
    expect(receiver).toHaveBeenCalledWith(CALLBACK);
  });

  it('delivers the cold-start address once, right after the registration', async () => {
    const { plugins, app } = fakePlugins();
    // Set before the platform is built, so the address is there whenever the platform asks for it.
    app.launchUrl = Promise.resolve({ url: CALLBACK });
    const platform = new CapacitorPlatform('ios', plugins);
    await settle();
    // The native side may also report the launch address as an open.
    app.open(CALLBACK);
    const receiver = vi.fn();
    platform.onUrlOpen(receiver);
    // The kept address is not delivered inside onUrlOpen, so the caller holds the returned remove
    // function before its receiver first runs.
    expect(receiver).not.toHaveBeenCalled();
    await settle();
    // The address came in twice, as launch address and as an open event, and yet gives one call. A
    // second delivery would hand the same sign-in code to the receiver again.
    expect(receiver.mock.calls).toEqual([[CALLBACK]]);
    // A later screen's receiver does not get it again.
    const later = vi.fn();
    platform.onUrlOpen(later);
    await settle();
    expect(later).not.toHaveBeenCalled();
  });

  it('keeps an address that arrives between two receivers for the next one', async () => {
    const { plugins, app } = fakePlugins();
    const platform = new CapacitorPlatform('android', plugins);
    await settle();
    const first = vi.fn();
    // The second pair of parentheses calls the returned remove function at once, so no receiver is
    // registered when the addresses arrive.
    platform.onUrlOpen(first)();
    app.open(CALLBACK);
    app.open('ostrel://aad/callback?error=access_denied');
    const next = vi.fn();
    platform.onUrlOpen(next);
    await settle();
    expect(first).not.toHaveBeenCalled();
    // Both addresses were kept and come in order of arrival; a single slot holding the latest
    // would have lost the first.
    expect(next.mock.calls).toEqual([[CALLBACK], ['ostrel://aad/callback?error=access_denied']]);
  });
});

describe('the network probe', () => {
  // Being disconnected wins over the reported type, so a disconnected "wifi" reads as none. A
  // connected "none" contradicts itself and reads as unknown, as does a failed probe: not knowing
  // must not pass for being offline.
  it.each<[ConnectionStatus | Error, string]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: true, connectionType: 'none' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [new Error('probe failed'), 'unknown'],
  ])('reads %o as %s', async (status, expected) => {
    const { plugins } = fakePlugins();
    if (status instanceof Error) plugins.network.getStatus.mockRejectedValueOnce(status);
    else plugins.network.getStatus.mockResolvedValueOnce(status);
    expect(await new CapacitorPlatform('android', plugins).connectionType()).toBe(expected);
  });

  it('reports each change of the network as the probe reads it, until it is stopped', async () => {
    const { plugins, calls } = fakePlugins();
    const seen: string[] = [];
    const stop = new CapacitorPlatform('android', plugins).onConnectionChange((type) => seen.push(type));
    await settle();
    // Destructuring an empty list gives undefined, so the check below fails with a clear message
    // if the platform has added no listener.
    const [listener] = calls.networkListeners;
    if (!listener) throw new Error('no listener was added');
    listener({ connected: false, connectionType: 'none' });
    listener({ connected: true, connectionType: 'wifi' });
    listener({ connected: true, connectionType: 'none' });
    // The third status is connected with type none, and it gives unknown just as in the probe's
    // table.
    expect(seen).toEqual(['none', 'wifi', 'unknown']);
    stop();
  });
});

describe('the protected key store', () => {
  // Shows that two keys are the same without reading their bytes, which keys that are not
  // extractable do not allow. AES-GCM checks integrity, so decrypting with a different key rejects
  // instead of giving a wrong text.
  async function roundTrip(encryptWith: CryptoKey, decryptWith: CryptoKey): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encryptWith, new TextEncoder().encode('token'));
    return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, decryptWith, sealed));
  }

  it('makes the key once, keeps it in the secure storage and reads the same key back', async () => {
    const { plugins, stored, calls } = fakePlugins();
    const first = await new CapacitorPlatform('android', plugins).credentialKey();
    // The storage holds Base64 text; decoded it must be 32 bytes, which is the 256 bits checked on
    // the key's algorithm below.
    expect(decodeBase64(stored.get(CREDENTIAL_KEY_NAME) ?? '')).toHaveLength(32);
    // A second platform on the same plugins has no key in memory, so it must take the stored one.
    // The write count staying at 1 confirms that it made none.
    const again = await new CapacitorPlatform('android', plugins).credentialKey();
    expect(calls.setItem).toBe(1);
    expect(await roundTrip(first, again)).toBe('token');
    expect(first.extractable).toBe(false);
    expect(first.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  });

  it('hands out one key to callers that ask at the same time on first use', async () => {
    const { plugins, calls } = fakePlugins();
    const platform = new CapacitorPlatform('ios', plugins);
    // Both calls start before either has finished. If each read the empty storage on its own,
    // there would be two writes and two different keys, and whatever was encrypted with the losing
    // key could not be decrypted later.
    const [a, b] = await Promise.all([platform.credentialKey(), platform.credentialKey()]);
    expect(calls.setItem).toBe(1);
    expect(await roundTrip(a, b)).toBe('token');
  });

  it('replaces a damaged stored key but replaces nothing when the storage cannot be read', async () => {
    const { plugins, stored, calls } = fakePlugins();
    // Three bytes cannot be a 32-byte key, so the entry counts as damaged and is overwritten.
    stored.set(CREDENTIAL_KEY_NAME, encodeBase64(Uint8Array.from([1, 2, 3])));
    await new CapacitorPlatform('android', plugins).credentialKey();
    expect(decodeBase64(stored.get(CREDENTIAL_KEY_NAME) ?? '')).toHaveLength(32);

    const kept = stored.get(CREDENTIAL_KEY_NAME);
    // A storage that fails to answer differs from one without a key: writing a new key now would
    // destroy a good one that is merely out of reach for the moment.
    plugins.secureStorage.getItem.mockRejectedValueOnce(new Error('Keychain locked'));
    // A new platform, so that the key has to be read from the storage and the prepared rejection
    // is met.
    const platform = new CapacitorPlatform('android', plugins);
    await expect(platform.credentialKey()).rejects.toThrow('Keychain locked');
    expect(stored.get(CREDENTIAL_KEY_NAME)).toBe(kept);
    // The one write is the replacement of the damaged key above; the failed read added none.
    expect(calls.setItem).toBe(1);
    // The next ask tries again.
    await expect(platform.credentialKey()).resolves.toBeDefined();
  });
});

describe('dialogs, browser tab, language', () => {
  it('maps the confirmation answers and passes the texts', async () => {
    const { plugins, calls } = fakePlugins();
    const platform = new CapacitorPlatform('android', plugins);
    // confirm answers with a button number, 1 for accepted and 2 for declined, while confirmYesNo
    // gives a boolean. The mock accepts by default, so just the declined cases are prepared.
    expect(await platform.confirm('Confirm exit?')).toBe(1);
    plugins.dialog.confirm.mockResolvedValueOnce({ value: false });
    expect(await platform.confirm('Confirm exit?')).toBe(2);
    plugins.dialog.confirm.mockResolvedValueOnce({ value: false });
    expect(await platform.confirmYesNo('Are you sure to delete this element?')).toBe(false);
    await platform.alert('ERROR on getting camera picture x');
    expect(plugins.dialog.confirm.mock.calls).toEqual([[{ message: 'Confirm exit?' }], [{ message: 'Confirm exit?' }], [{ message: 'Are you sure to delete this element?' }]]);
    expect(calls.alert).toEqual([{ message: 'ERROR on getting camera picture x' }]);
  });

  it('opens the browser tab where the plugin exists and the system browser where it does not', async () => {
    const { plugins, calls } = fakePlugins();
    const withTab = new CapacitorPlatform('ios', plugins);
    expect(await withTab.isTabAvailable()).toBe(true);
    await withTab.openTab('https://login.example/authorize');
    await withTab.openExternal('https://www.example.com/privacy');
    // Where the plugin exists, openTab and openExternal both go through its open call, in the
    // order they were made.
    expect(calls.open.map((options) => (options as { url: string }).url)).toEqual(['https://login.example/authorize', 'https://www.example.com/privacy']);

    // Spreading into a new object takes the browser plugin away for this platform alone; the other
    // fakes stay shared.
    const withoutTab = new CapacitorPlatform('android', { ...plugins, browser: undefined });
    expect(await withoutTab.isTabAvailable()).toBe(false);
    await withoutTab.openTab('https://login.example/authorize');
    expect(windowOpen).toHaveBeenCalledWith('https://login.example/authorize', '_system');
  });

  it('reads the language tag at device ready and answers from it afterwards', async () => {
    const { plugins } = fakePlugins();
    const platform = new CapacitorPlatform('android', plugins);
    // userLanguage is synchronous while the plugin answers with a promise, so there is no tag to
    // give until deviceReady has fetched it.
    expect(platform.userLanguage()).toBeUndefined();
    await platform.deviceReady();
    expect(platform.userLanguage()).toBe('it-IT');
    // deviceReady reads the tag anew on each call, so a language changed in the meantime is picked
    // up.
    plugins.device.getLanguageTag.mockResolvedValueOnce({ value: 'de-CH' });
    await platform.deviceReady();
    expect(platform.userLanguage()).toBe('de-CH');
    plugins.device.getLanguageTag.mockRejectedValueOnce(new Error('unavailable'));
    // The failed language read must not reject deviceReady; if it did, this await would end the
    // test here.
    await platform.deviceReady();
    expect(platform.devicePixelRatio()).toBe(3);
  });
});
