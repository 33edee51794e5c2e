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
import type { Duplex } from 'node:stream';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { generateCatalogue, type CatalogueSize } from './catalogue';
import { ControlState, DownloadData, controlRoutes, installControl } from './control';
import { DOWNLOAD_ENDPOINTS } from './fixtures';
import { lanHosts } from './lan';
import { submissionRoutes, type SubmissionRoutesOptions } from './submissions';

export interface ChecklistServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Enables the control interface for tests. Off unless asked for. */
  testMode?: boolean;
  /** Static folders served by this server, by URL prefix (the tests serve the app's test builds this way). */
  staticRoots?: Readonly<Record<string, string>>;
  /**
   * Serves the static folders cross-origin isolated (COOP same-origin, COEP
   * require-corp), as the dev server serves the app: the store then reaches
   * its worker through shared memory. Off for a build whose sign-in answer
   * comes back through `window.opener`, which isolation cuts.
   */
  isolateStatic?: boolean;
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
   * The app's origins, besides the server's own: a request that carries any
   * other `Origin` is refused with 403, and these get the CORS headers on
   * /Api/. Default: the app's origins in the development environment, which
   * is the one this server stands for ({@link DEV_APP_ORIGINS}).
   */
  corsOrigins?: readonly (string | RegExp)[];
  /** Host names (without port) a request may be addressed to; default the loopback names. Others get 403. */
  allowedHosts?: readonly string[];
  /**
   * Also answers at this machine's own names and addresses on its networks
   * (for a phone on the same Wi-Fi), and lets in the app's origins under
   * them: every loopback `http://` origin of the list again with each name.
   * Off unless asked for ({@link lanHosts}).
   */
  lanHosts?: boolean | readonly string[];
  /** Time limits in milliseconds: the whole request, its headers, a connection without traffic, and an idle kept-alive one. */
  timeouts?: Partial<ServerTimeouts>;
  /** Limits of a received checklist (file and "Answers" sizes, "Answers" depth); the defaults otherwise. */
  submissionLimits?: Pick<SubmissionRoutesOptions, 'maxFileBytes' | 'maxAnswersBytes' | 'maxAnswersDepth'>;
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

export interface ServerTimeouts {
  requestMs: number;
  headersMs: number;
  idleMs: number;
  /** How long a connection is kept open for the next request after a reply. */
  keepAliveMs: number;
}

/** Long enough for a checklist with its photos over a slow link, short enough that a stalled sender lets go. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = { requestMs: 120_000, headersMs: 15_000, idleMs: 30_000, keepAliveMs: 72_000 };

/** The Android emulator's own address of the development machine's loopback. */
const ANDROID_EMULATOR_HOST = '10.0.2.2';

/**
 * The names under which a loopback server is reached, the emulator's alias
 * included; a DNS-rebinding page comes with its own name, never with these.
 */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]', ANDROID_EMULATOR_HOST];

/** The desktop run's app origins (the dev server's port, OSTREL_APP_PORT or 5173). */
function devServerOrigins(): string[] {
  const port = process.env['OSTREL_APP_PORT'] || '5173';
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://${ANDROID_EMULATOR_HOST}:${port}`];
}

/**
 * The app's origins in the development environment: the desktop run's dev
 * server, and the phone web views (Android serves the app from
 * https://localhost, iOS from capacitor://localhost).
 */
export const DEV_APP_ORIGINS: readonly string[] = [...devServerOrigins(), 'https://localhost', 'capacitor://localhost'];


/**
 * The host name of a Host header, without its port, in lower case; undefined
 * when the header is anything but a name or an address with an optional port.
 */
function hostName(header: string): string | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(header.trim().toLowerCase());
  if (!match?.[1] || Number(match[2] ?? 0) > 65_535) return undefined;
  return match[1];
}

const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost)(:\d+)?$/;

/** Every loopback `http://` origin of `origins` again under each of `names`. */
function underNames(origins: readonly (string | RegExp)[], names: readonly string[]): string[] {
  const ports = new Set(origins.flatMap((o) => (typeof o === 'string' ? (LOOPBACK_ORIGIN.exec(o)?.slice(1, 2) ?? []) : [])).map((p) => p ?? ''));
  return [...ports].flatMap((port) => names.map((name) => `http://${name}${port}`));
}

