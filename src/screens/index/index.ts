/**
 * The login screen `index`, the app's entry.
 *
 * On every start it resumes the stored session (a silent refresh, or, when
 * the provider cannot be reached, the stored session as it is), ends it
 * after 90 days, or lets the user sign in at the identity provider; it
 * receives the provider's answer on the app's URL scheme, resets the store
 * when another user signs in, stores the tokens and opens the home screen.
 * "LOGIN" is shown from the start but does nothing until the start-up arms it.
 */
import { html } from 'lit-html';
import { atRedirectAddress, authServiceFor, Logout, Messages, oidOf, parseJwt, readAnswer, ResetDatabase, updateCredentials, updateCredsOnAuthCallback, type TokenSet } from '../../auth';
import { lastKnownServerNow, log, loginParameters, readSessionStart, readUserOid, ShowError, unprotect, type ScreenContext, type ScreenModule, literal } from '../../core';
import type { SqlValue } from '../../platform/definitions';
import { sessionExpired } from './limit';
import { loginReason } from './reasons';
import { mayResetFor, showUnsent } from './unsent';
import './login.css';

function loadingLine(ctx: ScreenContext): HTMLElement | null {
  return ctx.root.querySelector<HTMLElement>('.loading-line');
}

function loginButton(ctx: ScreenContext): HTMLButtonElement | null {
  return ctx.root.querySelector<HTMLButtonElement>('.login-button');
}

function hideLoading(ctx: ScreenContext): void {
  if (ctx.discarded) return;
  const line = loadingLine(ctx);
  if (line) line.hidden = true;
}

function arm(ctx: ScreenContext): void {
  if (ctx.discarded) return;
  loginButton(ctx)?.removeAttribute('aria-disabled');
}

function isArmed(button: HTMLElement): boolean {
  return button.getAttribute('aria-disabled') !== 'true';
}

/** Shows the line that says why the screen is there, when a reason applies. */
async function showReason(ctx: ScreenContext): Promise<void> {
  let oid: SqlValue | undefined;
  try {
    oid = await readUserOid(ctx.Database);
  } catch (error) {
    log.warn('the login line could not read the user row:', messageOf(error));
  }
  const key = loginReason({ parameter: loginParameters(ctx.QueryString).reason, oid });
  const line = ctx.root.querySelector<HTMLElement>('.login-reason');
  if (ctx.discarded || !line || key === undefined) return;
  line.textContent = literal(key);
  line.hidden = false;
}

function signIn(ctx: ScreenContext): void {
  void authServiceFor(ctx).login();
}

