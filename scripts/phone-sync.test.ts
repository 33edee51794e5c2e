/**
 * What `npm run phone:sync` leaves in the phone projects for a release build:
 * the web assets without source maps and without the desktop browser's
 * sqlite-wasm engine, one Capacitor version everywhere, and none of the
 * development-only settings, even when a developer's variables are still set.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const PLATFORMS = { android: 'android/app/src/main/assets', ios: 'ios/App/App' } as const;

/**
 * Lists the files under a folder at any depth, directories left out. Paths come back relative to
 * that folder, because the tests match them from their start, as in assets/index-*.js.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * Both output streams of the one sync run, filled in beforeAll and searched by the last two tests
 * for warnings and notices.
 */
let log = '';

// Runs the real sync once in the project root; the tests below only read what it left in the
// android, ios and dist-phone-sourcemaps folders, so none of them can pass before this has
// finished.
beforeAll(() => {
  // A release environment together with a development server address: the sync has to drop the
  // second, which the check for a server entry and the notice in the log confirm.
  const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_ENVIRONMENT: 'PROD', OSTREL_PHONE_DEV_SERVER: 'http://10.0.2.2:5173' };
  delete env['OSTREL_APP_ID'];
  const result = spawnSync(process.execPath, ['scripts/phone-sync.mjs'], { cwd: root, env, encoding: 'utf8' });
  log = `${result.stdout}\n${result.stderr}`;
  // The status is null when the process could not start or was ended by a signal, so comparing
  // with 0 catches those cases too.
  if (result.status !== 0) throw new Error(`phone:sync failed:\n${log}`);
}, 180_000);

describe.each(Object.entries(PLATFORMS))('the %s web assets', (_platform, folder) => {
  const publicDir = join(root, folder, 'public');

  it('hold the app without source maps or the browser store engine', () => {
    const copied = files(publicDir);
    expect(copied).toContain('index.html');
    // The hash may hold letters, digits, _ and -, and the closing $ keeps a name such as
    // assets/index-ab12.js.map from being counted as a second script.
    expect(copied.filter((file) => /^assets\/index-[\w-]+\.js$/.test(file))).toHaveLength(1);
    expect(copied.filter((file) => file.endsWith('.map'))).toEqual([]);
    // The wasm engine, its OPFS helper and the worker that runs it serve only the desktop browser.
    expect(copied.filter((file) => /sqlite3|\.wasm$|opfs|worker/i.test(file))).toEqual([]);
    // Nothing in the bundle points at a map or at an engine file that is not there.
    for (const file of copied.filter((name) => name.endsWith('.js'))) {
      const text = readFileSync(join(publicDir, file), 'utf8');
      expect(text, file).not.toMatch(/sourceMappingURL|sqlite3[\w-]*\.wasm|opfs-async-proxy/);
    }
  });

  it('carry the release configuration: no live-reload server, cleartext or mixed content', () => {
    const synced = JSON.parse(readFileSync(join(root, folder, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(synced).toMatchObject({ appName: 'Ostrel', webDir: 'dist-phone' });
    expect(synced).not.toHaveProperty('server');
    expect(synced).not.toHaveProperty('android');
  });
});

describe('the phone sync', () => {
  it('keeps the source maps beside the build', () => {
    const maps = files(join(root, 'dist-phone-sourcemaps'));
    // every() is true for an empty list, so without this check a sync that kept no maps would pass
    // the next line.
    expect(maps.length).toBeGreaterThan(0);
    expect(maps.every((file) => file.endsWith('.map'))).toBe(true);
    expect(maps).toContainEqual(expect.stringMatching(/^assets\/index-[\w-]+\.js\.map$/));
  });

  it('uses one Capacitor version in core, CLI, both platforms and the iOS package', () => {
    const declared = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const all = { ...declared.dependencies, ...declared.devDependencies };
    const names = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
    const installed = names.map((name) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version);
    const version = installed[0];
    expect(installed).toEqual(names.map(() => version));
    // The declared version has to equal the installed one as text: with 7.1.0 installed, a range
    // such as ^7.1.0 fails.
    expect(names.map((name) => all[name])).toEqual(names.map(() => version));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${String(version)}"`);
    expect(log).not.toMatch(/version doesn't match/i);
  });

  it('writes no cleartext rule into the Android manifests it generates', () => {
    const generated = join(root, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml');
    // The generated manifest is checked only when present, and just for the value true; the app's
    // own manifest below may not mention either setting at all.
    if (existsSync(generated)) expect(readFileSync(generated, 'utf8')).not.toMatch(/usesCleartextTraffic="true"/);
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/);
    expect(log).toContain('OSTREL_PHONE_DEV_SERVER is ignored');
  });
});
