/**
 * Starts the local checklist server from the command line.
 *   tsx server/main.ts [--port N] [--test-mode] [--data DIR]
 * Prints one line "ostrel-server <apiRoot>" once it listens.
 */
import { startChecklistServer } from './index';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const server = await startChecklistServer({
  port: Number(option('--port') ?? process.env['OSTREL_SERVER_PORT'] ?? 0),
  testMode: process.argv.includes('--test-mode'),
  ...(option('--data') ? { dataDir: option('--data') } : {}),
});
console.log(`ostrel-server ${server.apiRoot}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
