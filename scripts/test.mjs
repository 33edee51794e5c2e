// Everything the tests need, then every check: lint and typecheck first (a
// broken import boundary or type fails the run within its first minute), the
// unit and integration tests (Vitest), the browser tests (Playwright on
// Debian's Chromium), the simulated phone's journeys in WebKit (Debian's
// WebKitGTK under Xvfb) and the sync of the phone projects. Runs beside a running
// `npm start`: see side-by-side.mjs for what each of them uses. The last line
// adds up the tests of every runner: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies } from './ensure-deps.mjs';
import { reexecOnSupportedNode } from './node-runtime.mjs';
import { TEST_VITE_CACHE } from './side-by-side.mjs';
import { sealTestEnvironment } from './test-environment.mjs';

await reexecOnSupportedNode(import.meta.url);

// The developer's OSTREL_* settings stay out of the run; its own Vite cache is never `npm start`'s.
const env = { ...sealTestEnvironment({ ...process.env }), OSTREL_VITE_CACHE: TEST_VITE_CACHE };

// Each test runner also writes a JSON report here, which the summary reads.
const reports = mkdtempSync(join(tmpdir(), 'ostrel-test-reports-'));
const totals = { passed: 0, failed: 0 };

function summary() {
  rmSync(reports, { recursive: true, force: true });
  console.log(`${totals.passed} passed, ${totals.failed} failed`);
}

function run(command, args, extraEnv = {}, count = () => {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false, env: { ...env, ...extraEnv } });
  const failedBefore = totals.failed;
  count();
  if (result.status !== 0) {
    // A step that failed without a failed test (a type error, a runner that could not start) is one failure.
    if (totals.failed === failedBefore) totals.failed += 1;
    summary();
    process.exit(result.status ?? 1);
  }
}

/** A tool of node_modules, run by this Node (never an older one on PATH). */
const tool = (path, args, extraEnv, count) => run(process.execPath, [join('node_modules', ...path.split('/')), ...args], extraEnv, count);

/** Adds a runner's report to the totals; a report that is missing (the runner did not get that far) adds nothing. */
function counted(file, read) {
  return () => {
    let report;
    try {
      report = JSON.parse(readFileSync(join(reports, file), 'utf8'));
    } catch {
      return;
    }
    const { passed, failed } = read(report);
    totals.passed += passed;
    totals.failed += failed;
  };
}

await ensureDependencies();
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
tool(
  'vitest/vitest.mjs',
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'vitest.json')}`],
  {},
  counted('vitest.json', (r) => ({ passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0 })),
);
tool(
  '@playwright/test/cli.js',
  ['test', '--reporter=list,json'],
  { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'playwright.json') },
  counted('playwright.json', (r) => ({ passed: (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0), failed: r.stats?.unexpected ?? 0 })),
);
// The simulated phone's journeys in WebKit, on the build the browser tests just made.
console.log('> WebKit');
tool(
  'vitest/vitest.mjs',
  ['run', '-c', 'vitest.webkit.config.ts', '--reporter=default', '--reporter=./tests/webkit/count-reporter.ts', '--reporter=json', `--outputFile.json=${join(reports, 'webkit.json')}`],
  { OSTREL_SKIP_BUILD: '1' },
  counted('webkit.json', (r) => ({ passed: r.numPassedTests ?? 0, failed: r.numFailedTests ?? 0 })),
);
// The phone projects must still take the web bundle and the plugins.
run('npm', ['run', 'phone:sync']);
summary();
