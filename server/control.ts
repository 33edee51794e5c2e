/**
 * The control interface of the local checklist server, for tests only.
 *
 * Owns: the per-path rules (delay, status with body, a body that is not JSON,
 * a dropped connection), the replacement data of the download endpoints and
 * the record of the requests received. None of it exists unless the server
 * was started in test mode: without it the hooks are never installed and
 * `recordBody` does nothing.
 *
 * Routes (all JSON, under "/__control/"):
 *   GET    requests            the record, oldest first
 *   DELETE requests            empties the record
 *   PUT    rules               { path, rule }: sets the rule of one path
 *   DELETE rules[?path=P]      removes one rule, or all
 *   PUT    data                { endpoint, value }: replaces a download's reply
 *   DELETE data[?endpoint=E]   back to the sample data (one endpoint, or all)
 *   PUT    catalogue           { ostrels?, sections?, questions?, columns? }: serves a generated catalogue
 *   POST   reset               rules, data and record back to the start
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { generateCatalogue, type CatalogueSize } from './catalogue';
import { DOWNLOAD_ENDPOINTS, isDownloadEndpoint, sampleData, type DownloadEndpoint } from './fixtures';

/** What the server does with the requests to one path. */
export interface ControlRule {
  /** Waits this long before going on (with the route, or with the rest of the rule). */
  delayMs?: number;
  /** Answers with this status instead of the route; `body` is sent as JSON. */
  status?: number;
  /** The JSON body sent with `status` (default: `{ Message }` with a short text). */
  body?: unknown;
  /** Answers with a body that is not JSON: this text, or an HTML page when `true`. Status `status` or 200. */
  notJson?: boolean | string;
  /** Destroys the connection without any reply. */
  drop?: boolean;
  /** Lets the route run, then holds its reply back this long (a post that the server has stored but whose reply is late). */
  holdReplyMs?: number;
  /** Lets the route run, then answers this status with `{ Message }` instead of its reply (a post stored, then a failing gateway). */
  statusAfterRoute?: number;
  /** Applies to the next `times` requests only; without it, until removed or reset. */
  times?: number;
}

/** One request as the server received it. */
export interface RecordedRequest {
  /** Order of arrival, from 1. */
  seq: number;
  method: string;
  /** The path without the query, e.g. "/Api/MobileEndPoint/GetDivisions". */
  path: string;
  /** The query text without "?", or "". */
  query: string;
  /** Header names in lower case, as received. */
  headers: Record<string, string | string[] | undefined>;
  /** Time of arrival, ISO text. */
  receivedAt: string;
  /** The connection it came on (the sender's port): two requests with the same one shared a kept-alive connection. */
  connection: number | undefined;
  /** A summary of the body: the parsed JSON, or what a multipart route reports through {@link recordBody}. */
  body?: unknown;
  /** The rule that handled the request, when one did. */
  rule?: ControlRule;
}

/** The default API root's prefix; a rule path without a leading "/" is taken below it. */
export const API_PREFIX = '/Api/';

/** "MobileEndPoint/GetDivisions", "Api/MobileEndPoint/GetDivisions" and "/Api/MobileEndPoint/GetDivisions" name the same path. */
export function normalizePath(path: string): string {
  const bare = path.split('?', 1)[0] ?? '';
  if (bare.startsWith('/')) return bare;
  if (bare.startsWith('Api/')) return `/${bare}`;
  return `${API_PREFIX}${bare}`;
}

const RECORD_LIMIT = 2000;
const NOT_JSON_PAGE = '<!DOCTYPE html><html><head><title>Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>';

const records = new WeakMap<object, RecordedRequest>();

/**
 * Adds a body summary to the record of `request` (multipart routes call it
 * with what they parsed). Does nothing outside test mode.
 */
export function recordBody(request: FastifyRequest, summary: unknown): void {
  const entry = records.get(request.raw);
  if (entry) entry.body = summary;
}

