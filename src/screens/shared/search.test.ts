/*
 * Pins the accent-blind and case-blind matching on plain strings: each text is folded first, while
 * the query goes in raw because `matchesSearch` trims and folds it.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, matchesSearch } from './search';

describe('list search', () => {
  // The query is matched as one substring, so "survey site" misses "Site survey".
  it.each([
    ['Verifica qualità - v.1 - 05/03/2024 - 09:05', 'QUALITA', true],
    ['Verifica qualità', 'qualità', true],
    ['Città', 'CITTA', true],
    ['Ispezione sicurezza - v.2.1', 'v.2.1', true],
    ['Ispezione sicurezza - v.2.1', '  sicurezza ', true],
    ['Site survey - v.3', '', true],
    ['Site survey - v.3', 'v.2', false],
    ['Ångström check', 'angstrom', true],
    ['Site survey', 'survey site', false],
  ])('%s found by "%s": %s', (text, query, found) => {
    expect(matchesSearch(foldForSearch(text), query)).toBe(found);
  });

  it('folds case and accents, nothing else', () => {
    expect(foldForSearch('ÉCOLE Noël - 05/03/2024')).toBe('ecole noel - 05/03/2024');
  });
});
