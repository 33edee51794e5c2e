/** The photo cards: the pictures taken or chosen, each with its delete button on the execution screen. */
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { PictureSource } from '../../platform/definitions';
import { titleOf } from '../shared/display-cards';
import { title } from './edit';
import type { KindCards } from './kind-cards';

/**
 * Draws the photo lines held on the card and passes each act on them (add, delete, a failed
 * preview) to the screen's actions; nothing here changes the lines. The add buttons follow the
 * picture sources that the screen offers. The read-only card works from picture references alone,
 * which it turns into image addresses through the platform.
 */
export const PHOTO_SIZE_HINT = 'Max image size to upload is 3MB';
export const PREVIEW_NOT_AVAILABLE = 'Upload success, Image preview not available';

/**
 * Keyed by every `PictureSource`, so a source added to that type will not compile until it has a
 * label and an icon here.
 */
const SOURCE_ICONS: Record<PictureSource, { label: string; path: string }> = {
  camera: { label: 'Take a picture', path: 'M9 3L7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z' },
  library: { label: 'Choose a picture', path: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z' },
};

/** The photo list of the card whose button was pressed. */
function photoList(e: Event): HTMLElement {
  // `currentTarget` is set only while the event is handled, so call this inside the click handler.
  // The button and the list must share a `.question-card` ancestor, which `edit` does not draw
  // itself.
  return (e.currentTarget as Element).closest('.question-card')?.querySelector<HTMLElement>('.photo-list') as HTMLElement;
}

export const photoCards: KindCards<'photo'> = {
  kind: 'photo',
  // Lines are keyed by object identity, so a deletion keeps the other lines' elements; after
  // removing the first of three, the old "Photo 2" is relabelled "Photo 1".
  edit: (card, a) => html`<p class="size-warning">${PHOTO_SIZE_HINT}</p>
    <div class="photo-head">
      <div class="photo-title">${title(card)}</div>
      <div class="photo-buttons">
        ${a.pictureSources.map(
          (source) =>
            html`<button type="button" class="btn icon-button add-photo" data-source=${source} aria-label=${SOURCE_ICONS[source].label} title=${SOURCE_ICONS[source].label} @click=${(e: Event) => a.addPhoto(card, source, photoList(e))}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d=${SOURCE_ICONS[source].path} fill="currentColor" /></svg>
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
    </div>`,
  displayRead: 'photos',
  display(q, { photos, variant, ctx }) {
    // With no photos, the review shows a placeholder and the view only the title.
    if (photos.length === 0) {
      return html`${titleOf(q)}${variant === 'review' ? html`<div class="missing-image" role="img" aria-label="Missing Image">Missing Image</div>` : nothing}`;
    }
    // The alt text appears when a picture fails to load.
    return html`${titleOf(q)}
      <div class="photos">${photos.map((ref) => html`<img class="answer-photo" alt="Missing Image" src=${ctx.platform.displayAddress(ref)} />`)}</div>`;
  },
};
