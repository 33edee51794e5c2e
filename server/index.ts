/**
 * The local checklist server: the real HTTP peer of the desktop run, the
 * browser tests and the benchmarks. It listens on loopback only.
 *
 * Under "/Api/" it serves the five download endpoints from the sample data in
 * `fixtures/` and the submission route; every /Api/ route passes the
 * `authorize` check first. In test mode it also serves the control interface
 * under "/__control/" (see control.ts); otherwise that does not exist.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { generateCatalogue, type CatalogueSize } from './catalogue';
import { ControlState, DownloadData, controlRoutes, installControl } from './control';
import { DOWNLOAD_ENDPOINTS } from './fixtures';
import { submissionRoutes } from './submissions';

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
  /**
   * Decides every /Api/ request by its Authorization header; false answers 401.
   * Without it every request is let through.
   */
  authorize?: (authorizationHeader: string | undefined) => Promise<boolean>;
  /**
   * Origins allowed to call /Api/ from another origin (the app's dev server).
   * Default: any http(s) origin on a loopback address.
   */
  corsOrigins?: readonly (string | RegExp)[];
  /** Serves a generated catalogue of this size instead of the sample Ostrels. */
  catalogue?: Partial<CatalogueSize>;
}

export interface RunningServer {
  /** The server's origin, e.g. "http://127.0.0.1:43123". */
  origin: string;
  /** The API root the app talks to: origin + "/Api/". */
  apiRoot: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The control state in test mode; undefined otherwise. Plugins with routes of their own may install it too. */
    ostrelControl: ControlState | undefined;
  }
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/;

/** Headers the app sends: the JSON content type on every GET, on phones the bearer token and its companion, and the submissions' idempotency key. */
const ALLOWED_HEADERS = ['Content-Type', 'Authorization', 'Access-Control-Allow-Headers', 'X-Requested-With', 'Accept', 'Idempotency-Key'];

const API_PATH = /^\/Api(\/|$|\?)/;

export async function startChecklistServer(options: ChecklistServerOptions = {}): Promise<RunningServer> {
  // Connections are closed with the server, so that a test's delayed or
  // dropped request never holds up close().
  const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });
  const data = new DownloadData();
  if (options.catalogue) data.replace('MobileEndPoint/GetAvailableOstrels', generateCatalogue(options.catalogue).ostrels);
  const control = options.testMode ? new ControlState(data) : undefined;
  app.decorate('ostrelControl', control);
  if (control) app.addHook('onClose', () => Promise.resolve(control.closing.abort()));

  const { authorize } = options;
  const origins = [...(options.corsOrigins ?? [LOOPBACK_ORIGIN])];
  // One scope holds the download routes and the submission routes (which
  // bring their own page beside "/Api/"); CORS and the authorization check
  // apply to its /Api/ routes, the control hooks to all of them.
  await app.register(async (scope) => {
    await scope.register(fastifyCors, {
      delegator: (request, callback) => {
        callback(null, API_PATH.test(request.url ?? '') ? { origin: origins, methods: ['GET', 'POST', 'OPTIONS'], allowedHeaders: ALLOWED_HEADERS } : { origin: false });
      },
    });
    if (control) installControl(scope, control);
    if (authorize) {
      scope.addHook('onRequest', async (request, reply) => {
        if (request.method === 'OPTIONS' || !API_PATH.test(request.url)) return undefined;
        if (await authorize(request.headers.authorization)) return undefined;
        return reply.code(401).send({ Message: 'Authorization has been denied for this request.' });
      });
    }
    for (const endpoint of DOWNLOAD_ENDPOINTS) {
      scope.get(`/Api/${endpoint}`, (request, reply) => {
        const { json, gzip } = data.reply(endpoint);
        const vary = reply.getHeader('vary');
        void reply.type('application/json; charset=utf-8').header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
        if (gzip && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.header('content-encoding', 'gzip').send(gzip);
        return reply.send(json);
      });
    }
    await scope.register(submissionRoutes, options.dataDir === undefined ? {} : { dataDir: options.dataDir });
  });

  if (control) await app.register(controlRoutes(control), { prefix: '/__control' });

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
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return { origin, apiRoot: `${origin}/Api/`, app, close: () => app.close() };
}

export type { CatalogueSize } from './catalogue';
export type { ControlRule, RecordedRequest } from './control';
export { recordBody } from './control';