/** When the stored ID token was issued, on the provider's clock; the renewal it stands for. */
function issuedAtMs(token: string | null): number | undefined {
  if (!token) return undefined;
  try {
    const iat = parseJwt(token).iat;
    return typeof iat === 'number' ? iat * 1000 : undefined;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The start-up decision of a phone run. */
async function resumeSession(ctx: ScreenContext): Promise<void> {
  if (ctx.currentToken.isNullOrEmpty()) {
    hideLoading(ctx);
    arm(ctx);
    await showReason(ctx);
    return;
  }
  let row: Record<string, SqlValue> | undefined;
  try {
    row = await readSessionStart(ctx.Database);
  } catch (error) {
    if (ctx.discarded) return;
    hideLoading(ctx);
    await ctx.platform.alert(messageOf(error));
    return;
  }
  if (ctx.discarded) return;
  if (!row) {
    ResetDatabase(ctx, () => ctx.open('index'));
    return;
  }
  if (sessionExpired(row['LoginDate'], new Date(), issuedAtMs(ctx.currentToken.held), lastKnownServerNow())) {
    Logout(ctx, 'ended');
    return;
  }
  const refreshToken = await unprotect(ctx.platform, row['RefreshToken']);
  if (ctx.discarded) return;
  const auth = authServiceFor(ctx);
  const startSignIn = (): void => {
    if (ctx.discarded) return;
    void auth.login();
    // Should the user come back from the provider without signing in,
    // "LOGIN" starts another attempt.
    hideLoading(ctx);
    arm(ctx);
  };
  if (!refreshToken) {
    startSignIn();
    return;
  }
  await auth.refresh(
    refreshToken,
    (tokens) => {
      if (ctx.discarded) return;
      updateCredentials(ctx, tokens.id_token, tokens.access_token, tokens.refresh_token).then(
        () => {
          if (ctx.discarded) return;
          ctx.currentToken.set(tokens.id_token);
          ctx.CallUrl('HomePage');
        },
        (error: unknown) => {
          if (ctx.discarded) return;
          ShowError(error);
          hideLoading(ctx);
          arm(ctx);
        },
      );
    },
    (error) => {
      // A provider that cannot be reached (no network at the site) has not
      // ended the session: the checklists on the phone open on the stored
      // one, and the next request renews it. A sign-in would need the very
      // network that is missing. A provider that refuses the refresh wants
      // the user to sign in again.
      if (ctx.discarded) return;
      if (error.replied) startSignIn();
      else ctx.CallUrl('HomePage');
    },
  );
}

/** Continues a sign-in once the token set has arrived. */
async function signedIn(ctx: ScreenContext, tokens: TokenSet): Promise<void> {
  let oid: string;
  try {
    oid = oidOf(tokens.id_token);
  } catch (error) {
    ShowError(messageOf(error));
    return;
  }
  let stored: SqlValue | undefined;
  try {
    stored = await readUserOid(ctx.Database);
  } catch (error) {
    if (ctx.discarded) return;
    hideLoading(ctx);
    await ctx.platform.alert(messageOf(error));
    return;
  }
  if (ctx.discarded) return;
  if (stored === oid) {
    await updateCredsOnAuthCallback(ctx, tokens);
    return;
  }
  // Another user: the reset deletes what the last one has not sent, so the
  // user is asked first. Cancel keeps no token and resets nothing. A store
  // that nobody has signed in to yet has no one to ask for.
  const proceed = typeof stored !== 'string' || stored === '' || (await mayResetFor(ctx));
  if (ctx.discarded) return;
  if (proceed) ResetDatabase(ctx, () => void updateCredsOnAuthCallback(ctx, tokens));
  else ctx.openInstead('index');
}

async function receiveAnswer(ctx: ScreenContext, url: string): Promise<void> {
  const { platform } = ctx;
  if (platform.tabOutlivesAnswer) {
    platform
      .isTabAvailable()
      .then((available) => (available ? platform.closeTab() : undefined))
      .catch(() => undefined);
  }
  const auth = authServiceFor(ctx);
  // Checked before anything else, and without touching the sign-in in
  // progress: an address that is not ours must not spoil the real answer.
  if (!atRedirectAddress(url, ctx.config.authConfig.redirectUri)) {
    ShowError(Messages.AnswerWrongAddress);
    return;
  }
  const { code, state, error } = readAnswer(url);
  if (error !== undefined && code) {
    // A code beside the provider's error is no sign-in: it is never exchanged.
    await auth.pending.settle(state);
    if (!ctx.discarded) ShowError(`${Messages.AnswerWithError}${error}`);
    return;
  }
  if (!code) {
    await auth.pending.settle(state);
    await auth.getToken(code, () => undefined);
    return;
  }
  // Another app can register the same scheme: only the answer to our own
  // sign-in is exchanged.
  const verifier = await auth.pending.take(state);
  if (ctx.discarded) return;
  if (!verifier) {
    ShowError(Messages.AnswerRefused);
    return;
  }
  await auth.getToken(code, (tokens) => void signedIn(ctx, tokens), verifier);
}

/** Receives an address of the app's URL scheme; the work runs after the delivering event. */
export function handleOpenURL(ctx: ScreenContext, url: string): void {
  ctx.later(() => void receiveAnswer(ctx, url), 0);
}

export const index: ScreenModule = {
  name: 'index',
  homePage: false,
  login: true,
  layout: (ctx) => html`<main class="login">
    <h1 class="app-title">Ostrel</h1>
    <div class="login-main" data-main>
      <p class="loading-line" role="status">
        <span class="localized-text" localize-name="LoadContent">${literal('LoadContent')}</span>
        <span class="spinner" aria-hidden="true"></span>
      </p>
    </div>
    <div class="login-actions">
      <p class="login-reason" hidden></p>
      <button
        type="button"
        class="btn btn-primary btn-block login-button"
        aria-disabled="true"
        @click=${(event: Event) => {
          if (isArmed(event.currentTarget as HTMLElement)) signIn(ctx);
        }}
      >
        LOGIN
      </button>
    </div>
  </main>`,
  start: (ctx) => {
    if (!ctx.platform.signsIn) {
      ctx.open('HomePage');
      return;
    }
    const stop = ctx.platform.onUrlOpen((url) => handleOpenURL(ctx, url));
    ctx.signal.addEventListener('abort', stop, { once: true });
    void resumeSession(ctx);
    void showUnsent(ctx);
  },
};
