/**
 * Reading the provider's answer address ("ostrel://aad/callback?code=...&state=...").
 * The code is kept exactly as it arrived (it goes into the exchange as it
 * came, never escaped twice); the state is compared decoded.
 */

export interface ProviderAnswer {
  /** The raw text of the "code" parameter; undefined when the address has none. */
  code: string | undefined;
  /** The decoded "state" parameter; undefined when absent or malformed. */
  state: string | undefined;
  /** The decoded "error" parameter (the provider's refusal); undefined when absent or empty. */
  error?: string;
}

function decoded(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;

/**
 * True when `url` arrived at exactly the redirect address: the same scheme
 * and host (letter case aside, as addresses compare) and the same path.
 * Another app, or a link, can open the app's scheme with any address; only
 * the registered one carries the provider's answer.
 */
export function atRedirectAddress(url: string, redirectUri: string): boolean {
  const got = ADDRESS.exec(url);
  const want = ADDRESS.exec(redirectUri);
  if (!got || !want) return false;
  const [, scheme = '', host = '', path = ''] = got;
  const [, wantScheme = '', wantHost = '', wantPath = ''] = want;
  return scheme.toLowerCase() === wantScheme.toLowerCase() && host.toLowerCase() === wantHost.toLowerCase() && path === wantPath;
}

export function readAnswer(url: string): ProviderAnswer {
  const start = url.indexOf('?');
  const end = url.indexOf('#', start < 0 ? 0 : start);
  const query = start < 0 ? '' : url.slice(start + 1, end < 0 ? undefined : end);
  const raw = new Map<string, string>();
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq);
    if (!raw.has(name)) raw.set(name, piece.slice(eq + 1));
  }
  const answer: ProviderAnswer = { code: raw.get('code') || undefined, state: decoded(raw.get('state')) };
  // An error the provider sent counts even when it cannot be decoded.
  const rawError = raw.get('error');
  if (rawError) answer.error = decoded(rawError) || rawError;
  return answer;
}
