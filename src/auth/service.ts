/**
 * The identity-provider client `authService`: the authorization address, the
 * code exchange and the silent refresh, for a public client using PKCE.
 *
 * Policy: no state of its own outlives a call except the sign-in in progress
 * (see flow.ts). Codes, tokens and request bodies are never logged, never put
 * into an error text and never shown; a failure shows the reply's reason
 * phrase only.
 */
import { learnFromIssuedAt, literal, ShowError, type AuthConfig, type RequestErrorLike } from '../core';
import type { BrowserPlatform, KeyStorePlatform } from '../platform/definitions';
import { authorizationAddress, codeExchangeBody, refreshBody, tokenEndpoint } from './address';
import { newSignInFlow, PendingSignIn } from './flow';
import { parseJwt } from './jwt';

/** What a successful token request yields. */
export interface TokenSet {
  access_token: string;
  refresh_token: string;
  id_token: string;
}

/** A failed token request: status 0 when no reply arrived. */
export class TokenRequestError extends Error implements RequestErrorLike {
  constructor(
    readonly status: number,
    readonly statusText: string,
    /** False when no reply arrived at all (no network, provider unreachable). */
    readonly replied = true,
  ) {
    super(replied ? `${statusText}(${status})` : 'No reply from the identity provider');
    this.name = 'TokenRequestError';
  }
}

export const Messages = {
  TabQueryFailed: 'failed to query availability of in-app browser tab',
  TabLaunchFailed: 'failed to launch browser tab',
  NoCode: 'No code available for token request.',
  GetTokenFailed: 'Error in get token: ',
  RefreshFailed: 'Error in silent token refresh: ',
  SignInNotStarted: 'The sign-in cannot be started: ',
  AnswerRefused: 'The sign-in answer does not belong to the sign-in in progress and was refused.',
  AnswerWrongAddress: "The sign-in answer did not arrive at the app's sign-in address and was refused.",
  /** Followed by the provider's error code. */
  AnswerWithError: 'The sign-in was refused by the identity provider: ',
} as const;

export interface AuthDeps {
  platform: BrowserPlatform & KeyStorePlatform;
  config: { readonly authConfig: AuthConfig; readonly signInUrl: string };
  /** Where error notifications go; the app's `ShowError` unless a test says otherwise. */
  showError?: (message: string) => void;
  /** The sign-in in progress; kept in localStorage unless a test says otherwise. */
  pending?: PendingSignIn;
  fetch?: typeof fetch;
}

function textMember(reply: unknown, name: keyof TokenSet): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const value = (reply as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export class AuthService {
  private readonly showError: (message: string) => void;
  readonly pending: PendingSignIn;
  private readonly fetch: typeof fetch;

  constructor(private readonly deps: AuthDeps) {
    this.showError = deps.showError ?? ((message) => void ShowError(message));
    this.pending = deps.pending ?? new PendingSignIn(deps.platform);
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Shows the provider's sign-in page: the in-app tab when there is one, else the system browser. */
  async login(): Promise<void> {
    const { platform, config } = this.deps;
    let flow;
    try {
      flow = await newSignInFlow();
      await this.pending.save(flow);
    } catch (error) {
      // Without the key store the answer could not be checked: no sign-in.
      this.showError(`${Messages.SignInNotStarted}${error instanceof Error ? error.message : ''}`);
      return;
    }
    const address = authorizationAddress(config.signInUrl, config.authConfig, { codeChallenge: flow.challenge, state: flow.state });
    let tab: boolean;
    try {
      tab = await platform.isTabAvailable();
    } catch {
      this.showError(Messages.TabQueryFailed);
      return;
    }
    if (!tab) {
      await platform.openExternal(address);
      return;
    }
    try {
      await platform.openTab(address);
    } catch {
      this.showError(Messages.TabLaunchFailed);
    }
  }

  /**
   * Exchanges an authorization code (as it arrived in the answer's address)
   * for a token set. `callback` runs on success only.
   */
  getToken(code: string | null | undefined, callback: (tokens: TokenSet) => void, codeVerifier = ''): Promise<void> {
    if (!code) {
      this.showError(Messages.NoCode);
      return Promise.resolve();
    }
    return this.tokenRequest(codeExchangeBody(this.deps.config.authConfig, code, codeVerifier)).then(callback, (error: unknown) =>
      this.showError(Messages.GetTokenFailed + reasonOf(error)),
    );
  }

  /** A new token set from a refresh token; on failure `errorCallback` first, then the notification. */
  silentRefresh(refreshToken: string, callback: (tokens: TokenSet) => void, errorCallback?: () => void): Promise<void> {
    return this.refresh(refreshToken, callback, errorCallback && (() => errorCallback()));
  }

  /** {@link silentRefresh}, telling the failure callback what failed (the token hand-out needs to know). */
  refresh(refreshToken: string, callback: (tokens: TokenSet) => void, errorCallback?: (error: TokenRequestError) => void): Promise<void> {
    return this.tokenRequest(refreshBody(this.deps.config.authConfig, refreshToken)).then(callback, (error: unknown) => {
      errorCallback?.(error instanceof TokenRequestError ? error : new TokenRequestError(0, ''));
      this.showError(Messages.RefreshFailed + refreshReason(error));
    });
  }

  private async tokenRequest(body: string): Promise<TokenSet> {
    const { config } = this.deps;
    let response: Response;
    try {
      response = await this.fetch(tokenEndpoint(config.signInUrl, config.authConfig), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      throw new TokenRequestError(0, '', false);
    }
    if (!response.ok) throw new TokenRequestError(response.status, response.statusText);
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      throw new TokenRequestError(response.status, 'the reply is not JSON');
    }
    const idToken = textMember(reply, 'id_token');
    // Without an ID token there is nothing to send to the checklist server.
    if (!idToken) throw new TokenRequestError(response.status, 'the reply holds no ID token');
    // A token issued just now tells the provider's time, whatever the phone's clock says.
    learnFromIssuedAt(issuedAt(idToken), Date.now());
    return { id_token: idToken, access_token: textMember(reply, 'access_token') ?? '', refresh_token: textMember(reply, 'refresh_token') ?? '' };
  }
}

function issuedAt(idToken: string): unknown {
  try {
    return parseJwt(idToken).iat;
  } catch {
    return undefined;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof TokenRequestError ? error.statusText : '';
}

/**
 * What follows the refresh notice: the reason phrase, or, when no reply came
 * at all, the connection message, since a notice ending in a bare colon tells
 * the engineer nothing.
 */
function refreshReason(error: unknown): string {
  return error instanceof TokenRequestError && !error.replied ? literal('ConnectionError') : reasonOf(error);
}
