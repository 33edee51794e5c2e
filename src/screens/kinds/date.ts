/** The date cards: the app's own date picker, and the date as stored when read only. */
import { html } from 'lit-html';
import { text, titleOf } from '../shared/display-cards';
import { datePicker } from './controls/datepicker';
import { inputId, title, titleId } from './edit';
import type { KindCards } from './kind-cards';

/**
 * Links the date picker to the card: the picker's open state and the answer both live on the card,
 * and a pick replaces the whole answer, redraws through `a.update`, then returns focus to the
 * field.
 */
export const dateCards: KindCards<'date'> = {
  kind: 'date',
  // An answer of another kind reaches the picker as ''. The closing handed to `a.opened` clears
  // the open flag first, because the redraw reads it.
  edit: (card, a) =>
    html`${title(card)}${datePicker({
      id: inputId(card),
      labelledBy: titleId(card),
      value: card.answer.kind === 'date' ? card.answer.text : '',
      state: card.datePicker,
      locale: a.locale,
      changed: () => a.update(card),
      opened: (element) =>
        a.opened(card, element, () => {
          card.datePicker.open = false;
          a.update(card);
        }),
      pick: (value) => {
        card.answer = { kind: 'date', text: value };
        a.update(card);
        card.frame?.querySelector<HTMLElement>('.date-field')?.focus();
      },
    })}`,
  displayRead: 'none',
  display: (q) => html`${titleOf(q)}<input type="text" class="answer-date" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)} />`,
};
