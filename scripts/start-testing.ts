/**
 * Test support for the tests that run `npm start` themselves: ports and
 * folders of the test's own, so that a developer's running dev server is
 * never met, and an end for the whole process tree the script starts.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** A port nothing listens on right now, as the system hands them out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface StartPlace {
  /** The test's environment with `npm start`'s ports and folders moved; no deployment environment named. */
  env: NodeJS.ProcessEnv;
  appPort: string;
  serverPort: string;
  viteCache: string;
  dataDir: string;
}

/** Free ports, and a Vite cache and a data folder inside `folders`, for one `npm start`. */
export async function startPlace(folders: string): Promise<StartPlace> {
  const [appPort, serverPort] = [String(await freePort()), String(await freePort())];
  const viteCache = join(folders, 'vite');
  const dataDir = join(folders, 'data');
  const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_APP_PORT: appPort, OSTREL_SERVER_PORT: serverPort, OSTREL_VITE_CACHE: viteCache, OSTREL_DATA_DIR: dataDir };
  delete env['OSTREL_ENVIRONMENT'];
  return { env, appPort, serverPort, viteCache, dataDir };
}

/**
 * Ends a child started with `detached: true` together with everything it
 * started (npm, the script, the server, Vite: one process group), and
 * resolves once it has exited. Nothing to do for a child that has ended.
 */
export async function endProcessGroup(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null) return;
  const group = child.pid;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-group, 'SIGTERM');
  await ended;
  // The script's own children (the server, Vite) may outlive it by a moment,
  // still writing into their folders: wait until the whole group is gone.
  const deadline = Date.now() + 10_000;
  while (groupAlive(group) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}
