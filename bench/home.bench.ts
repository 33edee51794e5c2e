/**
 * The checklist history on the phone, through the app itself (its test build
 * in headless Chromium, the store in the sqlite worker on the origin-private
 * file system, the local checklist server for the download):
 *
 * - the home screen with 10,000 checklists: from the opening of the screen to
 *   its first screenful of cards (cards down to the bottom of the view), and
 *   to the moment all its cards are in the page, both against the list
 *   statement alone, run through the same store in the same run;
 * - the view screen of one checklist of a 1,000-question Ostrel (50 sections
 *   of 20 questions of every kind, 4 columns each, every question answered):
 *   from the opening of the screen to the moment every card is filled.
 *
 * Each figure is the median of several openings. The network is switched off
 * while measuring so that no queued submission is retried.
 * Run: `npm run bench home`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { startChecklistServer } from '../server';
import { ControlClient } from '../server/control-client';
import { LIST_STATEMENT } from '../src/services/checklist/list-sql';
import { median } from './harness/figures';
import { defineBench, type Figure } from './harness/types';

const ROOT = resolve(import.meta.dirname, '..');
const CHECKLISTS = 10_000;
const RUNS = 5;
const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
// The same generated Ostrel as the execution screen's bench: 50 sections of 20 questions.
const VIEW_SIZE = { ostrels: 1, sections: 50, questions: 20, columns: 4 };

type Hook = { __ostrel: { query: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]> } };

function query(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(([s, p]) => (window as unknown as Hook).__ostrel.query(s, p), [sql, params] as const);
}

/**
 * Opens `target` inside the running app and resolves with the milliseconds
 * until `done` holds (checked on every frame).
 */
async function timeOpening(page: Page, target: string, done: 'home' | 'home-first' | 'view', expected: number): Promise<number> {
  // Sent as source text: the bench runs through a loader that would wrap named
  // functions in helpers the page does not have.
  const script = `new Promise((resolveTime, reject) => {
    const t = ${JSON.stringify(target)}, kind = ${JSON.stringify(done)}, count = ${expected};
    const ready = () => {
      if (kind === 'home') return document.querySelectorAll('#MyOstrels .instance-card').length === count;
      if (kind === 'home-first') {
        const built = document.querySelectorAll('#MyOstrels .instance-card');
        const last = built[built.length - 1];
        return built.length === count || (last !== undefined && last.getBoundingClientRect().top >= window.innerHeight);
      }
      const cards = document.querySelectorAll('#display-main .readonly-card');
      if (cards.length !== count) return false;
      for (const c of cards) if (!c.hidden && c.childElementCount === 0) return false;
      return true;
    };
    const started = performance.now();
    window.location.hash = t + (t.includes('?') ? '&' : '?') + 'run=' + started;
    const check = () => {
      if (ready()) resolveTime(performance.now() - started);
      else if (performance.now() - started > 120000) reject(new Error(t + ' did not finish'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
  return page.evaluate<number>(script);
}

async function timeStatement(page: Page, sql: string): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async (s) => {
    const started = performance.now();
    const rows = await (window as unknown as Hook).__ostrel.query(s, []);
    return { ms: performance.now() - started, rows: rows.length };
  }, sql);
}

async function openSynced(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/#HomePage`);
  await page.waitForFunction(() => document.querySelector('#MyOstrels .no-items, #MyOstrels .instance-list') !== null, undefined, { timeout: 120_000 });
}

