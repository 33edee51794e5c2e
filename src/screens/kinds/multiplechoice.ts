/** The check-box cards, one box per column. */
import { html, nothing } from 'lit-html';
import { IsNullOrEmpty } from '../../core';
import { isBlank } from '../../model';
import { text, titleOf, valueIs } from '../shared/display-cards';
import { plain, title, titleId } from './edit';
import type { KindCards } from './kind-cards';

/**
 * Pairs each column with its box in the answer by column Id. On the edit card a tick is written
 * straight into that box, with no redraw. The read-only card takes the state from the column's
 * stored value instead.
 */
export const multiplechoiceCards: KindCards<'multiplechoice'> = {
  kind: 'multiplechoice',
  edit(card) {
    const answer = card.answer;
    // Without boxes to bind to, an answer of another kind leaves only the title. Below, a column
    // that has no box of its own is skipped.
    if (answer.kind !== 'multiplechoice') return title(card);
    return html`${title(card)}<div class="choices" role="group" aria-labelledby=${titleId(card)}>
        ${card.columns.map((column) => {
          const box = answer.boxes.find((b) => b.columnId === column.Id);
          if (!box) return nothing;
          return html`<label class="choice">
            <input
              type="checkbox"
              data-column-id=${column.Id}
              .checked=${box.ticked}
              @change=${(e: Event) => {
                box.ticked = (e.currentTarget as HTMLInputElement).checked;
              }}
            />
            <span class="choice-text">${plain(column.Text)}</span>
            ${isBlank(column.SecondaryText) ? nothing : html`<span class="choice-secondary">${plain(column.SecondaryText)}</span>`}
          </label>`;
        })}
      </div>`;
  },
  // The answered columns: the ticked and the unticked boxes.
  displayRead: 'answeredColumns',
  // A value of 1 is ticked and 0 is unticked, and both are drawn. The attribute sets only the
  // default state; the `.checked` property sets what the box shows now.
  display: (q, { columns }) => html`${titleOf(q)}
    <div class="choices" role="group" aria-labelledby="question-${q.Id}-title">
      ${columns.map(
        (c) => html`<label class="choice">
          <input type="checkbox" disabled ?checked=${valueIs(c.AnswerValue, 1)} .checked=${valueIs(c.AnswerValue, 1)} />
          <span class="choice-text">${text(c.Text)}</span>
          ${IsNullOrEmpty(c.SecondaryText) ? nothing : html`<span class="choice-secondary">${text(c.SecondaryText)}</span>`}
        </label>`,
      )}
    </div>`,
};
