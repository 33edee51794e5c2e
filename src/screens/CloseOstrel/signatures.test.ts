/*
 * Pins down how checkSignatures judges a list of entries through two lookups by question id, one
 * for the drawing and one for the title. Failures are compared whole, and the accepting case also
 * fixes the order of the accepted list.
 */
import { describe, expect, it } from 'vitest';
import { checkSignatures, type SignatureEntry } from './index';

const DRAWN = 'data:image/svg+xml;utf8,<svg><path d="M 1,1 L 2,2"></path></svg>';
/**
 * Not empty, yet without a path: a pad must not pass merely because its export is a non-empty
 * string.
 */
const NO_STROKE = 'data:image/svg+xml;utf8,<svg></svg>';

const entry = (Id: number, Mandatory: string, Text: string, TitleId = Id * 10): SignatureEntry => ({ Id, Mandatory, Text, TitleId });

describe('checkSignatures', () => {
  const engineer = entry(1, 'true', 'Engineer');
  const customer = entry(2, 'false', 'Customer');

  // In the last row both entries would fail, Engineer for its missing drawing; Customer is
  // reported because it is listed first, so mandatory entries get no precedence.
  it.each([
    {
      name: 'a mandatory pad never touched',
      entries: [engineer],
      drawings: {},
      titles: { 1: 'Ann' },
      message: 'Mandatory sign: Engineer is empty',
      failed: { questionId: 1, missing: 'drawing' },
    },
    {
      name: 'a mandatory pad whose export holds no stroke',
      entries: [engineer],
      drawings: { 1: NO_STROKE },
      titles: { 1: 'Ann' },
      message: 'Mandatory sign: Engineer is empty',
      failed: { questionId: 1, missing: 'drawing' },
    },
    {
      name: 'a drawing without a title, also on an optional question',
      entries: [customer],
      drawings: { 2: DRAWN },
      titles: {},
      message: 'Missing title for sign Customer',
      failed: { questionId: 2, missing: 'title' },
    },
    {
      name: 'the first failure in list order wins',
      entries: [customer, engineer],
      drawings: { 2: DRAWN },
      titles: {},
      message: 'Missing title for sign Customer',
      failed: { questionId: 2, missing: 'title' },
    },
  ])('stops on $name', ({ entries, drawings, titles, message, failed }) => {
    // An absent title becomes an empty string, while an absent drawing stays undefined.
    const result = checkSignatures(
      entries,
      (id) => (drawings as Record<number, string>)[id],
      (id) => (titles as Record<number, string>)[id] ?? '',
    );
    expect(result).toEqual({ ok: false, message, ...failed });
  });

  it('accepts titled drawings as typed and skips optional untouched pads with their titles', () => {
    // Both entries share question id 3, so the lookups give them the same drawing and title; they
    // must still be accepted separately, told apart by TitleId.
    const twoColumns = [entry(3, 'true', 'Witness', 31), entry(3, 'true', 'Witness', 32)];
    const result = checkSignatures(
      [engineer, customer, ...twoColumns],
      (id) => (id === 2 ? undefined : DRAWN),
      (id) => ({ 1: ' ', 2: 'typed but dropped', 3: 'Bo' })[id] ?? '',
    );
    // The single-space title counts as given and comes back untrimmed.
    expect(result).toEqual({
      ok: true,
      accepted: [
        { entry: engineer, drawing: DRAWN, title: ' ' },
        { entry: twoColumns[0], drawing: DRAWN, title: 'Bo' },
        { entry: twoColumns[1], drawing: DRAWN, title: 'Bo' },
      ],
    });
  });
});
