/**
 * The review and sign-off screen: the saved checklist read-only, a signature
 * pad per signature question, the e-mail recipients, "Submit" and "Send later".
 *
 * It writes only on "Submit", through the checklist's owner: the signature
 * rows and the recipient list, in the confirming transaction, before handing
 * the instance to the submission service, which drops the signatures again
 * (once) when the server refuses it. The pads and their drawings live as
 * long as the screen.
 */
import { html, render, type TemplateResult } from 'lit-html';
import {
  EndWork,
  ShowError,
  ShowSuccess,
  StartWork,
  Working,
  log,
  type Row,
  type ScreenContext,
  type ScreenModule,
  InstanceStatus,
  literal,
} from '../../core';
import { SubmitOstrel, confirmChecklist, readSignatureList, statusOf, type SectionOrder } from '../../services';
import { appHeader, HOME_ENTRY, submittingNotice } from '../shared';
import { openOnlyDraft, showReadOnly } from '../shared/draft-only';
import { ReadOnlyDisplay, displayLayout, openDisplay, type QuestionRecord, type SectionRecord } from '../shared/display';
import { SignatureSurface, isEmptySvg, surfaceRatio } from '../shared/signature';

/** Time between a stored or queued submission and the home screen. */
export const HOME_AFTER_SUBMIT_MS = 2500;

/** One signature question of the Ostrel paired with one of its columns. */
export interface SignatureEntry {
  Id: number;
  Mandatory: Row[string] | undefined;
  Text: Row[string] | undefined;
  TitleId: Row[string] | undefined;
}

/**
 * The review shows the sections in the order the store holds them, the
 * order in which the download wrote them, not by `ViewOrder`; the signature
 * list follows the same order.
 */
const SECTION_ORDER: SectionOrder = 'stored';

/** An accepted signature: what the two rows hold. */
export interface AcceptedSignature {
  entry: SignatureEntry;
  drawing: string;
  title: string;
}

/** A failed check names its question and what of it failed: the drawing, or the name under it. */
export type SignatureCheck = { ok: true; accepted: AcceptedSignature[] } | { ok: false; message: string; questionId: number; missing: 'drawing' | 'title' };

function entryText(entry: SignatureEntry): string {
  return entry.Text === null || entry.Text === undefined ? '' : String(entry.Text);
}

/**
 * The signature checks, in list order; the first failure ends them.
 * `drawingOf` gives a question's export (or nothing), `titleOf` its title as typed.
 */
export function checkSignatures(
  entries: readonly SignatureEntry[],
  drawingOf: (questionId: number) => string | undefined,
  titleOf: (questionId: number) => string,
): SignatureCheck {
  const accepted: AcceptedSignature[] = [];
  for (const entry of entries) {
    const drawing = drawingOf(entry.Id);
    const title = titleOf(entry.Id);
    if (isEmptySvg(drawing) || drawing === undefined) {
      if (entry.Mandatory === 'true') return { ok: false, message: `Mandatory sign: ${entryText(entry)} is empty`, questionId: entry.Id, missing: 'drawing' };
      continue;
    }
    if (title === '') return { ok: false, message: `Missing title for sign ${entryText(entry)}`, questionId: entry.Id, missing: 'title' };
    accepted.push({ entry, drawing, title });
  }
  return { ok: true, accepted };
}

function readSignatures(ctx: ScreenContext, ostrelId: Row[string]): Promise<SignatureEntry[]> {
  return readSignatureList(ctx.Database, ostrelId, SECTION_ORDER).then((rows) =>
    rows.map((row) => ({ Id: Number(row['Id']), Mandatory: row['Mandatory'], Text: row['Text'], TitleId: row['TitleId'] })),
  );
}

