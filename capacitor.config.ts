/**
 * The phone build's wrapper settings. The web bundle is what `npm run build`
 * leaves in dist/. The app id is a deployment setting: OSTREL_APP_ID, with a
 * neutral default for development builds (`npm run phone:sync` writes it into
 * the Android and iOS projects).
 */
import type { CapacitorConfig } from '@capacitor/cli';

export const DEFAULT_APP_ID = 'com.example.ostrel';

/** A reverse-domain id: dot-separated segments of letters, digits and underscores, each starting with a letter. */
export const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function appId(): string {
  const id = process.env['OSTREL_APP_ID']?.trim() || DEFAULT_APP_ID;
  if (!APP_ID_PATTERN.test(id)) throw new Error(`OSTREL_APP_ID is not a reverse-domain app id: ${id}`);
  return id;
}

const config: CapacitorConfig = {
  appId: appId(),
  appName: 'Ostrel',
  webDir: 'dist',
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

export default config;
