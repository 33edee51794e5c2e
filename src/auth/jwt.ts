/**
 * Reads the claims of a JWT. No signature is checked here: the checklist
 * server does that. Only `exp`, `oid` and, to tell the provider's time,
 * `iat` matter to the app.
 */

/** The claims the app reads; any other claim is kept as it came. */
export interface JwtPayload {
  /** Expiry, whole seconds since 1970-01-01 UTC. */
  exp?: number;
  /** The user's object id in the directory. */
  oid?: string;
  /** When it was issued, whole seconds since 1970-01-01 UTC, on the provider's clock. */
  iat?: number;
  [claim: string]: unknown;
}

/** Decodes base64url (with or without "=" padding) to bytes. */
export function base64UrlToBytes(segment: string): Uint8Array {
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Encodes bytes as base64url without padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The payload of `token` as a JSON object. Throws when the token has no
 * payload segment or the payload is not a JSON object; the message never
 * carries the token itself.
 */
export function parseJwt(token: string): JwtPayload {
  const segment = token.split('.')[1];
  if (segment === undefined || segment === '') throw new Error('The token has no payload');
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(segment)));
  } catch {
    throw new Error('The token payload cannot be read');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('The token payload is not an object');
  return parsed as JwtPayload;
}
