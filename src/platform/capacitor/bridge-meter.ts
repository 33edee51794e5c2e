/**
 * Test and bench support: what the phone's store path costs, counted at the
 * Capacitor bridge and charged by a simple model. Nothing of the app imports
 * it; the stand-in of the SQLite plugin (sqlite-standin.ts) feeds it.
 *
 * On a phone the unit of cost is the plugin call and the native statement,
 * not the row: every call crosses the bridge as JSON both ways, and the
 * plugin adds work of its own per statement. The constants below are a mid-
 * range Android phone's and an iPhone's, each with a low and a high
 * estimate; bench/README.md names the source of each.
 */
import type { NativeOs } from './sqlite-engine';

/** What crossed the bridge, from the page's side. */
export interface BridgeCounts {
  /** Plugin calls (each one round trip over the bridge). */
  calls: number;
  /** Native statements: `run` and `query` calls. */
  statements: number;
  runs: number;
  queries: number;
  /** DELETE statements through `run` (the plugin checks the schema for each). */
  deletes: number;
  /** JSON bytes of the calls' messages to the native side, envelope included. */
  sentBytes: number;
  /** JSON bytes of the answers back to the page, envelope included. */
  receivedBytes: number;
  /** Rows the native side returned. */
  rowsRead: number;
  /** Rows the native side changed (its change count). */
  rowsChanged: number;
}

export function noCounts(): BridgeCounts {
  return { calls: 0, statements: 0, runs: 0, queries: 0, deletes: 0, sentBytes: 0, receivedBytes: 0, rowsRead: 0, rowsChanged: 0 };
}

/** The difference `after - before`, field by field. */
export function countsBetween(before: BridgeCounts, after: BridgeCounts): BridgeCounts {
  const out = noCounts();
  for (const key of Object.keys(out) as (keyof BridgeCounts)[]) out[key] = after[key] - before[key];
  return out;
}

/** The model's price list for one platform, in milliseconds. */
export interface BridgeCosts {
  /** One plugin call's round trip: the message out, the hop to the plugin's thread, the answer evaluated in the web view. */
  callMs: number;
  /** One `run` statement on the native side, beyond the SQL itself (compile, bind, the change and row-id counters). */
  runMs: number;
  /** One `query` on the native side, beyond the SQL itself (cursor, building the answer). */
  queryMs: number;
  /** One DELETE's extra native work (the plugin's checks of the schema). */
  deleteMs: number;
  /** Per KiB of JSON either way: stringified, parsed on the other side. */
  perKiBMs: number;
  /** Per row read or changed: SQLite's own work, and each row read built into the answer. */
  rowMs: number;
}

export type Estimate = 'low' | 'high';

/**
 * The price lists (see bench/README.md for where each figure comes from).
 * Android pays more per call (the bridge parses on the UI thread and hops
 * to the one thread all plugins share) and per statement (four counter
 * queries around every `run`, some 38 schema queries per DELETE).
 */
export const BRIDGE_COSTS: Readonly<Record<NativeOs, Readonly<Record<Estimate, BridgeCosts>>>> = {
  android: {
    low: { callMs: 0.5, runMs: 0.3, queryMs: 0.3, deleteMs: 1, perKiBMs: 0.02, rowMs: 0.004 },
    high: { callMs: 2, runMs: 1, queryMs: 1, deleteMs: 4, perKiBMs: 0.08, rowMs: 0.015 },
  },
  ios: {
    low: { callMs: 0.2, runMs: 0.1, queryMs: 0.1, deleteMs: 0.3, perKiBMs: 0.01, rowMs: 0.002 },
    high: { callMs: 1, runMs: 0.5, queryMs: 0.5, deleteMs: 1.5, perKiBMs: 0.04, rowMs: 0.008 },
  },
};

/** The modelled time of `counts` at the given prices. */
export function modelledMs(counts: BridgeCounts, costs: BridgeCosts): number {
  return (
    counts.calls * costs.callMs +
    counts.runs * costs.runMs +
    counts.queries * costs.queryMs +
    counts.deletes * costs.deleteMs +
    ((counts.sentBytes + counts.receivedBytes) / 1024) * costs.perKiBMs +
    (counts.rowsRead + counts.rowsChanged) * costs.rowMs
  );
}

/** UTF-8 length of a text without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Counts what crosses a bridge; a stand-in keeps one, a bench reads it between actions. */
export class BridgeMeter {
  readonly counts: BridgeCounts = noCounts();
  /** Called at every crossing, for a reader that samples something then (the bench's heap). */
  onCrossing: (() => void) | undefined;

  snapshot(): BridgeCounts {
    return { ...this.counts };
  }
}
