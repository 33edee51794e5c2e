import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

// --- a small reader for the XML of the Android project ----------------------

interface Element {
  name: string;
  attributes: Record<string, string>;
  children: Element[];
}

/** Reads well-formed XML without text content: elements and their attributes. */
function parseXml(text: string): Element {
  const document: Element = { name: '#document', attributes: {}, children: [] };
  const stack = [document];
  const body = text.replace(/<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>/g, '');
  for (const [, closing, name, rest, selfClosing] of body.matchAll(/<(\/?)([\w:.-]+)([^>]*?)(\/?)>/g)) {
    if (closing) {
      const open = stack.pop();
      if (open?.name !== name) throw new Error(`</${String(name)}> closes <${String(open?.name)}>`);
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const [, key, value] of (rest ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[key as string] = value as string;
    const element: Element = { name: name as string, attributes, children: [] };
    (stack[stack.length - 1] as Element).children.push(element);
    if (!selfClosing) stack.push(element);
  }
  if (stack.length !== 1) throw new Error('unclosed elements');
  return document;
}

function all(element: Element, name: string): Element[] {
  return element.children.flatMap((child) => [...(child.name === name ? [child] : []), ...all(child, name)]);
}

// --- a small reader for property lists --------------------------------------

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

function parsePlist(text: string): PlistValue {
  const tokens = [...text.replace(/<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\/?)>([^<]*)/g)];
  let at = 0;
  const next = () => {
    const token = tokens[at++];
    if (!token) throw new Error('the property list ends early');
    return { closing: token[1] === '/', name: token[2] as string, empty: token[3] === '/', text: token[4] ?? '' };
  };
  function value(): PlistValue {
    const token = next();
    switch (token.name) {
      case 'string':
        next();
        return token.text;
      case 'true':
      case 'false':
        return token.name === 'true';
      case 'array': {
        const items: PlistValue[] = [];
        if (token.empty) return items;
        while (!(tokens[at]?.[1] === '/' && tokens[at]?.[2] === 'array')) items.push(value());
        next();
        return items;
      }
      case 'dict': {
        const entries: Record<string, PlistValue> = {};
        if (token.empty) return entries;
        while (!(tokens[at]?.[1] === '/' && tokens[at]?.[2] === 'dict')) {
          const key = next();
          if (key.name !== 'key') throw new Error(`<${key.name}> where a key belongs`);
          next();
          entries[key.text] = value();
        }
        next();
        return entries;
      }
      case 'plist':
        return value();
      default:
        throw new Error(`<${token.name}> is not read here`);
    }
  }
  return value();
}

describe('the Android project', () => {
  const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
  const launcher = all(manifest, 'activity').find((activity) =>
    all(activity, 'category').some((category) => category.attributes['android:name'] === 'android.intent.category.LAUNCHER'),
  );

  it('sends ostrel://aad/callback to the app activity, from a browser too', () => {
    expect(launcher).toBeDefined();
    const filters = all(launcher as Element, 'intent-filter').filter((filter) =>
      all(filter, 'data').some(({ attributes }) => attributes['android:scheme'] === 'ostrel'),
    );
    expect(filters).toHaveLength(1);
    const filter = filters[0] as Element;
    expect(all(filter, 'action').map((action) => action.attributes['android:name'])).toEqual(['android.intent.action.VIEW']);
    expect(all(filter, 'category').map((category) => category.attributes['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(all(filter, 'data').map(({ attributes }) => attributes)).toEqual([
      { 'android:scheme': 'ostrel', 'android:host': 'aad', 'android:path': '/callback' },
    ]);
    // One instance of the app receives the answer of the sign-in it started.
    expect(launcher?.attributes['android:launchMode']).toBe('singleTask');
  });

  it('asks for the camera and reads older galleries, without requiring a camera', () => {
    const permissions = all(manifest, 'uses-permission').map(({ attributes }) => attributes);
    expect(permissions).toEqual(
      expect.arrayContaining([
        { 'android:name': 'android.permission.INTERNET' },
        { 'android:name': 'android.permission.CAMERA' },
        { 'android:name': 'android.permission.READ_EXTERNAL_STORAGE', 'android:maxSdkVersion': '32' },
      ]),
    );
    expect(all(manifest, 'uses-feature').map(({ attributes }) => attributes)).toContainEqual({
      'android:name': 'android.hardware.camera',
      'android:required': 'false',
    });
  });

  it('is named Ostrel', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Ostrel<\/string>/);
    expect(manifest.children[0]?.children.find((child) => child.name === 'application')?.attributes['android:label']).toBe('@string/app_name');
  });
});

