/**
 * A stand-in for the identity platform's v2.0 endpoints, for the browser
 * tests and a local phone-run demo. It listens on loopback only.
 *
 * The authorization endpoint checks the client, the redirect URI, the
 * response type, the scopes and the PKCE challenge, then shows a small page
 * on which a test user is picked (or the sign-in cancelled). The token
 * endpoint redeems codes (checking client, redirect URI and verifier) and
 * refresh tokens, and issues ID tokens signed with a key made at start.
 * Only ID tokens of this instance pass `verifyAuthorization`.
 *
 * The answer goes back the way the provider sends it (a redirect to the
 * redirect URI), or, for the simulated phone, by a last page that posts the
 * redirect address to the window that opened the sign-in.
 *
 * Test controls: the token lifetime, refused refreshes, a provider that
 * cannot be reached, a forged state on the next answer, its clock moved to
 * another time (tokens issued and checked then), and the record of every
 * request received.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { generateKeyPair, jwtVerify, SignJWT, type CryptoKey as JoseKey } from 'jose';
import { answerPage, errorPage, handOffPage, type PageRequest } from './pages';

export interface TestUser {
  oid: string;
  name: string;
  username: string;
}

/**
 * 'redirect' answers with a 302 to the redirect URI; 'opener' sends a page built by `handOffPage`
 * instead.
 */
export type AnswerDelivery = 'redirect' | 'opener';

export interface IdentityProviderOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Used both to listen on and to build the origin, and so it also ends up in the issuer of every
   * token.
   */
  host?: string;
  tenantId?: string;
  clientId?: string;
  /** The one redirect URI registered for the client. */
  redirectUri?: string;
  domainHint?: string;
  users?: readonly TestUser[];
  /** Lifetime of issued ID tokens, in seconds. */
  tokenLifetimeSeconds?: number;
  answerDelivery?: AnswerDelivery;
  /** Origins of app pages allowed to call the token endpoint and to receive a posted answer. */
  appOrigins?: readonly string[];
}

/**
 * Created when the request arrives, with an empty body that is filled in once the body has been
 * parsed. A body that is not parsed to a string leaves it empty.
 */
export interface ReceivedRequest {
  endpoint: 'authorize' | 'answer' | 'token';
  method: string;
  /** The path and query exactly as received. */
  url: string;
  /** The raw body (form requests). */
  body: string;
  contentType: string | undefined;
}

export interface IssuedTokens {
  id_token: string;
  access_token: string;
  refresh_token: string;
}

export interface RunningIdentityProvider {
  /** Scheme and host, no trailing slash: the app's sign-in address. */
  origin: string;
  issuer: string;
  tenantId: string;
  clientId: string;
  redirectUri: string;
  domainHint: string;
  users: readonly TestUser[];
  app: FastifyInstance;
  /** Every request received, oldest first. */
  requests(): ReceivedRequest[];
  /** Every token set issued, oldest first. */
  issued(): IssuedTokens[];
  /** Every authorization code issued, oldest first. */
  codes(): string[];
  setTokenLifetime(seconds: number): void;
  /** Issues and checks tokens as if its clock read `ms` later (earlier when negative); 0 puts it right. */
  shiftClock(ms: number): void;
  /** While on, refresh-token grants are refused with invalid_grant. */
  failRefreshes(on: boolean): void;
  /** While on, every request's connection is closed without a reply, as a provider that cannot be reached. */
  setUnreachable(on: boolean): void;
  /** The next answer carries this state instead of the one the app sent. */
  forgeNextState(state: string): void;
  /** The next answer goes to `address` instead of the redirect address, and/or carries `error` beside its code. */
  tamperNextAnswer(change: { address?: string; error?: string }): void;
  allowAppOrigin(origin: string): void;
  /** True for "Bearer <ID token>" with a valid, unexpired ID token of this instance. */
  verifyAuthorization(header: string | undefined): Promise<boolean>;
  close(): Promise<void>;
}

export const DEFAULT_USERS: readonly TestUser[] = [
  { oid: '6f1c2a4e-1b7d-4c55-9a0e-3d2f8b9c1a01', name: 'Ada Ferri', username: 'ada.ferri' },
  { oid: '0b9e7d3c-52a1-4f8e-b6c4-7e1d2a3b4c02', name: 'Bruno Sala', username: 'bruno.sala' },
];

