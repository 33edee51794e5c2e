/**
 * Starts the local checklist server from the command line.
 *   tsx server/main.ts [--port N] [--test-mode] [--data DIR] [--cors-origin ORIGIN]... [--catalogue] [--lan-hosts]
 * Without --port it listens on OSTREL_SERVER_PORT, else on 8787, the port that
 * the phone instructions forward (`adb reverse tcp:8787`); --port 0 picks a
 * free one. --lan-hosts (or OSTREL_LAN_HOSTS=on) also answers at this
 * machine's own names and addresses on its networks, for a phone on the same
 * Wi-Fi. Prints one line "ostrel-server <apiRoot>" once it listens.
 */
import { LARGE_CATALOGUE } from './catalogue';
import { startChecklistServer } from './index';
import { lanHosts, lanHostsSetting } from './lan';
import { SERVER_PORT } from './port.mjs';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function options(name: string): string[] {
  return process.argv.flatMap((arg, at) => (arg === name && process.argv[at + 1] ? [process.argv[at + 1] as string] : []));
}

const corsOrigins = options('--cors-origin');
const dataDir = option('--data');
const lan = process.argv.includes('--lan-hosts') || lanHostsSetting(process.env['OSTREL_LAN_HOSTS']) ? lanHosts() : [];
const server = await startChecklistServer({
  port: Number(option('--port') ?? (process.env['OSTREL_SERVER_PORT'] || SERVER_PORT)),
  testMode: process.argv.includes('--test-mode'),
  ...(dataDir ? { dataDir } : {}),
  ...(corsOrigins.length > 0 ? { corsOrigins } : {}),
  ...(process.argv.includes('--catalogue') ? { catalogue: LARGE_CATALOGUE } : {}),
  lanHosts: lan,
});
// Before the address line, which is the last one that npm start waits for.
if (lan.length > 0) console.log(`The local checklist server also answers at this machine's network names and addresses: ${lan.join(', ')}`);
console.log(`ostrel-server ${server.apiRoot}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
