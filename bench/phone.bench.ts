/**
 * The phones' store path: the app's own code over the phone engine adapter
 * (CapacitorSqliteEngine), on a stand-in of @capacitor-community/sqlite for
 * each platform that sends every call through JSON as Capacitor does and
 * counts what crosses (src/platform/capacitor/sqlite-standin.ts), over the
 * real SQLite engine in memory. Per action: plugin calls, native statements,
 * JSON bytes, and the time the bridge model charges for them at the low and
 * high estimates of a mid-range Android phone and an iPhone (constants and
 * sources in bench/README.md). Budgets hold on the high Android estimate.
 *
 * - The first download of the large catalogue (102,200 rows) through
 *   SynchronizeData against the local checklist server, as a phone runs it:
 *   the replies read and stored on the page. Also the page's heap growth
 *   during it, from a heap collected just before.
 * - A save of the 1,000-question checklist (every card answered) over its
 *   previous version, through the owner of a checklist's life.
 *
 * The screens (execution, review, view, home) are measured on this path in
 * the browser, by phone-screens.bench.ts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LARGE_CATALOGUE, catalogueRows } from '../server/catalogue';
import { startChecklistServer } from '../server/index';
import { readSettings } from '../scripts/settings';
import { defineBench, type Figure } from './harness/types';
import type { BridgeCounts } from '../src/platform/capacitor/bridge-meter';
import type { NativeOs } from '../src/platform/capacitor/sqlite-engine';
import { COLUMN_READ_SQL, QUESTION_SUMMARY_SQL, columnReadParams, questionSummaryParams } from './pages/question-reads';

// Outside a Vite build the compile-time values are not defined; give the
// app's modules what a plain build would, before they load.
Object.assign(globalThis, { __OSTREL_SETTINGS__: readSettings({}), __OSTREL_TEST_BUILD__: false, __OSTREL_SIMULATED_PHONE__: false });
const { RunQuery, createDatabase, initializeStore } = await import('../src/core');
const { SynchronizeData } = await import('../src/services/download/sync');
const { deleteChecklist, saveChecklist } = await import('../src/services/checklist/life');
const { saveAnswers } = await import('../src/services/checklist/answers');
const { getInstanceObject, initialAnswer, questionsFromRows, columnsFromRows, questionKind } = await import('../src/model');
const { openNodeEngine } = await import('../src/platform/sqlite/node-engine');
const { CapacitorSqliteEngine } = await import('../src/platform/capacitor/sqlite-engine');
const { SqlitePluginStandIn } = await import('../src/platform/capacitor/sqlite-standin');
const { BRIDGE_COSTS, BridgeMeter, countsBetween, modelledMs } = await import('../src/platform/capacitor/bridge-meter');
const { filledAnswer, storeOneOstrel } = await import('./pages/checklist');

type Database = Awaited<ReturnType<typeof openPhoneStore>>['db'];

const MIB = 1024 * 1024;
const SAVE_SIZE = { sections: 50, questions: 20, columns: 4 };

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** A store as a phone opens it: the adapter on the platform's stand-in, with the app's start-up. */
async function openPhoneStore(os: NativeOs, name: string) {
  const meter = new BridgeMeter();
  const plugin = new SqlitePluginStandIn(os, () => openNodeEngine(), meter);
  const engine = await CapacitorSqliteEngine.open(plugin, name, os);
  return { engine, meter, db: createDatabase(engine) };
}

function download(db: Database, apiRoot: string): Promise<void> {
  const controller = new AbortController();
  return new Promise((resolve, reject) => {
    SynchronizeData(
      {
        platform: { signsIn: true, reloadsWhenUnreachable: false },
        config: { BaseApiAddress: apiRoot, MethodTimeout: 120000 },
        Database: db,
        currentToken: { get: () => Promise.resolve('') },
        signal: controller.signal,
        guard:
          <A extends unknown[]>(fn: (...args: A) => void) =>
          (...args: A) => fn(...args),
        replace: () => undefined,
      },
      { done: () => resolve(), failed: (error) => reject(error instanceof Error ? error : new Error(String(error))) },
    );
  });
}

