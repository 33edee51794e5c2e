/**
 * Starts the local checklist server from the command line.
 *   tsx server/main.ts [--port N] [--test-mode] [--data DIR] [--cors-origin ORIGIN]... [--catalogue]
 * Without --port it listens on OSTREL_SERVER_PORT, else on 8787, the port that
 * the phone instructions forward (`adb reverse tcp:8787`); --port 0 picks a
 * free one. Prints one line "ostrel-server <apiRoot>" once it listens.
 */
import { START_DEFAULTS } from '../scripts/side-by-side.mjs';
import { LARGE_CATALOGUE } from './catalogue';
import { startChecklistServer } from './index';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function options(name: string): string[] {
  return process.argv.flatMap((arg, at) => (arg === name && process.argv[at + 1] ? [process.argv[at + 1] as string] : []));
}

const corsOrigins = options('--cors-origin');
const dataDir = option('--data');
const server = await startChecklistServer({
  port: Number(option('--port') ?? (process.env['OSTREL_SERVER_PORT'] || START_DEFAULTS.serverPort)),
  testMode: process.argv.includes('--test-mode'),
  ...(dataDir ? { dataDir } : {}),
  ...(corsOrigins.length > 0 ? { corsOrigins } : {}),
  ...(process.argv.includes('--catalogue') ? { catalogue: LARGE_CATALOGUE } : {}),
});
console.log(`ostrel-server ${server.apiRoot}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
