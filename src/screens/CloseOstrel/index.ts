/** PLACEHOLDER: the CloseOstrel screen; its own logic comes with its feature. */
import { html } from 'lit-html';
import type { ScreenModule } from '../../core';
import { appHeader, HOME_ENTRY } from '../shared';

export const CloseOstrel: ScreenModule = {
  name: 'CloseOstrel',

  layout: (ctx) => html`${appHeader(ctx, { menu: [HOME_ENTRY] })}<main class="content"><div data-main></div></main>`,
  start: () => undefined,
};
