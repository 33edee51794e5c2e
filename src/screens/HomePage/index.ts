/** PLACEHOLDER: the HomePage screen; its own logic comes with its feature. */
import { html } from 'lit-html';
import type { ScreenModule } from '../../core';
import { appHeader } from '../shared';

export const HomePage: ScreenModule = {
  name: 'HomePage',
  homePage: true,
  layout: (ctx) => html`${appHeader(ctx, { onLogout: () => ctx.open("index") })}<main class="content"><div data-main></div></main>`,
  start: () => undefined,
};
