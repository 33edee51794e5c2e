import { execFileSync } from 'node:child_process';

// One build of each test bundle per run; every worker's server serves them.
export default function globalSetup(): void {
  if (process.env['OSTREL_SKIP_BUILD'] === '1') return;
  for (const mode of ['test']) {
    execFileSync('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], { stdio: 'inherit' });
  }
}
