/** The Yes/No cards, with N/A for the types that offer it. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { literal } from '../../core';
import { offersNa, type BooleanChoice } from '../../model';
import { titleOf, valueIs } from '../shared/display-cards';
import type { Card } from './card';
import { title, titleId, type CardActions } from './edit';
import type { KindCards } from './kind-cards';

/**
 * A press only calls `a.choose`; which button is marked comes from `card.answer` as it stands when
 * the template is drawn.
 */
function choiceButtons(card: Card, a: CardActions): TemplateResult {
  // Narrows the answer union so that `choice` can be read; a card holding another kind of answer
  // gets an empty template.
  if (card.answer.kind !== 'boolean') return html``;
  const selected = card.answer.choice;
  const choices: [BooleanChoice, string][] = [
    ['yes', 'Yes'],
    ['no', 'No'],
  ];
  // Appended last, so N/A follows Yes and No; a type that does not offer it keeps two buttons.
  if (offersNa(card.question.TypeId)) choices.push(['na', 'Na']);
  return html`<div class="answer-buttons" role="group" aria-labelledby=${titleId(card)}>
    ${choices.map(
      ([choice, key]) =>
        html`<button
          type="button"
          class="answer-button ${selected === choice ? 'selected' : ''}"
          data-choice=${choice}
          aria-pressed=${selected === choice ? 'true' : 'false'}
          @click=${() => a.choose(card, choice)}
        >
          ${literal(key)}
        </button>`,
    )}
  </div>`;
}

/**
 * The read-only counterpart of a choice button: disabled and without a click handler, it still
 * tells assistive technology which answer is pressed.
 */
function shownButton(label: string, selected: boolean): TemplateResult {
  return html`<button type="button" class="answer-button${selected ? ' selected' : ''}" aria-pressed=${selected ? 'true' : 'false'} disabled>${label}</button>`;
}

export const booleanCards: KindCards<'boolean'> = {
  kind: 'boolean',
  edit: (card, a) => html`<div class="boolean-row">${title(card)}${choiceButtons(card, a)}</div>`,
  displayRead: 'none',
  // Works from the stored `AnswerValue` instead of a card's answer: 1 marks Yes, 0 marks No and 2
  // marks N/A. Where the type offers no N/A, a stored 2 has no button to mark.
  display(q) {
    const na = offersNa(q.TypeId);
    return html`${titleOf(q)}
      <div class="answer-buttons" role="group" aria-labelledby="question-${q.Id}-title">
        ${shownButton(literal('Yes'), valueIs(q.AnswerValue, 1))} ${shownButton(literal('No'), valueIs(q.AnswerValue, 0))}
        ${na ? shownButton(literal('Na'), valueIs(q.AnswerValue, 2)) : nothing}
      </div>`;
  },
};
