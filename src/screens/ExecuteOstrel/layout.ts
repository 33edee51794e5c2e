/**
 * What the execution screen puts on the page: its frame, the places of its
 * sections and cards, and the notes that stand in for cards.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { Row, ScreenContext } from '../../core';
import { isBlank } from '../../model';
import { appHeader, HOME_ENTRY } from '../shared';
import { skipWhileOffscreen } from '../shared/slices';
import { plain } from './values';

export const OVERSIZE_ERROR = 'Your Ostrel instance cannot be saved: some images exceed the maximum size (3MB)';
export const SIGNATURES_ONLY_NOTE = 'Section contains only signatures (available on sending)';
export const SIGNATURES_ONLY_NOTE_IT = "La sezione è composta da sole firme (disponibili all'invio)";

export function executeLayout(ctx: ScreenContext): TemplateResult {
  return html`${appHeader(ctx, { menu: [HOME_ENTRY] })}
    <main class="content execute">
      <div class="ostrel-heading">
        <h2 class="ostrel-name">Ostrel...</h2>
        <p class="ostrel-version">Version...</p>
      </div>
      <div class="question-area" data-main></div>
      <hr class="separator" />
      <div class="action-area">
        <p class="size-error" hidden>${OVERSIZE_ERROR}</p>
        <button type="button" class="btn btn-primary btn-block save-send localized-text" localize-name="SaveAndSend" disabled>Save And Send</button>
        <button type="button" class="btn btn-block save-later localized-text" localize-name="SaveAndSendLater" disabled>Save And Send Later</button>
        <button type="button" class="btn btn-block cancel localized-text" localize-name="Cancel">Cancel</button>
      </div>
    </main>`;
}

/** The parts of the rendered layout the screen works on. */
export interface ExecuteElements {
  area: HTMLElement;
  name: HTMLElement;
  version: HTMLElement;
  sizeError: HTMLElement;
  send: HTMLButtonElement;
  later: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

export function executeElements(root: ParentNode): ExecuteElements {
  const q = (selector: string): HTMLElement => root.querySelector<HTMLElement>(selector) as HTMLElement;
  const b = (selector: string): HTMLButtonElement => root.querySelector<HTMLButtonElement>(selector) as HTMLButtonElement;
  return {
    area: q('[data-main]'),
    name: q('.ostrel-name'),
    version: q('.ostrel-version'),
    sizeError: q('.size-error'),
    send: b('.save-send'),
    later: b('.save-later'),
    cancel: b('.cancel'),
  };
}

/** The place of one section in the question area, kept in `ViewOrder` whenever its reads complete. */
export function sectionHolder(area: HTMLElement, section: Row): HTMLElement {
  const holder = document.createElement('section');
  holder.className = 'ostrel-section';
  holder.dataset['sectionId'] = plain(section['Id']);
  skipWhileOffscreen(holder);
  area.append(holder);
  return holder;
}

/** Draws the section's heading into its holder; returns the element its cards go into. */
export function sectionContent(holder: HTMLElement, section: Row, i: number, n: number): HTMLElement {
  const secondary = section['SecondaryText'];
  const heading = `${i + 1}/${n} - ${plain(section['Text'])}${isBlank(secondary) ? '' : ` - ${plain(secondary)}`}`;
  render(html`${i > 0 ? html`<br class="section-gap" />` : ''}<h3 class="section-heading">${heading}</h3><div class="section-content"></div>`, holder);
  return holder.querySelector<HTMLElement>(':scope > .section-content') as HTMLElement;
}

/** A section without a card to fill in says why. */
export function showSignaturesOnly(content: HTMLElement): void {
  render(html`<div class="signatures-only"><h4>${SIGNATURES_ONLY_NOTE}</h4><i>${SIGNATURES_ONLY_NOTE_IT}</i></div>`, content);
}

export function cardHolder(): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'card-holder';
  return holder;
}
