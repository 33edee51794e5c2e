import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { readSettings } from './scripts/settings.ts';
import { lanHosts, lanHostsSetting } from './server/lan.ts';
import { sealTestEnvironment } from './scripts/test-environment.mjs';

// The headers that make the page cross-origin isolated, so that the store reaches its worker through shared memory.
const ISOLATION_HEADERS = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

/** The folder that Capacitor copies into the phone projects (`webDir` in capacitor.config.ts). */
export const PHONE_WEB_DIR = 'dist-phone';

/**
 * The phone build runs inside Capacitor's web view, where the store is native
 * SQLite: the desktop browser's sqlite-wasm engine (its worker, the wasm file,
 * the OPFS helper) would be dead weight in the app package. The browser
 * platform stays in the bundle as the fallback outside a native shell, so its
 * engine is replaced by one that says why it is missing.
 */
function phoneWithoutWasmEngine(): Plugin {
  // The modules that reach the engine, each with the stand-in that replaces it.
  const stubs = [
    {
      id: '\0ostrel-phone-browser-engine',
      importer: /[\\/]src[\\/]platform[\\/]browser\.ts$/,
      source: /[\\/]sqlite[\\/]browser-engine(\.ts)?$/,
      code: 'export function openBrowserEngine() { return Promise.reject(new Error("The phone build has no browser store: open it in the phone app, or use npm run build for a browser.")); }',
    },
    // The page's entry starts the browser store's worker ahead: on the phone there is none to start.
    { id: '\0ostrel-phone-store-worker-start', importer: /[\\/]src[\\/]main\.ts$/, source: /[\\/]sqlite[\\/]store-worker-start(\.ts)?$/, code: 'export function startStoreWorker() {}' },
  ];
  return {
    name: 'ostrel:phone-without-wasm-engine',
    enforce: 'pre',
    resolveId(source, importer) {
      return (importer && stubs.find((stub) => stub.importer.test(importer) && stub.source.test(source))?.id) ?? null;
    },
    load(id) {
      return stubs.find((stub) => stub.id === id)?.code ?? null;
    },
  };
}

/**
 * Leaves the helper of sqlite's "opfs" file system out of the browser build.
 * The store opens "opfs-sahpool" and switches "opfs" off before the engine
 * starts (worker-service.ts), so the helper is never fetched; but the
 * engine names it with `new URL(..., import.meta.url)`, which makes the
 * bundler ship it. Named relative to the page instead, it is left alone,
 * and should "opfs" ever start, it finds no helper and stays off.
 */
function withoutOpfsProxy(): Plugin {
  const named = 'new URL("sqlite3-opfs-async-proxy.js", import.meta.url)';
  return {
    name: 'ostrel:without-opfs-proxy',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]/.test(id) || !code.includes(named)) return null;
      return { code: code.replace(named, 'new URL("sqlite3-opfs-async-proxy.js", globalThis.location.href)'), map: null };
    },
  };
}

/**
 * Keeps the phone build's source maps out of the web assets: they move to a
 * folder beside the build (dist-phone-sourcemaps/), from which a developer can
 * load them into the web view's debugger.
 */
function sourceMapsBeside(outDir: string): Plugin {
  return {
    name: 'ostrel:source-maps-beside',
    apply: 'build',
    writeBundle() {
      const from = resolve(outDir);
      const to = `${from}-sourcemaps`;
      rmSync(to, { recursive: true, force: true });
      const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)]));
      for (const file of walk(from).filter((path) => path.endsWith('.map'))) {
        const target = join(to, relative(from, file));
        mkdirSync(dirname(target), { recursive: true });
        renameSync(file, target);
      }
    },
  };
}

// Deployment values are fixed at build time: from OSTREL_* environment
// variables, or an optional settings file (OSTREL_SETTINGS_FILE, default
// ostrel.settings.json). Test builds (mode "test") also compile the store's
// inspection hook used by the browser tests; no other build has it. The phone
// build (mode "phone", `npm run phone:sync`) goes to dist-phone/.
export default defineConfig(({ mode }) => {
  // Vitest's own configuration (its workers inherit this environment): sealed
  // before the settings are read. Not a dev server or build that a test starts.
  if (process.env['VITEST'] && mode === 'test') sealTestEnvironment(process.env);
  const phone = mode === 'phone';
  // OSTREL_OUT_DIR lets parallel test runs keep their builds apart.
  const outDir = process.env['OSTREL_OUT_DIR'] ?? (mode === 'production' ? 'dist' : phone ? PHONE_WEB_DIR : `dist-${mode}`);
  return {
    // A cache of its own for every concurrent use (OSTREL_VITE_CACHE): Vite keeps its
    // pre-bundled dependencies and its one-dev-server-per-cache lock there, so the
    // tests' dev servers and builds never meet the developer's `npm start`.
    ...(process.env['OSTREL_VITE_CACHE'] ? { cacheDir: resolve(process.env['OSTREL_VITE_CACHE']) } : {}),
    define: {
      __OSTREL_SETTINGS__: JSON.stringify(readSettings(process.env)),
      __OSTREL_TEST_BUILD__: JSON.stringify(mode === 'test' || mode === 'simulated-phone'),
      __OSTREL_SIMULATED_PHONE__: JSON.stringify(mode === 'simulated-phone'),
    },
    plugins: phone ? [phoneWithoutWasmEngine(), sourceMapsBeside(outDir)] : [withoutOpfsProxy()],
    build: {
      outDir,
      // Test runs may build outside the project; a stale bundle must never be served.
      emptyOutDir: true,
      target: 'es2022',
      // One style sheet, linked from the page: the app's module comes after the
      // entry (main.ts), and its screens' styles must not wait for it.
      cssCodeSplit: false,
      // The phone's maps carry no reference in the bundle ("hidden") and leave its folder after the build.
      sourcemap: phone ? 'hidden' : true,
    },
    worker: { format: 'es', plugins: () => [withoutOpfsProxy()] },
    // Only the app's page is an entry: the builds beside it (dist*/) hold pages too.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], entries: ['index.html'] },
    preview: { headers: ISOLATION_HEADERS },
    server: {
      host: '127.0.0.1',
      headers: ISOLATION_HEADERS,
      // Vite answers at loopback names and at IP addresses; a phone's live reload may come by the machine's name.
      ...(lanHostsSetting(process.env['OSTREL_LAN_HOSTS']) ? { allowedHosts: lanHosts().filter((host) => !host.startsWith('[')) } : {}),
      // Test builds, test results, phone projects and the server's data change while the dev server runs.
      watch: { ignored: ['**/dist*/**', '**/test-results/**', '**/*-results/**', '**/.ostrel-data/**', '**/android/**', '**/ios/**', '**/bench/results.json'] },
    },
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['tests/unit-setup.ts'],
      testTimeout: 20000,
    },
  };
});
