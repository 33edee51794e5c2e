/**
 * The screen host: a single page that holds one screen at a time.
 *
 * It owns the navigation history (the browser's history, one entry per screen
 * entered, the target text in the address's hash), the app's one database
 * connection, and the start-up `InitApplication` that every screen runs.
 *
 * Policy: opening a screen aborts the current one's signal, empties the page
 * and builds the next from scratch. Nothing of a discarded screen survives
 * except what it wrote to the store.
 */
import { render } from 'lit-html';
import { StoreLockedError, type Platform } from '../platform/definitions';
import { DbVersion, makeConfiguration, type Configuration } from './configurations';
import { GetLocalizedText, LoadLocalization, type Globals, literal } from './localization';
import { log } from './log';
import { startProgressBar } from './progress';
import { parseQueryString, splitTarget } from './query';
import { SCREEN_NAMES, type InFlightSubmissions, type QueryParameters, type ScreenContext, type ScreenModule, type ScreenName } from './screen';
import { createDatabase, initializeStore, StoreTooNewError, unprotect, type Database } from './store';
import { TokenStore } from './token';
import { checklistRekeyed, showingChecklist } from './ui';

export const STORE_LOCKED_MESSAGE = 'Ostrel is already open in another tab or window.';
export const STORE_TOO_NEW_MESSAGE = 'The data on this device was saved by a newer version of Ostrel. Update the app to go on.';

/** Delay between `CallUrl` and the new screen. */
export const NAVIGATION_DELAY_MS = 100;

export interface HostOptions {
  platform: Platform;
  screens: Readonly<Record<ScreenName, ScreenModule>>;
  mount: HTMLElement;
  /** The submissions in flight, shared by every screen. */
  submissions: InFlightSubmissions<ScreenContext>;
  /** Runs once, after the store's first start-up and before the first screen's own logic (the start-up sweep). */
  afterStoreOpen?: (db: Database) => Promise<void>;
}

/** The screens that show one checklist. */
const CHECKLIST_SCREENS: readonly string[] = ['ExecuteOstrel', 'CloseOstrel', 'ViewOstrel'];

/**
 * The checklist a target shows: its id, or its visit's token for one never
 * saved ("new" without one); none for a screen that shows no checklist.
 */
export function checklistOfTarget(target: string): string | undefined {
  const { screen, query } = splitTarget(target);
  if (!CHECKLIST_SCREENS.includes(screen)) return undefined;
  const params = parseQueryString(query);
  const id = params['instanceId'];
  if (id !== undefined && id.trim() !== '') return `id:${id.trim()}`;
  return `new:${params['draft'] ?? ''}`;
}

function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}

/** The target text held by a history entry's address. */
export function targetFromLocation(location: Pick<Location, 'hash'>): string {
  const raw = location.hash.replace(/^#\/?/, '');
  return raw === '' ? 'index' : raw;
}

class Context implements ScreenContext {
  readonly name: ScreenName;
  readonly QueryString: QueryParameters;
  readonly config: Configuration;
  readonly currentToken: TokenStore;
  readonly submissions: InFlightSubmissions<ScreenContext>;
  private readonly controller = new AbortController();
  // Assigned by InitApplication before the screen's own logic runs.
  Database!: Database;
  localization!: Globals;

  constructor(
    readonly target: string,
    readonly root: HTMLElement,
    readonly platform: Platform,
    private readonly host: ScreenHost,
  ) {
    const { screen, query } = splitTarget(target);
    this.name = isScreenName(screen) ? screen : 'index';
    this.QueryString = parseQueryString(query);
    this.config = makeConfiguration();
    this.submissions = host.submissions;
    const database = (): Database => this.Database;
    this.currentToken = new TokenStore({
      platform,
      get db(): Database {
        return database();
      },
    });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get discarded(): boolean {
    return this.controller.signal.aborted;
  }

  discard(): void {
    this.controller.abort();
  }

  later(fn: () => void, ms: number): void {
    if (this.discarded) return;
    const id = setTimeout(() => {
      if (!this.discarded) fn();
    }, ms);
    this.signal.addEventListener('abort', () => clearTimeout(id), { once: true });
  }

  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.discarded) fn(...args);
    };
  }

  CallUrl(target: string): void {
    if (this.discarded) return;
    startProgressBar(this.root);
    this.later(() => this.host.push(target), NAVIGATION_DELAY_MS);
  }

  open(target: string): void {
    if (!this.discarded) this.host.push(target);
  }

  openInstead(target: string): void {
    if (!this.discarded) this.host.replaceEntry(target, true);
  }

  retarget(target: string): void {
    if (!this.discarded) this.host.replaceEntry(target, false);
  }

  replace(url: string): void {
    if (!this.discarded) this.host.replaceLocation(url);
  }

  async checkConnection(): Promise<boolean> {
    try {
      return (await this.platform.connectionType()) !== 'none';
    } catch {
      // A probe that cannot answer cannot tell that there is no connection.
      return true;
    }
  }

  onConnectionChange(listener: (connected: boolean) => void): void {
    if (this.discarded) return;
    const stop = this.platform.onConnectionChange((type) => {
      if (!this.discarded) listener(type !== 'none');
    });
    this.signal.addEventListener('abort', stop, { once: true });
  }
}

