/**
 * Test support: one local checklist server for a test file, over a data
 * folder of its own in a fresh temporary folder. It starts before the file's
 * first test and stops after its last, and the temporary folder goes with it.
 * In test mode every test starts on the sample data with no rules and no
 * recorded requests. For Node tests only; nothing of the app imports it.
 *
 *   const local = useChecklistServer('sync', { testMode: true });
 *   it('…', async () => {
 *     await local.control.setRule('MobileEndPoint/GetCountries', { status: 500 });
 *     // … point the code under test at local.server.apiRoot
 *   });
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ControlClient } from './control-client';
import { startChecklistServer, type ChecklistServerOptions, type RunningServer } from './index';

export interface TestServerOptions extends Omit<ChecklistServerOptions, 'dataDir'> {
  /** Runs on the new, empty data folder before the server starts (to leave something there for it to find). */
  prepare?: (dataDir: string) => Promise<unknown>;
}

export interface LocalChecklistServer {
  readonly server: RunningServer;
  /** The control interface of the server (test mode only). */
  readonly control: ControlClient;
  /** The temporary folder; it holds the data folder and nothing else unless a test puts it there. */
  readonly folder: string;
  /** The server's data folder, "data" inside `folder`. */
  readonly dataDir: string;
}

/** Registers the hooks that run the file's server; read its parts inside tests and hooks only. */
export function useChecklistServer(name: string, options: TestServerOptions = {}): LocalChecklistServer {
  const { prepare, ...serverOptions } = options;
  let running: LocalChecklistServer | undefined;
  let folder: string | undefined;
  const started = (): LocalChecklistServer => {
    if (!running) throw new Error('The local checklist server starts before the first test: read it inside a test or a hook.');
    return running;
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), `ostrel-${name}-`));
    const dataDir = join(folder, 'data');
    await mkdir(dataDir);
    await prepare?.(dataDir);
    const server = await startChecklistServer({ ...serverOptions, dataDir });
    running = { server, control: new ControlClient(server.origin), folder, dataDir };
  });
  afterAll(async () => {
    await running?.server.close();
    running = undefined;
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  if (serverOptions.testMode) beforeEach(() => started().control.reset());

  return {
    get server() {
      return started().server;
    },
    get control() {
      return started().control;
    },
    get folder() {
      return started().folder;
    },
    get dataDir() {
      return started().dataDir;
    },
  };
}
