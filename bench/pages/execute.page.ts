/**
 * The execution screen benchmark page, in one run on one worker and one
 * connection, with the app's real screen code and store:
 *
 * - opening the screen for a saved checklist of a 1,000-question Ostrel
 *   (50 sections, every kind, every question answered) until the last card is
 *   drawn (the first screenful comes first, the rest in slices), against
 *   building the same sections and cards from data already in memory;
 * - saving that checklist through the screen's own save, against the engine's
 *   own prepared-statement loop running the same statements on the same rows,
 *   in pairs run back to back, alternating which goes first.
 */
import { html, render } from 'lit-html';
import type { ScreenContext } from '../../src/core';
import { GetDateFromJson } from '../../src/core/common';
import { RunQuery } from '../../src/core/store/queries';
import type { Database } from '../../src/core/store/types';
import {
  columnsFromRows,
  getInstanceObject,
  initialAnswer,
  instanceRows,
  isBlank,
  photosFromRows,
  questionKind,
  questionsFromRows,
  type CardValue,
  type ColumnData,
  type QuestionData,
} from '../../src/model';
import { connectStoreWorker } from '../../src/platform/sqlite/browser-engine';
import { saveAnswers } from '../../src/services/checklist/answers';
import { Card } from '../../src/screens/kinds/card';
import { createExecuteScreen, ExecuteOstrel, type ExecuteScreen } from '../../src/screens/ExecuteOstrel';
import { skipWhileOffscreen } from '../../src/screens/shared/slices';
import { filledAnswer, freshRoot, storeOneOstrel } from './checklist';
import { COLUMN_READ_SQL, PHOTO_READ_SQL, QUESTION_SUMMARY_SQL, columnReadParams, photoReadParams, questionSummaryParams } from './question-reads';
import type { SaveLoopArgs, SaveLoopRows } from './execute.worker';
import { executionContext } from './screen-context';
import '../../src/resources/styles.css';

export interface ExecutePageArgs {
  sections: number;
  questions: number;
  columns: number;
  rounds: number;
  /** Back-to-back pairs of the screen's save and the engine loop per round; the first round starts with one more, unmeasured. */
  savePairs: number;
}

export interface ExecutePageResult {
  openMs: number[];
  /** From the start to every section read in and every card made (its view may still wait). */
  readMs: number[];
  memoryMs: number[];
  /** `saveMs[i]` and `loopMs[i]` are pair i. */
  saveMs: number[];
  loopMs: number[];
  /** Which side went first in each pair. */
  saveFirst: boolean[];
  /** The same statements straight through the app's transaction runner, one body. */
  runnerMs: number[];
  cards: number;
  rows: number;
  isolated: boolean;
}

interface SectionData {
  row: Record<string, unknown>;
  questions: { question: QuestionData; columns: ColumnData[]; photos: string[] }[];
}

/** Everything the screen reads, read once through the same statements. */
async function readAll(db: Database, ostrelId: number, instanceId: number | null): Promise<SectionData[]> {
  const sections = (await RunQuery(db, 'SELECT Id, Text, SecondaryText, ViewOrder FROM Sections WHERE OstrelId = ? ORDER BY ViewOrder, Id', [ostrelId])).rows;
  const out: SectionData[] = [];
  for (const row of sections) {
    const questions = questionsFromRows((await RunQuery(db, QUESTION_SUMMARY_SQL, questionSummaryParams(instanceId, Number(row['Id'])))).rows);
    const items: SectionData['questions'] = [];
    for (const question of questions) {
      const kind = questionKind(question.TypeId);
      const columns = kind === 'dynamicform' || kind === 'multiplechoice' || kind === 'dropdownlist' ? columnsFromRows((await RunQuery(db, COLUMN_READ_SQL, columnReadParams(instanceId, question.Id))).rows) : [];
      const photos = kind === 'photo' ? photosFromRows((await RunQuery(db, PHOTO_READ_SQL, photoReadParams(instanceId, question.Id))).rows) : [];
      items.push({ question, columns, photos });
    }
    out.push({ row, questions: items });
  }
  return out;
}

