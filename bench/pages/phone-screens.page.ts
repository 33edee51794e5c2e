/**
 * The screens of a 1,000-question checklist through the app's own screen
 * host, on the phones' store path: the phone engine adapter on the plugin
 * stand-in of each platform, which runs over the store's worker here. What
 * each screen sends across the bridge: plugin calls and bytes until its
 * first screenful and until its last card. Each answer waits for the time
 * the bridge model charges for its call (high estimate), so that the
 * screen's time from the tap to its first screenful includes the bridge.
 */
import { html, render } from 'lit-html';
import { startHost, type ScreenHost } from '../../src/core/host';
import { createDatabase } from '../../src/core/store/database';
import { RunQuery } from '../../src/core/store/queries';
import { BRIDGE_COSTS, BridgeMeter, countsBetween, modelledMs, type BridgeCounts } from '../../src/platform/capacitor/bridge-meter';
import { CapacitorSqliteEngine, type NativeOs } from '../../src/platform/capacitor/sqlite-engine';
import { SqlitePluginStandIn } from '../../src/platform/capacitor/sqlite-standin';
import type { ConnectionType } from '../../src/platform/definitions';
import { connectStoreWorker } from '../../src/platform/sqlite/browser-engine';
import { screens } from '../../src/screens';
import { Submissions } from '../../src/services/submission/submission';
import { pause, storeOneOstrel } from './checklist';
import { BenchPlatform, displayScreenful, whenFree, writeAnswered } from './screens.page';
import '../../src/resources/styles.css';

export interface PhoneScreensArgs {
  os: NativeOs;
  sections: number;
  questions: number;
  columns: number;
}

export interface ScreenCounts {
  screen: string;
  os: NativeOs;
  /** Until the first screenful is usable. */
  first: BridgeCounts;
  /** Until every card is built and the store is quiet. */
  all: BridgeCounts;
  /** From the tap to the first screenful, measured on this page. */
  firstMs: number;
  /** The bridge model's charge (high estimate) for the calls until the first screenful, within `firstMs`. */
  firstBridgeMs: number;
}

const NEW = '.screen:not([data-left])';

/** Checklists of the home screen's visit. */
const CHECKLISTS = 10_000;

/** Offline, so that the home screen sends nothing of its queue. */
class OfflinePhone extends BenchPlatform {
  override connectionType(): Promise<ConnectionType> {
    return Promise.resolve('none');
  }
}

/** Resolves once no call has crossed for `quietMs`. */
async function quiet(meter: BridgeMeter, quietMs = 400): Promise<void> {
  let calls = -1;
  while (calls !== meter.counts.calls) {
    calls = meter.counts.calls;
    await pause(quietMs);
  }
}

export async function run(input: unknown): Promise<ScreenCounts[]> {
  const args = input as PhoneScreensArgs;
  const worker = new Worker(new URL('./store.worker.ts', import.meta.url), { type: 'module', name: 'ostrel-phone-screens-bench' });
  const store = await connectStoreWorker(worker, `OstrelPhoneScreensBench${Date.now()}`);
  const { db, ostrelId } = await storeOneOstrel(store, args);
  await writeAnswered(db, ostrelId, 1, null);
  await writeAnswered(db, ostrelId, 2, 100002);
  const firstBoolean = Number(
    (await RunQuery(db, 'SELECT q.Id AS Id FROM Questions q JOIN Sections s ON s.Id = q.SectionId WHERE q.TypeId IN (2, 21, 22, 23, 24, 25) ORDER BY s.ViewOrder, s.Id, q.ViewOrder, q.Id LIMIT 1')).rows[0]?.['Id'],
  );
  const cards = Number((await RunQuery(db, 'SELECT COUNT(*) AS n FROM Questions WHERE TypeId <> 4')).rows[0]?.['n']);
  // The home screen's checklists, drafts, queued and sent ones, after the two above.
  await RunQuery(
    db,
    `INSERT INTO Instances (Id, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate)
     WITH RECURSIVE n(i) AS (SELECT 3 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT i, CASE i % 3 WHEN 0 THEN NULL WHEN 1 THEN -1 ELSE 100000 + i END, ?, CASE WHEN i % 2 = 0 THEN 'Customer ' || i END, 'Site ' || i,
            printf('2024-%02d-%02dT%02d:%02d', 1 + i % 12, 1 + i % 28, i % 24, i % 60)
     FROM n`,
    [CHECKLISTS + 2, ostrelId],
  );
  await RunQuery(db, "UPDATE Users SET Synch = 'true'");
  const out: ScreenCounts[] = [];
  const os = args.os;
  {
    const meter = new BridgeMeter();
    // The stand-in's native side is the store's worker.
    const plugin = new SqlitePluginStandIn(os, () => Promise.resolve({ run: (batch) => store.run(batch), close: () => Promise.resolve() }), meter, BRIDGE_COSTS[os].high);
    const engine = await CapacitorSqliteEngine.open(plugin, `OstrelPhone${os}`, os);
    createDatabase(engine);
    document.body.replaceChildren();
    const mount = document.createElement('div');
    mount.id = 'app';
    document.body.append(mount);
    history.replaceState(null, '', '#ViewOstrel?instanceId=0');
    render(html``, mount);
    const host: ScreenHost = startHost({ platform: new OfflinePhone(engine), screens, mount, submissions: new Submissions() });
    await pause(300);
    await quiet(meter);
    const visits: [string, string, () => boolean, () => boolean][] = [
      [
        'execution screen of the saved checklist',
        'ExecuteOstrel?fromExecutions=1&instanceId=1',
        () => document.querySelector(`${NEW} .question-area .question-card[data-question-id="${firstBoolean}"] .answer-button`) !== null,
        () => document.querySelectorAll(`${NEW} .question-area .question-card`).length === cards,
      ],
      ['review of the saved checklist', 'CloseOstrel?instanceId=1', displayScreenful, () => true],
      ['view of the sent checklist', 'ViewOstrel?instanceId=2', displayScreenful, () => true],
      [`home with ${CHECKLISTS.toLocaleString('en')} checklists`, 'HomePage', () => document.querySelector(`${NEW} .instance-card`) !== null, () => true],
    ];
    for (const [screen, target, firstIn, allIn] of visits) {
      const ctx = host.screen;
      if (!ctx) throw new Error('no screen');
      for (const old of document.querySelectorAll<HTMLElement>('.screen')) old.dataset['left'] = '1';
      const before = meter.snapshot();
      // What had crossed when the first screenful came into the page; its
      // time is that of a tap's task right after.
      let atFirst: BridgeCounts | undefined;
      const first = whenFree(() => {
        const ready = firstIn();
        if (ready) atFirst ??= meter.snapshot();
        return ready;
      });
      const tapped = performance.now();
      ctx.CallUrl(target);
      const firstAt = await first;
      await quiet(meter);
      if (!allIn()) throw new Error(`${screen}: not every card was built`);
      const firstCounts = countsBetween(before, atFirst ?? meter.snapshot());
      out.push({
        screen,
        os,
        first: firstCounts,
        all: countsBetween(before, meter.snapshot()),
        firstMs: firstAt - tapped,
        firstBridgeMs: modelledMs(firstCounts, BRIDGE_COSTS[os].high),
      });
    }
  }
  return out;
}
