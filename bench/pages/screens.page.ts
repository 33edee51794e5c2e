/**
 * The screens of a 1,000-question checklist through the app's own screen
 * host (navigation with its delay, start-up, localization, the store in its
 * worker), in one run on one worker and one connection:
 *
 * - the execution screen opened as from the chooser: from the call that a tap
 *   on the chooser card makes (`CallUrl`) to the first screenful usable (a
 *   tap on the first answer button, sent as a task of its own, selects it),
 *   and to the last card; the longest main-thread task meanwhile, as the
 *   browser reports it;
 * - the review and view screens of the saved checklist, to their first
 *   screenful drawn and free for a tap;
 * - a draft of that checklist opened as from the home list, from a store
 *   holding only it and from one holding 10,000 checklists, to its last card.
 */
import { html, render } from 'lit-html';
import { startHost, type ScreenHost } from '../../src/core/host';
import { RunQuery } from '../../src/core/store/queries';
import type { Database } from '../../src/core/store/types';
import { getInstanceObject, initialAnswer, type CardValue } from '../../src/model';
import { saveAnswers } from '../../src/services/checklist/answers';
import { BrowserPlatform } from '../../src/platform/browser';
import type { SqlEngine } from '../../src/platform/definitions';
import { connectStoreWorker } from '../../src/platform/sqlite/browser-engine';
import { screens } from '../../src/screens';
import { Submissions } from '../../src/services/submission/submission';
import { questionsFromRows, columnsFromRows, questionKind } from '../../src/model';
import { filledAnswer, pause, storeOneOstrel } from './checklist';
import { COLUMN_READ_SQL, QUESTION_SUMMARY_SQL, columnReadParams, questionSummaryParams } from './question-reads';
import '../../src/resources/styles.css';

export interface ScreensPageArgs {
  sections: number;
  questions: number;
  columns: number;
  rounds: number;
  /** Checklists in the large store, the draft among them. */
  checklists: number;
  /** Answer rows of each other checklist of the large store. */
  answersPerChecklist: number;
}

export interface ExecuteRound {
  /** From CallUrl to the screen's build (the history entry pushed). */
  startMs: number;
  firstUsableMs: number;
  lastCardMs: number;
  longestTaskMs: number;
  /** What the longest was: "task", "drawing", or the script's invoker. */
  longestKind: string;
  /** Frames longer than 50 ms seen while the rest of the cards were built. */
  longFrames: number;
  /** Tasks of 50 ms or more meanwhile. */
  longTasks: number;
}

export interface ScreensPageResult {
  execute: ExecuteRound[];
  review: { startMs: number; firstMs: number }[];
  view: { startMs: number; firstMs: number }[];
  draftAloneMs: number[];
  draftAmongMs: number[];
  cards: number;
  answerRows: number;
  isolated: boolean;
}

/** Writes instance `id` of the Ostrel with every card answered, through the app's own save step. */
export async function writeAnswered(db: Database, ostrelId: number, id: number, serverId: number | null): Promise<number> {
  const sections = (await RunQuery(db, 'SELECT Id FROM Sections WHERE OstrelId = ? ORDER BY ViewOrder, Id', [ostrelId])).rows;
  const cards: CardValue[] = [];
  let n = 0;
  for (const section of sections) {
    for (const question of questionsFromRows((await RunQuery(db, QUESTION_SUMMARY_SQL, questionSummaryParams(null, Number(section['Id'])))).rows)) {
      const kind = questionKind(question.TypeId);
      const columns = kind === 'dynamicform' || kind === 'multiplechoice' || kind === 'dropdownlist' ? columnsFromRows((await RunQuery(db, COLUMN_READ_SQL, columnReadParams(null, question.Id))).rows) : [];
      const answer = filledAnswer(initialAnswer(question, columns), n++, { chosen: columns[1]?.Id ?? null, pictures: 1 });
      cards.push({ questionId: question.Id, typeId: question.TypeId, mandatory: question.Mandatory, answer });
    }
  }
  const instance = getInstanceObject(ostrelId, cards);
  await db.runTransaction((tx) => {
    tx.executeSql("INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (?, ?, ?, '2024-03-07T09:05')", [id, serverId, ostrelId], (inner) => saveAnswers(inner, instance, id));
  });
  return Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Answers WHERE InstanceId = ?', [id])).rows[0]?.['n']);
}

/** The app's browser platform on the benchmark's own store. */
export class BenchPlatform extends BrowserPlatform {
  constructor(private readonly engine: SqlEngine) {
    super('browser');
  }

  override openDatabase(): Promise<SqlEngine> {
    return Promise.resolve(this.engine);
  }
}

/** When the host pushes its next history entry: the new screen's build starts right after. */
function nextPush(): Promise<number> {
  return new Promise((resolve) => {
    const original = history.pushState.bind(history);
    history.pushState = (...args: Parameters<History['pushState']>) => {
      history.pushState = original;
      resolve(performance.now());
      original(...args);
    };
  });
}

type PostTask = (callback: () => void, options: { priority: 'user-blocking' }) => Promise<void>;

