/** The free-text cards. */
import { html } from 'lit-html';
import { text, titleOf } from '../shared/display-cards';
import { inputId, title, titleId } from './edit';
import type { KindCards } from './kind-cards';

/**
 * Keeps the typed text in the card's own answer, changed in place on each input without a redraw;
 * the read-only card shows the stored answer in a box that cannot be edited.
 */
export const textCards: KindCards<'text'> = {
  kind: 'text',
  // An answer of another kind shows as empty, and typing then leaves it unchanged.
  edit: (card) =>
    html`${title(card)}<textarea
        class="form-control answer-text"
        id=${inputId(card)}
        rows="3"
        aria-labelledby=${titleId(card)}
        .value=${card.answer.kind === 'text' ? card.answer.text : ''}
        @input=${(e: Event) => {
          if (card.answer.kind === 'text') card.answer.text = (e.currentTarget as HTMLTextAreaElement).value;
        }}
      ></textarea>`,
  displayRead: 'none',
  display: (q) => html`${titleOf(q)}<textarea class="answer-text" rows="3" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)}></textarea>`,
};
