/** The date-and-time cards. */
import { html } from 'lit-html';
import { reviewDateTime, text, titleOf } from '../shared/display-cards';
import { dateTimeField } from './controls/datetime-field';
import { inputId, title, titleId } from './edit';
import type { KindCards } from './kind-cards';

export const completeDateCards: KindCards<'completeDate'> = {
  kind: 'completeDate',
  // `input` replaces the answer on the card without asking for a redraw, while `changed` redraws
  // when the plain field becomes the control. The state sits on the card, so that switch outlasts
  // the redraw.
  edit: (card, a) =>
    html`${title(card)}${dateTimeField({
      id: inputId(card),
      labelledBy: titleId(card),
      value: card.answer.kind === 'completeDate' ? card.answer.text : '',
      state: card.dateTime,
      changed: () => a.update(card),
      input: (value) => {
        card.answer = { kind: 'completeDate', text: value };
      },
    })}`,
  displayRead: 'none',
  display(q, { variant }) {
    if (variant === 'review') {
      // A text input takes whatever string `reviewDateTime` returns; a datetime-local one would
      // blank a string that is not in its own yyyy-mm-ddThh:mm form.
      return html`${titleOf(q)}<input type="text" class="answer-datetime" readonly aria-labelledby="question-${q.Id}-title" .value=${reviewDateTime(q.AnswerText)} />`;
    }
    // The platform's own presentation; a value it cannot read shows empty.
    return html`${titleOf(q)}<input type="datetime-local" class="answer-datetime" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)} />`;
  },
};
