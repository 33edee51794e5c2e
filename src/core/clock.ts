/**
 * The servers' time, as their replies tell it, beside the device's own.
 *
 * Phones in the field often have a wrong clock. Every reply of the checklist
 * server carries its time in the `Date` header, and every ID token the
 * identity provider issues carries the moment it was issued (`iat`); from
 * either this module keeps how far the device's clock is from theirs, for
 * the life of the page. It changes no date the app stores: the dates stay
 * the device's, as ever. Two things read it: the token hand-out, so that a
 * clock set ahead does not make every fresh token look expired, and the
 * warning that tells the engineer to set the clock.
 *
 * The last difference learned is also kept as a device setting (it is no
 * secret), for the one decision a start makes before any reply can tell
 * the time: whether the session has outlived its limit.
 */

/** From this difference on the engineer is told. */
export const CLOCK_WARNING_MS = 5 * 60_000;

/**
 * A difference below this is left alone: replies tell the time to about a
 * second, and a clock that close needs no correcting.
 */
const CORRECT_FROM_MS = 60_000;

/** A reply that took longer than this tells the time too loosely to be used. */
const MAX_ROUND_TRIP_MS = 30_000;

let offsetMs: number | undefined;
const listeners = new Set<(offset: number) => void>();

/** Where the last difference learned is kept across starts. */
export const KEPT_OFFSET_KEY = 'ostrel.clock.offset';
/** The difference last written there by this page, so that a reply telling the same one writes nothing. */
let written: number | undefined;

function settings(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage refused (privacy mode): this page's memory is all there is.
    return undefined;
  }
}

function keep(offset: number): void {
  if (written !== undefined && Math.abs(written - offset) < 1000) return;
  try {
    settings()?.setItem(KEPT_OFFSET_KEY, String(Math.round(offset)));
    written = offset;
  } catch {
    // As above; the next reply tries again.
  }
}

function kept(): number | undefined {
  try {
    const text = settings()?.getItem(KEPT_OFFSET_KEY);
    if (text === null || text === undefined || text.trim() === '') return undefined;
    const offset = Number(text);
    return Number.isFinite(offset) ? offset : undefined;
  } catch {
    return undefined;
  }
}

/** How far the servers' clock is ahead of the device's (negative: behind), once a reply has told it. */
export function clockOffset(): number | undefined {
  return offsetMs;
}

/** The servers' time as best known: the device's, corrected once a reply has told a difference of a minute or more. */
export function trustedNow(): number {
  const offset = offsetMs ?? 0;
  return Date.now() + (Math.abs(offset) >= CORRECT_FROM_MS ? offset : 0);
}

/**
 * The servers' time by the last difference ever learned, on this start or
 * (kept) an earlier one, when that difference is a minute or more; else
 * undefined. A start that has heard no reply yet knows no better.
 */
export function lastKnownServerNow(): number | undefined {
  const offset = offsetMs ?? kept();
  return offset !== undefined && Math.abs(offset) >= CORRECT_FROM_MS ? Date.now() + offset : undefined;
}

/** Calls `listener` with each difference learned from now on; the result stops it. */
export function onClockOffset(listener: (offset: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function learn(serverMs: number, deviceMs: number): void {
  if (!Number.isFinite(serverMs) || !Number.isFinite(deviceMs)) return;
  offsetMs = serverMs - deviceMs;
  keep(offsetMs);
  for (const listener of listeners) listener(offsetMs);
}

/**
 * Learns the time from a reply's `Date` header (whole seconds), read against
 * the middle of the request's round trip on the device's clock.
 */
export function learnFromDateHeader(header: string | null | undefined, sentAt: number, receivedAt: number): void {
  if (!header || receivedAt - sentAt > MAX_ROUND_TRIP_MS || receivedAt < sentAt) return;
  const serverMs = Date.parse(header);
  // The header counts whole seconds: the server's moment lies within the second it names.
  learn(serverMs + 500, (sentAt + receivedAt) / 2);
}

/** Learns the time from the issue time (`iat`, seconds) of an ID token received just now. */
export function learnFromIssuedAt(issuedAt: unknown, receivedAt: number): void {
  if (typeof issuedAt !== 'number') return;
  learn(issuedAt * 1000 + 500, receivedAt);
}

/** Forgets what this page learned, as a new start does (what was kept stays); for tests. */
export function resetClock(): void {
  offsetMs = undefined;
  written = undefined;
}
