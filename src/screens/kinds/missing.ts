/** A type the app does not know: its cards say so. */
import { html } from 'lit-html';
import type { KindCards } from './kind-cards';

export const MISSING_TEMPLATE = 'Missing Template';

export const missingCards: KindCards<'missing'> = {
  kind: 'missing',
  edit: () => html`<h4 class="missing-template">${MISSING_TEMPLATE}</h4>`,
  displayRead: 'none',
  display: () => html`<p class="missing-template">${MISSING_TEMPLATE}</p>`,
};
