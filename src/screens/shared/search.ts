/**
 * The search field of a long list (home and chooser): it filters the cards
 * as one types, ignoring case and accents, and has its own clear button.
 *
 * A card takes part through the folded text it can be found by
 * (`foldForSearch`), by default its `data-search` attribute. The field is hidden until its screen
 * finds the list longer than a screen; it never changes what the count line
 * counts.
 */
import { html, type TemplateResult } from 'lit-html';
import { literal } from '../../core';

/** Lower case without accents: "Città" and "CITTA" both give "citta". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** Whether a card's folded text holds what was typed. */
export function matchesSearch(folded: string, query: string): boolean {
  const wanted = foldForSearch(query.trim());
  return wanted === '' || folded.includes(wanted);
}

const clearIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true" width="20" height="20">
  <path d="M18.3 5.7L12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z" fill="currentColor" />
</svg>`;

/** The field's markup; `ListSearch` brings it to life once the screen has started. */
export function searchField(id: string): TemplateResult {
  return html`<div class="list-search" role="search" hidden>
    <input type="search" id=${id} class="search-input" autocomplete="off" enterkeyhint="search" />
    <button type="button" class="icon-button search-clear" hidden>${clearIcon}</button>
  </div>`;
}

export class ListSearch {
  private readonly box: HTMLElement | null;
  private readonly input: HTMLInputElement | null;
  private readonly clear: HTMLButtonElement | null;
  private readonly empty = document.createElement('p');

  /** A filter has been applied on this screen: cards that join the list later must be filtered too. */
  private used = false;

  /**
   * `items()` gives the cards to filter now; `complete()` tells whether
   * every card is among them (a list built in slices is not, for a while:
   * it filters each part as it is built and calls `refresh` as parts join);
   * `textOf` gives a card's folded text (by default its `data-search`).
   */
  constructor(
    root: HTMLElement,
    private readonly items: () => Iterable<HTMLElement>,
    private readonly complete: () => boolean = () => true,
    private readonly textOf: (item: HTMLElement) => string = (item) => item.dataset['search'] ?? '',
  ) {
    this.box = root.querySelector<HTMLElement>('.list-search');
    this.input = this.box?.querySelector<HTMLInputElement>('.search-input') ?? null;
    this.clear = this.box?.querySelector<HTMLButtonElement>('.search-clear') ?? null;
    this.empty.className = 'search-empty';
    this.empty.setAttribute('role', 'status');
    this.empty.textContent = literal('NoMatches');
    if (this.input) {
      this.input.placeholder = literal('Search');
      this.input.setAttribute('aria-label', literal('Search'));
      this.input.addEventListener('input', () => this.apply());
    }
    if (this.clear) {
      this.clear.setAttribute('aria-label', literal('ClearSearch'));
      this.clear.title = literal('ClearSearch');
      this.clear.addEventListener('click', () => {
        if (!this.input) return;
        this.input.value = '';
        this.apply();
        this.input.focus();
      });
    }
  }

  get query(): string {
    return this.input?.value ?? '';
  }

  /** Shows the field (it stays once shown). */
  show(): void {
    if (this.box) this.box.hidden = false;
  }

  /**
   * Shows the field once `list` reaches below the bottom of the screen: now,
   * or when its cards have been laid out at their real size.
   */
  showWhenLonger(list: HTMLElement, signal: AbortSignal): void {
    const longer = (): boolean => list.isConnected && list.getBoundingClientRect().bottom > window.innerHeight;
    if (longer() || typeof ResizeObserver === 'undefined') {
      if (longer()) this.show();
      return;
    }
    const observer = new ResizeObserver(() => {
      if (!longer()) return;
      this.show();
      observer.disconnect();
    });
    observer.observe(list);
    signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  }

  /** Filters the cards by what is typed; `after` is where the no-match line goes. */
  apply(after?: HTMLElement): void {
    const query = this.query;
    if (this.clear) this.clear.hidden = query === '';
    if (query.trim() !== '') this.used = true;
    let shown = 0;
    let last: HTMLElement | undefined;
    for (const item of this.items()) {
      const match = matchesSearch(this.textOf(item), query);
      item.hidden = !match;
      if (match) shown += 1;
      last = item;
    }
    const host = after ?? last?.parentElement;
    // Until every card is in, a match may still come: no "no matches" yet.
    if (shown === 0 && last && host && this.complete()) host.after(this.empty);
    else this.empty.remove();
  }

  /** More cards have joined the list: filters them as the field says, once a filter has been used. */
  refresh(): void {
    if (this.used) this.apply();
  }
}
