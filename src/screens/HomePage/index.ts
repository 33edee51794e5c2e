/**
 * The home screen: the checklists kept on the phone, newest save first, each
 * with its Ostrel, date, reference names and state. From here the user starts
 * a new checklist, continues a draft, opens a confirmed one, deletes one or
 * logs out.
 *
 * It writes nothing itself: the first open of an unfilled store downloads
 * through the synchronization, the queue runner it starts retries the queued
 * submissions (it shows each try), and deleting goes through the store's
 * removal of a checklist.
 */
import { html, render, type TemplateResult } from 'lit-html';
import {
  PromptErrorInDiv,
  readStoreFilled,
  ShowError,
  ShowLoadingInDiv,
  ShowSuccess,
  log,
  type Row,
  type ScreenContext,
  type ScreenModule,
  literal,
} from '../../core';
import { Logout } from '../../auth';
import { deleteChecklist, firstListRows, listRowOf, queuedCount, QueueRunner, type QueuedTry } from '../../services';
import { appHeader, followQueuedTry, ListSearch, offerRecovery, searchField, showDownload, showWaitingCount } from '../shared';
import { DEFAULT_SLICES, SlicedList, readLaterCards } from './sliced';
import { card, cardMarks, cardSearchText, type CardMarks } from './card';
import './home.css';

export { cardTarget, cardTitleLine, referenceLine, cardSearchText, type CardMarks } from './card';

/** A card's search text, folded on the first search rather than for every card at build. */
function searchTextOf(cardElement: HTMLElement): string {
  let folded = cardElement.dataset['search'];
  if (folded === undefined) {
    folded = cardSearchText(cardElement.querySelector('.card-title-line')?.textContent ?? '');
    cardElement.dataset['search'] = folded;
  }
  return folded;
}

/** The lines of a card that go when the retry sends its checklist: the pending mark and the last failed try. */
const SENT_LINES = '.pending-line, .card-attempt';

class Home {
  /** The cards of the list, built in slices. */
  private cards: SlicedList<Row> | undefined;
  /** Instances the retry has sent during this open: their cards, built later, show no pending line. */
  private readonly sent = new Set<number>();
  /** Rows read again after a failed try during this open: a card built later is built from them. */
  private readonly refreshed = new Map<number, Row>();
  /** The retries of the queue while the screen is open. */
  private readonly queue: QueueRunner<ScreenContext>;
  /** The first download of an unfilled store; see {@link firstDownload}. */
  private readonly download = { unfilled: false, running: false, again: false };
  private readonly search: ListSearch;

  constructor(private readonly ctx: ScreenContext) {
    this.search = new ListSearch(
      ctx.root,
      () => this.list?.querySelectorAll<HTMLElement>('.instance-card') ?? [],
      () => !(this.cards?.building ?? false),
      searchTextOf,
    );
    this.queue = new QueueRunner(ctx, {
      follow: (tried) => this.followTry(tried),
      ended: (tried) => {
        this.retryEnded();
        if (tried) this.refreshWaiting();
      },
    });
  }

  private get list(): HTMLElement | null {
    return this.ctx.root.querySelector<HTMLElement>('#MyOstrels');
  }

  start(): void {
    const list = this.list;
    if (!list) return;
    this.bindList(list);
    ShowLoadingInDiv(list);
    readStoreFilled(this.ctx.Database).then(
      (filled) => {
        if (this.ctx.discarded) return;
        if (filled === undefined) {
          PromptErrorInDiv(list, literal('CriticalError'));
          return;
        }
        if (filled) this.loadOstrels(list);
        else this.firstDownload(list);
        this.queue.retry();
        void offerRecovery(this.ctx);
        // The connection coming back while the screen is open: the runner retries the queue,
        // and a first download that has not succeeded yet is tried again.
        this.queue.retryWhenBack(() => {
          if (this.download.unfilled) this.firstDownload(list);
        });
      },
      (error: unknown) => {
        if (!this.ctx.discarded) PromptErrorInDiv(list, error);
      },
    );
  }

  /**
   * The download of a store that was never filled. One runs at a time: asked
   * for while one runs, it runs once more only if that one fails, so that
   * the engineer who started offline gets the templates as soon as the
   * connection returns, without a tap and without two downloads side by side.
   */
  private firstDownload(list: HTMLElement): void {
    const state = this.download;
    state.unfilled = true;
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = true;
    state.again = false;
    showDownload(
      this.ctx,
      list,
      this.ctx.guard(() => {
        state.running = false;
        state.unfilled = false;
        state.again = false;
        this.loadOstrels(list);
      }),
      {
        failed: () => {
          state.running = false;
          if (state.again) this.firstDownload(list);
        },
      },
    );
  }

