/**
 * The mandatory check of the cards before a send: every failing card marked,
 * the first of them scrolled to and given the keyboard.
 */
import { ScrollTo } from '../../core';
import { passesMandatoryCheck } from '../../model';
import type { Card } from '../kinds/card';

/**
 * Puts the keyboard where the failed check sent the eyes: the first control
 * of the card, or the card itself. The scroll is the check's own, with room
 * for the header, so the focus does not scroll again.
 */
function focusCard(frame: HTMLElement): void {
  const control = frame.querySelector<HTMLElement>('input:not([type="hidden"]), textarea, select, button, [tabindex]:not([tabindex="-1"])');
  if (control) {
    control.focus({ preventScroll: true });
    return;
  }
  frame.tabIndex = -1;
  frame.focus({ preventScroll: true });
}

/** The controls of a card that take its answer: a screen reader says "invalid" on each of them. */
const ANSWER_CONTROLS = 'input:not([type="hidden"]), textarea, select, [role="combobox"], .answer-buttons';

function markControls(card: Card, invalid: boolean): void {
  for (const control of card.frame?.querySelectorAll(ANSWER_CONTROLS) ?? []) {
    if (invalid) control.setAttribute('aria-invalid', 'true');
    else control.removeAttribute('aria-invalid');
  }
}

function cleanErrors(cards: readonly Card[], update: (card: Card) => void): void {
  for (const card of cards) {
    if (!card.error) continue;
    card.error = false;
    update(card);
    markControls(card, false);
  }
}

/** The mandatory check of one card; scrolls to it when it is the first to fail. */
function isQuestionValid(card: Card, firstError: boolean, update: (card: Card) => void): boolean {
  if (passesMandatoryCheck(card.value())) return true;
  card.error = true;
  update(card);
  markControls(card, true);
  if (firstError && card.frame) {
    ScrollTo(card.frame, 30);
    focusCard(card.frame);
  }
  return false;
}

/**
 * Checks every card, drawn or not. `buildAll` draws the views still waiting
 * first: the first failing card may not be drawn yet, nor the cards above it
 * that set its place on the page.
 */
export function checkValues(cards: () => readonly Card[], update: (card: Card) => void, buildAll: () => void): boolean {
  buildAll();
  const all = cards();
  cleanErrors(all, update);
  let valid = true;
  for (const card of all) valid = isQuestionValid(card, valid, update) && valid;
  return valid;
}
