/**
 * Typing into the 1,000-question checklist (50 sections, every kind) while
 * the recovery record is kept, against the same typing with it off: the
 * longest main-thread task during a burst of keystrokes (one every 25 ms,
 * ending with the record's last write). No keystroke waits on the store: the
 * record is written in the background about a second after a change.
 *
 * Budget: with the recovery on, at most 16 ms (one frame) above off.
 * Figures are medians of the rounds. Run: `npm run bench typing`.
 */
import { atFourTimes, median, percentile } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { TypingPageArgs, TypingPageResult } from './pages/typing.page';

const ARGS: TypingPageArgs = { sections: 50, questions: 20, columns: 4, keystrokes: 120, rounds: 5 };

export default defineBench({
  title: 'execution screen: typing with the recovery record on and off',
  async run({ browser }): Promise<Figure[]> {
    const figures = typingFigures(await browser.run<TypingPageResult>('typing', ARGS), 24);
    // The same on a processor four times slower, as a mid-range phone's.
    const slow = typingFigures(await browser.run<TypingPageResult>('typing', ARGS, { cpuRate: 4 }), 50).map((f) =>
      atFourTimes(f, f.name === KEY_TO_FRAME ? { [KEY_TO_FRAME]: 50 } : {}),
    );
    return [...figures, ...slow];
  },
});

const KEY_TO_FRAME = 'execute: key to next frame while the rest of the cards are built, 95th percentile';

function typingFigures(r: TypingPageResult, keyBudget: number): Figure[] {
  {
    const on = median(r.onMs);
    const off = median(r.offMs);
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
    return [
      {
        name: 'execute: longest main-thread task while typing, recovery on - off',
        value: on - off,
        unit: 'ms',
        budget: 16,
        baseline: { value: off, unit: 'ms', what: 'the same burst with the recovery record off, same run, median' },
        notes: `on ${on.toFixed(1)} ms [${list(r.onMs)}], off ${off.toFixed(1)} ms [${list(r.offMs)}]; ${ARGS.keystrokes} keystrokes per burst`,
      },
      { name: 'execute: longest main-thread task while typing, recovery on', value: on, unit: 'ms', budget: null },
      {
        name: 'execute: longest keystroke while typing, recovery on',
        value: median(r.keyOnMs),
        unit: 'ms',
        budget: null,
        notes: `off ${median(r.keyOffMs).toFixed(2)} ms; a keystroke never waits on the store`,
      },
      {
        name: KEY_TO_FRAME,
        value: percentile(r.keyToFrameMs, 0.95),
        unit: 'ms',
        budget: keyBudget,
        notes: `real keys (DevTools protocol) into the first text card from its appearance to the last card, one after another; ${r.keyToFrameMs.length} keys over ${ARGS.rounds * 3} openings, median ${median(r.keyToFrameMs).toFixed(1)} ms, worst ${Math.max(...r.keyToFrameMs).toFixed(1)} ms; from the key's event to the next animation frame`,
      },
    ];
  }
}
