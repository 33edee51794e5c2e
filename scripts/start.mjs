// `npm start`: the app in the desktop browser. Without OSTREL_ENVIRONMENT it
// starts the local checklist server with its sample checklists and points the
// app's API root at it; with OSTREL_ENVIRONMENT set it uses that environment's
// configured API root and starts no local server.
//
// What it uses (ports, Vite's cache, the server's data folder) is printed at
// start and can be moved by OSTREL_APP_PORT, OSTREL_SERVER_PORT,
// OSTREL_VITE_CACHE and OSTREL_DATA_DIR. `npm test` never uses these
// defaults, so the two run side by side. OSTREL_LAN_HOSTS=on lets a phone on
// the same network in by this machine's names and addresses (docs/phone.md),
// and an OSTREL_DEV_URL given with it is the API root of the app it serves.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureDependencies } from './ensure-deps.mjs';
import { reexecOnSupportedNode } from './node-runtime.mjs';
import { START_DEFAULTS } from './side-by-side.mjs';

await reexecOnSupportedNode(import.meta.url);
await ensureDependencies();

const children = [];
function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const appPort = process.env.OSTREL_APP_PORT || START_DEFAULTS.appPort;
const serverPort = process.env.OSTREL_SERVER_PORT || START_DEFAULTS.serverPort;
const viteCache = process.env.OSTREL_VITE_CACHE || START_DEFAULTS.viteCache;
const dataDir = process.env.OSTREL_DATA_DIR || START_DEFAULTS.dataDir;
const lanSetting = (process.env.OSTREL_LAN_HOSTS ?? '').trim().toLowerCase();
if (!['', 'on', 'off'].includes(lanSetting)) {
  console.error(`OSTREL_LAN_HOSTS must be "on" or "off", not "${process.env.OSTREL_LAN_HOSTS}"`);
  process.exit(1);
}
const lan = lanSetting === 'on';

// The origins that may call the local server: the app from Vite's origin, and
// the Capacitor web views of a development phone build (see docs/phone.md).
const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost'];

function startServer() {
  // 10.0.2.2 is the Android emulator's address of this machine, for live reload without adb reverse.
  const origins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`, `http://10.0.2.2:${appPort}`, ...CAPACITOR_ORIGINS].flatMap((origin) => ['--cors-origin', origin]);
  return new Promise((resolve, reject) => {
    // Node itself runs the server (not npx), so that stopping it ends the server too.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', serverPort, '--data', dataDir, ...origins, ...(lan ? ['--lan-hosts'] : [])], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    child.on('exit', (code) => reject(new Error(`The local checklist server stopped (exit code ${code})`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^ostrel-server (\S+)/.exec(line);
      if (match) resolve(match[1]);
      else console.log(line);
    });
  });
}

console.log(`npm start uses: Node ${process.version}, app port ${appPort}, Vite cache ${viteCache}`);
const env = { ...process.env, OSTREL_VITE_CACHE: viteCache };
if (!env.OSTREL_ENVIRONMENT) {
  const apiRoot = await startServer().catch((error) => {
    console.error(error.message);
    stopAll(1);
  });
  console.log(`Local checklist server: ${apiRoot} (received checklists in ${dataDir}, listed at ${new URL('/submissions', apiRoot).href})`);
  env.OSTREL_ENVIRONMENT = 'DEV';
  // A phone's live reload reaches the server by this machine's address, which the shell names.
  env.OSTREL_DEV_URL = lan && process.env.OSTREL_DEV_URL ? process.env.OSTREL_DEV_URL : apiRoot;
  if (env.OSTREL_DEV_URL !== apiRoot) console.log(`The app's API root: ${env.OSTREL_DEV_URL} (OSTREL_DEV_URL)`);
  // The local server keeps one copy per key and allows the header.
  env.OSTREL_IDEMPOTENCY_KEY ??= 'on';
}
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', appPort, '--strictPort'], { stdio: 'inherit', env });
children.push(vite);
vite.on('exit', (code) => stopAll(code ?? 0));