/**
 * Resolves in a task of its own after `ready` first holds (checked at every
 * change of the page). The task stands for a tap: a tap is handled ahead of
 * ordinary tasks, so it goes at the browser's user-blocking priority where
 * there is one (below that of real input), else as a message.
 */
export function whenFree(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    const postTask = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask;
    const send = postTask ? () => void postTask.call((globalThis as unknown as { scheduler: unknown }).scheduler, () => resolve(performance.now()), { priority: 'user-blocking' }) : () => channel.port2.postMessage(null);
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      send();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

interface FrameEntry extends PerformanceEntry {
  renderStart: number;
  scripts: { startTime: number; duration: number; invoker: string }[];
}

/**
 * The longest main-thread task the browser reports from now until stopped:
 * tasks of 50 ms and more (Long Tasks API), and, from the long animation
 * frames, each script of 5 ms and more and each frame's drawing (style,
 * layout, paint), which is a task of its own. No self-posting probe: a chain
 * of tiny tasks changes how the browser schedules the very work it measures.
 *
 * The browser reports an entry a little after it ends, so work that ended
 * before the watch began (the build of the first screenful, which the tap's
 * own figure counts) still arrives here: it is left out.
 */
function longestTask(): { stop: () => { longest: number; longestKind: string; longFrames: number; longTasks: number } } {
  const from = performance.now();
  let longest = 0;
  let longestKind = 'none';
  let longFrames = 0;
  let longTasks = 0;
  const take = (start: number, duration: number, kind: string): boolean => {
    if (start + duration <= from) return false;
    if (duration > longest) {
      longest = duration;
      longestKind = kind;
    }
    return true;
  };
  const takeTasks = (entries: PerformanceEntryList): void => {
    for (const entry of entries) if (take(entry.startTime, entry.duration, 'task')) longTasks += 1;
  };
  const takeFrames = (entries: FrameEntry[]): void => {
    for (const entry of entries) {
      const end = entry.startTime + entry.duration;
      if (end <= from) continue;
      longFrames += 1;
      take(entry.renderStart, end - entry.renderStart, 'drawing');
      for (const script of entry.scripts) take(script.startTime, script.duration, script.invoker || 'script');
    }
  };
  const tasks = new PerformanceObserver((list) => takeTasks(list.getEntries()));
  const frames = new PerformanceObserver((list) => takeFrames(list.getEntries() as FrameEntry[]));
  tasks.observe({ type: 'longtask' });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) frames.observe({ type: 'long-animation-frame' });
  return {
    stop: () => {
      takeTasks(tasks.takeRecords());
      takeFrames(frames.takeRecords() as FrameEntry[]);
      tasks.disconnect();
      frames.disconnect();
      return { longest, longestKind, longFrames, longTasks };
    },
  };
}

/** The cards that the window shows are drawn and the window is full (or every card is). */
export function displayScreenful(): boolean {
  const cards = document.querySelectorAll<HTMLElement>(`${NEW} #display-main .readonly-card`);
  if (cards.length === 0) return false;
  const bottom = window.innerHeight;
  for (const card of cards) {
    const box = card.getBoundingClientRect();
    if (card.childElementCount === 0 && !card.hidden) return false;
    if (box.bottom >= bottom) return true;
  }
  return true;
}

/** The screen being built, not the one being left (which may be the same screen). */
const NEW = '.screen:not([data-left])';

const settle = (): Promise<void> => pause(300);

