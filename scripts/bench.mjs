// `npm run bench [name ...]`: the benchmark harness (bench/harness/main.ts),
// run by Node with TypeScript support. See bench/README.md.
import { spawnSync } from 'node:child_process';

const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/harness/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
