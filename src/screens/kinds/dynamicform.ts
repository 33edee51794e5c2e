/** The fill-in-the-blanks cards: the question's text with a field in each blank. */
import { html, nothing } from 'lit-html';
import { dynamicFormSplit } from '../../model';
import { text } from '../shared/display-cards';
import { richText } from '../shared/rich-text';
import { plain, titleId } from './edit';
import type { KindCards } from './kind-cards';

/**
 * Both cards cut the question's text with `dynamicFormSplit`, then draw the parts in order: a
 * piece as rich text, a blank as an input. A blank part carries an index into the columns, and the
 * edit card goes from that column's Id to the matching entry in the answer. Typing changes that
 * entry in place, without a redraw.
 */
export const dynamicformCards: KindCards<'dynamicform'> = {
  kind: 'dynamicform',
  edit(card) {
    const answer = card.answer;
    // Narrows the answer so that `blanks` can be read; another kind draws an empty body.
    if (answer.kind !== 'dynamicform') return html``;
    // `part.column` counts from 0, so the blank at index 0 is labelled "1" when its column has no
    // text.
    const parts = dynamicFormSplit(plain(card.question.Text), card.columns.length);
    return html`<div class="dynamic-form" id=${titleId(card)}>
      ${parts.map((part) => {
        if (part.kind === 'piece') return html`<span class="dynamic-piece">${richText(part.html)}</span>`;
        const column = card.columns[part.column];
        const blank = answer.blanks.find((b) => b.columnId === column?.Id);
        if (!column || !blank) return nothing;
        return html`<input
          type="text"
          class="dynamic-blank"
          data-column-id=${column.Id}
          placeholder=${plain(column.Text)}
          aria-label=${plain(column.Text) || `${part.column + 1}`}
          .value=${blank.text}
          @input=${(e: Event) => {
            blank.text = (e.currentTarget as HTMLInputElement).value;
          }}
        />`;
      })}
    </div>`;
  },
  // Every blank shows, answered or not.
  displayRead: 'allColumns',
  display(q, { columns }) {
    // A blank with no matching column still gets an empty field here, while the edit card leaves
    // it out.
    const parts = dynamicFormSplit(text(q.Text), columns.length);
    return html`<div class="dynamic-form">
      ${parts.map((part) => {
        if (part.kind === 'piece') return html`<span class="form-piece">${richText(part.html)}</span>`;
        const column = columns[part.column];
        return html`<input
          type="text"
          class="form-blank"
          readonly
          size="12"
          aria-label=${text(column?.Text) || text(q.Text) || 'Answer'}
          placeholder=${text(column?.Text)}
          .value=${text(column?.AnswerText)}
        />`;
      })}
    </div>`;
  },
};
