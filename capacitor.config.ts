/**
 * The phone build's wrapper settings. The web bundle is what the phone build
 * leaves in dist-phone/ (`npm run phone:sync`). The app id is a deployment
 * setting: OSTREL_APP_ID, with a neutral default for development builds
 * (`npm run phone:sync` writes it into the Android and iOS projects).
 *
 * Development-only settings (the live-reload server's address, cleartext HTTP,
 * mixed content) are given only when the build is for the DEV environment
 * (OSTREL_ENVIRONMENT=DEV): a TEST or PROD build never carries them, whatever
 * else is set. See docs/phone.md.
 */
import type { CapacitorConfig } from '@capacitor/cli';

export const DEFAULT_APP_ID = 'com.example.ostrel';

/** A reverse-domain id: dot-separated segments of letters, digits and underscores, each starting with a letter. */
export const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function appId(env: NodeJS.ProcessEnv): string {
  const id = env['OSTREL_APP_ID']?.trim() || DEFAULT_APP_ID;
  if (!APP_ID_PATTERN.test(id)) throw new Error(`OSTREL_APP_ID is not a reverse-domain app id: ${id}`);
  return id;
}

/** The address of a live-reload server (OSTREL_PHONE_DEV_SERVER): plain http(s) origin, nothing else. */
function devServerUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = env['OSTREL_PHONE_DEV_SERVER']?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`OSTREL_PHONE_DEV_SERVER is not an address: ${value}`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error(`OSTREL_PHONE_DEV_SERVER must be an http(s) address such as http://localhost:5173: ${value}`);
  }
  return url.href;
}

/** Whether the build is for the development environment; the build's settings (scripts/settings.ts) default to PROD. */
export function isDevelopmentBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env['OSTREL_ENVIRONMENT'] === 'DEV';
}

export function capacitorConfig(env: NodeJS.ProcessEnv = process.env): CapacitorConfig {
  const config: CapacitorConfig = {
    appId: appId(env),
    appName: 'Ostrel',
    webDir: 'dist-phone',
    plugins: {
      CapacitorSQLite: {
        // The store lives in each platform's default database folder, unencrypted:
        // the credentials in it are encrypted by the app with a key that the
        // Keychain/Keystore holds.
        iosDatabaseLocation: 'Library/CapacitorDatabase',
        iosIsEncryption: false,
        androidIsEncryption: false,
      },
    },
  };
  if (!isDevelopmentBuild(env)) {
    if (env['OSTREL_PHONE_DEV_SERVER']?.trim()) console.warn('OSTREL_PHONE_DEV_SERVER is ignored: only a DEV build (OSTREL_ENVIRONMENT=DEV) loads a live-reload server.');
    return config;
  }
  const url = devServerUrl(env);
  // The local checklist server (and a live-reload server) speak plain HTTP on
  // the developer's machine; Android refuses cleartext and, from the app's
  // https://localhost page, mixed content, unless told otherwise.
  config.server = { cleartext: true, ...(url ? { url } : {}) };
  config.android = { allowMixedContent: true };
  return config;
}

export default capacitorConfig();
