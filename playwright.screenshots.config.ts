import { defineConfig } from '@playwright/test';
import base from './playwright.config';

/**
 * The pictures of the main screens kept in docs/screenshots/: not part of
 * `npm test`, run with `npm run screenshots` after a change of the look.
 */
export default defineConfig({
  ...base,
  testDir: 'tests/screenshots',
  workers: 2,
});
