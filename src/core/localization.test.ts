/*
 * Checks how a language tag picks a literal table, what the two tables must hold, which text
 * `GetLocalizedText` returns and which locale the formatters receive. Table choice is tested on
 * fresh `Globals` objects, where `getLocale` normalizes the tag and `loadLanguage` then looks it
 * up. `GetLocalizedText` instead reads module-level state that `LoadLocalization` replaces, so its
 * tests must call that first. `formattingLocale` is independent of both and takes the raw tag.
 */
import { describe, expect, it } from 'vitest';
import type { LanguagePlatform } from '../platform/definitions';
import { GetLocalizedText, Globals, LoadLocalization, LocalServerId, formattingLocale } from './localization';

/**
 * Leaving out `platform` makes the platform language undefined, so a case with neither value
 * reaches the "en-US" default in `getLocale`.
 */
function language(user: string | undefined, platform?: string): LanguagePlatform {
  return { userLanguage: () => user, platformLanguage: () => platform };
}

/**
 * `localizeHtmlElements` calls nothing but `querySelectorAll` on its root, so an empty result lets
 * `LoadLocalization` run without a DOM.
 */
const noMarkedTexts = { querySelectorAll: () => [] } as unknown as ParentNode;

describe('the locale and the table it chooses', () => {
  // Columns: case name, user tag, platform tag, expected `getLocale` result, expected table. For
  // "it_IT_x", upper-casing gives "IT_IT_X" and the string pattern replaces one underscore, giving
  // "IT-IT_X"; `loadLanguage` then cuts "it-it_x" at its first hyphen and finds "it".
  it.each<[string, string | undefined, string | undefined, string, 'it' | 'en']>([
    ['Italian for Italy', 'it-IT', undefined, 'IT-IT', 'it'],
    ['Italian for Switzerland', 'it-CH', 'de-CH', 'IT-CH', 'it'],
    ['Italian without a region', 'it', undefined, 'IT', 'it'],
    ['an underscore between language and region', 'it_IT', undefined, 'IT-IT', 'it'],
    ['only the first underscore becomes a hyphen', 'it_IT_x', undefined, 'IT-IT_X', 'it'],
    ['German', 'de-DE', undefined, 'DE-DE', 'en'],
    ['French', 'fr', undefined, 'FR', 'en'],
    ['the user setting wins over the platform', 'en-GB', 'it-IT', 'EN-GB', 'en'],
    ['the platform when the user gives none', undefined, 'it-IT', 'IT-IT', 'it'],
    ['an empty user setting counts as none', '', 'it-IT', 'IT-IT', 'it'],
    ['no language at all', undefined, undefined, 'EN-US', 'en'],
  ])('%s', (_name, user, platform, locale, table) => {
    const globals = new Globals(language(user, platform));
    expect(globals.getLocale()).toBe(locale);
    // Reading the locale must not choose a table; that happens only in `loadLanguage`.
    expect(globals.Literals).toBeUndefined();
    globals.loadLanguage();
    // `toBe` compares identity, so the chosen table has to be the shared object itself, not an
    // equal copy.
    expect(globals.Literals).toBe(table === 'it' ? globals.Literals_It : globals.Literals_En);
    expect(globals.language).toBe(table);
  });

  // `getLocale` keeps suffixes such as ".UTF-8", which do no harm here: "it_IT.UTF-8" becomes
  // "it-it.utf-8", and only "it", before the hyphen, finds a table. "C" has no hyphen and no
  // entry, so it ends in English.
  it.each<[string, 'it' | 'en']>([
    ['C', 'en'],
    ['POSIX', 'en'],
    ['xx', 'en'],
    ['en_US.UTF-8', 'en'],
    ['it_IT.UTF-8', 'it'],
    ['it_IT@euro', 'it'],
  ])('the platform tag %j chooses the table %s', (tag, table) => {
    const globals = new Globals(language(undefined, tag));
    globals.loadLanguage();
    expect(globals.language).toBe(table);
    expect(globals.Literals).toBe(table === 'it' ? globals.Literals_It : globals.Literals_En);
  });

  it('a further language is found by its whole tag before its generic id', () => {
    const globals = new Globals(language('pt-BR'));
    const brazilian = { ConfirmExit: 'Confirmar saída?' };
    // Keys must be lower case, because `loadLanguage` lowers the tag before the lookup.
    // `availableLiterals` is built per instance, so these entries don't leak into other tests.
    Object.assign(globals.availableLiterals, { 'pt-br': { value: brazilian }, pt: { value: { ConfirmExit: 'Sair?' } } });
    globals.loadLanguage();
    expect(globals.Literals).toBe(brazilian);
    expect(globals.language).toBe('pt-br');
  });

  it('an entry without a table falls through to the generic id, then to English', () => {
    const globals = new Globals(language('it-IT'));
    Object.assign(globals.availableLiterals, { 'it-it': { value: undefined } });
    globals.loadLanguage();
    expect(globals.Literals).toBe(globals.Literals_It);

    // Plain objects inherit a `constructor` property, but the lookup accepts own keys only, so
    // this tag matches no entry and gets English.
    const odd = new Globals(language('constructor'));
    odd.loadLanguage();
    expect(odd.Literals).toBe(odd.Literals_En);
  });
});