/** One download reply, encoded once: the JSON bytes and, for a large one, their gzip form. */
export interface EncodedReply {
  json: Buffer;
  gzip: Buffer | undefined;
}

// Below this a reply goes out as it is; the large catalogue (13 MB of JSON)
// shrinks to a few percent, as it would from a real server.
const COMPRESS_FROM_BYTES = 8 * 1024;

function encode(value: unknown): EncodedReply {
  const json = Buffer.from(JSON.stringify(value));
  return { json, gzip: json.length >= COMPRESS_FROM_BYTES ? gzipSync(json, { level: 6 }) : undefined };
}

/** The current reply of the download endpoints: encoded once, sent as is. */
export class DownloadData {
  private readonly samples = new Map<DownloadEndpoint, EncodedReply>();
  private readonly replaced = new Map<DownloadEndpoint, EncodedReply>();

  constructor() {
    for (const endpoint of DOWNLOAD_ENDPOINTS) this.samples.set(endpoint, encode(sampleData(endpoint)));
  }

  /** The reply served by `endpoint`. */
  reply(endpoint: DownloadEndpoint): EncodedReply {
    return this.replaced.get(endpoint) ?? this.samples.get(endpoint) ?? encode([]);
  }

  replace(endpoint: DownloadEndpoint, value: unknown): void {
    this.replaced.set(endpoint, encode(value));
  }

  restore(endpoint?: DownloadEndpoint): void {
    if (endpoint) this.replaced.delete(endpoint);
    else this.replaced.clear();
  }
}

interface ActiveRule {
  rule: ControlRule;
  remaining: number;
}

export class ControlState {
  private readonly rules = new Map<string, ActiveRule>();
  private record: RecordedRequest[] = [];
  private seq = 0;
  /** Ends pending delays when the server closes, so that closing never waits for them. */
  readonly closing = new AbortController();

  constructor(readonly data: DownloadData) {}

  setRule(path: string, rule: ControlRule): void {
    this.rules.set(normalizePath(path), { rule, remaining: rule.times ?? Number.POSITIVE_INFINITY });
  }

  removeRule(path?: string): void {
    if (path === undefined) this.rules.clear();
    else this.rules.delete(normalizePath(path));
  }

  /** The rule for one request to `path`, counting it against `times`. */
  takeRule(path: string): ControlRule | undefined {
    const active = this.rules.get(path);
    if (!active) return undefined;
    active.remaining -= 1;
    if (active.remaining <= 0) this.rules.delete(path);
    return active.rule;
  }

  add(request: FastifyRequest): RecordedRequest {
    const [path = '', query = ''] = request.url.split(/\?(.*)/s, 2);
    const entry: RecordedRequest = {
      seq: ++this.seq,
      method: request.method,
      path,
      query,
      headers: { ...request.headers },
      receivedAt: new Date().toISOString(),
      connection: request.raw.socket.remotePort,
    };
    this.record.push(entry);
    if (this.record.length > RECORD_LIMIT) this.record.splice(0, this.record.length - RECORD_LIMIT);
    records.set(request.raw, entry);
    return entry;
  }

  requests(): readonly RecordedRequest[] {
    return this.record;
  }

  clearRequests(): void {
    this.record = [];
  }

  reset(): void {
    this.rules.clear();
    this.data.restore();
    this.clearRequests();
  }
}

/** Applies a rule; returns the reply when the rule answered (or dropped) the request itself. */
async function applyRule(rule: ControlRule, request: FastifyRequest, reply: FastifyReply, state: ControlState): Promise<FastifyReply | undefined> {
  if (rule.delayMs) await sleep(rule.delayMs, undefined, { signal: state.closing.signal });
  if (rule.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  }
  if (rule.notJson !== undefined && rule.notJson !== false) {
    const text = typeof rule.notJson === 'string' ? rule.notJson : NOT_JSON_PAGE;
    return reply.code(rule.status ?? 200).type('text/html; charset=utf-8').send(text);
  }
  if (rule.status !== undefined) {
    return reply.code(rule.status).send(rule.body ?? { Message: `Status ${rule.status} set by the test` });
  }
  return undefined;
}

