/** PLACEHOLDER: the SQLite engine of the browser run (sqlite-wasm in a dedicated worker, opfs-sahpool). */
import type { SqlEngine } from '../definitions';

export function openBrowserEngine(_name: string): Promise<SqlEngine> {
  return Promise.reject(new Error('not built yet'));
}
