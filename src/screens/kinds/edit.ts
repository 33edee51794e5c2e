/**
 * What every edit card shares: what it asks of the execution screen and its
 * title block. Every server text is shown as text; only the pieces of a
 * fill-in-the-blanks text are rich text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { isBlank, type BooleanChoice } from '../../model';
import type { PictureSource } from '../../platform/definitions';
import type { Card, PhotoLine } from './card';

/** What the edit cards ask of the screen. */
export interface CardActions {
  locale: string | undefined;
  /** Re-renders the card. */
  update(card: Card): void;
  opened(card: Card, element: Element, close: () => void): void;
  choose(card: Card, choice: BooleanChoice): void;
  pictureSources: readonly PictureSource[];
  addPhoto(card: Card, source: PictureSource, photoList: HTMLElement): void;
  deleteFoto(card: Card, line: PhotoLine): void;
  previewFailed(card: Card, line: PhotoLine): void;
  displayAddress(reference: string): string;
}

export function plain(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function titleId(card: Card): string {
  return `q-${card.question.Id}-title`;
}

export function inputId(card: Card): string {
  return `q-${card.question.Id}-input`;
}

export function title(card: Card): TemplateResult {
  const secondary = card.question.SecondaryText;
  return html`<div class="question-title" id=${titleId(card)}>${plain(card.question.Text)}</div>
    ${isBlank(secondary) ? nothing : html`<div class="question-secondary"><i>${plain(secondary)}</i></div>`}`;
}
