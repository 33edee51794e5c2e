/**
 * The screens of a 1,000-question checklist (50 sections of 20 questions of
 * every kind, every question answered) on the phones' store path, in
 * headless Chromium: the phone engine adapter on the plugin stand-in of each
 * platform, over the store's worker. Per screen and platform: the plugin
 * calls and JSON received until the first screenful and until the last card.
 * Budgets (Android): the execution screen's first screenful at most 8 calls,
 * all its cards at most 60; the review and the view at most 60 each; and at
 * 4x CPU, the tap to each first screenful at most 250 ms with the bridge's
 * modelled waits (high estimate) in it. Then the home screen with 10,000
 * checklists in the store (offline, so its queue sends nothing): its first
 * screenful at most 6 calls and 200 KB received.
 */
import { median } from './harness/figures';
import { defineBench, type Figure } from './harness/types';
import type { PhoneScreensArgs, ScreenCounts } from './pages/phone-screens.page';

const SIZE = { sections: 50, questions: 20, columns: 4 };
/** Rounds at 4x CPU, each on a fresh page. */
const SLOW_ROUNDS = 5;

function describe(c: ScreenCounts['all']): string {
  return `${c.calls} calls, ${c.statements} statements (${c.runs} run, ${c.queries} query), sent ${(c.sentBytes / 1024).toFixed(0)} KiB, received ${(c.receivedBytes / 1024).toFixed(0)} KiB, ${c.rowsRead} rows read`;
}

export default defineBench({
  title: "screens of a 1,000-question checklist on the phones' store path: plugin calls",
  async run({ browser }): Promise<Figure[]> {
    const out: Figure[] = [];
    for (const os of ['android', 'ios'] as const) {
      const args: PhoneScreensArgs = { os, ...SIZE };
      for (const r of await browser.run<ScreenCounts[]>('phone-screens', args)) {
        const judged = os === 'android';
        const execution = r.screen.startsWith('execution');
        const home = r.screen.startsWith('home');
        out.push({
          name: `phone ${os}: ${r.screen}, plugin calls to the first screenful`,
          value: r.first.calls,
          unit: 'calls',
          budget: judged && (execution || home) ? (home ? 6 : 8) : null,
          notes: `${describe(r.first)}; tap to first screenful ${r.firstMs.toFixed(0)} ms on this page, the bridge's waits (high estimate) included, ${r.firstBridgeMs.toFixed(0)} ms of them for those calls`,
        });
        if (home) {
          out.push({ name: `phone ${os}: ${r.screen}, JSON received to the first screenful`, value: r.first.receivedBytes / 1024, unit: 'KiB', budget: judged ? 200 : null });
          out.push({ name: `phone ${os}: ${r.screen}, plugin calls to the whole list`, value: r.all.calls, unit: 'calls', budget: null, notes: describe(r.all) });
          continue;
        }
        out.push({ name: `phone ${os}: ${r.screen}, plugin calls to the last card`, value: r.all.calls, unit: 'calls', budget: judged ? 60 : null, notes: describe(r.all) });
      }
    }
    // The tap to the first screenful on a processor four times slower, as a
    // mid-range phone's, with the bridge's modelled waits in it.
    // A fresh page per round; the figure is the median of the rounds.
    const rounds: ScreenCounts[][] = [];
    for (let round = 0; round < SLOW_ROUNDS; round++) rounds.push(await browser.run<ScreenCounts[]>('phone-screens', { os: 'android', ...SIZE } satisfies PhoneScreensArgs, { cpuRate: 4 }));
    for (const [at, r] of (rounds[0] ?? []).entries()) {
      if (r.screen.startsWith('home')) continue;
      const times = rounds.map((round) => round[at]?.firstMs ?? Number.NaN);
      out.push({
        name: `phone android (4x CPU): ${r.screen}, tap to the first screenful`,
        value: median(times),
        unit: 'ms',
        budget: 250,
        notes: `median of ${times.length} rounds [${times.map((t) => t.toFixed(0)).join(', ')}], the bridge model's waits (high estimate) included, ${r.firstBridgeMs.toFixed(0)} ms of them for the ${r.first.calls} calls before it`,
      });
    }
    return out;
  },
});
