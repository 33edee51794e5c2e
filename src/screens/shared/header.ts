/**
 * The header chrome shared by the screens: the app title "Ostrel" and either
 * the collapsible menu or, on the home screen, the logout control.
 *
 * The menu's entries stay hidden until the menu button is tapped, whatever
 * the width of the screen; a second tap hides them again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ScreenContext } from '../../core';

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

/** The header of a screen. */
export function appHeader(ctx: ScreenContext, options: HeaderOptions = {}): TemplateResult {
  const { menu, onLogout } = options;
  return html`<header class="app-header">
    <div class="app-bar">
      <h1 class="app-title">Ostrel</h1>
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
