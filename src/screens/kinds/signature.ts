/**
 * The signature: no card on the execution screen (the review screen asks for
 * it), and on the review and view screens the screen's own pad or picture.
 */
import { html } from 'lit-html';
import type { KindCards } from './kind-cards';

export const signatureCards: KindCards<'signature'> = {
  kind: 'signature',
  edit: () => html``,
  displayRead: 'screen',
  display: () => html``,
};
