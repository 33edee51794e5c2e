/**
 * PLACEHOLDER: protection of the token columns at rest. `protect` turns a
 * credential into the text stored in Users; `unprotect` reads it back.
 * Absent values stay absent; the empty text stays empty.
 */
import type { KeyStorePlatform, SqlValue } from '../../platform/definitions';

export function protect(_keys: KeyStorePlatform, value: string | null | undefined): Promise<string | null> {
  return Promise.resolve(value ?? null);
}

export function unprotect(_keys: KeyStorePlatform, stored: SqlValue | undefined): Promise<string | null> {
  if (stored === null || stored === undefined) return Promise.resolve(null);
  return Promise.resolve(String(stored));
}
