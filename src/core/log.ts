/**
 * The diagnostic log. Developers only; no fixed format.
 *
 * Policy: credentials never reach the console. Anything that looks like a JWT,
 * a bearer value, an OAuth code/token parameter or a token column of the store
 * (`IdToken`, `RefreshToken`: refresh tokens are opaque, not JWTs) is replaced
 * by "[redacted]" before it is printed, whatever the caller passes.
 */

const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;
const BEARER = /(Bearer\s+)[^\s"',]+/gi;
const PARAM = /\b((?:code|(?:id|access|refresh)_?token|code_?verifier|client_?secret|password)(?:\\?["'])?\s*[=:]\s*(?:\\?["'])?)[^&\s"'\\,}]+/gi;

/** Replaces token-like pieces of a text. */
export function redact(text: string): string {
  return text.replace(JWT, '[redacted]').replace(BEARER, '$1[redacted]').replace(PARAM, '$1[redacted]');
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function emit(level: 'log' | 'warn' | 'error', parts: unknown[]): void {
  const line = redact(parts.map(describe).join(' '));
  // eslint-disable-next-line no-console
  console[level](line);
}

export const log = {
  info: (...parts: unknown[]): void => emit('log', parts),
  warn: (...parts: unknown[]): void => emit('warn', parts),
  error: (...parts: unknown[]): void => emit('error', parts),
};