export class ScreenHost {
  private current: Context | undefined;
  private db: Promise<Database> | undefined;
  private removeBack: (() => void) | undefined;
  private swept: Promise<void> | undefined;
  /** The store whose schema this run has brought up to date: later screens only read its user row. */
  private upToDate: Database | undefined;

  constructor(private readonly options: HostOptions) {}

  /** Builds the screen of the current history entry and follows the history from then on. */
  start(): void {
    // Every screen is built afresh, and its content arrives later than the
    // browser would restore a scroll position: the host places each screen.
    if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
    window.addEventListener('popstate', () => this.build(targetFromLocation(window.location)));
    this.build(targetFromLocation(window.location));
  }

  /** Opens `target` as the newest entry of the navigation history. */
  push(target: string): void {
    // The screen being left goes first: the browser keeps the state of every
    // field of the page with the entry it leaves, which for a long checklist
    // costs more than building the next screen.
    this.current?.discard();
    this.options.mount.replaceChildren();
    window.history.pushState(null, '', `#${target}`);
    this.build(target);
  }

  /** Puts `target` into the current history entry; builds it when `build`. */
  replaceEntry(target: string, build: boolean): void {
    window.history.replaceState(null, '', `#${target}`);
    if (build) this.build(target);
    else checklistRekeyed(checklistOfTarget(target));
  }

  replaceLocation(url: string): void {
    window.location.replace(url);
  }

  get submissions(): InFlightSubmissions<ScreenContext> {
    return this.options.submissions;
  }

  /** The screen being shown (tests and diagnostics). */
  get screen(): ScreenContext | undefined {
    return this.current;
  }

  private database(): Promise<Database> {
    this.db ??= this.options.platform.openDatabase(`OstrelLocalStorage${DbVersion}`).then(createDatabase);
    // A failed open is retried by the next screen rather than remembered.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  private build(target: string): void {
    this.current?.discard();
    showingChecklist(checklistOfTarget(target));
    const { mount, platform, screens } = this.options;
    mount.replaceChildren();
    const root = document.createElement('div');
    root.className = 'screen';
    mount.append(root);
    const ctx = new Context(target, root, platform, this);
    this.current = ctx;
    const screen = screens[ctx.name];
    root.dataset['screen'] = ctx.name;
    document.title = 'Ostrel';
    render(screen.layout(ctx), root);
    // A new screen starts at its top, not where the last one was left.
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    this.InitApplication(ctx, (ok, message) => screen.start(ctx, ok, message), screen.homePage ?? false, screen.login ?? false);
  }

  /** The start-up that every screen runs before its own logic. */
  private InitApplication(ctx: Context, callback: (ok: boolean, message?: string) => void, homePage: boolean, login: boolean): void {
    this.installBackPolicy(ctx, homePage, login);
    const { platform } = this.options;
    void (async () => {
      await platform.deviceReady();
      if (ctx.discarded) return;
      ctx.localization = LoadLocalization(ctx.root, platform);
      let db: Database;
      try {
        db = await this.database();
      } catch (error) {
        if (ctx.discarded) return;
        this.showOpenFailure(ctx, error);
        return;
      }
      if (ctx.discarded) return;
      ctx.Database = db;
      try {
        const { idToken } = await initializeStore(db, { schema: this.upToDate !== db });
        this.upToDate = db;
        ctx.currentToken.set(await unprotect(platform, idToken));
        const sweep = this.options.afterStoreOpen;
        this.swept ??= sweep ? sweep(db).catch((error: unknown) => log.error('the start-up sweep failed:', error)) : Promise.resolve();
        await this.swept;
      } catch (error) {
        if (error instanceof StoreTooNewError) {
          // Nothing of the store is touched: only a newer app can read it.
          if (!ctx.discarded) this.showOpenFailure(ctx, error);
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        log.error(`error in db creation: ${message}`);
        if (!ctx.discarded) callback(false, message);
        return;
      }
      if (!ctx.discarded) callback(true);
    })();
  }

  private showOpenFailure(ctx: Context, error: unknown): void {
    const message =
      error instanceof StoreLockedError
        ? (GetLocalizedText('StoreLocked') ?? STORE_LOCKED_MESSAGE)
        : error instanceof StoreTooNewError
          ? (GetLocalizedText('StoreTooNew') ?? STORE_TOO_NEW_MESSAGE)
          : `${GetLocalizedText('CriticalError') ?? ''} ${error instanceof Error ? error.message : String(error)}`;
    log.error('the local store cannot be opened:', error);
    const area = ctx.root.querySelector<HTMLElement>('[data-main]') ?? ctx.root;
    const panel = document.createElement('p');
    panel.className = 'error-panel';
    panel.setAttribute('role', 'alert');
    panel.textContent = message;
    area.replaceChildren(panel);
  }

  private installBackPolicy(ctx: Context, homePage: boolean, login: boolean): void {
    this.removeBack?.();
    const { platform } = this.options;
    this.removeBack = platform.onBackButton(() => {
      if (ctx.discarded) return;
      if (homePage) {
        void platform.confirm(literal('ConfirmExit')).then((button) => {
          if (button === 1 && !ctx.discarded) platform.exitApp();
        });
      } else if (login) {
        platform.exitApp();
      } else {
        window.history.back();
      }
    });
  }
}

export function startHost(options: HostOptions): ScreenHost {
  const host = new ScreenHost(options);
  host.start();
  return host;
}
