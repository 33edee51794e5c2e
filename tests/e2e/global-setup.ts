import { execFileSync } from 'node:child_process';

/** Where this run's test builds go (OSTREL_TEST_DIST keeps parallel runs apart). */
export const testDist = (mode: string): string => `${process.env['OSTREL_TEST_DIST'] ?? 'dist'}-${mode}`;

// One build of each test bundle per run; every worker's server serves them.
export default function globalSetup(): void {
  if (process.env['OSTREL_SKIP_BUILD'] === '1') return;
  // "simulated-phone": the phone platform id with the browser's services, for sign-in and the other phone-only paths.
  for (const mode of ['test', 'simulated-phone']) {
    execFileSync('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, OSTREL_OUT_DIR: testDist(mode) } });
  }
}
