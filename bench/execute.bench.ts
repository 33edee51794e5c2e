/**
 * The execution screen in the browser (headless Chromium, a production build,
 * the store in its worker on the origin-private file system), for a saved
 * checklist of a 1,000-question Ostrel in 50 sections, every kind, every
 * question answered:
 *
 * - opening the screen until the last card is placed, against building the
 *   same sections and cards from data already in memory in the same run.
 *   Budget: at most 2 times.
 * - saving that checklist through the screen's own save (one transaction:
 *   capture, delete, insert of the instance and all its rows), against the
 *   engine's own prepared-statement loop running the same statements on the
 *   same rows in the same worker. Budget: at most 1.5 times.
 *
 * The opening and the build from memory take turns going first, round by
 * round, as the save's sides do. The ratios against memory are medians of
 * the rounds' own pairs, each two rounds of opposite order making one;
 * other figures are medians of the rounds. Run:
 * `npm run bench execute`.
 */
import { balancedRatio, median, pairedRatio } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { ExecutePageArgs, ExecutePageResult } from './pages/execute.page';

// An even number of rounds, so that each side goes first as often as the other.
const ARGS: ExecutePageArgs = { sections: 50, questions: 20, columns: 4, rounds: 16, savePairs: 3 };

export default defineBench({
  title: 'execution screen: opening and saving a 1,000-question checklist',
  async run({ browser }): Promise<Figure[]> {
    const r = await browser.run<ExecutePageResult>('execute', ARGS);
    const open = median(r.openMs);
    const memory = median(r.memoryMs);
    const builds = r.openMs.map((o, i) => o - (r.readMs[i] ?? 0));
    const build = median(builds);
    const save = median(r.saveMs);
    const loop = median(r.loopMs);
    const paired = pairedRatio(r.saveMs, r.loopMs);
    const opening = balancedRatio(r.openMs, r.memoryMs);
    const slices = balancedRatio(builds, r.memoryMs);
    const twoPlaces = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
    const ratios = paired.ratios.map((v, i) => `${v.toFixed(2)}${r.saveFirst[i] ? 's' : 'e'}`).join(', ');
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
    const questions = ARGS.sections * ARGS.questions;
    return [
      {
        name: `execute: opening ${questions} questions, screen / from memory`,
        value: opening.median,
        unit: 'x',
        budget: 2,
        baseline: { value: memory, unit: 'ms', what: 'the same sections and cards built from data in memory, same run, median' },
        notes: `${r.cards} cards; median of ${opening.ratios.length} balanced pairs of rounds [${twoPlaces(opening.ratios)}]; opening ${open.toFixed(0)} ms [${list(r.openMs)}], from memory ${memory.toFixed(0)} ms [${list(r.memoryMs)}]`,
      },
      { name: `execute: opening ${questions} questions until the last card`, value: open, unit: 'ms', budget: null },
      {
        name: `execute: building ${questions} questions in slices, reads in to last card / from memory`,
        value: slices.median,
        unit: 'x',
        budget: 1.3,
        baseline: { value: memory, unit: 'ms', what: 'the same sections and cards built from data in memory at once, same run, median' },
        notes: `median of ${slices.ratios.length} balanced pairs of rounds [${twoPlaces(slices.ratios)}]; per round, last card minus every read in: ${build.toFixed(0)} ms [${list(builds)}]`,
      },
      {
        name: `execute: opening ${questions} questions until every read is in`,
        value: median(r.readMs),
        unit: 'ms',
        budget: null,
        notes: `every card made, its view drawn or waiting [${list(r.readMs)}]`,
      },
      {
        name: `execute: saving ${r.rows} answer rows, screen / engine loop`,
        value: paired.median,
        unit: 'x',
        budget: 1.5,
        baseline: { value: loop, unit: 'ms', what: 'engine prepared-statement loop (C interface) with the same statements and rows, same worker, median' },
        notes:
          `median of ${paired.ratios.length} back-to-back pairs, ratios ${Math.min(...paired.ratios).toFixed(2)}-${Math.max(...paired.ratios).toFixed(2)} ` +
          `[${ratios}] (s/e: which went first); save ${save.toFixed(1)} ms [${list(r.saveMs)}], engine loop ${loop.toFixed(1)} ms [${list(r.loopMs)}]; ${r.isolated ? 'cross-origin isolated page' : 'page NOT cross-origin isolated: timers are coarse'}`,
      },
      { name: `execute: saving ${r.rows} answer rows through the screen`, value: save, unit: 'ms', budget: null },
      {
        name: 'execute: the same save statements straight through the runner',
        value: median(r.runnerMs),
        unit: 'ms',
        budget: null,
        notes: `one transaction body, no capture and no screen, for reference [${list(r.runnerMs)}]`,
      },
    ];
  },
});
