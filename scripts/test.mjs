// Everything the tests need, then every test: the unit and integration tests
// (Vitest), the browser tests (Playwright on Debian's Chromium) and the sync
// of the phone projects.
import { spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureDependencies();
run('node', ['scripts/ensure-chromium.mjs']);
run('npx', ['vitest', 'run']);
run('npx', ['playwright', 'test']);
// The phone projects must still take the web bundle and the plugins.
run('npm', ['run', 'phone:sync']);
