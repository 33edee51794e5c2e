/**
 * The local checklist server: the real HTTP peer of the desktop run, the
 * browser tests and the benchmarks. It listens on loopback only.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

export interface ChecklistServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Enables the control interface for tests. Off unless asked for. */
  testMode?: boolean;
  /** Static folders served by this server, by URL prefix (the tests serve the app's test builds this way). */
  staticRoots?: Readonly<Record<string, string>>;
  /** Folder for received checklists. */
  dataDir?: string;
  /** Quiet unless asked. */
  logger?: boolean;
}

export interface RunningServer {
  /** The server's origin, e.g. "http://127.0.0.1:43123". */
  origin: string;
  /** The API root the app talks to: origin + "/Api/". */
  apiRoot: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startChecklistServer(options: ChecklistServerOptions = {}): Promise<RunningServer> {
  const app = Fastify({ logger: options.logger ?? false });
  let first = true;
  for (const [prefix, root] of Object.entries(options.staticRoots ?? {})) {
    const folder = resolve(root);
    if (!existsSync(folder)) throw new Error(`Static folder ${folder} does not exist; build it first`);
    await app.register(fastifyStatic, { root: folder, prefix, decorateReply: first, index: ['index.html'] });
    first = false;
  }
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port ?? 0;
  const origin = `http://${host}:${port}`;
  return { origin, apiRoot: `${origin}/Api/`, app, close: () => app.close() };
}
