/**
 * Gives TypeScript importers the defaults' types; ports are strings, not numbers.
 */
export const START_DEFAULTS: Readonly<{ appPort: string; serverPort: string; viteCache: string; dataDir: string }>;
export const TEST_VITE_CACHE: string;
