// What `npm start` and `npm test` use, kept apart so that both run at once:
// the dev server keeps fixed ports and the project's default folders; the
// tests take ephemeral ports (which the system hands out above 32767, so never
// the dev server's), Vite caches of their own and data folders in the
// system's temporary folder.
import { SERVER_PORT } from '../server/port.mjs';

/** `npm start`'s defaults; each can be moved by its variable. */
export const START_DEFAULTS = Object.freeze({
  appPort: '5173', // OSTREL_APP_PORT
  serverPort: SERVER_PORT, // OSTREL_SERVER_PORT
  viteCache: 'node_modules/.vite', // OSTREL_VITE_CACHE: Vite's deps and its lock of one dev server per cache
  dataDir: '.ostrel-data', // OSTREL_DATA_DIR: the local server's received checklists
});

/** The test run's Vite cache (Vitest, the test builds); a dev server started by a test takes one in a temporary folder. */
export const TEST_VITE_CACHE = 'node_modules/.vite-test';