describe('the literal tables', () => {
  const { Literals_En: en, Literals_It: it_ } = new Globals(language(undefined));

  it('hold the same keys, except Count, which only Italian has', () => {
    const enKeys = Object.keys(en).sort();
    const itKeys = Object.keys(it_).sort();
    // Both directions are compared, so a key added to just one table fails here.
    expect(itKeys.filter((k) => !enKeys.includes(k))).toEqual(['Count']);
    expect(enKeys.filter((k) => !itKeys.includes(k))).toEqual([]);
    // Trimming matters: a text of spaces is truthy, so `literal` and the marked elements would
    // show it instead of falling back.
    expect(Object.values(en).every((text) => text.trim() !== '')).toBe(true);
    expect(Object.values(it_).every((text) => text.trim() !== '')).toBe(true);
  });

  it.each([
    ['ConfirmExit', 'Confirm exit?', "Confermi l'uscita?"],
    ['OperationCompleted', 'Operation completed!!!', 'Operazione completata!!!'],
    ['Download', 'Download upgrade', 'Scarica aggiornamento'],
    ['SubmittingSilent', 'Submitting §0 online...', 'Invio §0 in corso...'],
    ['Yes', 'Yes', 'Sì'],
    ['MethodTimeout', 'Check internet connection', 'Check internet connection'],
    ['FirstSignatureHeader', 'ORVAN ENGINEER', 'TECNICO ORVAN'],
    ['MissingSignature3', 'Subcontractor signature is missing. Please insert it.', 'Manca la firma del subappaltatore! Inserirla prima di continuare.'],
  ])('%s reads "%s" and "%s"', (key, english, italian) => {
    expect(en[key]).toBe(english);
    expect(it_[key]).toBe(italian);
  });

  it('cannot be changed by a screen', () => {
    expect(() => {
      // The cast removes only the compile-time `readonly`. At run time the table is frozen, and
      // module code is strict, so the write throws instead of being ignored.
      (en as Record<string, string>)['Yes'] = 'Oui';
    }).toThrow(TypeError);
  });
});

describe('GetLocalizedText', () => {
  // Without the own-key check, "toString" would return the function inherited from
  // `Object.prototype`.
  it.each([
    ['it-IT', 'Count', 'Conteggio'],
    ['en-US', 'Count', undefined],
    ['it-IT', 'ConfirmExit', "Confermi l'uscita?"],
    ['en-US', 'NoSuchKey', undefined],
    ['en-US', 'toString', undefined],
  ])('with %s, %s gives %s', (tag, key, expected) => {
    const globals = LoadLocalization(noMarkedTexts, language(tag));
    expect(GetLocalizedText(key)).toBe(expected);
    expect(globals.LocalServerId).toBe(LocalServerId);
  });

  it('reads the table of the screen built last', () => {
    LoadLocalization(noMarkedTexts, language('it'));
    LoadLocalization(noMarkedTexts, language('en'));
    // "Cancel" is "Annulla" in Italian, so this result shows that the second call replaced the
    // first.
    expect(GetLocalizedText('Cancel')).toBe('Cancel');
    expect(LocalServerId).toBe(-1);
  });
});

describe('the language that dates and numbers are written in', () => {
  // The English fallbacks take different paths: "C" and blank tags are caught before `Intl` is
  // asked, "en-" and "*" make `getCanonicalLocales` throw, and "xx" is well formed but
  // unsupported.
  it.each<[string | undefined, string]>([
    // What desktops without a language setting report, and tags no formatter knows: English.
    ['C', 'en-US'],
    ['POSIX', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
    ['   ', 'en-US'],
    ['xx', 'en-US'],
    ['*', 'en-US'],
    ['en-', 'en-US'],
    // The POSIX form of a setting becomes its tag.
    ['en_US.UTF-8', 'en-US'],
    ['it_IT.UTF-8', 'it-IT'],
    ['de_DE@euro', 'de-DE'],
    ['it_CH', 'it-CH'],
    // Tags that are fine already stay, in their canonical case.
    ['it-IT', 'it-IT'],
    ['EN-gb', 'en-GB'],
    ['it', 'it'],
  ])('%j gives %j', (tag, locale) => {
    expect(formattingLocale(tag)).toBe(locale);
  });

  it.each(['C', '', 'xx', 'en_US.UTF-8', 'it_IT.UTF-8', undefined])('with %j a date and a number are written, never thrown away', (tag) => {
    const locale = formattingLocale(tag);
    // Months count from zero, so this is 7 March 2024, 09:05 local time.
    const date = new Date(2024, 2, 7, 9, 5);
    expect(new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(date)).toMatch(/2024/);
    expect(date.toLocaleDateString(locale, { month: 'long', year: 'numeric' })).toMatch(/2024/);
    // The optional character accepts a grouping separator or none, as in "1,234.5" for English.
    expect(new Intl.NumberFormat(locale).format(1234.5)).toMatch(/1.?234/);
  });
});
