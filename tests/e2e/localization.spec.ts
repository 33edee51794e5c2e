/*
 * Checks that the language shown follows the browser's locale, with English where the locale is
 * neither English nor Italian. Five locales register the same two tests: one reads the menu, the
 * page's lang attribute and a sample layout passed through the current screen's localization
 * object, the other reads the exit question. A last test, in Italian alone, swaps the live text
 * table for one with an empty entry and then reads the notification captions. The tests wait for a
 * screen first, since without one there is no context to localize with.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { waitForScreen, type HookedWindow } from './screen-hooks';

/**
 * Marked texts of a small layout, translated by the current screen's
 * localization object, as the start-up does for a whole screen.
 */
async function localizeSample(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const ctx = (window as unknown as HookedWindow).__ostrel.context();
    if (!ctx) throw new Error('no screen');
    const root = document.createElement('div');
    // The key is the localize-name or else the id, as for Cancel. Count has a text in the Italian
    // table only, NoSuchKey in neither, and Submit lacks the class, so it must stay as it is.
    root.innerHTML = `
      <span id="by-name" class="localized-text" localize-name="ConfirmExit">Layout exit</span>
      <span id="Cancel" class="localized-text">Layout cancel</span>
      <span id="SaveAndSend" class="localized-text" localize-name="">Layout save</span>
      <span id="whole" class="localized-text" localize-name="Yes"><b>Layout</b> yes <i>and more</i></span>
      <span id="italian-only" class="localized-text" localize-name="Count">Layout count</span>
      <span id="unknown" class="localized-text" localize-name="NoSuchKey">Layout unknown</span>
      <span id="Submit">Not marked</span>`;
    ctx.localization.localizeHtmlElements(root);
    // Reads innerHTML, not the text, so that a leftover tag would show: "whole" must come back as
    // plain "Yes", its b and i elements replaced. The div never joins the document, so the live
    // screen is untouched.
    return Object.fromEntries([...root.querySelectorAll('span')].map((s) => [s.id, s.innerHTML]));
  });
}

for (const [locale, language] of [
  ['en-US', 'English'],
  ['de-DE', 'English'],
  ['fr-FR', 'English'],
  ['it-IT', 'Italian'],
  ['it-CH', 'Italian'],
] as const) {
  test.describe(`a browser set to ${locale}`, () => {
    test.use({ locale });
    const italian = language === 'Italian';

    test(`shows the screens in ${language}, keeping the layout's text where the table has none`, async ({ openApp }) => {
      const page = await openApp('ChooseOstrel');
      await waitForScreen(page, 'ChooseOstrel');
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('.app-menu li')).toHaveText(['HomePage', italian ? 'Scarica aggiornamento' : 'Download upgrade']);
      await expect(page.locator('html')).toHaveAttribute('lang', italian ? 'it' : 'en');

      expect(await localizeSample(page)).toEqual({
        'by-name': italian ? "Confermi l'uscita?" : 'Confirm exit?',
        Cancel: italian ? 'Annulla' : 'Cancel',
        SaveAndSend: italian ? 'Salva e Invia' : 'Save And Send',
        whole: italian ? 'Sì' : 'Yes',
        'italian-only': italian ? 'Conteggio' : 'Layout count',
        unknown: 'Layout unknown',
        Submit: 'Not marked',
      });
    });

    test(`asks "${italian ? "Confermi l'uscita?" : 'Confirm exit?'}" on the home screen's back button`, async ({ openApp }) => {
      const page = await openApp('HomePage');
      await waitForScreen(page, 'HomePage');
      const message = new Promise<string>((resolve) => {
        // Registered before the event is sent, and answered inside the handler, because an open
        // dialog blocks the page until it is dismissed.
        page.once('dialog', (dialog) => {
          resolve(dialog.message());
          void dialog.dismiss();
        });
      });
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      expect(await message).toBe(italian ? "Confermi l'uscita?" : 'Confirm exit?');
    });
  });
}

test.describe('an Italian browser', () => {
  test.use({ locale: 'it-IT' });

  test('keeps the layout text of a key whose text is empty, and the success caption is Italian', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await waitForScreen(page, 'HomePage');
    const result = await page.evaluate(() => {
      const w = window as unknown as HookedWindow;
      const ctx = w.__ostrel.context();
      if (!ctx) throw new Error('no screen');
      const globals = ctx.localization;
      // A spread copy, so that emptying Cancel leaves Literals_It itself unchanged.
      globals.Literals = { ...globals.Literals_It, Cancel: '' };
      const root = document.createElement('div');
      root.innerHTML = '<span class="localized-text" id="Cancel">Layout cancel</span>';
      globals.localizeHtmlElements(root);
      globals.loadLanguage();
      w.__ostrel.ui.ShowSuccess('Ostrel salvato');
      return root.textContent;
    });
    expect(result).toBe('Layout cancel');
    await expect(page.locator('.notification-success .notification-caption')).toHaveText('Operazione completata!!!');
    // The error caption is the same in both languages.
    await page.evaluate(() => (window as unknown as HookedWindow).__ostrel.ui.ShowError({ status: 0, statusText: '' }));
    // Anchored at the start only: caption and message are neighbouring texts with no space between
    // them, and more may follow.
    await expect(page.locator('.notification-error')).toHaveText(/^Error occurredProblema di connessione, verificare la connessione Internet\./);
  });
});