export async function run(input: unknown): Promise<ScreensPageResult> {
  const args = input as ScreensPageArgs;
  const worker = new Worker(new URL('./store.worker.ts', import.meta.url), { type: 'module', name: 'ostrel-screens-bench' });
  const engine = await connectStoreWorker(worker, `OstrelScreensBench${Date.now()}`);
  let host: ScreenHost | undefined;
  try {
    const { db, ostrelId } = await storeOneOstrel(engine, args);
    const answerRows = await writeAnswered(db, ostrelId, 1, null);
    const lastQuestion = Number((await RunQuery(db, "SELECT q.Id AS Id FROM Questions q JOIN Sections s ON s.Id = q.SectionId WHERE q.TypeId <> 4 ORDER BY s.ViewOrder DESC, s.Id DESC, q.ViewOrder DESC, q.Id DESC LIMIT 1")).rows[0]?.['Id']);
    const firstBoolean = Number((await RunQuery(db, 'SELECT q.Id AS Id FROM Questions q JOIN Sections s ON s.Id = q.SectionId WHERE q.TypeId IN (2, 21, 22, 23, 24, 25) ORDER BY s.ViewOrder, s.Id, q.ViewOrder, q.Id LIMIT 1')).rows[0]?.['Id']);
    const cards = Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Questions WHERE TypeId <> 4')).rows[0]?.['n']);

    document.body.replaceChildren();
    const mount = document.createElement('div');
    mount.id = 'app';
    document.body.append(mount);
    // A harmless screen to start from: the view of a checklist that does not exist.
    history.replaceState(null, '', '#ViewOstrel?instanceId=0');
    render(html``, mount);
    host = startHost({ platform: new BenchPlatform(engine), screens, mount, submissions: new Submissions() });
    await settle();
    const navigate = async (target: string): Promise<number> => {
      const ctx = host?.screen;
      if (!ctx) throw new Error('no screen');
      for (const old of document.querySelectorAll<HTMLElement>('.screen')) old.dataset['left'] = '1';
      const pushed = nextPush();
      const tapped = performance.now();
      ctx.CallUrl(target);
      return (await pushed) - tapped;
    };
    const lastCardIn = () => document.querySelector(`${NEW} .question-area .question-card[data-question-id="${lastQuestion}"]`) !== null;

    const execute: ExecuteRound[] = [];
    const review: ScreensPageResult['review'] = [];
    const view: ScreensPageResult['view'] = [];
    for (let round = 0; round < args.rounds; round++) {
      // The execution screen, new checklist, as from the chooser.
      const tapped = performance.now();
      let watch: ReturnType<typeof longestTask> | undefined;
      const usable = whenFree(() => document.querySelector(`${NEW} .question-area .question-card[data-question-id="${firstBoolean}"] .answer-button`) !== null).then((at) => {
        const button = document.querySelector<HTMLButtonElement>(`${NEW} .question-area .question-card[data-question-id="${firstBoolean}"] .answer-button[data-choice="yes"]`);
        button?.click();
        const acted = document.querySelector(`${NEW} .question-area .question-card[data-question-id="${firstBoolean}"] .answer-button[data-choice="yes"]`)?.classList.contains('selected') === true;
        if (!acted) throw new Error(`the first answer button did not act: ${document.querySelector(`${NEW} .question-area .question-card[data-question-id="${firstBoolean}"]`)?.outerHTML.slice(0, 600) ?? 'none'} ${location.hash}`);
        watch = longestTask();
        return at;
      });
      const last = whenFree(lastCardIn);
      const startMs = await navigate(`ExecuteOstrel?fromExecutions=0&ostrelId=${ostrelId}`);
      const firstAt = await usable;
      const lastAt = await last;
      // The browser reports entries a little after their task ends.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const watched = watch?.stop() ?? { longest: Number.NaN, longestKind: 'none', longFrames: Number.NaN, longTasks: Number.NaN };
      execute.push({
        startMs,
        firstUsableMs: firstAt - tapped,
        lastCardMs: lastAt - tapped,
        longestTaskMs: watched.longest,
        longestKind: watched.longestKind,
        longFrames: watched.longFrames,
        longTasks: watched.longTasks,
      });
      if (document.querySelectorAll(`${NEW} .question-area .question-card`).length !== cards) throw new Error('the execution screen did not show every card');
      await settle();

      for (const [name, out] of [
        ['CloseOstrel', review],
        ['ViewOstrel', view],
      ] as const) {
        const shownAt = performance.now();
        const first = whenFree(displayScreenful);
        const start = await navigate(`${name}?instanceId=1`);
        out.push({ startMs: start, firstMs: (await first) - shownAt });
        await settle();
      }
    }

    // A draft opened as from the home list, from a store with only it and from one with many.
    const openDraft = async (): Promise<number> => {
      const tappedAt = performance.now();
      const done = whenFree(lastCardIn);
      await navigate('ExecuteOstrel?fromExecutions=1&instanceId=1');
      const at = (await done) - tappedAt;
      await settle();
      return at;
    };
    // Alternating rounds, so that both sides meet the same load of the machine:
    // the other checklists are written before each "among" round and removed after.
    const fill = async (): Promise<void> => {
      await RunQuery(
        db,
        `INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate)
         WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         SELECT i, CASE i % 3 WHEN 0 THEN NULL WHEN 1 THEN -1 ELSE 100000 + i END, ?, '2024-03-07T09:05' FROM n`,
        [args.checklists, ostrelId],
      );
      await RunQuery(
        db,
        `INSERT INTO Answers (InstanceId, QuestionId, Text, Value)
         SELECT i.Id, q.Id, 'Answer ' || q.Id, 1 FROM Instances i
         JOIN (SELECT Id FROM Questions WHERE TypeId IN (1, 2, 9, 10) ORDER BY Id LIMIT ?) q
         WHERE i.Id > 1`,
        [args.answersPerChecklist],
      );
    };
    const empty = async (): Promise<void> => {
      await RunQuery(db, 'DELETE FROM Answers WHERE InstanceId > 1');
      await RunQuery(db, 'DELETE FROM Instances WHERE Id > 1');
    };
    const draftAloneMs: number[] = [];
    const draftAmongMs: number[] = [];
    for (let round = 0; round < args.rounds; round++) {
      draftAloneMs.push(await openDraft());
      await fill();
      const checklists = Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Instances')).rows[0]?.['n']);
      if (checklists !== args.checklists) throw new Error(`the large store holds ${checklists} checklists`);
      await settle();
      draftAmongMs.push(await openDraft());
      await empty();
      await settle();
    }
    return { execute, review, view, draftAloneMs, draftAmongMs, cards, answerRows, isolated: crossOriginIsolated };
  } finally {
    host?.screen?.CallUrl('ViewOstrel?instanceId=0');
    await engine.close();
  }
}