/**
 * Records every request of `scope` and applies the rules to them. Install it
 * after the scope's CORS hook, so that a rule's reply still carries the CORS
 * headers. Preflight requests are recorded but never handled by a rule.
 */
const held = new WeakMap<object, number>();
const replaced = new WeakMap<object, number>();

export function installControl(scope: FastifyInstance, state: ControlState): void {
  scope.addHook('onRequest', async (request, reply) => {
    const entry = state.add(request);
    if (request.method === 'OPTIONS') return undefined;
    const rule = state.takeRule(entry.path);
    if (!rule) return undefined;
    entry.rule = rule;
    if (rule.holdReplyMs) held.set(request, rule.holdReplyMs);
    if (rule.statusAfterRoute) replaced.set(request, rule.statusAfterRoute);
    return applyRule(rule, request, reply, state);
  });
  scope.addHook('onSend', async (request, reply, payload) => {
    const hold = held.get(request);
    if (hold) await sleep(hold, undefined, { signal: state.closing.signal }).catch(() => undefined);
    const status = replaced.get(request);
    if (status === undefined) return payload;
    replaced.delete(request);
    reply.code(status).type('application/json; charset=utf-8');
    return JSON.stringify({ Message: `Status ${status} set by the test after the route ran` });
  });
  scope.addHook('preHandler', async (request) => {
    const type = request.headers['content-type'] ?? '';
    if (request.body !== undefined && type.includes('json')) recordBody(request, request.body);
    return Promise.resolve();
  });
}

interface RuleBody {
  path: string;
  rule: ControlRule;
}
interface DataBody {
  endpoint: unknown;
  value: unknown;
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ Message: message });
}

/** The control routes, registered with the prefix "/__control". */
export function controlRoutes(state: ControlState) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get('/requests', () => state.requests());
    scope.delete('/requests', () => {
      state.clearRequests();
      return { ok: true };
    });
    scope.put<{ Body: RuleBody }>('/rules', (request, reply) => {
      const { path, rule } = request.body;
      if (typeof path !== 'string' || path === '' || typeof rule !== 'object') return badRequest(reply, 'Give { path, rule }');
      state.setRule(path, rule);
      return { ok: true, path: normalizePath(path) };
    });
    scope.delete<{ Querystring: { path?: string } }>('/rules', (request) => {
      state.removeRule(request.query.path);
      return { ok: true };
    });
    scope.put<{ Body: DataBody }>('/data', { bodyLimit: 512 * 1024 * 1024 }, (request, reply) => {
      const { endpoint, value } = request.body;
      if (typeof endpoint !== 'string') return badRequest(reply, 'Give { endpoint, value }');
      const path = normalizePath(endpoint).slice(API_PREFIX.length);
      if (!isDownloadEndpoint(path)) return badRequest(reply, `Not a download endpoint: ${endpoint}`);
      state.data.replace(path, value);
      return { ok: true, endpoint: path };
    });
    scope.delete<{ Querystring: { endpoint?: string } }>('/data', (request, reply) => {
      const { endpoint } = request.query;
      if (endpoint === undefined) {
        state.data.restore();
        return { ok: true };
      }
      const path = normalizePath(endpoint).slice(API_PREFIX.length);
      if (!isDownloadEndpoint(path)) return badRequest(reply, `Not a download endpoint: ${endpoint}`);
      state.data.restore(path);
      return { ok: true };
    });
    scope.put<{ Body: Partial<CatalogueSize> | null }>('/catalogue', (request) => {
      const catalogue = generateCatalogue(request.body ?? {});
      state.data.replace('MobileEndPoint/GetAvailableOstrels', catalogue.ostrels);
      return { ok: true, rows: catalogue.rows };
    });
    scope.post('/reset', () => {
      state.reset();
      return { ok: true };
    });
    return Promise.resolve();
  };
}
