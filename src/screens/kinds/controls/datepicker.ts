/**
 * The date picker of a `date` card: a read-only field (nothing can be typed)
 * that opens a month grid. Picking a day writes "yyyy-mm-dd" and closes the
 * picker; the clear button empties the field. Weeks start on Monday.
 *
 * Keyboard: Enter, Space or ArrowDown on the field opens it; in the grid the
 * arrows move by a day or a week (across months), PageUp/PageDown by a
 * month, Enter picks, Escape closes and returns to the field.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { literal } from '../../../core';

export interface DatePickerState {
  open: boolean;
  /**
   * Set on the first opening: until then the card holds the field alone, and
   * the month grid with its localized names is never built for a date the
   * user does not touch.
   */
  built?: boolean;
  /** The month shown. */
  year: number;
  month: number;
  /** The day that holds the keyboard focus in the grid, as yyyy-mm-dd. */
  focus: string;
}

export interface DatePickerProps {
  id: string;
  labelledBy: string;
  value: string;
  state: DatePickerState;
  changed: () => void;
  opened: (element: Element) => void;
  pick: (value: string) => void;
  /** The language tag for the month's name. */
  locale: string | undefined;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function isoDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date of a "yyyy-mm-dd" text, or undefined when it is none. */
export function parseIsoDate(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The six weeks (Monday first) that show a month, as dates. */
export function monthGrid(year: number, month: number): Date[][] {
  const first = new Date(year, month, 1);
  const offset = (first.getDay() + 6) % 7;
  const weeks: Date[][] = [];
  for (let w = 0; w < 6; w++) {
    const week: Date[] = [];
    for (let d = 0; d < 7; d++) week.push(new Date(year, month, 1 - offset + w * 7 + d));
    weeks.push(week);
  }
  return weeks;
}

function addDays(text: string, days: number): Date {
  const d = parseIsoDate(text) ?? new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

function addMonths(text: string, months: number): Date {
  const d = parseIsoDate(text) ?? new Date();
  const target = new Date(d.getFullYear(), d.getMonth() + months, 1);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  return new Date(target.getFullYear(), target.getMonth(), Math.min(d.getDate(), lastDay));
}

/** Opens the picker on the month of the field's date (or today's). */
export function openDatePicker(state: DatePickerState, value: string): void {
  const d = parseIsoDate(value) ?? new Date();
  state.open = true;
  state.built = true;
  state.year = d.getFullYear();
  state.month = d.getMonth();
  state.focus = isoDate(d);
}

export function datePicker(p: DatePickerProps): TemplateResult {
  const { state } = p;

  const open = (element: Element): void => {
    if (state.open) return;
    openDatePicker(state, p.value);
    p.changed();
    p.opened(element);
    focusDay(element, state.focus, true);
  };
  const close = (toField: boolean, element?: Element): void => {
    state.open = false;
    p.changed();
    if (toField) element?.closest('.date-input')?.querySelector<HTMLElement>('.date-field')?.focus();
  };
  const moveTo = (element: Element, d: Date): void => {
    state.year = d.getFullYear();
    state.month = d.getMonth();
    state.focus = isoDate(d);
    p.changed();
    focusDay(element, state.focus);
  };
  const showMonth = (months: number): void => {
    const d = new Date(state.year, state.month + months, 1);
    state.year = d.getFullYear();
    state.month = d.getMonth();
    const focus = parseIsoDate(state.focus);
    if (!focus || focus.getMonth() !== state.month || focus.getFullYear() !== state.year) state.focus = isoDate(d);
    p.changed();
  };
  const onFieldKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
      event.preventDefault();
      open((event.currentTarget as Element).parentElement ?? (event.currentTarget as Element));
    } else if (event.key === 'Escape' && state.open) {
      close(false);
    }
  };
  const onGridKey = (event: KeyboardEvent): void => {
    const element = event.currentTarget as Element;
    const moves: Record<string, () => Date> = {
      ArrowLeft: () => addDays(state.focus, -1),
      ArrowRight: () => addDays(state.focus, 1),
      ArrowUp: () => addDays(state.focus, -7),
      ArrowDown: () => addDays(state.focus, 7),
      PageUp: () => addMonths(state.focus, -1),
      PageDown: () => addMonths(state.focus, 1),
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      moveTo(element, move());
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close(true, element);
    }
  };
  const pick = (day: string): void => {
    state.open = false;
    p.pick(day);
  };

  return html`<div class="date-input">
    <input
      type="text"
      class="date-field form-control"
      id=${p.id}
      readonly
      inputmode="none"
      autocomplete="off"
      role="combobox"
      aria-labelledby=${p.labelledBy}
      aria-haspopup="dialog"
      aria-controls=${state.built ? pickerId(p.id) : nothing}
      aria-expanded=${state.open ? 'true' : 'false'}
      .value=${p.value}
      @click=${(e: Event) => open((e.currentTarget as Element).parentElement ?? (e.currentTarget as Element))}
      @keydown=${onFieldKey}
    />
    ${state.built ? pickerPanel(p, { showMonth, onGridKey, pick }) : nothing}
  </div>`;
}

interface PanelActions {
  showMonth: (months: number) => void;
  onGridKey: (event: KeyboardEvent) => void;
  pick: (day: string) => void;
}

function pickerPanel(p: DatePickerProps, { showMonth, onGridKey, pick }: PanelActions): TemplateResult {
  const { state } = p;
  const weekdayNames = [...Array(7).keys()].map((i) => new Date(2024, 0, 1 + i).toLocaleDateString(p.locale, { weekday: 'narrow' }));
  // By getDay(): 7 January 2024 was a Sunday. A picker too narrow for seven columns names each day's weekday in its cell.
  const shortDays = [...Array(7).keys()].map((i) => new Date(2024, 0, 7 + i).toLocaleDateString(p.locale, { weekday: 'short' }));
  const monthName = new Date(state.year, state.month, 1).toLocaleDateString(p.locale, { month: 'long', year: 'numeric' });
  const today = isoDate(new Date());
  return html`<div class="date-picker" id=${pickerId(p.id)} role="dialog" aria-label=${monthName} ?hidden=${!state.open} @keydown=${onGridKey}>
      <div class="date-picker-head">
        <button type="button" class="date-picker-prev" aria-label=${literal('PreviousMonth')} @click=${() => showMonth(-1)}>‹</button>
        <span class="date-picker-month" aria-live="polite">${monthName}</span>
        <button type="button" class="date-picker-next" aria-label=${literal('NextMonth')} @click=${() => showMonth(1)}>›</button>
      </div>
      <table class="date-picker-grid" role="grid">
        <thead>
          <tr>
            ${weekdayNames.map((n) => html`<th scope="col" abbr=${n}>${n}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${state.open
            ? monthGrid(state.year, state.month).map(
                (week) =>
                  html`<tr>
                    ${week.map((d) => {
                      const day = isoDate(d);
                      const outside = d.getMonth() !== state.month;
                      return html`<td>
                        <button
                          type="button"
                          class="date-picker-day ${outside ? 'outside' : ''} ${day === p.value ? 'selected' : ''} ${day === today ? 'today' : ''}"
                          data-date=${day}
                          tabindex=${day === state.focus ? '0' : '-1'}
                          aria-label=${d.toLocaleDateString(p.locale, { day: 'numeric', month: 'long', year: 'numeric' })}
                          aria-pressed=${day === p.value ? 'true' : 'false'}
                          @click=${() => pick(day)}
                          data-weekday=${shortDays[d.getDay()]}
                        >
                          ${d.getDate()}
                        </button>
                      </td>`;
                    })}
                  </tr>`,
              )
            : nothing}
        </tbody>
      </table>
      <div class="date-picker-foot">
        <button type="button" class="date-picker-clear btn" @click=${() => pick('')}>${literal('ClearDate')}</button>
      </div>
    </div>`;
}

const pickerId = (fieldId: string): string => `${fieldId}-picker`;

/**
 * Focuses `day` once lit has rendered its month. On opening, the whole picker
 * is scrolled into view first (its scroll margin keeps it below the sticky
 * header): focusing the day alone would scroll only that day's row in and
 * leave the rest of the month, or its arrows, off screen.
 */
function focusDay(element: Element, day: string, reveal = false): void {
  queueMicrotask(() => {
    const input = element.closest('.date-input');
    if (reveal) input?.querySelector('.date-picker')?.scrollIntoView({ block: 'nearest' });
    input?.querySelector<HTMLElement>(`[data-date="${day}"]`)?.focus({ preventScroll: reveal });
  });
}
