/**
 * Test support: a fresh store on the real engine, in memory. For Node tests
 * only; nothing of the app imports it, so it never reaches the bundle.
 */
// eslint-disable-next-line import-x/no-restricted-paths -- test-only: the Node tests need a concrete engine under the runner
import { openNodeEngine } from '../../platform/sqlite/node-engine';
import type { LocalPackJob, LocalStoreRequest, SqlEngine } from '../../platform/definitions';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { initializeStore } from './queries';
import type { Database } from './types';

/** A new, empty in-memory engine connection (for tests of the runner itself). */
export function openTestEngine(): Promise<SqlEngine> {
  return openNodeEngine();
}

/**
 * A transaction runner over a new in-memory database that already holds every
 * table and the seed user row; with `requests`, its engine answers them as the
 * browser's worker does (and runs `jobs`, which the worker gives its helpers).
 */
export async function openTestDatabase(requests?: Readonly<Record<string, LocalStoreRequest>>, jobs?: Readonly<Record<string, LocalPackJob>>): Promise<Database> {
  const db = createDatabase(await openNodeEngine(requests, jobs));
  await initializeStore(db);
  return db;
}

/**
 * A store as the first release left it on a phone (version 0, with drafts, a
 * queued checklist and a sent one), from the committed script; with
 * `migrations`, also after that many of the later releases' migrations, as
 * such a release left it.
 */
export async function openFirstReleaseStore(migrations = 0): Promise<Database> {
  const db = createDatabase(await openNodeEngine());
  const script = readFileSync(join(import.meta.dirname, 'fixtures', 'first-schema.sql'), 'utf8');
  const statements = script
    .split(';\n')
    .map((statement) => statement.replace(/^--.*$/gm, '').trim())
    .filter(Boolean);
  await db.runTransaction((tx) => {
    for (const statement of statements) tx.executeSql(statement);
    for (const migration of MIGRATIONS.slice(0, migrations)) migration(tx);
    if (migrations > 0) tx.executeSql(`PRAGMA user_version = ${Math.trunc(migrations)}`);
  });
  return db;
}