  /** One try of the queue retry: its notices, then its card (hidden once sent, built afresh after a failed try). */
  private async followTry(tried: QueuedTry): Promise<void> {
    const outcome = await followQueuedTry(this.ctx, tried);
    if (!outcome || this.ctx.discarded) return;
    if (outcome.savedToServer) {
      this.hidePendingLine(tried.instanceId);
      this.refreshWaiting();
    } else {
      this.refreshCard(tried.instanceId);
    }
  }

  /**
   * Counts the queue retries that have ended on the screen's root, so that a
   * test can wait for one to end instead of for a time in which it might.
   */
  private retryEnded(): void {
    const root = this.ctx.root;
    root.dataset['queueRetries'] = String(Number(root.dataset['queueRetries'] ?? 0) + 1);
  }

  /** Hides the pending line (and the line of an earlier failed try) of a checklist the retry has sent. */
  hidePendingLine(instanceId: number): void {
    this.sent.add(instanceId);
    const cardElement = this.cardElementOf(instanceId);
    for (const line of cardElement?.querySelectorAll<HTMLElement>(SENT_LINES) ?? []) line.hidden = true;
    const sentLine = cardElement?.querySelector<HTMLElement>('.sent-line');
    if (sentLine) sentLine.hidden = false;
  }

  /**
   * Builds the card of a checklist afresh from the store, after a try of its
   * submission failed: its last-try line changed, and a refusal made it a
   * draft again. A card not built yet is built from the fresh row.
   */
  refreshCard(instanceId: number): void {
    listRowOf(this.ctx.Database, instanceId).then(
      this.ctx.guard((row) => {
        if (!row) return;
        this.refreshed.set(instanceId, row);
        const old = this.cardElementOf(instanceId);
        if (!old) return;
        const holder = document.createDocumentFragment();
        this.buildCards([row], holder, cardMarks());
        const fresh = holder.querySelector('.instance-card');
        if (fresh) old.replaceWith(fresh);
      }),
      (error: unknown) => log.error('could not read the card of checklist', instanceId, error),
    );
  }

  /** The card of a checklist, in the page or among the cards built off the page. */
  private cardElementOf(instanceId: number): HTMLElement | null {
    const selector = `.instance-card[data-instance-id="${instanceId}"]`;
    return this.list?.querySelector<HTMLElement>(selector) ?? this.cards?.pending.querySelector<HTMLElement>(selector) ?? null;
  }

  /** The header's count of the checklists that wait to be sent. */
  private refreshWaiting(): void {
    queuedCount(this.ctx.Database).then(
      this.ctx.guard((count) => showWaitingCount(this.ctx, count)),
      () => undefined,
    );
  }

  /** Runs the list statement and shows the cards and the count. */
  loadOstrels(list: HTMLElement): void {
    ShowLoadingInDiv(list);
    this.cards?.stop();
    this.cards = undefined;
    // The first screenful's cards first, with the list's length; the rest
    // once they are shown.
    firstListRows(this.ctx.Database, DEFAULT_SLICES.first).then(
      (rows) => {
        if (this.ctx.discarded) return;
        list.replaceChildren();
        // After the list statement, so that it does not wait behind this one.
        this.refreshWaiting();
        const total = Number(rows[0]?.['Total'] ?? 0);
        const count = this.ctx.root.querySelector('#ostrel-count');
        if (count) count.textContent = String(total);
        if (rows.length === 0) {
          const empty = document.createElement('p');
          empty.className = 'no-items';
          empty.textContent = literal('NoItems');
          list.append(empty);
          return;
        }
        const marks = cardMarks();
        const cards = document.createElement('ul');
        cards.className = 'instance-list';
        list.append(cards);
        // The first screenful now, the rest in slices that leave the browser free between them.
        this.cards = new SlicedList(rows, cards, (part, into) => this.buildCards(part, into, marks), this.ctx.signal);
        if (total > rows.length) readLaterCards(this.ctx, list, this.cards, rows);
        // Every part joins the page through here: a search typed while the list still grows filters it as it comes.
        this.cards.onAttach = () => this.search.refresh();
        this.cards.start();
        if (this.cards.building) this.search.show();
        else this.search.showWhenLonger(cards, this.ctx.signal);
        if (this.search.query !== '') this.search.apply();
      },
      (error: unknown) => {
        if (!this.ctx.discarded) PromptErrorInDiv(list, error);
      },
    );
  }

