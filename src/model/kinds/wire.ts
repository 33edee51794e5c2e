/** How stored values are written on the wire, whatever the kind. */
import type { WireValue } from './kind';

/** A stored `Value` as the whole number the server expects: "1" and 1.9 give 1; absent, bytes and "x" give null. */
export function wholeNumber(value: WireValue | undefined): number | null {
  if (value === null || value === undefined || value instanceof Uint8Array) return null;
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? null : parsed;
}

/** A value as the wire's texts carry it: an absent one as the four letters "null", bytes as UTF-8. */
export function wireText(value: WireValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}