interface Action {
  what: string;
  counts: BridgeCounts;
}

/** Counts what `action` sends across the bridge. */
async function measured<T>(meter: InstanceType<typeof BridgeMeter>, action: () => Promise<T>): Promise<{ counts: BridgeCounts; value: T }> {
  const before = meter.snapshot();
  const value = await action();
  return { counts: countsBetween(before, meter.snapshot()), value };
}

async function downloadAction(os: NativeOs, apiRoot: string): Promise<{ action: Action; heapGrowth: number }> {
  const { db, meter, engine } = await openPhoneStore(os, 'OstrelPhoneBenchDownload');
  await initializeStore(db);
  collect();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  meter.onCrossing = sample;
  const timer = setInterval(sample, 5);
  try {
    const { counts } = await measured(meter, () => download(db, apiRoot));
    const stored = Number((await RunQuery(db, 'SELECT (SELECT COUNT(*) FROM Ostrels) + (SELECT COUNT(*) FROM Sections) + (SELECT COUNT(*) FROM Questions) + (SELECT COUNT(*) FROM QuestionTableColumns) AS n')).rows[0]?.['n']);
    const expected = catalogueRows(LARGE_CATALOGUE).total;
    if (stored !== expected) throw new Error(`The phone stored ${stored} template rows, the catalogue has ${expected}`);
    return { action: { what: 'first download of the large catalogue (102,200 rows)', counts }, heapGrowth: peak - base };
  } finally {
    clearInterval(timer);
    meter.onCrossing = undefined;
    await engine.close();
  }
}

/** The 1,000-question checklist, every card answered, as its screen's save captures it. */
async function filledInstance(db: Database, ostrelId: number) {
  const sections = (await RunQuery(db, 'SELECT Id FROM Sections WHERE OstrelId = ? ORDER BY ViewOrder, Id', [ostrelId])).rows;
  const cards = [];
  for (const section of sections) {
    const questions = questionsFromRows((await RunQuery(db, QUESTION_SUMMARY_SQL, questionSummaryParams(null, Number(section['Id'])))).rows);
    for (const [n, question] of questions.entries()) {
      const kind = questionKind(question.TypeId);
      const columns = kind === 'dynamicform' || kind === 'multiplechoice' || kind === 'dropdownlist' ? columnsFromRows((await RunQuery(db, COLUMN_READ_SQL, columnReadParams(null, question.Id))).rows) : [];
      const answer = filledAnswer(initialAnswer(question, columns), n, { chosen: columns[1]?.Id ?? null, pictures: 2 });
      cards.push({ questionId: question.Id, typeId: question.TypeId, mandatory: question.Mandatory, answer });
    }
  }
  return getInstanceObject(ostrelId, cards);
}

async function saveAction(os: NativeOs): Promise<Action> {
  const { meter, engine } = await openPhoneStore(os, 'OstrelPhoneBenchSave');
  try {
    const { db, ostrelId } = await storeOneOstrel(engine, SAVE_SIZE);
    const instance = await filledInstance(db, ostrelId);
    await db.runTransaction((tx) => {
      tx.executeSql("INSERT INTO Instances (Id, OstrelId, ExecutionDate) VALUES (1, ?, '2024-03-07T09:05')", [ostrelId], (inner) => saveAnswers(inner, instance, 1));
    });
    const answers = Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Answers')).rows[0]?.['n']);
    const { counts } = await measured(meter, () => saveChecklist(db, { ostrelId, token: null, capture: () => ({ previous: 1, instance }) }));
    return { what: `save of the 1,000-question checklist (${answers} answers)`, counts };
  } finally {
    await engine.close();
  }
}