  /** Renders the cards of some rows into a part of the list. */
  private buildCards(rows: readonly Row[], part: DocumentFragment, marks: CardMarks): void {
    render(
      rows.map((row) => card(this.refreshed.get(Number(row['Id'])) ?? row, marks)),
      part,
    );
    for (const id of this.sent) {
      for (const line of part.querySelectorAll(`.instance-card[data-instance-id="${id}"] :is(${SENT_LINES})`)) line.setAttribute('hidden', '');
      part.querySelector(`.instance-card[data-instance-id="${id}"] .sent-line`)?.removeAttribute('hidden');
    }
  }

  /** One listener for every card: a tap opens the card, a tap on its cross deletes it. */
  private bindList(list: HTMLElement): void {
    list.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const cardElement = target?.closest<HTMLElement>('.instance-card');
      if (!cardElement || !list.contains(cardElement)) return;
      const id = Number(cardElement.dataset['instanceId']);
      if (target?.closest('.card-delete')) {
        void this.deleteCard(cardElement, id);
        return;
      }
      const destination = cardElement.dataset['target'];
      if (destination) this.ctx.CallUrl(destination);
    });
  }

  private async deleteCard(cardElement: HTMLElement, instanceId: number): Promise<void> {
    const yes = await this.ctx.platform.confirmYesNo(literal('AreYouSureDelete'));
    if (!yes || this.ctx.discarded) return;
    const done = this.ctx.guard((ok: boolean) => {
        if (ok) {
          ShowSuccess(literal('OperationCompleted'), true);
          const hadFocus = cardElement.contains(document.activeElement);
          const neighbour = nextShownCard(cardElement);
          cardElement.remove();
          // The keyboard stays in the list: on the card that took its place, else the one above, else "create new".
          if (hadFocus) (neighbour?.querySelector<HTMLElement>('.card-open') ?? this.ctx.root.querySelector<HTMLElement>('#create-new'))?.focus();
          this.refreshWaiting();
        } else {
          ShowError(literal('ErrorDeleting'));
        }
      });
    deleteChecklist(this.ctx.Database, Math.trunc(instanceId)).then(
      () => done(true),
      () => done(false),
    );
  }
}

/** The card after `card` that a search has not hidden, else the one before. */
function nextShownCard(card: HTMLElement): HTMLElement | null {
  const shown = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('instance-card') && !el.hidden;
  for (let el = card.nextElementSibling; el; el = el.nextElementSibling) if (shown(el)) return el;
  for (let el = card.previousElementSibling; el; el = el.previousElementSibling) if (shown(el)) return el;
  return null;
}

function layout(ctx: ScreenContext): TemplateResult {
  return html`${appHeader(ctx, { onLogout: () => Logout(ctx) })}
    <main class="content home-screen">
      <h2 class="list-heading localized-text" id="ReportList">My Ostrel</h2>
      <div class="count-line">
        <p class="count-text"><span class="localized-text" id="OstrelCount">Ostrel Count</span>: <span id="ostrel-count"></span></p>
        <button type="button" class="btn btn-primary create-new" id="create-new" @click=${() => ctx.CallUrl('ChooseOstrel')}>
          <svg viewBox="0 0 24 24" aria-hidden="true" width="24" height="24"><path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" fill="currentColor" /></svg>
          <span class="localized-text" localize-name="CreateNew">Create new</span>
        </button>
      </div>
      ${searchField('home-search')}
      <div id="MyOstrels" class="my-ostrels" data-main aria-live="polite"></div>
    </main>
    <footer class="app-footer">
      <p class="rights">© Ostrel. All rights reserved.</p>
      <a
        class="privacy-link"
        href=${ctx.config.privacyUrl}
        target="_blank"
        rel="noopener noreferrer"
        @click=${(event: Event) => {
          event.preventDefault();
          void ctx.platform.openExternal(ctx.config.privacyUrl);
        }}
        >Cookies &amp; privacy policy</a
      >
    </footer>`;
}

export const HomePage: ScreenModule = {
  name: 'HomePage',
  homePage: true,
  layout,
  start: (ctx) => new Home(ctx).start(),
};
