import { describe, expect, it } from 'vitest';
import { QUESTION_KINDS, kindModel } from '../../model';
import { kindCards } from '.';

describe('the question kinds', () => {
  it.each(QUESTION_KINDS)('registers %s in the model and in the screens, under its own name', (kind) => {
    expect(kindModel(kind).kind).toBe(kind);
    expect(kindCards(kind).kind).toBe(kind);
  });

  // The execution screen reads what the model names; the display reads what its cards name: both must agree.
  it.each(QUESTION_KINDS)('gives the %s cards the read that its answer is made from', (kind) => {
    const expected = { none: ['none', 'screen'], columns: ['answeredColumns', 'allColumns'], photos: ['photos'] }[kindModel(kind).reads];
    expect(expected).toContain(kindCards(kind).displayRead);
  });
});
