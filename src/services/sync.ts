/**
 * The download of the templates and the four reference lists into the store.
 *
 * Policy: a download is all or nothing on the wire: if any of the five
 * requests fails, nothing is stored. The five replies, once in hand, are
 * stored by sync-store.ts (one transaction per table group, the store marked
 * as filled only when all five have committed), so a partial download is
 * tried again the next time the home screen opens. The screen shows which
 * list is on its way, with a bar when a reply's length is known.
 */
import {
  GetAjaxErrorText,
  PromptErrorInDiv,
  log,
  type Database,
  literal,
} from '../core';
import { AjaxJson, Endpoints, RequestError, type RequestContext } from './api';
import { downloadReplies } from './sync-replies';

export { StoreOstrels, StoreUserValues } from './sync-store';

/** What a download needs of its screen (a ScreenContext has it all). */
export interface SyncContext extends RequestContext {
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
  if (ctx.platform.id !== 'browser' || !(error instanceof RequestError) || error.status !== 0) return;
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
const LIST_NAMES = ['ListOstrels', 'ListDivisions', 'ListBusinessUnits', 'ListProductGroups', 'ListCountries'] as const;

/**
 * The download's progress in its area: the line that it is under way, the
 * list it is on, and a bar while the reply's length is known. Updated only
 * when what it shows changes, so that a large reply's many pieces cost the
 * page next to nothing.
 */
class DownloadProgress {
  private readonly step: HTMLElement;
  private readonly bar: HTMLProgressElement;
  private shown = '';

  constructor(
    area: HTMLElement,
    private readonly enabled: boolean,
  ) {
    const line = document.createElement('p');
    line.className = 'progress-line';
    line.setAttribute('role', 'status');
    line.textContent = literal('LoadContent');
    this.step = document.createElement('p');
    this.step.className = 'progress-step';
    this.bar = document.createElement('progress');
    this.bar.className = 'progress-bar';
    this.bar.setAttribute('aria-label', literal('DownloadProgress'));
    // Shown once a length is known: a moving bar would be drawn in every
    // frame of the download, on the thread that parses and stores it.
    this.bar.hidden = true;
    if (enabled) area.replaceChildren(line, this.step, this.bar);
    else area.replaceChildren(line);
  }

  /** Shows list `index` with `done` of `total` (no bar while `total` is unknown). */
  show(key: 'DownloadingList' | 'StoringList', index: number, done?: number, total?: number): void {
    if (!this.enabled) return;
    const text = literal(key)
      .replace('§0', () => literal(LIST_NAMES[index] ?? ''))
      .replace('§1', String(index + 1))
      .replace('§2', String(LIST_NAMES.length));
    const percent = done !== undefined && total !== undefined && total > 0 ? Math.floor((100 * Math.min(done, total)) / total) : -1;
    const shown = `${text}|${percent}`;
    if (shown === this.shown) return;
    this.shown = shown;
    // The line is a live region: the same words written again would be a
    // change to announce, and a layout, at every per cent of the bar.
    if (this.step.textContent !== text) this.step.textContent = text;
    if (percent >= 0) {
      this.bar.max = 100;
      this.bar.value = percent;
      this.bar.hidden = false;
    } else {
      this.bar.hidden = true;
    }
  }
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
  /** Called once the error panel of a failed download is shown (not on a discarded screen). */
  failed?: (error: unknown) => void;
  /** False leaves the list and the bar out (the benchmark's measure of what they cost); default true. */
  showProgress?: boolean;
}

/**
 * The full download into the store, with its progress line and error panel
 * in `area`. `callback` runs once everything has been stored. A discarded
 * screen shows nothing and calls nothing, but a download whose replies have
 * arrived is still stored.
 */
export function SynchronizeData(ctx: SyncContext, area: HTMLElement, callback?: () => void, options: SynchronizeOptions = {}): void {
  const show = ctx.guard((error: unknown) => {
    PromptErrorInDiv(area, error);
    options.failed?.(error);
  });
  const done = ctx.guard(() => callback?.());
  let progress: DownloadProgress | undefined;
  ctx.guard(() => (progress = new DownloadProgress(area, options.showProgress ?? true)))();
  const showStep = ctx.guard((key: 'DownloadingList' | 'StoringList', index: number, stepDone?: number, total?: number) => progress?.show(key, index, stepDone, total));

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
    const arrivals = new Arrivals((index, received, total) => showStep('DownloadingList', index, received, total));
    showStep('DownloadingList', 0);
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
        if (stored < DOWNLOADS.length) showStep('StoringList', stored, stored, DOWNLOADS.length);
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
