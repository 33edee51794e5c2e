/**
 * The date-and-time field of a `completeDate` card.
 *
 * The platform's own date-and-time control is what the user edits, but it
 * is heavy: building and laying one out costs about ten plain text fields,
 * and a long checklist holds many. So a card first shows a plain read-only
 * field that reads like the control (the same box, the value in the
 * platform's own date-and-time format, the same empty pattern, a calendar
 * mark) and the very same element becomes the control at its first tap or
 * focus. It keeps the focus, and a tap that built it opens the control's
 * picker, as a tap on the control itself does on a phone.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { formattingLocale } from '../../../core';

export interface DateTimeFieldState {
  /** The element is the platform's control; until then, the plain field. */
  built: boolean;
  /** A pointer press built the control: its release opens the picker. */
  openOnRelease: boolean;
}

export interface DateTimeFieldProps {
  id: string;
  labelledBy: string;
  /** The answer: yyyy-mm-ddThh:mm, or empty. */
  value: string;
  state: DateTimeFieldState;
  /** Draws the card again, synchronously. */
  changed: () => void;
  input: (value: string) => void;
}

const ANSWER = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

// Formats are made once per language: a formatter costs more than a field.
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * The platform's formatter, in the language the platform itself speaks (the
 * control follows the platform, never the app's own language setting).
 */
function platformFormat(): Intl.DateTimeFormat {
  const language = formattingLocale(typeof navigator === 'undefined' ? undefined : navigator.language);
  let format = formats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
    formats.set(language, format);
  }
  return format;
}

/** The answer as the platform's control shows it, or undefined when it is not a date and time. */
export function platformDateTimeText(value: string, format = platformFormat()): string | undefined {
  const m = ANSWER.exec(value);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (hour > 23 || minute > 59) return undefined;
  // Set in two steps, so that a year below 100 is not read as 19xx.
  const date = new Date(2000, 0, 1, hour, minute);
  date.setFullYear(year, month - 1, day);
  // The control shows nothing for a day it cannot hold (a 13th month, 31 April).
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return joinParts(format.formatToParts(date), (part) => (part.type === 'year' ? part.value.padStart(4, '0') : part.value));
}

/** The parts as one line; the control writes its year in four digits and plain spaces, whatever the format's own spaces. */
function joinParts(parts: Intl.DateTimeFormatPart[], text: (part: Intl.DateTimeFormatPart) => string): string {
  return parts
    .map(text)
    .join('')
    .replace(/[\u00a0\u202f]/g, ' ');
}

/** Letters an empty control shows for the date's parts, by language. */
const EMPTY_PARTS: Record<string, Partial<Record<Intl.DateTimeFormatPartTypes, string>>> = {
  en: { year: 'yyyy', month: 'mm', day: 'dd' },
  it: { year: 'aaaa', month: 'mm', day: 'gg' },
};

const patterns = new WeakMap<Intl.DateTimeFormat, string>();

/** What the empty control shows: the format's pattern, with dashes for the time. */
export function platformEmptyPattern(format = platformFormat()): string {
  const known = patterns.get(format);
  if (known !== undefined) return known;
  const language = format.resolvedOptions().locale.split('-')[0] ?? 'en';
  const letters = EMPTY_PARTS[language] ?? EMPTY_PARTS['en'] ?? {};
  const pattern = joinParts(format.formatToParts(new Date(2000, 0, 1, 9, 5)), (part) => (part.type === 'literal' ? part.value : (letters[part.type] ?? '--')));
  patterns.set(format, pattern);
  return pattern;
}

function openPicker(field: HTMLInputElement): void {
  const show = (field as { showPicker?: () => void }).showPicker;
  if (typeof show !== 'function') return;
  try {
    show.call(field);
  } catch {
    // Not allowed here (no user gesture, or a frame that may not): the control is there to use all the same.
  }
}

export function dateTimeField(p: DateTimeFieldProps): TemplateResult {
  const { state } = p;
  const built = state.built;
  const build = (): void => {
    if (state.built) return;
    state.built = true;
    p.changed();
  };
  // One template for both forms, so that the element itself changes type
  // and keeps the focus and the press in progress; the type goes first.
  return html`<input
    type=${built ? 'datetime-local' : 'text'}
    class="form-control answer-datetime ${built ? '' : 'datetime-unbuilt'}"
    id=${p.id}
    aria-labelledby=${p.labelledBy}
    ?readonly=${!built}
    placeholder=${built ? nothing : platformEmptyPattern()}
    .value=${built ? p.value : (platformDateTimeText(p.value) ?? '')}
    @pointerdown=${(e: PointerEvent) => {
      if (state.built || e.button !== 0) return;
      state.openOnRelease = true;
      build();
    }}
    @focus=${build}
    @pointerup=${(e: Event) => {
      if (!state.openOnRelease) return;
      state.openOnRelease = false;
      const field = e.currentTarget as HTMLInputElement;
      // WebKit drops the focus that the press gave the field when its type
      // changes under the press: the tap would leave the control unfocused,
      // and typed digits would go nowhere.
      if (field.ownerDocument.activeElement !== field) field.focus();
      openPicker(field);
    }}
    @pointercancel=${() => {
      state.openOnRelease = false;
    }}
    @input=${(e: Event) => {
      if (state.built) p.input((e.currentTarget as HTMLInputElement).value);
    }}
  />`;
}
