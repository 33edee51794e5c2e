// `npm run start:sign-in`: the simulated phone app with the identity-provider
// stand-in, so that the sign-in, which `npm start` skips, can be seen and
// tried in the desktop browser (see sign-in-demo.ts).
import { spawn } from 'node:child_process';
import { ensureDependencies } from './ensure-deps.mjs';
import { reexecOnSupportedNode } from './node-runtime.mjs';

await reexecOnSupportedNode(import.meta.url);
await ensureDependencies();

const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/sign-in-demo.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
