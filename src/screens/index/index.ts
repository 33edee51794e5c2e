/** PLACEHOLDER: the login screen; in the browser run it opens the home screen at once. */
import { html } from 'lit-html';
import type { ScreenModule } from '../../core';

export const index: ScreenModule = {
  name: 'index',
  homePage: false,
  login: true,
  layout: () => html`<main class="login"><h1 class="app-title">Ostrel</h1><div data-main></div></main>`,
  start: (ctx) => {
    if (ctx.platform.id === 'browser') ctx.open('HomePage');
  },
};
