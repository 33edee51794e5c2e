// Everything the tests need, then every check: lint and typecheck first (a
// broken import boundary or type fails the run within its first minute), the
// unit and integration tests (Vitest), the browser tests (Playwright on
// Debian's Chromium), the simulated phone's journeys in WebKit (Debian's
// WebKitGTK under Xvfb) and the sync of the phone projects. Runs beside a running
// `npm start`: see side-by-side.mjs for what each of them uses.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies } from './ensure-deps.mjs';
import { reexecOnSupportedNode } from './node-runtime.mjs';
import { TEST_VITE_CACHE } from './side-by-side.mjs';
import { sealTestEnvironment } from './test-environment.mjs';

await reexecOnSupportedNode(import.meta.url);

// The developer's OSTREL_* settings stay out of the run; its own Vite cache is never `npm start`'s.
const env = { ...sealTestEnvironment({ ...process.env }), OSTREL_VITE_CACHE: TEST_VITE_CACHE };

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false, env: { ...env, ...extraEnv } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** A tool of node_modules, run by this Node (never an older one on PATH). */
const tool = (path, args, extraEnv) => run(process.execPath, [join('node_modules', ...path.split('/')), ...args], extraEnv);

ensureDependencies();
const dist = env.OSTREL_TEST_DIST ?? 'dist';
console.log(
  `npm test uses: Node ${process.version}, ephemeral ports on 127.0.0.1, Vite cache ${env.OSTREL_VITE_CACHE}, ` +
    `test builds in ${dist}-test/ and ${dist}-simulated-phone/, server data in temporary folders, none of the shell's OSTREL_* settings`,
);
console.log('> typecheck');
tool('typescript/bin/tsc', ['--noEmit', '-p', 'tsconfig.json']);
console.log('> lint');
tool('eslint/bin/eslint.js', ['.']);
run(process.execPath, ['scripts/ensure-chromium.mjs']);
run(process.execPath, ['scripts/ensure-webkit.mjs']);
tool('vitest/vitest.mjs', ['run']);
tool('@playwright/test/cli.js', ['test']);
// The simulated phone's journeys in WebKit, on the build the browser tests just made; its last line counts them.
console.log('> WebKit');
tool('vitest/vitest.mjs', ['run', '-c', 'vitest.webkit.config.ts'], { OSTREL_SKIP_BUILD: '1' });
// The phone projects must still take the web bundle and the plugins.
run('npm', ['run', 'phone:sync']);
