/**
 * The screen's token store `currentToken`: it holds one ID token for the life
 * of the screen. The start-up loads it from the store; the login screen sets it
 * after a sign-in; the logout makes it absent.
 *
 * How a fresh token is handed out (`get`, with the refresh shortly before
 * expiry) belongs to the identity client; the composition root plugs it in
 * with {@link configureTokenHandout}. The held token is never logged.
 */
import type { Platform } from '../platform/definitions';
import type { Database } from './store/types';

/** Hands out a token to send, given the screen's token store. Must always settle. */
export type TokenHandout = (store: TokenStore, deps: { platform: Platform; db: Database }) => Promise<string>;

let handout: TokenHandout = (store, { platform }) =>
  Promise.resolve(platform.signsIn ? (store.held ?? '') : '');

/** Installs the token hand-out used by every screen's `currentToken.get`. */
export function configureTokenHandout(fn: TokenHandout): void {
  handout = fn;
}

export class TokenStore {
  /** The held token: the empty text at start, absent (null) after a logout. */
  held: string | null = '';

  constructor(private readonly deps: { platform: Platform; db: Database }) {}

  /** Replaces the held token; `token` may be absent. */
  set(token: string | null | undefined): void {
    this.held = token ?? null;
  }

  /** True when the held token is absent or empty. */
  isNullOrEmpty(): boolean {
    return this.held === null || this.held === '';
  }

  /** A token to send with a server request, refreshed first when it is about to expire. */
  get(): Promise<string> {
    return handout(this, this.deps);
  }
}