const ALLOWED_SCOPES = new Set(['openid', 'profile', 'offline_access', 'email', 'User.Read']);
/**
 * `checkScopes` demands these in every scope parameter, at the authorize endpoint and for both
 * grants.
 */
const REQUIRED_SCOPES = ['openid', 'offline_access'];
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Exactly the length of a SHA-256 digest in unpadded base64url: 256 bits at 6 bits per character
 * need 43 characters.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/**
 * What the authorize request asked for, kept until its form is answered. The state is undefined
 * when the app sent none, and the answer then carries none either.
 */
interface PendingAuthorization {
  clientId: string;
  redirectUri: string;
  state: string | undefined;
  challenge: string;
  scope: string;
}

/**
 * Ties a code to the request it came from, so that the token endpoint can compare redirect URI and
 * verifier with it. A redeemed entry stays in the map with `used` set.
 */
interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  user: TestUser;
  scope: string;
  expires: number;
  used: boolean;
}

/**
 * Carries a refusal from deep inside a handler to its catch block. The description doubles as the
 * `Error` message, which the authorize route prints on its error page.
 */
class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
    readonly status = 400,
  ) {
    super(description);
  }
}

function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * A query parameter given twice is parsed to an array; the first value counts. Anything else that
 * is not a string reads as absent.
 */
