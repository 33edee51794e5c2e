// `node scripts/with-node.mjs <tool> [args...]`: runs one of the project's
// command-line tools (a package's bin, such as eslint, tsc, vite or tsx) on the
// project's Node, so that `npm run lint`, `typecheck`, `build`, `server` and
// `idp` never run on an older one (see node-runtime.mjs).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reexecOnSupportedNode } from './node-runtime.mjs';

await reexecOnSupportedNode(import.meta.url);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The package that provides each tool, where its name differs from the tool's. */
const PACKAGE_OF = { tsc: 'typescript', cap: '@capacitor/cli' };

/** The JavaScript file of a tool's bin entry, run by this Node rather than through a shell shim. */
export function toolScript(tool) {
  const name = PACKAGE_OF[tool] ?? tool;
  const folder = join(root, 'node_modules', ...name.split('/'));
  const { bin } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const relative = typeof bin === 'string' ? bin : bin?.[tool];
  if (!relative) throw new Error(`${name} has no command ${tool}`);
  return join(folder, relative);
}

const [tool, ...args] = process.argv.slice(2);
if (!tool) {
  console.error('Usage: node scripts/with-node.mjs <tool> [args...]');
  process.exit(2);
}
const child = spawn(process.execPath, [toolScript(tool), ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