class ReviewScreen {
  /** The pad registry: drawing surface id to its pad. */
  readonly signaturePadDictionary = new Map<string, SignatureSurface>();
  private ostrel: Row | undefined;
  private confirming = false;
  private finished = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly instanceId: number,
  ) {}

  private el(selector: string): HTMLElement | null {
    return this.ctx.root.querySelector<HTMLElement>(selector);
  }

  private field(selector: string): HTMLInputElement | null {
    return this.ctx.root.querySelector<HTMLInputElement>(selector);
  }

  start(): void {
    const display = new ReadOnlyDisplay(this.ctx, {
      variant: 'review',
      sectionOrder: SECTION_ORDER,
      signatureCard: (q, holder) => render(signatureCard(q), holder),
      onOstrel: (ostrel) => {
        this.ostrel = ostrel;
        const field = this.field('#mailTo');
        if (field) field.value = ostrel['EmailForwardTo'] === null || ostrel['EmailForwardTo'] === undefined ? '' : String(ostrel['EmailForwardTo']);
      },
      onSectionPlaced: (block, section) => this.setUpPads(block, section),
    });
    this.el('#submit')?.addEventListener('click', (e) => void this.submit(e.currentTarget as HTMLElement));
    this.el('#send-later')?.addEventListener('click', () => {
      if (this.ostrel) this.ctx.CallUrl('HomePage');
    });
    display.start(this.instanceId);
  }

  private setUpPads(block: HTMLElement, _section: SectionRecord): void {
    const ratio = surfaceRatio(this.ctx.platform.devicePixelRatio());
    for (const canvas of block.querySelectorAll<HTMLCanvasElement>('canvas.signature-surface')) {
      if (this.signaturePadDictionary.has(canvas.id)) continue;
      const surface = new SignatureSurface(canvas, ratio);
      this.signaturePadDictionary.set(canvas.id, surface);
      canvas.closest('.signature-card')?.querySelector('.signature-clear')?.addEventListener('click', () => surface.clear());
    }
  }

  /** The export of the pad on a drawing surface; nothing without a pad or a stroke. */
  getSignature(surfaceId: string): string | undefined {
    return this.signaturePadDictionary.get(surfaceId)?.export();
  }

  private titleOf(questionId: number): string {
    return this.field(`#signature-title-${questionId}`)?.value ?? '';
  }

  async submit(button: HTMLElement): Promise<void> {
    if (!this.ostrel || this.finished || this.confirming || Working(button)) return;
    this.confirming = true;
    let choice = 0;
    try {
      choice = await this.ctx.platform.confirm(literal('SendConfirm'));
    } catch (error) {
      // A dialog that cannot be shown is no confirmation.
      log.error('the confirmation cannot be shown:', error);
    } finally {
      this.confirming = false;
    }
    if (choice !== 1 || this.ctx.discarded || Working(button)) return;
    StartWork(button);
    this.saveSignatureAndMailTo(this.instanceId, this.ostrel['Id'] ?? null, button, () => {
      const closeNotice = submittingNotice(this.ctx, this.instanceId, literal('Submitting'));
      void SubmitOstrel(this.ctx, this.instanceId, 'review').then(({ savedToServer, errorMessage }) => {
        closeNotice();
        // A review that was left reports nothing; the submission has stored its outcome.
        if (!this.ctx.discarded) this.submitted(button, savedToServer, errorMessage);
      });
    });
  }

  private submitted(button: HTMLElement, savedToServer: boolean, errorMessage?: string): void {
    if (errorMessage !== undefined) {
      // The service has made it a draft again without its signatures.
      EndWork(button);
      ShowError(errorMessage);
      return;
    }
    EndWork(button);
    ShowSuccess(
      savedToServer
        ? literal('OstrelSubmitted')
        : literal('OstrelSubmittedLocal'),
      true,
    );
    this.finished = true;
    button.remove();
    this.ctx.later(() => this.ctx.CallUrl('HomePage'), HOME_AFTER_SUBMIT_MS);
  }

  /**
   * Marks the signature card that failed its check, not by colour alone (a
   * warning sign and `aria-invalid` on the part that is missing), and brings
   * it into view below the header.
   */
  private markSignature(questionId: number, missing: 'drawing' | 'title'): void {
    const part = missing === 'drawing' ? this.el(`#signature-${questionId}`) : this.field(`#signature-title-${questionId}`);
    const cardElement = part?.closest<HTMLElement>('.readonly-card') ?? part?.closest<HTMLElement>('.signature-card');
    if (!part || !cardElement) return;
    cardElement.classList.add('question-error');
    part.setAttribute('aria-invalid', 'true');
    // At once, not animated: a finger already on its way to the pad must find it where it shows.
    cardElement.scrollIntoView({ block: 'start', behavior: 'instant' });
    if (missing === 'title') part.focus({ preventScroll: true });
  }

  private clearSignatureMarks(): void {
    for (const marked of this.ctx.root.querySelectorAll('.signature-card [aria-invalid]')) marked.removeAttribute('aria-invalid');
    for (const cardElement of this.ctx.root.querySelectorAll('.question-error')) cardElement.classList.remove('question-error');
  }

  /** Checks the signatures and writes them with the recipient list; `callback` once written. */
  saveSignatureAndMailTo(instanceId: number, ostrelId: Row[string], button: HTMLElement, callback: () => void): void {
    const release = (error: unknown): void => {
      if (this.ctx.discarded) return;
      ShowError(error);
      EndWork(button);
    };
    readSignatures(this.ctx, ostrelId).then((entries) => {
      if (this.ctx.discarded) return;
      const check = checkSignatures(entries, (id) => this.getSignature(`signature-${id}`), (id) => this.titleOf(id));
      this.clearSignatureMarks();
      if (!check.ok) {
        // The message comes first: the mark and the scroll show where it points.
        release(check.message);
        this.markSignature(check.questionId, check.missing);
        return;
      }
      const mailTo = this.field('#mailTo')?.value ?? '';
      const signatures = check.accepted.map(({ entry, drawing, title }) => ({ questionId: entry.Id, titleColumnId: entry.TitleId ?? null, drawing, title }));
      // Only a draft passes, and it leaves this transaction queued: a
      // second tab or a tap that got here too cannot post it again.
      confirmChecklist(this.ctx.Database, instanceId, signatures, mailTo).then(
        () => {
          if (!this.ctx.discarded) callback();
        },
        (error: unknown) => {
          // Sent or queued meanwhile (another tab): only its view is left.
          void statusOf(this.ctx.Database, instanceId)
            .catch(() => undefined)
            .then((status) => {
              if (status === InstanceStatus.Pending || status === InstanceStatus.Submitted) showReadOnly(this.ctx, instanceId, status);
              else release(error);
            });
        },
      );
    }, release);
  }
}