function fakeContext(db: Database, root: HTMLElement, instanceId: number): { ctx: ScreenContext; discard: () => void } {
  return executionContext(db, root, `ExecuteOstrel?fromExecutions=1&instanceId=${instanceId}`);
}

/** Resolves after the next frame has been rendered and the tasks queued behind it have run. */
function settle(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
}

/** Both sides end with the layout of what they built. */
function forceLayout(root: HTMLElement): number {
  return root.getBoundingClientRect().height;
}

/** The sections and cards of the screen built from memory, as the screen builds them after its reads. */
function buildFromMemory(screen: ExecuteScreen, area: HTMLElement, data: SectionData[]): number {
  let cards = 0;
  area.replaceChildren();
  data.forEach((section, i) => {
    const holder = document.createElement('section');
    holder.className = 'ostrel-section';
    // The same blocks as the screen's.
    skipWhileOffscreen(holder);
    area.append(holder);
    const secondary = section.row['SecondaryText'];
    const heading = `${i + 1}/${data.length} - ${String(section.row['Text'])}${isBlank(secondary) ? '' : ` - ${String(secondary)}`}`;
    render(html`${i > 0 ? html`<br class="section-gap" />` : ''}<h3 class="section-heading">${heading}</h3><div class="section-content"></div>`, holder);
    const content = holder.querySelector<HTMLElement>(':scope > .section-content') as HTMLElement;
    for (const { question, columns, photos } of section.questions) {
      const cardHolder = document.createElement('div');
      cardHolder.className = 'card-holder';
      const card = new Card(question, cardHolder, initialAnswer(question, columns, photos));
      if (card.kind === 'signature') continue;
      content.append(cardHolder);
      card.columns = columns;
      if (card.kind === 'photo') card.setPhotoLines(photos.map((reference) => ({ reference, previewFailed: false })));
      card.built = true;
      screen.update(card);
      cards++;
    }
  });
  return cards;
}

