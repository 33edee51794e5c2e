/** The cards of a list to choose one column from. */
import { html, nothing } from 'lit-html';
import { IsNullOrEmpty } from '../../core';
import { text, titleOf, valueIs } from '../shared/display-cards';
import { dropDownList } from './controls/dropdown';
import { inputId, title, titleId } from './edit';
import type { KindCards } from './kind-cards';

/**
 * Joins the drop-down list to the card, which holds both the list's state and the chosen column
 * Id; a choice replaces the whole answer and redraws.
 */
export const dropdownlistCards: KindCards<'dropdownlist'> = {
  kind: 'dropdownlist',
  // The list clears its open flag on a pick without redrawing, so the update in `choose` is also
  // what hides it.
  edit: (card, a) =>
    html`${title(card)}${dropDownList({
      id: inputId(card),
      labelledBy: titleId(card),
      columns: card.columns,
      chosen: card.answer.kind === 'dropdownlist' ? card.answer.chosen : null,
      state: card.dropDown,
      changed: () => a.update(card),
      opened: (element) =>
        a.opened(card, element, () => {
          card.dropDown.open = false;
          a.update(card);
        }),
      choose: (columnId) => {
        card.answer = { kind: 'dropdownlist', chosen: columnId };
        a.update(card);
      },
    })}`,
  displayRead: 'answeredColumns',
  // Answered columns with values 0, 1 and 0 leave only the second on show; with no 1, just the
  // title.
  display: (q, { columns }) => html`${titleOf(q)}
    ${columns
      .filter((c) => valueIs(c.AnswerValue, 1))
      .map(
        (c) => html`<p class="dropdown-choice">${text(c.Text)}</p>
          ${IsNullOrEmpty(c.SecondaryText) ? nothing : html`<p class="dropdown-secondary"><i>${text(c.SecondaryText)}</i></p>`}`,
      )}`,
};
