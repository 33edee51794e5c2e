import { defineConfig } from 'vite';
import { readSettings } from './scripts/settings.ts';

// Deployment values are fixed at build time: from OSTREL_* environment
// variables, or an optional settings file (OSTREL_SETTINGS_FILE, default
// ostrel.settings.json). Test builds (mode "test") also compile the store's
// inspection hook used by the browser tests; no other build has it.
export default defineConfig(({ mode }) => ({
  define: {
    __OSTREL_SETTINGS__: JSON.stringify(readSettings(process.env)),
    __OSTREL_TEST_BUILD__: JSON.stringify(mode === 'test' || mode === 'simulated-phone'),
    __OSTREL_SIMULATED_PHONE__: JSON.stringify(mode === 'simulated-phone'),
  },
  build: {
    // OSTREL_OUT_DIR lets parallel test runs keep their builds apart.
    outDir: process.env['OSTREL_OUT_DIR'] ?? (mode === 'production' ? 'dist' : `dist-${mode}`),
    // Test runs may build outside the project; a stale bundle must never be served.
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
}));