function one(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/**
 * Reports a missing required scope before an unknown one, and compares names case-sensitively.
 * Repeated spaces are dropped, so 'openid  offline_access' comes back with a single space.
 */
function checkScopes(scope: string | undefined): string {
  const names = (scope ?? '').split(' ').filter((s) => s !== '');
  for (const required of REQUIRED_SCOPES) {
    if (!names.includes(required)) throw new OAuthError('invalid_scope', `AADSTS70011: The scope must include '${required}'.`);
  }
  const unknown = names.find((s) => !ALLOWED_SCOPES.has(s));
  if (unknown !== undefined) throw new OAuthError('invalid_scope', `AADSTS70011: The scope '${unknown}' is not valid.`);
  return names.join(' ');
}

/**
 * The reply shape shared by all token endpoint refusals. The trace and correlation IDs are new on
 * each reply and are not stored.
 */
function sendOAuthError(reply: FastifyReply, error: OAuthError): FastifyReply {
  return reply
    .code(error.status)
    .header('Cache-Control', 'no-store')
    .send({ error: error.error, error_description: error.description, timestamp: new Date().toISOString(), trace_id: randomUUID(), correlation_id: randomUUID() });
}

export async function startIdentityProvider(options: IdentityProviderOptions = {}): Promise<RunningIdentityProvider> {
  const tenantId = options.tenantId ?? '7d3c1a2b-9e8f-4a6b-8c5d-1e2f3a4b5c6d';
  const clientId = options.clientId ?? '3a1b5c7d-2e4f-4a6b-9c8d-0e1f2a3b4c5d';
  const redirectUri = options.redirectUri ?? 'ostrel://aad/callback';
  const domainHint = options.domainHint ?? 'ostrel.test';
  const users = options.users ?? DEFAULT_USERS;
  const delivery = options.answerDelivery ?? 'redirect';
  const appOrigins = new Set(options.appOrigins ?? []);
  let lifetime = options.tokenLifetimeSeconds ?? 3600;
  let clockShift = 0;
  let refreshesFail = false;
  let forgedState: string | undefined;
  let tamper: { address?: string; error?: string } | undefined;

  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const kid = randomText(8);
  const received: ReceivedRequest[] = [];
  const issued: IssuedTokens[] = [];
  const codeList: string[] = [];
  const pending = new Map<string, PendingAuthorization>();
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Map<string, { user: TestUser; scope: string }>();

  let unreachable = false;
  const app = Fastify({ logger: false });
  // Before CORS, so that a preflight gets no answer either.
  app.addHook('onRequest', async (request, reply) => {
    if (!unreachable) return;
    reply.hijack();
    request.raw.socket.destroy();
  });
  await app.register(cors, { origin: (origin, cb) => cb(null, origin !== undefined && appOrigins.has(origin)) });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const base = `/:tenant/oauth2/v2.0`;
  let origin = '';
  const issuer = (): string => `${origin}/${tenantId}/v2.0`;

  const records = new WeakMap<FastifyRequest, ReceivedRequest>();
  app.addHook('onRequest', (request, _reply, done) => {
    const path = request.url.split('?')[0] ?? '';
    const endpoint = path.endsWith('/oauth2/v2.0/authorize/answer') ? 'answer' : path.endsWith('/oauth2/v2.0/authorize') ? 'authorize' : path.endsWith('/oauth2/v2.0/token') ? 'token' : undefined;
    if (endpoint && request.method !== 'OPTIONS') {
      const record: ReceivedRequest = { endpoint, method: request.method, url: request.url, body: '', contentType: request.headers['content-type'] };
      records.set(request, record);
      received.push(record);
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    const record = records.get(request);
    if (record && typeof request.body === 'string') record.body = request.body;
    done();
  });

  async function issueTokens(user: TestUser, scope: string): Promise<IssuedTokens & { scope: string }> {
    const now = Math.floor((Date.now() + clockShift) / 1000);
    const idToken = await new SignJWT({ oid: user.oid, name: user.name, uti: randomText(16), preferred_username: `${user.username}@${domainHint}`, tid: tenantId, ver: '2.0' })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(issuer())
      .setAudience(clientId)
      .setSubject(user.oid)
      .setIssuedAt(now)
      .setNotBefore(now - 60)
      .setExpirationTime(now + lifetime)
      .sign(privateKey);
    const tokens = { id_token: idToken, access_token: `at.${randomText(32)}`, refresh_token: `rt.${randomText(48)}` };
    refreshTokens.set(tokens.refresh_token, { user, scope });
    issued.push(tokens);
    return { ...tokens, scope };
  }

  app.get<{ Params: { tenant: string }; Querystring: Record<string, string | string[] | undefined> }>(`${base}/authorize`, async (request, reply) => {
    const q = request.query;
    const page = (status: number, message: string): FastifyReply => reply.code(status).type('text/html; charset=utf-8').send(errorPage(message));
    if (request.params.tenant !== tenantId) return page(400, `AADSTS90002: Tenant '${request.params.tenant}' not found.`);
    if (one(q['client_id']) !== clientId) return page(400, `AADSTS700016: Application '${one(q['client_id']) ?? ''}' was not found in the directory.`);
    if (one(q['redirect_uri']) !== redirectUri) return page(400, 'AADSTS50011: The redirect URI does not match the redirect URIs configured for the application.');
    if (one(q['response_type']) !== 'code') return page(400, "AADSTS900144: The request must contain 'response_type=code'.");
    const mode = one(q['response_mode']);
    if (mode !== undefined && mode !== 'query') return page(400, `AADSTS900144: The response mode '${mode}' is not supported.`);
    let scope: string;
    try {
      scope = checkScopes(one(q['scope']));
    } catch (error) {
      return page(400, (error as Error).message);
    }
    const challenge = one(q['code_challenge']);
    if (one(q['code_challenge_method']) !== 'S256') return page(400, "AADSTS501491: The code challenge method must be 'S256'.");
    if (!challenge || !PKCE_CHALLENGE.test(challenge)) return page(400, 'AADSTS501491: The code challenge is missing or malformed.');
    const id = randomText(18);
    pending.set(id, { clientId, redirectUri, state: one(q['state']), challenge, scope });
    const form: PageRequest = { action: `/${tenantId}/oauth2/v2.0/authorize/answer`, request: id, users, domainHint: one(q['domain_hint']) ?? '' };
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(answerPage(form));
  });

  app.post<{ Params: { tenant: string }; Body: string }>(`${base}/authorize/answer`, async (request, reply) => {
    const form = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    const authorization = pending.get(form.get('request') ?? '');
    if (!authorization) return reply.code(400).type('text/html; charset=utf-8').send(errorPage('AADSTS90014: The sign-in request is unknown or was already answered.'));
    pending.delete(form.get('request') ?? '');
    const pairs: [string, string][] = [];
    if (form.get('cancel') !== null) {
      pairs.push(['error', 'access_denied'], ['error_subcode', 'cancel'], ['error_description', 'AADSTS65004: User declined to consent to access the app.']);
    } else {
      const user = users.find((u) => u.oid === form.get('user'));
      if (!user) return reply.code(400).type('text/html; charset=utf-8').send(errorPage('AADSTS50034: The user account does not exist.'));
      const code = randomText(32);
      codes.set(code, { ...authorization, user, expires: Date.now() + CODE_LIFETIME_MS, used: false });
      codeList.push(code);
      pairs.push(['code', code]);
    }
    const state = forgedState ?? authorization.state;
    forgedState = undefined;
    if (state !== undefined) pairs.push(['state', state]);
    const change = tamper;
    tamper = undefined;
    if (change?.error !== undefined) pairs.push(['error', change.error]);
    const address = `${change?.address ?? authorization.redirectUri}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
    if (delivery === 'redirect') return reply.redirect(address, 302);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(handOffPage(address, [...appOrigins]));
  });

  app.post<{ Params: { tenant: string }; Body: string }>(`${base}/token`, async (request, reply) => {
    try {
      if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') || typeof request.body !== 'string') {
        throw new OAuthError('invalid_request', "AADSTS900144: The request body must be 'application/x-www-form-urlencoded'.");
      }
      if (request.params.tenant !== tenantId) throw new OAuthError('invalid_request', `AADSTS90002: Tenant '${request.params.tenant}' not found.`);
      const form = new URLSearchParams(request.body);
      if (form.get('client_id') !== clientId) throw new OAuthError('unauthorized_client', 'AADSTS700016: The application was not found in the directory.');
      const grant = form.get('grant_type');
      if (grant === 'authorization_code') {
        const code = form.get('code') ?? '';
        const entry = codes.get(code);
        if (!entry || entry.used || entry.expires < Date.now()) throw new OAuthError('invalid_grant', 'AADSTS70008: The provided authorization code is invalid, used or expired.');
        entry.used = true;
        if (form.get('redirect_uri') !== entry.redirectUri) throw new OAuthError('invalid_grant', 'AADSTS70011: The redirect URI does not match the one of the authorization request.');
        const verifier = form.get('code_verifier') ?? '';
        if (verifier === '' || s256(verifier) !== entry.challenge) throw new OAuthError('invalid_grant', 'AADSTS501481: The code verifier does not match the code challenge.');
        checkScopes(form.get('scope') ?? undefined);
        return await sendTokens(reply, entry.user, entry.scope);
      }
      if (grant === 'refresh_token') {
        const entry = refreshTokens.get(form.get('refresh_token') ?? '');
        if (!entry) throw new OAuthError('invalid_grant', 'AADSTS9002313: The refresh token is malformed or unknown.');
        if (refreshesFail) throw new OAuthError('invalid_grant', 'AADSTS700082: The refresh token has expired due to inactivity.');
        checkScopes(form.get('scope') ?? undefined);
        return await sendTokens(reply, entry.user, entry.scope);
      }
      throw new OAuthError('unsupported_grant_type', `AADSTS70003: The grant type '${grant ?? ''}' is not supported.`);
    } catch (error) {
      if (error instanceof OAuthError) return sendOAuthError(reply, error);
      throw error;
    }
  });

  async function sendTokens(reply: FastifyReply, user: TestUser, scope: string): Promise<FastifyReply> {
    const tokens = await issueTokens(user, scope);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      .send({ token_type: 'Bearer', scope: tokens.scope, expires_in: lifetime, ext_expires_in: lifetime, access_token: tokens.access_token, refresh_token: tokens.refresh_token, id_token: tokens.id_token });
  }

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  origin = `http://${host}:${port}`;

  return {
    origin,
    issuer: issuer(),
    tenantId,
    clientId,
    redirectUri,
    domainHint,
    users,
    app,
    requests: () => received.map((r) => ({ ...r })),
    issued: () => issued.map((t) => ({ ...t })),
    codes: () => [...codeList],
    setTokenLifetime: (seconds) => {
      lifetime = seconds;
    },
    shiftClock: (ms) => {
      clockShift = ms;
    },
    failRefreshes: (on) => {
      refreshesFail = on;
    },
    setUnreachable: (on) => {
      unreachable = on;
    },
    forgeNextState: (state) => {
      forgedState = state;
    },
    tamperNextAnswer: (change) => {
      tamper = change;
    },
    allowAppOrigin: (appOrigin) => {
      appOrigins.add(appOrigin);
    },
    verifyAuthorization: (header) => verifyBearer(header, publicKey, issuer(), clientId, new Date(Date.now() + clockShift)),
    close: () => app.close(),
  };
}

async function verifyBearer(header: string | undefined, key: JoseKey, issuer: string, audience: string, currentDate: Date): Promise<boolean> {
  const match = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match?.[1]) return false;
  try {
    await jwtVerify(match[1], key, { issuer, audience, algorithms: ['RS256'], currentDate });
    return true;
  } catch {
    return false;
  }
}
