/** PLACEHOLDER: the ChooseOstrel screen; its own logic comes with its feature. */
import { html } from 'lit-html';
import type { ScreenModule } from '../../core';
import { appHeader, HOME_ENTRY } from '../shared';

export const ChooseOstrel: ScreenModule = {
  name: 'ChooseOstrel',

  layout: (ctx) => html`${appHeader(ctx, { menu: [HOME_ENTRY, { text: "Download upgrade", localizeName: "Download", id: "menu-download" }] })}<main class="content"><div data-main></div></main>`,
  start: () => undefined,
};
