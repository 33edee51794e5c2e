/**
 * The download of the templates and the four reference lists into the store.
 *
 * Policy: a download is all or nothing on the wire: if any of the five
 * requests fails, nothing is stored. The five replies, once in hand, are
 * stored as sync-groups.ts describes (one transaction per table group, the
 * store marked as filled only when all five have committed), so a partial download is
 * tried again the next time the home screen opens. The download reports
 * which list is on its way, and how much of it when a reply's length is
 * known; what the user sees of that is the screen's.
 */
import { GetAjaxErrorText, log, type Database } from '../../core';
import type { Platform } from '../../platform/definitions';
import { AjaxJson, Endpoints, RequestError, type RequestContext } from '../api';
import { downloadReplies } from './sync-replies';

export { StoreOstrels, StoreUserValues } from './sync-store';

/** What a download needs of its screen (a ScreenContext has it all). */
export interface SyncContext extends RequestContext {
  readonly platform: Pick<Platform, 'signsIn' | 'reloadsWhenUnreachable'>;
  readonly Database: Database;
  readonly currentToken: { get(): Promise<string> };
  /** Fires when the screen is discarded; ends the requests still in flight. */
  readonly signal?: AbortSignal;
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  replace(url: string): void;
}

/**
 * Remembers, for this tab, that the browser-run rule already replaced the
 * page after an unreachable server. Without it a page whose address starts
 * the app again (and the download with it) would reload forever while the
 * server stays away. Cleared by the next download that succeeds.
 */
const RELOAD_MARK = 'ostrel.sync.reloaded';
let reloadedHere = false;

function reloadMarked(): boolean {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage.getItem(RELOAD_MARK) !== null;
  } catch {
    // Storage refused (privacy mode): fall back to this page's memory.
  }
  return reloadedHere;
}

function setReloadMark(on: boolean): void {
  reloadedHere = on;
  try {
    if (typeof sessionStorage === 'undefined') return;
    if (on) sessionStorage.setItem(RELOAD_MARK, '1');
    else sessionStorage.removeItem(RELOAD_MARK);
  } catch {
    // As above: the page's memory is all there is.
  }
}

