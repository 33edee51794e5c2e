/**
 * Test support: the store's own integration suite, run over the phone engine
 * adapter instead of the Node engine. The test files that use this replace
 * the Node engine module: every connection the suite opens becomes the
 * adapter, on a stand-in of the native plugin that itself runs on the real
 * Node engine.
 */
import type { SqlEngine } from '../definitions';
import { CapacitorSqliteEngine, type NativeOs } from './sqlite-engine';
import { SqlitePluginStandIn } from './sqlite-standin';

let opened = 0;

/** A connection through the phone adapter; `openNodeEngine` is the real Node engine under the stand-in. */
export function openNativeEngine(os: NativeOs, openNodeEngine: () => Promise<SqlEngine>): Promise<SqlEngine> {
  opened += 1;
  return CapacitorSqliteEngine.open(new SqlitePluginStandIn(os, openNodeEngine), `OstrelLocalStorage9-${opened}`, os);
}

/** How many connections the suite opened through the adapter, so a run can show it used it. */
export function nativeConnectionsOpened(): number {
  return opened;
}
