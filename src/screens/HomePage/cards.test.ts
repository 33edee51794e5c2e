/*
 * Checks the strings that a home card is built from, its title line, reference line and tap
 * target, by passing plain row objects straight to the builders, without a store.
 */
import { describe, expect, it } from 'vitest';
import { cardTarget, cardTitleLine, referenceLine } from './index';

describe('home cards', () => {
  it('writes the title line from the Ostrel and the date of the save', () => {
    expect(cardTitleLine({ Name: 'Site check', Version: 3, Date: '2024-03-05T09:05' })).toBe('Site check - v.3 - 05/03/2024 - 09:05');
  });

  // An absent key is turned into null first, so it gives the same "-" as null, an empty string or
  // the text "undefined".
  it.each([
    [{ DvName: 'Energy', BuName: 'Grid', PgName: 'Cables', CtName: 'Italy' }, 'Div: Energy - Bu: Grid - Pg: Cables - Country: Italy'],
    [{ DvName: null, BuName: '', PgName: 'undefined', CtName: 'Italy' }, 'Div: - - Bu: - - Pg: - - Country: Italy'],
    [{}, 'Div: - - Bu: - - Pg: - - Country: -'],
  ])('reference line %#', (row, line) => {
    expect(referenceLine(row)).toBe(line);
  });

  // Only the null ServerId leads back to the execution screen; -1 and 4012 both open the view.
  it.each([
    [{ Id: 7, ServerId: null }, 'ExecuteOstrel?fromExecutions=1&instanceId=7'],
    [{ Id: 7, ServerId: -1 }, 'ViewOstrel?instanceId=7'],
    [{ Id: 7, ServerId: 4012 }, 'ViewOstrel?instanceId=7'],
  ])('a card with ServerId %o opens %s', (row, target) => {
    expect(cardTarget(row)).toBe(target);
  });
});
