/**
 * The card templates, one per question kind. Every server text is shown as
 * text; only the pieces of a fill-in-the-blanks text are rich text.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { Literal } from '../../core';
import { repeat } from 'lit-html/directives/repeat.js';
import { dynamicFormSplit, isBlank, offersNa, type BooleanChoice } from '../../model';
import type { PictureSource as PictureSourceName } from '../../platform/definitions';
import type { Card, PhotoLine } from './card';
import { datePicker } from './datepicker';
import { dateTimeField } from './datetime-field';
import { dropDownList } from './dropdown';
import { richText } from '../shared/rich-text';

export const MISSING_TEMPLATE = 'Missing Template';
export const PHOTO_SIZE_HINT = 'Max image size to upload is 3MB';
export const PREVIEW_NOT_AVAILABLE = 'Upload success, Image preview not available';

/** What the templates ask of the screen. */
export interface CardActions {
  locale: string | undefined;
  /** Re-renders the card. */
  update(card: Card): void;
  opened(card: Card, element: Element, close: () => void): void;
  choose(card: Card, choice: BooleanChoice): void;
  pictureSources: readonly PictureSourceName[];
  addPhoto(card: Card, source: PictureSourceName, photoList: HTMLElement): void;
  deleteFoto(card: Card, line: PhotoLine): void;
  previewFailed(card: Card, line: PhotoLine): void;
  displayAddress(reference: string): string;
}

function plain(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function titleId(card: Card): string {
  return `q-${card.question.Id}-title`;
}

function title(card: Card): TemplateResult {
  const secondary = card.question.SecondaryText;
  return html`<div class="question-title" id=${titleId(card)}>${plain(card.question.Text)}</div>
    ${isBlank(secondary) ? nothing : html`<div class="question-secondary"><i>${plain(secondary)}</i></div>`}`;
}

function booleanButtons(card: Card, a: CardActions): TemplateResult {
  if (card.answer.kind !== 'boolean') return html``;
  const selected = card.answer.choice;
  const choices: [BooleanChoice, string][] = [
    ['yes', 'Yes'],
    ['no', 'No'],
  ];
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
          ${Literal(key)}
        </button>`,
    )}
  </div>`;
}

function dynamicForm(card: Card): TemplateResult {
  const answer = card.answer;
  if (answer.kind !== 'dynamicform') return html``;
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
}

function multipleChoice(card: Card): TemplateResult {
  const answer = card.answer;
  if (answer.kind !== 'multiplechoice') return html``;
  return html`<div class="choices" role="group" aria-labelledby=${titleId(card)}>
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
}

function photoCard(card: Card, a: CardActions): TemplateResult {
  const icons: Record<PictureSourceName, { label: string; path: string }> = {
    camera: { label: 'Take a picture', path: 'M9 3L7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z' },
    library: { label: 'Choose a picture', path: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z' },
  };
  const list = (e: Event): HTMLElement => (e.currentTarget as Element).closest('.question-card')?.querySelector<HTMLElement>('.photo-list') as HTMLElement;
  return html`<p class="size-warning">${PHOTO_SIZE_HINT}</p>
    <div class="photo-head">
      <div class="photo-title">${title(card)}</div>
      <div class="photo-buttons">
        ${a.pictureSources.map(
          (source) =>
            html`<button type="button" class="btn icon-button add-photo" data-source=${source} aria-label=${icons[source].label} title=${icons[source].label} @click=${(e: Event) => a.addPhoto(card, source, list(e))}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d=${icons[source].path} fill="currentColor" /></svg>
            </button>`,
        )}
      </div>
    </div>
    <div class="photo-list">
      ${repeat(
        card.photoLines,
        (line) => line,
        (line, i) =>
          html`<div class="photo-line" data-row=${i}>
            ${line.previewFailed
              ? html`<p class="photo-unavailable">${PREVIEW_NOT_AVAILABLE}</p>`
              : html`<img class="photo-preview" src=${a.displayAddress(line.reference)} alt="Photo ${i + 1}" @error=${() => a.previewFailed(card, line)} />`}
            <button type="button" class="photo-delete" aria-label="Delete photo ${i + 1}" title="Delete" @click=${() => a.deleteFoto(card, line)}>
              <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" fill="currentColor" /></svg>
            </button>
          </div>`,
      )}
    </div>`;
}

function body(card: Card, a: CardActions): TemplateResult {
  const answer = card.answer;
  const inputId = `q-${card.question.Id}-input`;
  switch (card.kind) {
    case 'text':
      return html`${title(card)}<textarea
          class="form-control answer-text"
          id=${inputId}
          rows="3"
          aria-labelledby=${titleId(card)}
          .value=${answer.kind === 'text' ? answer.text : ''}
          @input=${(e: Event) => {
            if (card.answer.kind === 'text') card.answer.text = (e.currentTarget as HTMLTextAreaElement).value;
          }}
        ></textarea>`;
    case 'boolean':
      return html`<div class="boolean-row">${title(card)}${booleanButtons(card, a)}</div>`;
    case 'dynamicform':
      return dynamicForm(card);
    case 'multiplechoice':
      return html`${title(card)}${multipleChoice(card)}`;
    case 'photo':
      return photoCard(card, a);
    case 'dropdownlist':
      return html`${title(card)}${dropDownList({
        id: inputId,
        labelledBy: titleId(card),
        columns: card.columns,
        chosen: answer.kind === 'dropdownlist' ? answer.chosen : null,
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
      })}`;
    case 'date':
      return html`${title(card)}${datePicker({
        id: inputId,
        labelledBy: titleId(card),
        value: answer.kind === 'date' ? answer.text : '',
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
      })}`;
    case 'completeDate':
      return html`${title(card)}${dateTimeField({
        id: inputId,
        labelledBy: titleId(card),
        value: answer.kind === 'completeDate' ? answer.text : '',
        state: card.dateTime,
        changed: () => a.update(card),
        input: (text) => {
          card.answer = { kind: 'completeDate', text };
        },
      })}`;
    case 'missing':
      return html`<h4 class="missing-template">${MISSING_TEMPLATE}</h4>`;
    case 'signature':
      return html``;
  }
}

/** The framed card of one question. */
export function cardTemplate(card: Card, a: CardActions): TemplateResult {
  return html`<div
    class="card question-card kind-${card.kind} ${card.error ? 'question-error' : ''}"
    data-question-id=${card.question.Id}
    data-type-id=${plain(card.question.TypeId)}
    data-mandatory=${card.mandatory ? 'true' : 'false'}
  >
    ${body(card, a)}
  </div>`;
}
