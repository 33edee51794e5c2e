// Everything the tests need, then every test: the unit and integration tests
// (Vitest), the browser tests (Playwright on Debian's Chromium) and the sync
// of the phone projects. Runs beside a running `npm start`: see
// side-by-side.mjs for what each of them uses.
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';
import { reexecOnSupportedNode } from './node-runtime.mjs';
import { TEST_VITE_CACHE } from './side-by-side.mjs';

await reexecOnSupportedNode(import.meta.url);

const env = { ...process.env, OSTREL_VITE_CACHE: process.env.OSTREL_VITE_CACHE || TEST_VITE_CACHE };

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false, env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureDependencies();
const dist = process.env.OSTREL_TEST_DIST ?? 'dist';
console.log(
  `npm test uses: Node ${process.version}, ephemeral ports on 127.0.0.1, Vite cache ${env.OSTREL_VITE_CACHE}, ` +
    `test builds in ${dist}-test/ and ${dist}-simulated-phone/, server data in temporary folders`,
);
run(process.execPath, ['scripts/ensure-chromium.mjs']);
run('npx', ['vitest', 'run']);
run('npx', ['playwright', 'test']);
// The phone projects must still take the web bundle and the plugins.
run('npm', ['run', 'phone:sync']);
