/**
 * The drop-down list of a `dropdownlist` card: a select-only combobox with
 * its own listbox, so that an item can show a second line in italics (a
 * native <select> cannot). The closed list shows the chosen item's text or
 * "Select value..."; the first item, "Select value...", removes the choice.
 *
 * Keyboard: Enter, Space or the arrows open it; the arrows move; Enter or
 * Space choose; Escape and Tab close. Focus stays on the combobox throughout.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ColumnData } from '../../../model';

export const SELECT_VALUE = 'Select value...';

export interface DropDownState {
  open: boolean;
  /** Set on the first opening: the list is built then, not for every card at the screen's opening. */
  built?: boolean;
  /** Index of the highlighted item: 0 is "Select value...", i + 1 is column i. */
  active: number;
}

export interface DropDownProps {
  id: string;
  labelledBy: string;
  columns: readonly ColumnData[];
  chosen: number | null;
  state: DropDownState;
  /** Re-renders the card after a state change. */
  changed: () => void;
  /** Opens: the caller arranges the closing on an outside tap. */
  opened: (element: Element) => void;
  choose: (columnId: number | null) => void;
}

function label(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function dropDownList(p: DropDownProps): TemplateResult {
  const { state, columns } = p;
  const chosenColumn = columns.find((c) => c.Id === p.chosen);
  const itemCount = columns.length + 1;
  const chosenIndex = chosenColumn ? columns.indexOf(chosenColumn) + 1 : 0;
  const optionId = (i: number): string => `${p.id}-opt-${i}`;

  const open = (element: Element): void => {
    if (state.open) return;
    state.open = true;
    state.built = true;
    state.active = chosenIndex;
    p.changed();
    p.opened(element);
  };
  const close = (): void => {
    if (!state.open) return;
    state.open = false;
    p.changed();
  };
  const pick = (index: number): void => {
    state.open = false;
    p.choose(index === 0 ? null : (columns[index - 1]?.Id ?? null));
  };
  const onKey = (event: KeyboardEvent): void => {
    const target = event.currentTarget as Element;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        if (!state.open) {
          open(target.parentElement ?? target);
          return;
        }
        const step = event.key === 'ArrowDown' ? 1 : -1;
        state.active = Math.min(itemCount - 1, Math.max(0, state.active + step));
        p.changed();
        return;
      }
      case 'Home':
      case 'End':
        if (state.open) {
          event.preventDefault();
          state.active = event.key === 'Home' ? 0 : itemCount - 1;
          p.changed();
        }
        return;
      case 'Enter':
      case ' ':
        event.preventDefault();
        if (state.open) pick(state.active);
        else open(target.parentElement ?? target);
        return;
      case 'Escape':
        if (state.open) {
          event.preventDefault();
          close();
        }
        return;
      case 'Tab':
        close();
        return;
    }
  };

  const item = (index: number, text: string, secondary: string): TemplateResult => html`<li
    role="option"
    id=${optionId(index)}
    class="dropdown-item ${index === state.active ? 'active' : ''}"
    aria-selected=${index === chosenIndex ? 'true' : 'false'}
    @click=${() => pick(index)}
  >
    <span class="dropdown-text">${text}</span>${secondary ? html`<i class="dropdown-secondary">${secondary}</i>` : nothing}
  </li>`;

  return html`<div class="dropdown ${state.open ? 'open' : ''}">
    <button
      type="button"
      role="combobox"
      class="dropdown-toggle"
      id=${p.id}
      aria-labelledby="${p.labelledBy} ${p.id}"
      aria-haspopup="listbox"
      aria-controls=${state.built ? `${p.id}-list` : nothing}
      aria-expanded=${state.open ? 'true' : 'false'}
      aria-activedescendant=${state.open ? optionId(state.active) : nothing}
      @click=${(e: Event) => (state.open ? close() : open((e.currentTarget as Element).parentElement ?? (e.currentTarget as Element)))}
      @keydown=${onKey}
    >
      <span class="dropdown-value">${chosenColumn ? label(chosenColumn.Text) : SELECT_VALUE}</span>
      <svg class="dropdown-caret" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M7 10l5 5 5-5z" fill="currentColor" /></svg>
    </button>
    ${state.built
      ? html`<ul
      role="listbox"
      class="dropdown-list"
      id="${p.id}-list"
      aria-labelledby=${p.labelledBy}
      ?hidden=${!state.open}
      @mousedown=${(e: Event) => e.preventDefault()}
    >
      ${item(0, SELECT_VALUE, '')}${columns.map((c, i) => item(i + 1, label(c.Text), label(c.SecondaryText)))}
    </ul>`
      : nothing}
  </div>`;
}
