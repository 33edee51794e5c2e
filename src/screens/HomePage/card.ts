/**
 * A checklist's card on the home screen: its lines, its state mark and its
 * delete control. Pure templates over a list row.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { CheckCustomerSite, CheckStringNull, FormatDate, InstanceStatus, executeTarget, viewTarget, instanceStatus, literal, type Row } from '../../core';
import { AttemptOutcome, attemptToShow } from '../../services';
import { foldForSearch } from '../shared';

function text(value: Row[string] | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The state lines of the cards and the delete control's name, in the user's language. */
export function cardMarks(): CardMarks {
  return { notSend: literal('NotSend'), toBeSent: literal('ToBeSent'), sent: literal('SentMark'), remove: literal('Delete') };
}

/** Where a card leads: a draft back to the execution screen, anything else to the view screen. */
export function cardTarget(row: Row): string {
  const id = Number(row['Id']);
  return instanceStatus(row['ServerId']) === InstanceStatus.Draft
    ? executeTarget({ fromExecutions: true, instanceId: id })
    : viewTarget({ instanceId: id });
}

/** The card's first line: "Name - v.Version - dd/mm/yyyy - hh:mm". */
export function cardTitleLine(row: Row): string {
  return `${text(row['Name'])} - v.${text(row['Version'])} - ${FormatDate(text(row['Date']))}`;
}

/** The card's reference line; "-" for every missing name. */
export function referenceLine(row: Row): string {
  const name = (key: string): string => text(CheckStringNull(row[key] ?? null));
  return `Div: ${name('DvName')} - Bu: ${name('BuName')} - Pg: ${name('PgName')} - Country: ${name('CtName')}`;
}

/**
 * The card line of a checklist's last failed try: for a queued checklist
 * when it was last tried and why it failed, for a draft the server refused
 * when and why. Undefined when there is nothing to say.
 */
export function attemptLine(row: Row, status: InstanceStatus): string | undefined {
  const shown = attemptToShow(row, status);
  if (!shown) return undefined;
  const when = FormatDate(shown.triedAt);
  return literal(shown.outcome === AttemptOutcome.Failed ? 'LastTried' : 'RefusedByServer')
    .replace('§0', () => when)
    .replace('§1', () => shown.reason);
}

/** The texts of the card marks, read once per list. */
export interface CardMarks {
  notSend: string;
  toBeSent: string;
  sent: string;
  remove: string;
}

/**
 * The pictures of a checklist's states, each its own shape as well as its
 * colour: a pencil for a draft, a clock for one that waits for a network, a
 * tick in a circle for a sent one.
 */
const STATE_ICONS = {
  Draft: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
  Pending: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  Submitted: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
} as const;

function stateMark(status: keyof typeof STATE_ICONS, label: string, lineClass: string, hidden = false): TemplateResult {
  return html`<span class="card-line state-mark ${lineClass}" data-state=${status} ?hidden=${hidden}>
    <svg class="state-icon" viewBox="0 0 24 24" aria-hidden="true" width="16" height="16"><path d=${STATE_ICONS[status]} fill="currentColor" /></svg>
    <span class="state-text">${label}</span>
  </span>`;
}

/** The folded text a card is found by: its title line (name, version and date). */
export function cardSearchText(titleLine: string): string {
  return foldForSearch(titleLine);
}

/**
 * A card: the open target (its lines, top to bottom, and the arrow) over the
 * whole card, and the named delete control below it at the far corner from
 * the arrow, so that a thumb on the way to one never lands on the other. A
 * new line of the card goes among the lines, in its place. The state mark
 * (picture, colour and words) comes first, where the eye lands; a queued
 * card carries its sent mark hidden, shown once the retry has sent it.
 */
export function card(row: Row, marks: CardMarks): TemplateResult {
  const status = instanceStatus(row['ServerId']);
  const id = text(row['Id']);
  const title = cardTitleLine(row);
  const attempt = attemptLine(row, status);
  return html`<li class="card instance-card" data-instance-id=${id} data-status=${status} data-target=${cardTarget(row)}>
    <button type="button" class="card-open">
      <span class="card-lines">
        <span class="card-line card-title-line">${title}</span>
        ${CheckCustomerSite(row['CustomerName'], row['SiteName']) ? html`<span class="card-line card-customer"><i>${text(row['CustomerName'])} ${text(row['SiteName'])}</i></span>` : nothing}
        <span class="card-line card-references">${referenceLine(row)}</span>
        ${status === InstanceStatus.Draft ? stateMark('Draft', `--- ${marks.notSend} ---`, 'card-mark not-send') : nothing}
        ${status === InstanceStatus.Pending ? html`${stateMark('Pending', `--- ${marks.toBeSent} ---`, 'card-mark pending-line pending-mark')}${stateMark('Submitted', marks.sent, 'sent-line', true)}` : nothing}
        ${status === InstanceStatus.Submitted ? stateMark('Submitted', marks.sent, 'sent-line') : nothing}
        ${attempt === undefined ? nothing : html`<span class="card-line card-attempt">${attempt}</span>`}
      </span>
      <svg class="card-arrow" viewBox="0 0 24 24" aria-hidden="true" width="24" height="24"><path d="M8.6 16.6L13.2 12 8.6 7.4 10 6l6 6-6 6z" fill="currentColor" /></svg>
    </button>
    <span class="card-actions">
      <button type="button" class="card-delete btn" aria-label="${marks.remove} ${title}">
        <svg viewBox="0 0 24 24" aria-hidden="true" width="20" height="20"><path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" fill="currentColor" /></svg>
        <span class="card-delete-label">${marks.remove}</span>
      </button>
    </span>
  </li>`;
}