function signatureCard(q: QuestionRecord): TemplateResult {
  const secondary = q.SecondaryText === null || q.SecondaryText === undefined ? '' : String(q.SecondaryText);
  const label = `${q.Text === null || q.Text === undefined ? '' : String(q.Text)} (${secondary})`;
  return html`<div class="signature-card">
    <label class="signature-label" for="signature-title-${q.Id}">${label}</label>
    <input type="text" class="signature-title" id="signature-title-${q.Id}" size="40" autocomplete="off" />
    <canvas class="signature-surface" id="signature-${q.Id}" role="img" aria-label="${label}: drawing surface"></canvas>
    <button type="button" class="btn signature-clear">clear</button>
  </div>`;
}

function layout(ctx: ScreenContext): TemplateResult {
  return html`${appHeader(ctx, { menu: [HOME_ENTRY] })}
    <main class="content review-screen">
      ${displayLayout()}
      <div class="recipient-block">
        <label for="mailTo">
          <span class="recipient-it">Invia email a</span><br />
          <i class="recipient-en">Send email to</i>
        </label>
        <input type="text" id="mailTo" name="mailTo" autocomplete="email" />
      </div>
      <div class="screen-buttons">
        <button type="button" id="submit" class="btn btn-primary btn-block localized-text" localize-name="Submit">Submit</button>
        <button type="button" id="send-later" class="btn btn-block localized-text" localize-name="SendLater">Send later</button>
      </div>
    </main>`;
}

export const CloseOstrel: ScreenModule = {
  name: 'CloseOstrel',
  layout,
  start: (ctx) => {
    const opened = openDisplay(ctx);
    if (!opened) return;
    void openOnlyDraft(ctx, opened.instanceId).then((draft) => {
      if (draft) new ReviewScreen(ctx, opened.instanceId).start();
    });
  },
};