/** A request that the HTTP parser refused, or that ran out of time, answered like every other refusal: a status and a Message. */
function answerUnreadableRequest(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
        : [400, 'Bad Request', 'The request could not be read'];
  const body = JSON.stringify({ Message: message });
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

function originAllowed(origin: string, allowed: readonly (string | RegExp)[]): boolean {
  return allowed.some((entry) => (typeof entry === 'string' ? entry === origin : entry.test(origin)));
}

/** Headers the app sends: the JSON content type on every GET, on phones the bearer token and its companion, and the submissions' idempotency key. */
/** The app reads the server's time from its replies, to tell the engineer when the phone's clock is off. */
const EXPOSED_HEADERS = ['Date'];
const ALLOWED_HEADERS = ['Content-Type', 'Authorization', 'Access-Control-Allow-Headers', 'X-Requested-With', 'Accept', 'Idempotency-Key'];

const API_PATH = /^\/Api(\/|$|\?)/;

export async function startChecklistServer(options: ChecklistServerOptions = {}): Promise<RunningServer> {
  // Connections are closed with the server, so that a test's delayed or
  // dropped request never holds up close().
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node looks for requests past their time at this interval (30 s unless told).
    http: { connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(Math.min(timeouts.requestMs, timeouts.headersMs) / 4))) },
    clientErrorHandler: answerUnreadableRequest,
  });
  app.server.headersTimeout = Math.min(timeouts.headersMs, timeouts.requestMs);
  const data = new DownloadData();
  if (options.catalogue) data.replace('MobileEndPoint/GetAvailableOstrels', generateCatalogue(options.catalogue).ostrels);
  const control = options.testMode ? new ControlState(data) : undefined;
  app.decorate('ostrelControl', control);
  if (control) app.addHook('onClose', () => Promise.resolve(control.closing.abort()));

  const { authorize } = options;
  // The server's own origins join the list once it listens (its port is known then).
  const origins: (string | RegExp)[] = [...(options.corsOrigins ?? DEV_APP_ORIGINS)];
  const lan = options.lanHosts === true ? lanHosts() : options.lanHosts || [];
  const hosts = new Set([...(options.allowedHosts ?? LOOPBACK_HOSTS), ...lan].map((h) => h.toLowerCase()));
  origins.push(...underNames(origins, lan));
  const refusedHost =
    lan.length > 0
      ? "This server answers only at its loopback address and at this machine's network names."
      : "This server answers only at its loopback address (OSTREL_LAN_HOSTS=on lets in this machine's network names too).";
  // Before anything else: a page of another site (or one that rebinds its
  // name to this address) must neither post to this server nor read it.
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    const name = host === undefined ? undefined : hostName(host);
    if (name === undefined || !hosts.has(name)) {
      return reply.code(403).send({ Message: refusedHost });
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !originAllowed(origin, origins)) {
      return reply.code(403).send({ Message: `Requests from ${origin} are not allowed.` });
    }
    return undefined;
  });
  // One scope holds the download routes and the submission routes (which
  // bring their own page beside "/Api/"); CORS and the authorization check
  // apply to its /Api/ routes, the control hooks to all of them.
  await app.register(async (scope) => {
    await scope.register(fastifyCors, {
      delegator: (request, callback) => {
        callback(null, API_PATH.test(request.url ?? '') ? { origin: origins, methods: ['GET', 'POST', 'OPTIONS'], allowedHeaders: ALLOWED_HEADERS, exposedHeaders: EXPOSED_HEADERS } : { origin: false });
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
    await scope.register(submissionRoutes, { ...options.submissionLimits, ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }) });
  });

  if (control) await app.register(controlRoutes(control), { prefix: '/__control' });

  let first = true;
  for (const [prefix, root] of Object.entries(options.staticRoots ?? {})) {
    const folder = resolve(root);
    if (!existsSync(folder)) throw new Error(`Static folder ${folder} does not exist; build it first`);
    await app.register(fastifyStatic, {
      root: folder,
      prefix,
      decorateReply: first,
      index: ['index.html'],
      ...(options.isolateStatic ? { setHeaders: (response: { setHeader(name: string, value: string): void }) => setIsolationHeaders(response) } : {}),
    });
    first = false;
  }
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const own = [origin, ...(host === '127.0.0.1' || host === '::1' ? [`http://localhost:${port}`] : [])];
  origins.push(...own, ...underNames(own, lan));
  return { origin, apiRoot: `${origin}/Api/`, app, close: () => app.close() };
}

export type { CatalogueSize } from './catalogue';
export type { ControlRule, RecordedRequest } from './control';
export { recordBody } from './control';

/** The two headers that make a page cross-origin isolated (and so able to share memory with its workers). */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

function setIsolationHeaders(response: { setHeader(name: string, value: string): void }): void {
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) response.setHeader(name, value);
}
