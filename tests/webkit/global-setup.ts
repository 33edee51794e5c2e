import { execFileSync } from 'node:child_process';
import { testDist } from '../e2e/global-setup';

// The simulated phone build, once per run (the Playwright run before it in `npm test` has built it: OSTREL_SKIP_BUILD=1 takes that one).
export default function globalSetup(): void {
  if (process.env['OSTREL_SKIP_BUILD'] === '1') return;
  execFileSync('npx', ['vite', 'build', '--mode', 'simulated-phone', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, OSTREL_OUT_DIR: testDist('simulated-phone') } });
}
