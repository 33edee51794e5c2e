// `npm run bench [name ...]`: the benchmark harness (bench/harness/main.ts),
// run by Node with TypeScript support. See bench/README.md.
import { spawnSync } from 'node:child_process';
import { reexecOnSupportedNode } from './node-runtime.mjs';

// The budgets are measured on the project's Node, never on an older one.
await reexecOnSupportedNode(import.meta.url);

const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/harness/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