/** The deletion of the saved 1,000-question checklist, with its key, version and last try, from the home screen. */
async function deleteAction(os: NativeOs): Promise<Action> {
  const { meter, engine } = await openPhoneStore(os, 'OstrelPhoneBenchDelete');
  try {
    const { db, ostrelId } = await storeOneOstrel(engine, SAVE_SIZE);
    const instance = await filledInstance(db, ostrelId);
    const { id } = await saveChecklist(db, { ostrelId, token: 'bench-visit', capture: () => ({ previous: null, instance }) });
    await db.runTransaction((tx) => {
      tx.executeSql("INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (?, 'bench-key')", [id]);
      tx.executeSql("INSERT INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (?, '2024-03-07T09:06', 'failed', 'no reply')", [id]);
    });
    const answers = Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Answers')).rows[0]?.['n']);
    const { counts } = await measured(meter, () => deleteChecklist(db, id));
    const left = Number((await RunQuery(db, 'SELECT (SELECT COUNT(*) FROM Instances) + (SELECT COUNT(*) FROM Answers) AS n')).rows[0]?.['n']);
    if (left !== 0) throw new Error(`The deletion left ${left} rows`);
    return { what: `deletion of the 1,000-question checklist (${answers} answers)`, counts };
  } finally {
    await engine.close();
  }
}

function describe(counts: BridgeCounts): string {
  return `${counts.calls} calls, ${counts.statements} statements (${counts.runs} run, ${counts.queries} query, ${counts.deletes} DELETE), sent ${(counts.sentBytes / 1024).toFixed(0)} KiB, received ${(counts.receivedBytes / 1024).toFixed(0)} KiB, ${counts.rowsRead} rows read, ${counts.rowsChanged} changed`;
}

/** The figures of one action on one platform: calls, bytes, and the modelled time at both estimates. */
function figures(os: NativeOs, action: Action, budgets: { calls?: number; bytes?: number; ms?: number }): Figure[] {
  const name = `phone ${os}: ${action.what}`;
  const low = modelledMs(action.counts, BRIDGE_COSTS[os].low);
  const high = modelledMs(action.counts, BRIDGE_COSTS[os].high);
  const judged = os === 'android';
  const out: Figure[] = [
    { name: `${name}, plugin calls`, value: action.counts.calls, unit: 'calls', budget: judged ? (budgets.calls ?? null) : null, notes: describe(action.counts) },
    { name: `${name}, native statements`, value: action.counts.statements, unit: 'statements', budget: null },
    {
      name: `${name}, JSON both ways`,
      value: (action.counts.sentBytes + action.counts.receivedBytes) / MIB,
      unit: 'MiB',
      budget: judged && budgets.bytes !== undefined ? budgets.bytes / MIB : null,
      notes: `sent ${(action.counts.sentBytes / MIB).toFixed(2)} MiB, received ${(action.counts.receivedBytes / MIB).toFixed(2)} MiB, Capacitor's envelope included`,
    },
    { name: `${name}, modelled time (high estimate)`, value: high, unit: 'ms', budget: judged ? (budgets.ms ?? null) : null, notes: `low estimate ${low.toFixed(0)} ms` },
  ];
  return out;
}

export default defineBench({
  title: "phones' store path: plugin calls, bytes and modelled time over the bridge",
  async run(): Promise<Figure[]> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-phone-bench-'));
    const server = await startChecklistServer({ catalogue: LARGE_CATALOGUE, dataDir });
    const out: Figure[] = [];
    try {
      for (const os of ['android', 'ios'] as const) {
        const { action, heapGrowth } = await downloadAction(os, server.apiRoot);
        out.push(...figures(os, action, { calls: 200, bytes: 12 * MIB, ms: 5000 }));
        out.push({
          name: `phone ${os}: page heap growth, peak during the first download`,
          value: heapGrowth / MIB,
          unit: 'MiB',
          budget: 64,
          notes: 'the JavaScript heap of this process from a collected heap before it, sampled at every bridge crossing and every 5 ms; the native side of the stand-in shares it, so this is an upper bound',
        });
        out.push(...figures(os, await saveAction(os), { calls: 20, ms: 300 }));
        out.push(...figures(os, await deleteAction(os), {}));
      }
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    return out;
  },
});
