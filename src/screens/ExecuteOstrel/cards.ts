/**
 * The frame of an execution card; its body is the kind's edit card
 * (`screens/kinds/`).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { kindCards, type Card, type CardActions } from '../kinds';
import { plain } from '../kinds/edit';

export type { CardActions } from '../kinds';

/** The framed card of one question. */
export function cardTemplate(card: Card, a: CardActions): TemplateResult {
  return html`<div
    class="card question-card kind-${card.kind} ${card.error ? 'question-error' : ''}"
    data-question-id=${card.question.Id}
    data-type-id=${plain(card.question.TypeId)}
    data-mandatory=${card.mandatory ? 'true' : 'false'}
    aria-invalid=${card.error ? 'true' : nothing}
  >
    ${kindCards(card.kind).edit(card, a)}
  </div>`;
}
