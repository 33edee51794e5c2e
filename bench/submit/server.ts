/**
 * The checklist server of the submission bench, in a process of its own: it
 * serves the bench page (with --page) and takes both the page's posts and
 * the ready-made ones, so that each round's two sides meet the same server at the same
 * time, and none of the driver's work (Playwright, the ready-made post's
 * client) lands on the server's thread.
 *   tsx bench/submit/server.ts --data DIR [--page DIR]
 * Prints one line "ostrel-server <origin> <apiRoot>" once it listens.
 */
import { startChecklistServer } from '../../server';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const dataDir = option('--data');
if (!dataDir) throw new Error('--data DIR is required');
const page = option('--page');
const server = await startChecklistServer({ dataDir, ...(page ? { staticRoots: { '/': page } } : {}) });
console.log(`ostrel-server ${server.origin} ${server.apiRoot}`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
