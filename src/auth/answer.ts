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
  let state: string | undefined;
  const rawState = raw.get('state');
  if (rawState !== undefined) {
    try {
      state = decodeURIComponent(rawState.replace(/\+/g, ' '));
    } catch {
      state = undefined;
    }
  }
  return { code: raw.get('code') || undefined, state };
}
