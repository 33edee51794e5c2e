/**
 * The screens of a 1,000-question checklist (50 sections of 20 questions of
 * every kind, 4 columns each, every question answered) through the app's own
 * screen host in headless Chromium, the store in its worker:
 *
 * - execution screen, from the tap on the chooser card (`CallUrl`, with its
 *   100 ms of navigation delay) to the first screenful usable: a tap on the
 *   first answer button, as a task of its own, selects it. Budgets: 250 ms
 *   from the tap, 150 ms from the screen's start (the history entry pushed).
 * - the longest main-thread task while the rest of the cards were built, as
 *   the browser reports tasks (Long Tasks and Long Animation Frames APIs).
 *   Budget: 50 ms.
 * - review and view screens, from the tap to their first screenful drawn and
 *   free for a tap. Budget: 250 ms.
 * - a draft opened as from the home list to its last card, from a store that
 *   holds 10,000 checklists against one that holds only it. Budget: 1.3 times.
 *
 * Figures are medians of the rounds (7 at full speed, 11 at 4x CPU). Run:
 * `npm run bench screens`.
 */
import { atFourTimes, median } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { ScreensPageArgs, ScreensPageResult } from './pages/screens.page';

const ARGS: ScreensPageArgs = { sections: 50, questions: 20, columns: 4, rounds: 7, checklists: 10_000, answersPerChecklist: 30 };
/** Rounds on the slow processor. */
const SLOW_ROUNDS = 11;

export default defineBench({
  title: 'screens of a 1,000-question checklist: first screenful, slices, long histories',
  async run({ browser }): Promise<Figure[]> {
    const figures = screensFigures(await browser.run<ScreensPageResult>('screens', ARGS));
    // The same on a processor four times slower, as a mid-range phone's.
    // Its rounds scatter more (one stray collection or busy neighbour weighs
    // four times as much), so it takes more of them for a steady median.
    const slow = screensFigures(await browser.run<ScreensPageResult>('screens', { ...ARGS, rounds: SLOW_ROUNDS }, { cpuRate: 4 })).map((f) => atFourTimes(f, SLOW_BUDGETS));
    return [...figures, ...slow];
  },
});

/** The budgets that hold on the slow processor too, by the figure's name at 1x. */
const SLOW_BUDGETS: Readonly<Record<string, number>> = {
  [`execute: ${ARGS.sections * ARGS.questions} questions, tap to first screenful usable`]: 250,
  'execute: longest main-thread task while the rest of the cards are built': 50,
};

function screensFigures(r: ScreensPageResult): Figure[] {
  {
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
    const first = r.execute.map((e) => e.firstUsableMs);
    const fromStart = r.execute.map((e) => e.firstUsableMs - e.startMs);
    const last = r.execute.map((e) => e.lastCardMs);
    const longest = r.execute.map((e) => e.longestTaskMs);
    const alone = median(r.draftAloneMs);
    const among = median(r.draftAmongMs);
    const questions = ARGS.sections * ARGS.questions;
    return [
      {
        name: `execute: ${questions} questions, tap to first screenful usable`,
        value: median(first),
        unit: 'ms',
        budget: 250,
        notes: `from CallUrl on the chooser's card (100 ms navigation delay included) to a tap on the first answer button acting; rounds [${list(first)}]; navigation delay measured [${list(r.execute.map((e) => e.startMs))}]`,
      },
      {
        name: `execute: ${questions} questions, screen's start to first screenful usable`,
        value: median(fromStart),
        unit: 'ms',
        budget: 150,
        notes: `from the history entry pushed (the screen's build) to the first answer button acting; rounds [${list(fromStart)}]`,
      },
      { name: `execute: ${questions} questions, tap to last card`, value: median(last), unit: 'ms', budget: null, notes: `rounds [${list(last)}]` },
      {
        name: 'execute: longest main-thread task while the rest of the cards are built',
        value: median(longest),
        unit: 'ms',
        budget: 50,
        notes: `from the first screenful to the last card, as the browser reports it (tasks of 50 ms and more; of the long animation frames, scripts of 5 ms and more and the drawing); median of rounds [${list(longest)}], worst ${Math.max(...longest).toFixed(1)} ms; the longest of each round was [${r.execute.map((e) => e.longestKind).join(', ')}]; tasks of 50 ms or more per round [${r.execute.map((e) => e.longTasks).join(', ')}], frames over 50 ms per round [${r.execute.map((e) => e.longFrames).join(', ')}]`,
      },
      {
        name: `review: ${questions} questions, tap to first screenful`,
        value: median(r.review.map((x) => x.firstMs)),
        unit: 'ms',
        budget: 250,
        notes: `from CallUrl to the cards in the window drawn and the main thread free; rounds [${list(r.review.map((x) => x.firstMs))}]`,
      },
      {
        name: `view: ${questions} questions, tap to first screenful`,
        value: median(r.view.map((x) => x.firstMs)),
        unit: 'ms',
        budget: 250,
        notes: `from CallUrl to the cards in the window drawn and the main thread free; rounds [${list(r.view.map((x) => x.firstMs))}]`,
      },
      {
        name: `execute: draft opened from a store of ${ARGS.checklists.toLocaleString('en-US')} checklists / from a store of only it`,
        value: among / alone,
        unit: 'x',
        budget: 1.3,
        baseline: { value: alone, unit: 'ms', what: 'the same draft opened from a store holding only it, same run, median' },
        notes: `tap to last card of the draft (${r.answerRows} answer rows; the other checklists ${ARGS.answersPerChecklist} rows each): among ${among.toFixed(0)} ms [${list(r.draftAmongMs)}], alone ${alone.toFixed(0)} ms [${list(r.draftAloneMs)}]; ${r.isolated ? 'cross-origin isolated page' : 'page NOT cross-origin isolated'}`,
      },
    ];
  }
}