describe('the iOS project', () => {
  const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;

  it('registers the ostrel URL scheme', () => {
    const types = info['CFBundleURLTypes'] as Record<string, PlistValue>[];
    expect(types.flatMap((type) => type['CFBundleURLSchemes'] as string[])).toEqual(['ostrel']);
  });

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])('explains %s', (key) => {
    const text = info[key];
    expect(typeof text).toBe('string');
    expect((text as string).trim().length).toBeGreaterThan(20);
  });

  it('is named Ostrel', () => {
    expect(info['CFBundleDisplayName']).toBe('Ostrel');
  });
});

describe('the wrapper settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('wraps the web bundle under the name Ostrel with the default app id', async () => {
    vi.stubEnv('OSTREL_APP_ID', '');
    const { default: config, DEFAULT_APP_ID } = await import('../capacitor.config');
    expect(config).toMatchObject({ appName: 'Ostrel', webDir: 'dist-phone', appId: DEFAULT_APP_ID });
  });

  it.each([
    ['com.acme.field.Ostrel', true],
    ['com.acme', true],
    ['ostrel', false],
    ['com.acme.1ostrel', false],
    ['com.acme";rm -rf /', false],
    ['com..acme', false],
  ])('takes %s as the app id: %s', async (id, accepted) => {
    vi.stubEnv('OSTREL_APP_ID', id);
    const loading = import('../capacitor.config');
    if (accepted) expect((await loading).default.appId).toBe(id);
    else await expect(loading).rejects.toThrow(/not a reverse-domain app id/);
  });
});

describe('the development-only settings', () => {
  // What a developer may have set for a phone run against the local server.
  const developer = { OSTREL_PHONE_DEV_SERVER: 'http://10.0.2.2:5173', OSTREL_DEV_URL: 'http://10.0.2.2:8787/Api/' };
  const DEVELOPMENT_KEYS = ['server', 'android', 'ios'];

  it.each([
    ['PROD', { OSTREL_ENVIRONMENT: 'PROD' }],
    ['TEST', { OSTREL_ENVIRONMENT: 'TEST' }],
    ['the default environment', {}],
    ['a misspelt DEV', { OSTREL_ENVIRONMENT: 'dev' }],
  ])('never reach a release build for %s', async (_name, environment) => {
    const { capacitorConfig } = await import('../capacitor.config');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const config = capacitorConfig({ ...developer, ...environment });
    warn.mockRestore();
    for (const key of DEVELOPMENT_KEYS) expect(config).not.toHaveProperty(key);
    expect(JSON.stringify(config)).not.toMatch(/cleartext|allowMixedContent|allowNavigation|10\.0\.2\.2|5173/);
  });

  it('give a DEV build cleartext, mixed content and the live-reload server', async () => {
    const { capacitorConfig } = await import('../capacitor.config');
    expect(capacitorConfig({ ...developer, OSTREL_ENVIRONMENT: 'DEV' })).toMatchObject({
      server: { cleartext: true, url: 'http://10.0.2.2:5173/' },
      android: { allowMixedContent: true },
    });
    expect(capacitorConfig({ OSTREL_ENVIRONMENT: 'DEV' }).server).toEqual({ cleartext: true });
  });

  it.each(['ftp://10.0.2.2:5173', 'http://user:secret@localhost:5173', 'localhost:5173', 'http://localhost:5173/?x=1'])('refuse %s as the live-reload server', async (address) => {
    const { capacitorConfig } = await import('../capacitor.config');
    expect(() => capacitorConfig({ OSTREL_ENVIRONMENT: 'DEV', OSTREL_PHONE_DEV_SERVER: address })).toThrow(/OSTREL_PHONE_DEV_SERVER/);
  });

  it('are not in the committed native projects, which every build takes', () => {
    const application = all(parseXml(read('android/app/src/main/AndroidManifest.xml')), 'application')[0] as Element;
    expect(Object.keys(application.attributes)).not.toContainEqual(expect.stringMatching(/usesCleartextTraffic|networkSecurityConfig/));
    const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;
    expect(info).not.toHaveProperty('NSAppTransportSecurity');
  });
});