export default defineBench({
  title: 'home screen with 10,000 checklists; view screen of a 1,000-question Ostrel',
  async run(): Promise<Figure[]> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('The home bench needs Chromium (CHROMIUM_PATH or chromium on PATH).');
    const work = await mkdtemp(join(tmpdir(), 'ostrel-home-bench-'));
    const dist = join(work, 'dist');
    await build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, mode: 'test', logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, sourcemap: false } });
    const server = await startChecklistServer({ testMode: true, staticRoots: { '/': dist }, dataDir: join(work, 'data') });
    const control = new ControlClient(server.origin);
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const settings = JSON.stringify({ environment: 'DEV', devUrl: server.apiRoot });
      const newPage = async (): Promise<Page> => {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.addInitScript((value) => localStorage.setItem('ostrel.test.settings', value), settings);
        return page;
      };

      // Home: 10,000 checklists of the sample Ostrels, drafts, queued and sent ones.
      const home = await newPage();
      await openSynced(home, server.origin);
      await query(
        home,
        `INSERT INTO Instances (Id, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate)
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         SELECT i, CASE i % 3 WHEN 0 THEN NULL WHEN 1 THEN -1 ELSE 100000 + i END, 1 + i % 6,
                CASE WHEN i % 2 = 0 THEN 'Customer ' || i END, 'Site ' || i,
                printf('2024-%02d-%02dT%02d:%02d', 1 + i % 12, 1 + i % 28, i % 24, i % 60)
         FROM n`,
        [CHECKLISTS],
      );
      await home.context().setOffline(true);
      const listed = (await timeStatement(home, LIST_STATEMENT)).rows;
      const homeMs: number[] = [];
      const firstMs: number[] = [];
      const statementMs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        homeMs.push(await timeOpening(home, 'HomePage', 'home', listed));
        // As a user comes home: from another screen, not from a page that already holds 10,000 cards.
        await home.evaluate(() => (window.location.hash = 'ChooseOstrel'));
        await home.waitForSelector('[data-screen="ChooseOstrel"] .ostrel-card');
        firstMs.push(await timeOpening(home, 'HomePage', 'home-first', listed));
        statementMs.push((await timeStatement(home, LIST_STATEMENT)).ms);
      }
      await home.context().close();

      // View: one answered checklist of a 1,000-question Ostrel.
      await control.useCatalogue(VIEW_SIZE);
      const view = await newPage();
      await openSynced(view, server.origin);
      const [ostrel] = await query(view, 'SELECT Id FROM Ostrels ORDER BY Id LIMIT 1');
      const ostrelId = Number(ostrel?.['Id']);
      const questions = Number((await query(view, 'SELECT COUNT(*) AS n FROM Questions'))[0]?.['n']);
      await query(view, "INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate, DistributionList) VALUES (1, 9001, ?, '2024-03-05T09:05', 'bench@example.com')", [ostrelId]);
      await query(view, "INSERT INTO Answers (InstanceId, QuestionId, Text, Value) SELECT 1, Id, '2024-03-05T09:05', 1 FROM Questions WHERE TypeId NOT IN (4, 5, 6, 7, 8)");
      await query(view, 'INSERT INTO Answers (InstanceId, QuestionId, Text, Row) SELECT 1, Id, ?, 0 FROM Questions WHERE TypeId = 7', [PHOTO]);
      await query(
        view,
        `INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value)
         SELECT 1, c.QuestionId, c.Id, 'Answer ' || c.Id, c.Id % 2 FROM QuestionTableColumns c JOIN Questions q ON q.Id = c.QuestionId WHERE q.TypeId IN (4, 5, 6, 8)`,
      );
      await query(view, "INSERT INTO Answers (InstanceId, QuestionId, Text) SELECT 1, Id, 'data:image/svg+xml;utf8,<svg xmlns=\"http://www.w3.org/2000/svg\"><path d=\"M 1,1 L 9,9\"></path></svg>' FROM Questions WHERE TypeId = 4");
      await view.context().setOffline(true);
      const viewMs: number[] = [];
      for (let run = 0; run < RUNS; run++) viewMs.push(await timeOpening(view, 'ViewOstrel?instanceId=1', 'view', questions));
      await view.context().close();

      const homeMedian = median(homeMs);
      const firstMedian = median(firstMs);
      const statementMedian = median(statementMs);
      return [
        {
          name: `home: ${listed} checklists, first screenful against the list statement`,
          value: firstMedian / statementMedian,
          unit: 'x',
          budget: 1.5,
          baseline: { value: statementMedian, unit: 'ms', what: 'the list statement alone, same store, same run' },
          notes: `opening from the chooser to the cards down to the bottom of the view, median of ${RUNS} (runs: ${firstMs.map((v) => v.toFixed(0)).join(', ')} ms): ${firstMedian.toFixed(0)} ms against ${statementMedian.toFixed(0)} ms`,
        },
        {
          name: `home: ${listed} checklists listed`,
          value: homeMedian,
          unit: 'ms',
          budget: 3000,
          baseline: { value: statementMedian, unit: 'ms', what: 'the list statement alone, same store, same run' },
          notes: `opening to all ${listed} cards in the page, median of ${RUNS} (runs: ${homeMs.map((v) => v.toFixed(0)).join(', ')} ms); the statement alone ${statementMedian.toFixed(0)} ms (${(homeMedian / statementMedian).toFixed(1)}x)`,
        },
        { name: 'home: list statement alone', value: statementMedian, unit: 'ms', budget: null, notes: `${listed} rows through the app's store, median of ${RUNS}` },
        {
          name: `view: ${questions}-question Ostrel shown`,
          value: median(viewMs),
          unit: 'ms',
          budget: 3000,
          notes: `opening to every card filled, median of ${RUNS} (runs: ${viewMs.map((v) => v.toFixed(0)).join(', ')} ms)`,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
      await rm(work, { recursive: true, force: true });
    }
  },
});
