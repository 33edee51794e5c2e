// `npm start`: the app in the desktop browser. Without OSTREL_ENVIRONMENT it
// starts the local checklist server with its sample checklists and points the
// app's API root at it; with OSTREL_ENVIRONMENT set it uses that environment's
// configured API root and starts no local server.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

const children = [];
function stopAll(code = 0) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const appPort = process.env.OSTREL_APP_PORT ?? '5173';

function startServer() {
  // The app comes from Vite's origin, so the server allows exactly that one.
  const origins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`].flatMap((origin) => ['--cors-origin', origin]);
  return new Promise((resolve, reject) => {
    // Node itself runs the server (not npx), so that stopping it ends the server too.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', process.env.OSTREL_SERVER_PORT ?? '8787', ...origins], {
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

const env = { ...process.env };
if (!env.OSTREL_ENVIRONMENT) {
  const apiRoot = await startServer().catch((error) => {
    console.error(error.message);
    stopAll(1);
  });
  console.log(`Local checklist server: ${apiRoot}`);
  env.OSTREL_ENVIRONMENT = 'DEV';
  env.OSTREL_DEV_URL = apiRoot;
  // The local server keeps one copy per key and allows the header.
  env.OSTREL_IDEMPOTENCY_KEY ??= 'on';
}
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', appPort, '--strictPort'], { stdio: 'inherit', env });
children.push(vite);
vite.on('exit', (code) => stopAll(code ?? 0));