function currentAddress(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

/**
 * The desktop browser's answer to an unreachable server: the page is replaced
 * by its address cut before "ostrel", at most once until a download succeeds.
 */
function replaceAfterNoReply(ctx: SyncContext, error: unknown, address: string): void {
  if (!ctx.platform.reloadsWhenUnreachable || !(error instanceof RequestError) || error.status !== 0) return;
  const at = address.indexOf('ostrel');
  if (at < 0) return;
  if (reloadMarked()) {
    log.warn('the server is still unreachable; the page was already reloaded once, so it stays');
    return;
  }
  setReloadMark(true);
  ctx.replace(address.slice(0, at));
}

/** Forgets the reload mark (tests, and a new tab's start). */
export function clearSyncReloadMark(): void {
  setReloadMark(false);
}

const DOWNLOADS = [Endpoints.GetAvailableOstrels, Endpoints.GetDivisions, Endpoints.GetBusinessUnits, Endpoints.GetProductGroups, Endpoints.GetCountries] as const;

/** The download's lists, in the order they are named to the user. */
export const DOWNLOAD_LISTS = ['templates', 'divisions', 'businessUnits', 'productGroups', 'countries'] as const;
export type DownloadList = (typeof DOWNLOAD_LISTS)[number];

/** Where a download stands: the list it is on, and how far. */
export interface DownloadStep {
  /** Replies arriving, or replies being stored. */
  readonly stage: 'downloading' | 'storing';
  /** The list it is on: the first one not yet complete. */
  readonly list: DownloadList;
  /** Its place in {@link DOWNLOAD_LISTS}. */
  readonly index: number;
  /** How much is done of `total` (bytes arriving, or lists stored); both absent while the total is unknown. */
  readonly done?: number | undefined;
  readonly total?: number | undefined;
}

/** What the screen hears of a download; each is called only while the screen is open. */
export interface DownloadReport {
  /** The download moved on: a new list, or more of one (many times for a large reply: keep it cheap). */
  step?(step: DownloadStep): void;
  /** Everything has been stored. */
  done?(): void;
  /** The download failed (nothing of a failed request is stored). */
  failed?(error: unknown): void;
}

/** Follows the five replies as they arrive: the list shown is the first one not yet complete. */
class Arrivals {
  private readonly received = DOWNLOADS.map(() => 0);
  private readonly totals: (number | undefined)[] = DOWNLOADS.map(() => undefined);
  private readonly complete = DOWNLOADS.map(() => false);

  constructor(private readonly progress: (index: number, done: number | undefined, total: number | undefined) => void) {}

  arriving(index: number, received: number, total: number | undefined): void {
    this.received[index] = received;
    this.totals[index] = total;
    this.report();
  }

  arrived(index: number): void {
    this.complete[index] = true;
    this.report();
  }

  private report(): void {
    const at = this.complete.indexOf(false);
    if (at < 0) return;
    this.progress(at, this.received[at], this.totals[at]);
  }
}

/**
 * The templates alone, as the chooser refreshes them: the reply goes where
 * the download's templates go (read as it arrives, on the page or in the
 * store's worker) and is stored in one transaction, as the download stores
 * it. Rejects with the request's failure (nothing stored) or the store's.
 */
export async function DownloadTemplates(ctx: SyncContext): Promise<void> {
  const token = await ctx.currentToken.get();
  const replies = downloadReplies(ctx.Database);
  try {
    await AjaxJson(ctx, token, { url: Endpoints.GetAvailableOstrels, signal: ctx.signal, reply: replies.sink(0) });
  } catch (error) {
    replies.drop();
    throw error;
  }
  await replies.storeTemplates();
}

export interface SynchronizeOptions {
  /** The page address the browser-run rule cuts; default the current one. */
  address?: string;
  /** The time written as `LoginDate`; default now, when the stores run. */
  now?: () => Date;
}

/**
 * The full download into the store, reported to `report`. A discarded
 * screen hears nothing, but a download whose replies have arrived is still
 * stored.
 */
export function SynchronizeData(ctx: SyncContext, report: DownloadReport = {}, options: SynchronizeOptions = {}): void {
  const show = ctx.guard((error: unknown) => report.failed?.(error));
  const done = ctx.guard(() => report.done?.());
  const showStep = ctx.guard((stage: DownloadStep['stage'], index: number, stepDone?: number, total?: number) =>
    report.step?.({ stage, list: DOWNLOAD_LISTS[index] ?? 'templates', index, done: stepDone, total }),
  );

  void (async () => {
    let token: string;
    try {
      token = await ctx.currentToken.get();
    } catch (error) {
      show(error);
      return;
    }

    // The first failure decides; the requests still under way are ended.
    const stop = new AbortController();
    const ended = (): void => stop.abort();
    ctx.signal?.addEventListener('abort', ended, { once: true });
    const arrivals = new Arrivals((index, received, total) => showStep('downloading', index, received, total));
    showStep('downloading', 0);
    // Each reply goes, as it arrives, to where it is read and kept until
    // stored; its end fails as unreadable when it is no list, so that all
    // five are lists before anything is stored.
    const replies = downloadReplies(ctx.Database);
    try {
      await Promise.all(
        DOWNLOADS.map(async (url, index) => {
          await AjaxJson(ctx, token, { url, signal: stop.signal, reply: replies.sink(index), progress: (received, total) => arrivals.arriving(index, received, total) });
          arrivals.arrived(index);
        }),
      );
    } catch (error) {
      stop.abort();
      replies.drop();
      log.error('download failed:', GetAjaxErrorText(error));
      if (!ctx.signal?.aborted) replaceAfterNoReply(ctx, error, options.address ?? currentAddress());
      show(error);
      return;
    } finally {
      ctx.signal?.removeEventListener('abort', ended);
    }

    try {
      await replies.store(options.now ?? (() => new Date()), (stored) => {
        if (stored < DOWNLOADS.length) showStep('storing', stored, stored, DOWNLOADS.length);
      });
    } catch (error) {
      // The stores after the first failure still run, each on its own.
      show(error);
      return;
    }
    setReloadMark(false);
    done();
  })();
}
