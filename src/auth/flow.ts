/**
 * The sign-in in progress: its PKCE verifier and the state its answer must
 * echo.
 *
 * Policy: one sign-in at a time; a new one replaces the last. The pair is
 * kept only until a matching answer arrives. It outlives the screen (the
 * phone may end the app while the provider's page is open), so it is kept
 * in localStorage, encrypted with the credential key like the tokens. An
 * answer whose state does not match leaves the sign-in in progress alone:
 * a forged answer must not spoil the real one.
 */
import { protect, unprotect } from '../core';
import type { KeyStorePlatform } from '../platform/definitions';
import { bytesToBase64Url } from './jwt';

const STORAGE_KEY = 'ostrel.signin.pending';

export interface SignInFlow {
  /** The PKCE code verifier: 43 characters of base64url. */
  verifier: string;
  /** The S256 challenge of the verifier. */
  challenge: string;
  /** Random text that the provider's answer must carry back. */
  state: string;
}

function randomText(bytes: number): string {
  return bytesToBase64Url(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** base64url(SHA-256(verifier)), the S256 code challenge. */
export async function codeChallengeOf(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return bytesToBase64Url(new Uint8Array(digest));
}

/** A fresh verifier, its challenge and a fresh state. */
export async function newSignInFlow(): Promise<SignInFlow> {
  const verifier = randomText(32);
  return { verifier, challenge: await codeChallengeOf(verifier), state: randomText(16) };
}

/** Where the pending sign-in is kept; localStorage in the app, a map in tests. */
export interface FlowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class PendingSignIn {
  constructor(
    private readonly keys: KeyStorePlatform,
    private readonly storage: FlowStorage = localStorage,
  ) {}

  /** Remembers `flow` as the sign-in in progress, replacing any earlier one. */
  async save(flow: SignInFlow): Promise<void> {
    const sealed = await protect(this.keys, JSON.stringify({ verifier: flow.verifier, state: flow.state }));
    this.storage.setItem(STORAGE_KEY, sealed ?? '');
  }

  /**
   * The verifier of the sign-in whose state is `state`, removed from storage;
   * undefined (and the pending sign-in kept) when no sign-in has that state.
   */
  async take(state: string | undefined): Promise<string | undefined> {
    if (!state) return undefined;
    const pending = await this.read();
    if (!pending || !sameText(pending.state, state)) return undefined;
    this.storage.removeItem(STORAGE_KEY);
    return pending.verifier;
  }

  /** Forgets the sign-in in progress when `state` is its own (an answer without a code). */
  async settle(state: string | undefined): Promise<void> {
    await this.take(state);
  }

  private async read(): Promise<{ verifier: string; state: string } | undefined> {
    const sealed = this.storage.getItem(STORAGE_KEY);
    if (!sealed) return undefined;
    const text = await unprotect(this.keys, sealed);
    if (!text) return undefined;
    try {
      const value = JSON.parse(text) as { verifier?: unknown; state?: unknown };
      return typeof value.verifier === 'string' && typeof value.state === 'string' ? { verifier: value.verifier, state: value.state } : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Compares two texts without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
