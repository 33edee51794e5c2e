/**
 * What a screen is and what it gets when it is built.
 *
 * Only one screen exists at a time. Opening a screen discards the current one
 * (its DOM, its state, its timers) and builds the next from scratch with a
 * fresh {@link ScreenContext}. The context's `signal` fires when the screen is
 * discarded; `later` and `guard` bind timers and continuations to it, so a
 * discarded screen never navigates, never touches the DOM and never shows its
 * late results.
 */
import type { TemplateResult } from 'lit-html';
import type { Platform } from '../platform/definitions';
import type { Configuration } from './configurations';
import type { Globals } from './localization';
import type { Database } from './store/types';
import type { TokenStore } from './token';

export type ScreenName = 'index' | 'HomePage' | 'ChooseOstrel' | 'ExecuteOstrel' | 'CloseOstrel' | 'ViewOstrel';

export const SCREEN_NAMES: readonly ScreenName[] = ['index', 'HomePage', 'ChooseOstrel', 'ExecuteOstrel', 'CloseOstrel', 'ViewOstrel'];

/** The parsed screen parameters: name to value; a missing name reads as undefined. */
export type QueryParameters = Readonly<Record<string, string | undefined>>;

/** Where a submission was started: its error replies end differently. */
export type SubmissionOrigin = 'review' | 'queue';

/** How a submission ended: stored by the server, or not, with the text to show when it failed. */
export interface SubmissionOutcome {
  readonly savedToServer: boolean;
  readonly errorMessage?: string;
}

/**
 * The app's submissions in flight, made once at start-up and handed to every
 * screen, so that a submission outlives the screen that started it. `Scope`
 * is what a submission needs of its screen; a screen context is one.
 */
export interface InFlightSubmissions<Scope> {
  /** Sends checklist `instanceId`, or joins the submission of it already in flight. */
  submit(scope: Scope, instanceId: number, origin: SubmissionOrigin): Promise<SubmissionOutcome>;
  isInFlight(instanceId: number): boolean;
  /** Calls `listener` with the whole per cent uploaded of `instanceId`'s post; the result unsubscribes. */
  onUpload(instanceId: number, listener: (percent: number) => void): () => void;
}

export interface ScreenContext {
  readonly name: ScreenName;
  /** The screen's target text, e.g. "ExecuteOstrel?fromExecutions=0&ostrelId=3". */
  readonly target: string;
  /** `QueryString`: the screen's parameters, parsed once when it was built. */
  readonly QueryString: QueryParameters;
  /** The element the screen's layout was rendered into. */
  readonly root: HTMLElement;
  readonly platform: Platform;
  readonly config: Configuration;
  /** The open local database (valid once the start-up has run). */
  readonly Database: Database;
  /** The localization object chosen at start-up. */
  readonly localization: Globals;
  readonly currentToken: TokenStore;
  /** The app's one registry of the submissions in flight. */
  readonly submissions: InFlightSubmissions<ScreenContext>;
  /** Fires when the screen is discarded. */
  readonly signal: AbortSignal;
  /** True once the screen has been discarded. */
  readonly discarded: boolean;
  /** `setTimeout` bound to the screen: never fires after the screen was discarded. */
  later(fn: () => void, ms: number): void;
  /** Wraps a continuation so that it does nothing once the screen was discarded. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** `CallUrl`: starts the progress bar and opens `target` 100 ms later. */
  CallUrl(target: string): void;
  /** Opens `target` at once (the header's plain links). */
  open(target: string): void;
  /**
   * Builds `target` in place of this screen, in the same history entry, so
   * that the back button never leads here again (a sent checklist's review).
   */
  openInstead(target: string): void;
  /** Rewrites this screen's history entry to `target` without rebuilding it (a save that gave the checklist its new id). */
  retarget(target: string): void;
  /** Replaces the current entry without a new history entry (used by the browser-run sync rule). */
  replace(url: string): void;
  /** `checkConnection`: true unless the network probe reports no connection at all. */
  checkConnection(): Promise<boolean>;
  /**
   * Calls `listener` with true (some connection) or false (none) each time
   * the network probe reports a change, until the screen is discarded.
   */
  onConnectionChange(listener: (connected: boolean) => void): void;
}

export interface ScreenModule {
  readonly name: ScreenName;
  /** The `homePage` start-up flag: the back button asks before the app exits. */
  readonly homePage?: boolean;
  /** The `login` start-up flag: the back button exits at once. */
  readonly login?: boolean;
  /**
   * The screen's static layout, rendered before the start-up. Texts marked
   * with class "localized-text" are translated by the start-up. The main area
   * carries the attribute `data-main`.
   */
  layout(ctx: ScreenContext): TemplateResult;
  /**
   * The screen's own start-up logic, called once after `InitApplication`,
   * with (true) or (false, message). Screens run the same way in both cases.
   */
  start(ctx: ScreenContext, ok: boolean, message?: string): void;
}
