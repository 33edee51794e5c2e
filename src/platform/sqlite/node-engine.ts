/**
 * The store engine of the Node tests: the same sqlite-wasm build and the same
 * executor as the browser's worker, on an in-memory database, so that the
 * integration tests exercise what the app runs. Each call opens a fresh,
 * empty database; the wasm module itself loads once per process.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { LocalStoreRequest, SqlEngine } from '../definitions';
import { StoreHelpers, type PackJobs } from './store-helpers';
import { ChainGate, chainedEngine, localRunner, type SendChunk } from './chain';
import { createExecutor, withForeignKeys } from './executor';
import { readPhoto } from './photo-read';

let module: Promise<Sqlite3Static> | undefined;

function loadModule(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  return module;
}

/**
 * `requests`: the requests a worker's engine answers on its own thread, here
 * answered in turn on this one (for tests of what the browser runs there),
 * with the jobs it would give its helpers run here too.
 */
export async function openNodeEngine(requests?: Readonly<Record<string, LocalStoreRequest>>, jobs: PackJobs = {}): Promise<SqlEngine> {
  const sqlite3 = await loadModule();
  const db = withForeignKeys(new sqlite3.oo1.DB(':memory:', 'c'));
  const executor = createExecutor(sqlite3, db);
  const gate = new ChainGate(executor);
  const helpers = new StoreHelpers(jobs);
  let open = true;
  const sendChunk: SendChunk = (wire, _transfer, chain, last) =>
    open ? Promise.resolve(gate.run(wire, chain, last)) : Promise.reject(new Error('The database is closed'));
  return {
    ...chainedEngine(sendChunk),
    ...(requests && {
      call: async (name: string, args?: unknown): Promise<unknown> => {
        const request = requests[name];
        if (!open || !request) throw new Error(`The store cannot answer "${name}" now`);
        // Answered from a task of its own, as a worker's message would be.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return request(args, localRunner(gate, (schema, tables) => helpers.scratch({ sqlite3, db }, schema, tables)));
      },
    }),
    // The worker's read of a photo, on the page's own thread.
    async readPhoto(sql, params) {
      if (!open) throw new Error('The database is closed');
      return readPhoto({ sqlite3, db }, { sql, params });
    },
    close(): Promise<void> {
      if (open) {
        open = false;
        executor.close();
      }
      return Promise.resolve();
    },
  };
}
