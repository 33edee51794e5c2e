/**
 * The download as a screen shows it, in an area of its own: the line that it
 * is under way, the list it is on, a bar while the reply's length is known,
 * and the error panel when it fails. The download itself only reports where
 * it stands.
 */
import { literal, PromptErrorInDiv } from '../../core';
import { SynchronizeData, type DownloadList, type DownloadStep, type SyncContext, type SynchronizeOptions } from '../../services';

/** Each list's name among the texts. */
const LIST_NAMES: Record<DownloadList, string> = {
  templates: 'ListOstrels',
  divisions: 'ListDivisions',
  businessUnits: 'ListBusinessUnits',
  productGroups: 'ListProductGroups',
  countries: 'ListCountries',
};
const LIST_COUNT = Object.keys(LIST_NAMES).length;

/**
 * The download's progress in its area. Updated only when what it shows
 * changes, so that a large reply's many pieces cost the page next to
 * nothing.
 */
export class DownloadProgress {
  private readonly step: HTMLElement;
  private readonly bar: HTMLProgressElement;
  private shown = '';

  constructor(
    area: HTMLElement,
    private readonly enabled: boolean,
  ) {
    const line = document.createElement('p');
    line.className = 'progress-line';
    line.setAttribute('role', 'status');
    line.textContent = literal('LoadContent');
    this.step = document.createElement('p');
    this.step.className = 'progress-step';
    this.bar = document.createElement('progress');
    this.bar.className = 'progress-bar';
    this.bar.setAttribute('aria-label', literal('DownloadProgress'));
    // Shown once a length is known: a moving bar would be drawn in every
    // frame of the download, on the thread that parses and stores it.
    this.bar.hidden = true;
    if (enabled) area.replaceChildren(line, this.step, this.bar);
    else area.replaceChildren(line);
  }

  /** Shows where the download stands (no bar while the total is unknown). */
  show({ stage, list, index, done, total }: DownloadStep): void {
    if (!this.enabled) return;
    const text = literal(stage === 'downloading' ? 'DownloadingList' : 'StoringList')
      .replace('§0', () => literal(LIST_NAMES[list]))
      .replace('§1', String(index + 1))
      .replace('§2', String(LIST_COUNT));
    const percent = done !== undefined && total !== undefined && total > 0 ? Math.floor((100 * Math.min(done, total)) / total) : -1;
    const shown = `${text}|${percent}`;
    if (shown === this.shown) return;
    this.shown = shown;
    // The line is a live region: the same words written again would be a
    // change to announce, and a layout, at every per cent of the bar.
    if (this.step.textContent !== text) this.step.textContent = text;
    if (percent >= 0) {
      this.bar.max = 100;
      this.bar.value = percent;
      this.bar.hidden = false;
    } else {
      this.bar.hidden = true;
    }
  }
}

export interface ShownDownloadOptions extends SynchronizeOptions {
  /** Called once the error panel of a failed download is shown (not on a discarded screen). */
  failed?: (error: unknown) => void;
  /** False leaves the list and the bar out (the benchmark's measure of what they cost); default true. */
  showProgress?: boolean;
}

/**
 * The full download into the store, with its progress line and error panel
 * in `area`. `callback` runs once everything has been stored. A discarded
 * screen shows nothing and calls nothing, but a download whose replies have
 * arrived is still stored.
 */
export function showDownload(ctx: SyncContext, area: HTMLElement, callback?: () => void, options: ShownDownloadOptions = {}): void {
  const { failed, showProgress, ...download } = options;
  let progress: DownloadProgress | undefined;
  ctx.guard(() => (progress = new DownloadProgress(area, showProgress ?? true)))();
  SynchronizeData(
    ctx,
    {
      step: (step) => progress?.show(step),
      done: () => callback?.(),
      failed: (error) => {
        PromptErrorInDiv(area, error);
        failed?.(error);
      },
    },
    download,
  );
}
