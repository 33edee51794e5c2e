/**
 * The template chooser: every Ostrel of the store as one card; a tap starts a
 * new checklist of it on the execution screen.
 *
 * With a network the screen first replaces the stored Ostrels with the
 * server's current list (`downloadOstrels`, guarded by `working` so that only
 * one refresh runs at a time), read and stored as the download stores its
 * templates; without one it lists what the store holds. The menu's download
 * entry runs the full synchronization, which brings the templates too, and
 * lists them. Everything shown comes from the store.
 */
import { html, render, type TemplateResult } from 'lit-html';
import {
  executeTarget,
  PromptErrorInDiv,
  showBusyText,
  ShowLoadingInDiv,
  type ScreenContext,
  type ScreenModule,
  literal,
} from '../../core';
import { DownloadTemplates, readOfferedOstrels } from '../../services';
import { appHeader, foldForSearch, HOME_ENTRY, ListSearch, offerRecovery, searchField, showDownload } from '../shared';
import './chooser.css';

interface OstrelListRow {
  Id: number;
  Name: string;
  Version: string;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const pictogram = html`<svg class="card-icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
  <path d="M9 2h6a1 1 0 0 1 1 1v1h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2V3a1 1 0 0 1 1-1zm0 2v2h6V4zm-1.3 8.3L10 14.6l5.3-5.3 1.4 1.4-6.7 6.7-3.7-3.7z" fill="currentColor" />
</svg>`;
const chevron = html`<svg class="card-chevron" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <path d="M9.3 6.7l1.4-1.4L17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z" fill="currentColor" />
</svg>`;

function ostrelCard(ctx: ScreenContext, row: OstrelListRow): TemplateResult {
  const open = (): void => ctx.CallUrl(executeTarget({ fromExecutions: false, ostrelId: row.Id }));
  const label = `${text(row.Name)} - v.${text(row.Version)}`;
  return html`<li class="ostrel-item" data-search=${foldForSearch(label)}>
    <button type="button" class="card ostrel-card" data-ostrel-id=${row.Id} @click=${open}>
      ${pictogram}<span class="card-label">${label}</span>${chevron}
    </button>
  </li>`;
}

class Chooser {
  /** True while a template refresh is under way. */
  private working = false;
  private readonly search: ListSearch;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly area: HTMLElement,
    private readonly count: HTMLElement,
  ) {
    this.search = new ListSearch(ctx.root, () => area.querySelectorAll<HTMLElement>('.ostrel-item'));
  }

  /**
   * Builds the list from the store. With `above` (the panel of a failed
   * refresh or download) the panel stays and the stored Ostrels are listed
   * under it: a server that cannot be reached must not keep the engineer from
   * starting a checklist of a template the phone already holds.
   */
  loadOstrels(above?: Element): void {
    const { ctx, area } = this;
    if (!above) ShowLoadingInDiv(area);
    readOfferedOstrels(ctx.Database).then(
      ctx.guard((offered) => {
        const rows = offered.map((r) => ({ Id: Number(r['Id']), Name: text(r['Name']), Version: text(r['Version']) }));
        // A fresh list element each time: the area's content is also replaced by the panels.
        const list = document.createElement('ul');
        list.className = 'ostrel-list';
        render(html`${rows.map((row) => ostrelCard(ctx, row))}`, list);
        area.replaceChildren(...(above ? [above] : []), list);
        this.count.textContent = String(rows.length);
        // A list longer than a screen gets its search field; what is typed keeps filtering a rebuilt list.
        this.search.showWhenLonger(list, ctx.signal);
        this.search.apply();
      }),
      ctx.guard((error: unknown) => {
        PromptErrorInDiv(area, error);
        if (above) area.prepend(above);
      }),
    );
  }

  /** Keeps the error panel just shown and lists the stored Ostrels under it. */
  private listUnderError(): void {
    const panel = this.area.querySelector('.error-panel');
    this.loadOstrels(panel ?? undefined);
  }

  /** The template refresh from the server, ending in `loadOstrels`. */
  downloadOstrels(): void {
    const { ctx, area } = this;
    if (this.working) return;
    this.working = true;
    showBusyText(area, literal('CheckUpdates'));
    const fail = ctx.guard((error: unknown) => {
      this.working = false;
      PromptErrorInDiv(area, error);
      this.listUnderError();
    });
    DownloadTemplates(ctx).then(
      ctx.guard(() => {
        this.working = false;
        this.loadOstrels();
      }),
      fail,
    );
  }

  /** The menu's download entry: the full synchronization (the templates with it), then the list. */
  download(): void {
    const { ctx } = this;
    void ctx.checkConnection().then(
      ctx.guard((connected) => {
        if (!connected) {
          void ctx.platform.alert(literal('ConnectionError'));
          return;
        }
        // A refresh still under way lists them when it ends.
        showDownload(ctx, this.area, ctx.guard(() => this.working || this.loadOstrels()), { failed: ctx.guard(() => this.listUnderError()) });
      }),
    );
  }

  start(): void {
    const { ctx } = this;
    ShowLoadingInDiv(this.area);
    ctx.root.querySelector('#menu-download')?.addEventListener('click', () => this.download());
    // A stray Back from a new checklist lands here: its answers are offered back.
    void offerRecovery(ctx);
    void ctx.checkConnection().then(ctx.guard((connected) => (connected ? this.downloadOstrels() : this.loadOstrels())));
  }
}

export const ChooseOstrel: ScreenModule = {
  name: 'ChooseOstrel',

  layout: (ctx) => html`${appHeader(ctx, { menu: [HOME_ENTRY, { text: 'Download upgrade', localizeName: 'Download', id: 'menu-download' }] })}
    <main class="content chooser">
      <p class="count-line">
        <span class="localized-text" localize-name="AvailableList">Ostrel available</span>: <span class="ostrel-count" data-count></span>
      </p>
      ${searchField('chooser-search')}
      <div class="list-area" data-main></div>
    </main>`,

  start: (ctx) => {
    const area = ctx.root.querySelector<HTMLElement>('[data-main]');
    const count = ctx.root.querySelector<HTMLElement>('[data-count]');
    if (!area || !count) return;
    new Chooser(ctx, area, count).start();
  },
};
