/**
 * Rich text from the server. Only the pieces of a fill-in-the-blanks question
 * are shown as markup; every other server text is plain text (lit-html
 * escapes it).
 *
 * Policy: an explicit allow-list of formatting tags and harmless attributes.
 * Scripts, event handlers, links, images, styles and classes never pass, so a
 * piece can change how its words look but nothing else.
 */
import DOMPurify from 'dompurify';
import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

export const RICH_TEXT_TAGS: readonly string[] = ['b', 'i', 'u', 'strong', 'em', 'br', 'span', 'p', 'sub', 'sup', 'font'];
export const RICH_TEXT_ATTRIBUTES: readonly string[] = ['color', 'face', 'size', 'dir', 'lang', 'title'];

/** The markup of `source` with everything outside the allow-list removed. */
export function sanitizeRichText(source: string): string {
  return DOMPurify.sanitize(source, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}

/**
 * A template part that shows `source` as formatted text.
 *
 * @example html`<span class="piece">${richText('<b>Temp</b> in °C')}</span>`
 */
export function richText(source: string): TemplateResult {
  return html`${unsafeHTML(sanitizeRichText(source))}`;
}
