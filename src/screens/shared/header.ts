/**
 * The header chrome shared by the screens: the app title "Ostrel" and either
 * the collapsible menu or, on the home screen, the logout control.
 *
 * The menu's entries stay hidden until the menu button is tapped, whatever
 * the width of the screen; a second tap hides them again.
 *
 * Beside the title sit two small marks: "Offline" while the network probe
 * reports no connection (it follows the probe's changes while the screen is
 * open), and, where a screen reports it, how many checklists wait to be sent.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { literal, type ScreenContext } from '../../core';

export interface MenuEntry {
  /** The entry's text in the layout (translated by the start-up when `localizeName` is given). */
  text: string;
  localizeName?: string;
  id?: string;
  /** A plain link to a screen: opens it at once, without the progress bar. */
  target?: string;
  /** Or an action of the screen's own, attached by the screen (by `id`) or given here. */
  action?: (event: Event) => void;
}

export interface HeaderOptions {
  menu?: readonly MenuEntry[];
  /** The home screen's logout control. */
  onLogout?: () => void;
}

function toggleMenu(event: Event): void {
  const button = event.currentTarget as HTMLButtonElement;
  const menu = button.closest('.app-header')?.querySelector<HTMLElement>('.app-menu');
  if (!menu) return;
  const open = button.getAttribute('aria-expanded') !== 'true';
  button.setAttribute('aria-expanded', String(open));
  button.classList.toggle('active', open);
  menu.hidden = !open;
  // Once hidden, the menu clips its content again.
  menu.classList.toggle('clipped', !open);
}

function entry(ctx: ScreenContext, item: MenuEntry): TemplateResult {
  const marker = item.localizeName ? 'localized-text' : '';
  if (item.target !== undefined) {
    const target = item.target;
    return html`<li>
      <a
        href="#${target}"
        id=${item.id ?? nothing}
        class=${marker}
        localize-name=${item.localizeName ?? nothing}
        @click=${(e: Event) => {
          e.preventDefault();
          ctx.open(target);
        }}
        >${item.text}</a
      >
    </li>`;
  }
  return html`<li>
    <button type="button" id=${item.id ?? nothing} class="menu-action ${marker}" localize-name=${item.localizeName ?? nothing} @click=${item.action ?? nothing}>
      ${item.text}
    </button>
  </li>`;
}

const watched = new WeakSet<Element>();

/** Keeps the offline mark in step with the network probe for as long as the screen lives. */
function watchNetwork(ctx: ScreenContext, mark: Element | undefined): void {
  if (!(mark instanceof HTMLElement) || watched.has(mark)) return;
  watched.add(mark);
  const show = (connected: boolean): void => {
    mark.hidden = connected;
  };
  ctx.onConnectionChange(show);
  void ctx.checkConnection().then(ctx.guard(show));
}

/**
 * Keeps the page's scroll padding as tall as the sticky header really is: its
 * marks wrap under the title and its menu opens within it, so what the
 * browser scrolls to (a focused field, a revealed card) must stop below
 * whatever height it has now, not below its usual one.
 */
const measured = new WeakSet<Element>();

function keepHeaderRoom(ctx: ScreenContext, header: Element | undefined): void {
  if (!(header instanceof HTMLElement) || measured.has(header) || typeof ResizeObserver !== 'function' || ctx.discarded) return;
  measured.add(header);
  const root = document.documentElement;
  const observer = new ResizeObserver(() => root.style.setProperty('--header-room', `${Math.ceil(header.getBoundingClientRect().height)}px`));
  observer.observe(header);
  ctx.signal.addEventListener('abort', () => {
    observer.disconnect();
    root.style.removeProperty('--header-room');
  });
}

/**
 * Shows, in the header of the screen, how many checklists wait to be sent;
 * none hides the mark.
 */
export function showWaitingCount(ctx: ScreenContext, count: number): void {
  const mark = ctx.root.querySelector<HTMLElement>('.app-header .waiting-mark');
  if (!mark) return;
  const said = literal('WaitingToSend').replace('§0', () => String(count));
  mark.hidden = count <= 0;
  mark.dataset['count'] = String(count);
  mark.title = said;
  const number = mark.querySelector('.waiting-number');
  const spoken = mark.querySelector('.visually-hidden');
  if (number) number.textContent = String(count);
  if (spoken) spoken.textContent = said;
}

/** The header of a screen. */
export function appHeader(ctx: ScreenContext, options: HeaderOptions = {}): TemplateResult {
  const { menu, onLogout } = options;
  return html`<header class="app-header" ${ref((el) => keepHeaderRoom(ctx, el))}>
    <div class="app-bar">
      <div class="app-title-group">
        <h1 class="app-title">Ostrel</h1>
        <span class="network-marks" role="status">
          <span class="offline-mark localized-text" localize-name="Offline" hidden ${ref((el) => watchNetwork(ctx, el))}>Offline</span>
          <span class="waiting-mark" hidden
            ><svg viewBox="0 0 24 24" aria-hidden="true" width="16" height="16"><path d="M19.4 10A7.5 7.5 0 0 0 5.4 8 6 6 0 0 0 6 20h13a5 5 0 0 0 .4-10zM14 13v4h-4v-4H7l5-5 5 5z" fill="currentColor" /></svg
            ><span class="waiting-number" aria-hidden="true"></span><span class="visually-hidden"></span
          ></span>
        </span>
      </div>
      ${onLogout
        ? html`<button type="button" class="icon-button logout" aria-label="Logout" title="Logout" @click=${onLogout}>
            <svg viewBox="0 0 24 24" aria-hidden="true" width="24" height="24"><path d="M10 17l1.4-1.4-2.6-2.6H20v-2H8.8l2.6-2.6L10 7l-5 5zM4 5h7V3H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h7v-2H4z" fill="currentColor"/></svg>
          </button>`
        : nothing}
      ${menu
        ? html`<button type="button" class="icon-button menu-button" aria-label="Menu" aria-expanded="false" aria-controls="app-menu" @click=${toggleMenu}>
            <svg class="icon-closed" viewBox="0 0 24 24" aria-hidden="true" width="24" height="24"><path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" fill="currentColor"/></svg>
            <svg class="icon-open" viewBox="0 0 24 24" aria-hidden="true" width="24" height="24"><path d="M18.3 5.7L12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z" fill="currentColor"/></svg>
          </button>`
        : nothing}
    </div>
    ${menu ? html`<nav class="app-menu clipped" id="app-menu" hidden aria-label="Menu"><ul>${menu.map((item) => entry(ctx, item))}</ul></nav>` : nothing}
  </header>`;
}

/** The menu entry "HomePage", a plain link to the home screen (the same text in both languages). */
export const HOME_ENTRY: MenuEntry = { text: 'HomePage', target: 'HomePage', id: 'menu-home' };
