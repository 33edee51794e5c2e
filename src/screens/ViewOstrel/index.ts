/**
 * The view screen: a confirmed checklist read-only, with each signature as
 * drawn and the signer's name under it, and the recipients it was sent to.
 * It writes nothing; "Back" leads home.
 *
 * A stored drawing is only ever shown through an `<img>` data URL, so the
 * markup never becomes part of the page.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { IsNullOrEmpty, literal, log, type Row, type ScreenContext, type ScreenModule } from '../../core';
import type { SectionOrder } from '../../services';
import { appHeader, HOME_ENTRY } from '../shared';
import { ReadOnlyDisplay, cardTitle, displayLayout, openDisplay, type QuestionRecord } from '../shared/display';
import { getSVGFromSignature, svgImageSource } from '../shared/signature';

/** The view shows the sections in ascending `ViewOrder`, whatever order the review showed them in. */
const SECTION_ORDER: SectionOrder = 'viewOrder';

export const INCONSISTENT_SIGNATURE = 'Inconsistent data: signature must have one question column answer';

function text(value: Row[string] | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The card of a signed signature question. */
export function storedSignatureCard(q: QuestionRecord, drawing: string, signer: string): TemplateResult {
  const markup = getSVGFromSignature(drawing);
  return html`${cardTitle(q)}
    <div class="signature-box">${markup ? html`<img class="signature-image" alt="Signature: ${text(q.Text)}" src=${svgImageSource(markup)} />` : nothing}</div>
    ${signer === '' ? nothing : html`<p class="signer-name"><b>${signer}</b></p>`}`;
}

/** The card of a signature question that was left unsigned: said in words, not by an empty box alone. */
function unsignedSignatureCard(q: QuestionRecord): TemplateResult {
  return html`${cardTitle(q)}
    <p class="signature-unsigned">${literal('NotSigned')}</p>`;
}

/**
 * Reads a signature question's rows (with those of its sections' other
 * signatures) and fills its reserved card. A question without any row was
 * left unsigned (an optional signature may be) and says so; one whose rows
 * are not a drawing with exactly one title row is left out as inconsistent.
 */
async function getSignature(ctx: ScreenContext, q: QuestionRecord, holder: HTMLElement, answerRows: () => Promise<Row[]>): Promise<void> {
  let rows: Row[];
  try {
    rows = await answerRows();
  } catch (error) {
    log.error('the signature rows cannot be read:', error);
    holder.hidden = true;
    return;
  }
  if (ctx.discarded) return;
  if (rows.length === 0) {
    render(unsignedSignatureCard(q), holder);
    return;
  }
  const titles = rows.filter((row) => row['QuestionTableColumnId'] !== null && row['QuestionTableColumnId'] !== undefined);
  const drawing = rows.find((row) => row['QuestionTableColumnId'] === null || row['QuestionTableColumnId'] === undefined);
  const [title] = titles;
  if (titles.length !== 1 || !title) {
    log.error(INCONSISTENT_SIGNATURE);
    holder.hidden = true;
    return;
  }
  render(storedSignatureCard(q, text(drawing?.['Text']), text(title['Text'])), holder);
}

function layout(ctx: ScreenContext): TemplateResult {
  return html`${appHeader(ctx, { menu: [HOME_ENTRY] })}
    <main class="content view-screen">
      ${displayLayout()}
      <section class="email-section" id="email-section" hidden>
        <p class="email-it">Email inviata a</p>
        <p class="email-en"><i>Email sent to</i></p>
        <p class="email-list" id="email-list"></p>
      </section>
      <div class="screen-buttons">
        <button type="button" id="go-back" class="btn btn-primary btn-block localized-text" localize-name="GoBack">Back</button>
      </div>
    </main>`;
}

export const ViewOstrel: ScreenModule = {
  name: 'ViewOstrel',
  layout,
  start: (ctx) => {
    const opened = openDisplay(ctx);
    if (!opened) return;
    const { instanceId } = opened;
    let ostrelRead = false;
    ctx.root.querySelector('#go-back')?.addEventListener('click', () => {
      if (ostrelRead) ctx.CallUrl('HomePage');
    });
    new ReadOnlyDisplay(ctx, {
      variant: 'view',
      sectionOrder: SECTION_ORDER,
      signatureCard: (q, holder, answerRows) => void getSignature(ctx, q, holder, answerRows),
      onInstance: (instance: Row) => {
        const section = ctx.root.querySelector<HTMLElement>('#email-section');
        const list = ctx.root.querySelector<HTMLElement>('#email-list');
        if (!section || !list) return;
        const recipients = instance['DistributionList'];
        section.hidden = IsNullOrEmpty(recipients);
        list.textContent = text(recipients);
      },
      onOstrel: () => {
        ostrelRead = true;
      },
    }).start(instanceId);
  },
};