export async function run(input: unknown): Promise<ExecutePageResult> {
  const args = input as ExecutePageArgs;
  const worker = new Worker(new URL('./execute.worker.ts', import.meta.url), { type: 'module', name: 'ostrel-execute-bench' });
  const engine = await connectStoreWorker(worker, `OstrelExecuteBench${Date.now()}`);
  try {
    const { db, ostrelId } = await storeOneOstrel(engine, args);

    // The saved checklist: every card answered, written by the app's own save step.
    const blank = await readAll(db, ostrelId, null);
    const cards: CardValue[] = blank.flatMap((s) =>
      s.questions.map(({ question, columns }, n) => {
        const answer = filledAnswer(initialAnswer(question, columns), n, { chosen: columns[1]?.Id ?? null, pictures: 2 });
        return { questionId: question.Id, typeId: question.TypeId, mandatory: question.Mandatory, answer };
      }),
    );
    const instance = getInstanceObject(ostrelId, cards);
    await db.runTransaction((tx) => {
      tx.executeSql("INSERT INTO Instances (Id, OstrelId, ExecutionDate) VALUES (1, ?, '2024-03-07T09:05')", [ostrelId], (inner) => saveAnswers(inner, instance, 1));
    });
    const rows: SaveLoopRows = instanceRows(instance, 1).map((r) => [r.QuestionId, r.QuestionTableColumnId, r.Text, r.Value, r.Row]);
    await engine.call('save-rows', rows);
    const saved = await readAll(db, ostrelId, 1);

    const openMs: number[] = [];
    const readMs: number[] = [];
    const memoryMs: number[] = [];
    const saveMs: number[] = [];
    const loopMs: number[] = [];
    const saveFirst: boolean[] = [];
    const runnerMs: number[] = [];
    let pairs = 0;
    let cardCount = 0;
    for (let round = 0; round < args.rounds; round++) {
      // Opening through the screen and its reads, and the same cards from
      // memory, alternating who goes first, so that neither always pays for
      // the garbage and the drawing the other left behind.
      const root = freshRoot();
      const { ctx, discard } = fakeContext(db, root, 1);
      render(ExecuteOstrel.layout(ctx), root);
      const screen = createExecuteScreen(ctx);
      const later = root.querySelector<HTMLButtonElement>('.save-later') as HTMLButtonElement;
      let shown = 0;
      const open = async (): Promise<void> => {
        await settle();
        const opened = performance.now();
        screen.start();
        await screen.whenRead();
        readMs.push(performance.now() - opened);
        await screen.whenBuilt();
        forceLayout(root);
        openMs.push(performance.now() - opened);
        shown = root.querySelectorAll('.question-card').length;
      };
      const fromMemory = async (): Promise<void> => {
        const memoryRoot = document.createElement('div');
        memoryRoot.className = 'screen';
        document.body.append(memoryRoot);
        const memory = fakeContext(db, memoryRoot, 1);
        render(ExecuteOstrel.layout(memory.ctx), memoryRoot);
        const memoryScreen = createExecuteScreen(memory.ctx);
        await settle();
        const built = performance.now();
        cardCount = buildFromMemory(memoryScreen, memoryRoot.querySelector<HTMLElement>('[data-main]') as HTMLElement, saved);
        forceLayout(memoryRoot);
        memoryMs.push(performance.now() - built);
        memory.discard();
        memoryRoot.remove();
      };
      for (const side of round % 2 === 0 ? [open, fromMemory] : [fromMemory, open]) await side();
      if (cardCount !== shown) throw new Error(`the screen shows ${shown} cards, memory built ${cardCount}`);

      // Saving: the screen's own save against the engine's loop, in pairs
      // back to back, alternating who goes first; then the same statements
      // straight through the runner, for reference.
      const saveSide = async (side: 'screen' | 'loop' | 'runner'): Promise<number> => {
        // The page's own rendering of what was just built is not part of either side.
        await settle();
        let took: number;
        if (side === 'screen') {
          const started = performance.now();
          await new Promise<void>((resolve, reject) => screen.saveExecution(later, (ok, error) => (ok ? resolve() : reject(error ?? new Error('save failed')))));
          took = performance.now() - started;
        } else if (side === 'runner') {
          const started = performance.now();
          await db.runTransaction((tx) => {
            tx.executeSql('DELETE FROM Answers WHERE InstanceId = ?', [1]);
            tx.executeSql('DELETE FROM Instances WHERE Id = ?', [1]);
            tx.executeSql('INSERT INTO Instances (OstrelId, CustomerName, SiteName, ExecutionDate) VALUES (?, NULL, NULL, ?)', [ostrelId, GetDateFromJson(new Date())]);
            for (const row of rows) tx.executeSql('INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value, Row) VALUES (?, ?, ?, ?, ?, ?)', [1, ...row]);
          });
          took = performance.now() - started;
        } else {
          const loopArgs: SaveLoopArgs = { previousId: 1, ostrelId, executionDate: GetDateFromJson(new Date()) };
          took = (await engine.call('save-loop', loopArgs)) as number;
        }
        const written = Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Answers WHERE InstanceId = 1')).rows[0]?.['n']);
        if (written !== rows.length) throw new Error(`the ${side} wrote ${written} rows, not ${rows.length}`);
        return took;
      };
      for (let k = round === 0 ? -1 : 0; k < args.savePairs; k++) {
        const first = pairs % 2 === 0;
        const [a, b] = first ? (['screen', 'loop'] as const) : (['loop', 'screen'] as const);
        const tookA = await saveSide(a);
        const tookB = await saveSide(b);
        if (k < 0) continue;
        pairs++;
        saveMs.push(first ? tookA : tookB);
        loopMs.push(first ? tookB : tookA);
        saveFirst.push(first);
      }
      runnerMs.push(await saveSide('runner'));
      discard();
    }
    return { readMs, openMs, memoryMs, saveMs, loopMs, saveFirst, runnerMs, cards: cardCount, rows: rows.length, isolated: crossOriginIsolated };
  } finally {
    await engine.close();
  }
}
