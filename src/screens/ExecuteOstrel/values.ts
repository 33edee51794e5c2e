/** The plain values the screen takes from store rows, its address and failures. */
import { IsNullOrEmpty } from '../../core';

export function plain(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A screen parameter as a decimal integer, or null when it is blank or none. */
export function integerParameter(value: string | undefined): number | null {
  if (IsNullOrEmpty(value)) return null;
  const n = Number.parseInt(value as string, 10);
  return Number.isNaN(n) ? null : n;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return plain(error.message);
  return plain(error);
}
