/**
 * The execution screen: one checklist filled in, section by section, one card
 * per question, and saved as a whole as a `Draft` instance.
 *
 * Policy: the cards are the only copy of the user's changes until a save. A
 * card is two things: its answer (the `Card` object, made for every question
 * as soon as its section's reads complete) and its view (rendered into its
 * holder). The views fill the first screenful at once and the rest follow in
 * short slices (see SliceBuilder), so the screen is usable long before the
 * last card is drawn; everything that reads answers (the save, the capture)
 * reads the `Card` objects, never the page, so it sees every answer whether
 * its card is drawn yet or not.
 *
 * A save replaces the instance and all its rows in one transaction, so it may
 * only run once every card holds what the store holds. The buttons act from
 * the moment the Ostrel has been read; a tap that comes while section reads
 * are still out is held until they are in. The save buttons turn inert for
 * good once an error panel has replaced the question area or a card read has
 * failed.
 *
 * The reads live in loader.ts, the pictures in photos.ts, the mandatory check
 * in validation.ts, the page in layout.ts, the save's transaction in save.ts,
 * and the recovery record, which this screen's life drives, in recovery.ts.
 */
import { render } from 'lit-html';
import {
  formattingLocale,
  EndWork,
  literal,
  IsNullOrEmpty,
  PromptErrorInDiv,
  ShowError,
  ShowInfo,
  ShowLoadingInDiv,
  ShowSuccess,
  StartWork,
  Working,
  closeTarget,
  executeParameters,
  executeTarget,
  InstanceStatus,
  type DatabaseError,
  type Row,
  type ScreenContext,
  type ScreenModule,
} from '../../core';
import { checklistOfToken, newIdempotencyKey, readOstrel, type RecoverySnapshot, type Saved } from '../../services';
import { getInstanceAnswer, getInstanceObject, type BooleanChoice, type CapturedAnswer, type InstanceObject } from '../../model';
import type { PictureSource } from '../../platform/definitions';
import { showReadOnly } from '../shared/draft-only';
import { SliceBuilder } from '../shared/slices';
import type { Card, PhotoLine } from '../kinds/card';
import { cardTemplate, type CardActions } from './cards';
import { executeElements, executeLayout, type ExecuteElements } from './layout';
import { CardLoader, readOpening } from './loader';
import { Photos, type PhotoCards } from './photos';
import { closeOnOutsidePointer } from './popup';
import { ExecuteRecovery, type RecoveredScreen } from './recovery';
import { saveChecklist } from './save';
import { checkValues } from './validation';
import { integerParameter, plain } from './values';
import './execute.css';

/** The delay between the success notification of "Save And Send Later" and the home screen. */
export const HOME_AFTER_SAVE_MS = 2500;

export class ExecuteScreen implements CardActions, PhotoCards, RecoveredScreen {
  localInstanceId: number | null = null;
  ostrelId: number | null = null;
  /** This visit's token (in its address, so a reload keeps it): what a checklist not saved yet is known by. */
  token: string | null = null;
  /** The stored version the cards were read from. */
  private baseVersion: string | null = null;
  fromExecutions = false;
  /** A save succeeded and the screen is on its way out. */
  private leaving = false;
  private ostrelRead = false;
  /** Draws the card views: the first screenful at once, the rest in slices. */
  private readonly builder: SliceBuilder;
  private readonly loader: CardLoader;
  readonly photos: Photos;
  readonly locale: string | undefined;
  readonly pictureSources: readonly PictureSource[];
  /** The unsaved answers kept against an interruption; removed by every way out. */
  readonly recovery: ExecuteRecovery;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly el: ExecuteElements,
  ) {
    this.locale = formattingLocale(ctx.platform.userLanguage() || ctx.platform.platformLanguage());
    this.pictureSources = ctx.platform.pictureSources();
    this.builder = new SliceBuilder(ctx.signal, el.area);
    this.recovery = new ExecuteRecovery(ctx, el.area, this);
    this.photos = new Photos(ctx, this, this.recovery);
    this.loader = new CardLoader(ctx, el.area, this.builder, {
      made: (card) => this.recovery.made(card),
      draw: (card) => this.draw(card),
      readsIn: () => this.readsIn(),
    });
  }

  private critical(): string {
    return literal('CriticalError');
  }

  // ---------------------------------------------------------------- opening

  start(): void {
    const { ctx, el } = this;
    ShowLoadingInDiv(el.area);
    const params = executeParameters(ctx.QueryString);
    const instanceParam = params.instanceId;
    const ostrelParam = params.ostrelId;
    if (IsNullOrEmpty(instanceParam) && IsNullOrEmpty(ostrelParam)) {
      PromptErrorInDiv(el.area, this.critical());
      return;
    }
    this.localInstanceId = integerParameter(instanceParam);
    this.ostrelId = integerParameter(ostrelParam);
    this.fromExecutions = params.fromExecutions;
    if (this.localInstanceId === null) this.openNew();
    else this.openSaved(this.localInstanceId);
  }

  /**
   * A new checklist: its visit gets a token, kept in the address. A reload
   * of a visit whose first save has already been made opens that checklist.
   */
  private openNew(): void {
    const { ctx } = this;
    const { draft: token } = executeParameters(ctx.QueryString);
    if (token === undefined || !/^[0-9a-f-]{36}$/.test(token)) {
      this.token = newIdempotencyKey();
      ctx.retarget(this.ownTarget());
      this.open();
      return;
    }
    this.token = token;
    checklistOfToken(ctx.Database, token).then(
      ctx.guard((saved) => {
        if (saved === undefined) this.open();
        else ctx.openInstead(executeTarget({ fromExecutions: this.fromExecutions, instanceId: saved }));
      }),
      ctx.guard(() => this.open()),
    );
  }

  /**
   * A saved checklist, read in one go: only a draft opens here (anything
   * else opens read-only instead), and the version its cards are read from
   * is the one its recovery records name.
   */
  private openSaved(instanceId: number): void {
    const { ctx, el } = this;
    readOpening(ctx.Database, instanceId).then(
      ctx.guard((opening) => {
        if (opening.status !== undefined && opening.status !== InstanceStatus.Draft) {
          showReadOnly(ctx, instanceId, opening.status);
          return;
        }
        this.baseVersion = opening.version;
        if (this.ostrelId !== null && this.ostrelId !== 0) {
          this.loadOstrel();
          return;
        }
        if (opening.ostrelId === null) {
          PromptErrorInDiv(el.area, this.critical());
          return;
        }
        this.ostrelId = opening.ostrelId;
        this.showOstrel(opening.ostrel);
      }),
      ctx.guard((error: DatabaseError) => PromptErrorInDiv(el.area, `${this.critical()}. ${error.message}`)),
    );
  }

  /** A new checklist of the Ostrel in the address; without one there is nothing to fill in. */
  private open(): void {
    if (this.ostrelId !== null && this.ostrelId !== 0) this.loadOstrel();
    else PromptErrorInDiv(this.el.area, this.critical());
  }

  loadOstrel(): void {
    const { ctx, el } = this;
    readOstrel(ctx.Database, this.ostrelId).then(
      ctx.guard((row) => this.showOstrel(row)),
      ctx.guard((error: DatabaseError) => PromptErrorInDiv(el.area, `${this.critical()}. ${error.message}`)),
    );
  }

  /** The Ostrel's heading, then its sections; an Ostrel that is not there is a critical error. */
  private showOstrel(row: Row | undefined): void {
    const { el } = this;
    if (!row) {
      PromptErrorInDiv(el.area, this.critical());
      return;
    }
    el.name.textContent = plain(row['Name']);
    el.version.textContent = `Version ${plain(row['Version'])}`;
    this.loader.loadSections(this.ostrelId, this.localInstanceId);
    this.attachButtons();
  }

  /** The section reads are in, or an error panel ended them. */
  private readsIn(): void {
    this.updateSaveButtons();
    // Every card holds what the store holds: recording starts, or the interrupted answers come back.
    if (this.complete) this.recovery.readsDone({ ostrelId: this.ostrelId ?? 0, instanceId: this.localInstanceId, token: this.token });
  }

  /**
   * Runs `action` once every section read is in: at once when they are,
   * else when the last arrives, with `button` busy meanwhile. Nothing runs
   * when the screen cannot be saved by then.
   */
  private whenReadsIn(button: HTMLElement, action: () => void): void {
    if (this.loader.settled) {
      if (this.saveAllowed()) action();
      return;
    }
    StartWork(button);
    this.loader.afterSettled(() => {
      EndWork(button);
      if (this.saveAllowed()) action();
    });
  }

  /** Resolves once every section read is in, every card made (tests and benchmarks). */
  whenRead(): Promise<void> {
    return new Promise<void>((resolve) => this.loader.afterSettled(resolve));
  }

  /** Resolves once every section read is in and every card view drawn (tests and benchmarks). */
  whenBuilt(): Promise<void> {
    return this.whenRead().then(() => this.builder.whenIdle());
  }

  /** True once every card of every section has been built and no error panel stands. */
  get complete(): boolean {
    return this.loader.complete;
  }

  cards(): Card[] {
    return this.loader.cards();
  }

  /**
   * The instance object of the whole screen: every card's answer, drawn yet
   * or not, in screen order. The one capture of the screen; the save calls it
   * when its transaction runs.
   */
  captureAnswers(): InstanceObject {
    return getInstanceObject(this.ostrelId ?? 0, this.cards().map((c) => c.value()), this.localInstanceId);
  }

  answerOf(card: Card): CapturedAnswer | undefined {
    return getInstanceAnswer(card.value(), this.localInstanceId);
  }

  snapshot(): RecoverySnapshot | undefined {
    if (this.ostrelId === null) return undefined;
    return {
      ostrelId: this.ostrelId,
      instanceId: this.localInstanceId,
      token: this.token,
      baseVersion: this.baseVersion,
      fromExecutions: this.fromExecutions,
      instance: this.captureAnswers(),
    };
  }

  // ------------------------------------------------------------------ cards

  update(card: Card): void {
    this.draw(card);
    this.recovery.changed();
  }

  private draw(card: Card): void {
    card.rendered = true;
    this.paintWhole(card);
    render(cardTemplate(card, this), card.holder);
  }

  /** An open picker reaches past the card's sides: its section paints whole meanwhile (the card holder marks which card has it open). */
  private paintWhole(card: Card): void {
    const open = card.datePicker.open;
    if (card.holder.classList.contains('picker-open') === open) return;
    card.holder.classList.toggle('picker-open', open);
    const section = card.holder.closest('.ostrel-section');
    section?.classList.toggle('paints-whole', open || section.querySelector('.card-holder.picker-open') !== null);
  }

  opened(_card: Card, element: Element, close: () => void): void {
    closeOnOutsidePointer(element, close, this.ctx.signal);
  }

  /** A tap on an answer button: selects it, or clears it when it was selected. */
  choose(card: Card, choice: BooleanChoice): void {
    if (card.answer.kind !== 'boolean') return;
    card.answer = { kind: 'boolean', choice: card.answer.choice === choice ? null : choice };
    this.update(card);
  }

  displayAddress(reference: string): string {
    return this.ctx.platform.displayAddress(reference);
  }

  previewFailed(card: Card, line: PhotoLine): void {
    line.previewFailed = true;
    this.update(card);
  }

  addPhoto(card: Card, source: PictureSource, photoList: HTMLElement): void {
    this.photos.add(card, source, photoList);
  }

  deleteFoto(card: Card, line: PhotoLine): void {
    this.photos.remove(card, line);
  }

  photoCard(questionId: number): Card | undefined {
    return this.cards().find((c) => c.question.Id === questionId && c.kind === 'photo');
  }

  /** The save buttons and the error line follow the oversize list. */
  oversizeChanged(): void {
    this.el.sizeError.hidden = this.photos.oversized.length === 0;
    this.updateSaveButtons();
  }

  private updateSaveButtons(): void {
    const disabled = !this.ostrelRead || this.loader.broken || this.photos.oversized.length > 0;
    this.el.send.disabled = disabled;
    this.el.later.disabled = disabled;
  }

  private saveAllowed(): boolean {
    return this.complete && this.photos.oversized.length === 0 && !this.leaving;
  }

  // ----------------------------------------------------------------- saving

  /** Saves the screen as a new instance that replaces the edited one. */
  saveExecution(button: HTMLElement, completion: (ok: boolean, error?: DatabaseError) => void): void {
    const { ctx } = this;
    const order = {
      ostrelId: this.ostrelId ?? 0,
      token: this.token,
      capture: () => ({ previous: this.localInstanceId, instance: this.captureAnswers() }),
      committed: (saved: Saved | undefined) => {
        // Taken over only after the commit: a rolled-back save must leave the
        // next one replacing the instance that still exists.
        if (saved !== undefined) {
          this.localInstanceId = saved.id;
          this.baseVersion = saved.version;
        }
        // Back to this entry later opens the saved checklist (read-only once sent), not the one it replaced.
        ctx.retarget(this.ownTarget());
      },
    };
    saveChecklist(ctx, button, this.recovery.inSave(order), completion);
  }

  /** This screen's target for the checklist as it now stands. */
  private ownTarget(): string {
    return this.localInstanceId === null
      ? executeTarget({ fromExecutions: this.fromExecutions, ostrelId: this.ostrelId ?? 0, draft: this.token })
      : executeTarget({ fromExecutions: this.fromExecutions, instanceId: this.localInstanceId });
  }

  private attachButtons(): void {
    const { ctx, el } = this;
    el.send.addEventListener('click', () => {
      if (Working(el.send) || this.leaving) return;
      this.whenReadsIn(el.send, () => this.saveAndSend());
    });
    el.later.addEventListener('click', () => {
      if (Working(el.later) || this.leaving) return;
      this.whenReadsIn(el.later, () => this.saveAndSendLater());
    });
    // The deliberate ways out leave without saving and keep no record; the back button keeps it.
    el.cancel.addEventListener('click', () => {
      this.recovery.discard();
      ctx.CallUrl(this.fromExecutions ? 'HomePage' : 'ChooseOstrel');
    });
    ctx.root.querySelector('#menu-home')?.addEventListener('click', () => this.recovery.discard(), { capture: true, signal: ctx.signal });
    this.ostrelRead = true;
    this.updateSaveButtons();
  }

  private saveAndSend(): void {
    const { ctx, el } = this;
    if (!checkValues(() => this.cards(), (card) => this.update(card), () => this.builder.flush())) return;
    this.saveExecution(el.send, (ok, error) => {
      if (!ok) {
        ShowError(error);
        return;
      }
      this.leaving = true;
      ShowInfo(literal('Saved'));
      ctx.CallUrl(closeTarget({ instanceId: this.localInstanceId ?? 0 }));
    });
  }

  private saveAndSendLater(): void {
    const { ctx, el } = this;
    this.saveExecution(el.later, (ok, error) => {
      if (!ok) {
        ShowError(error);
        return;
      }
      this.leaving = true;
      ShowSuccess(literal('Saved'));
      ctx.later(() => ctx.CallUrl('HomePage'), HOME_AFTER_SAVE_MS);
    });
  }
}

/** The screen's logic over its rendered layout. */
export function createExecuteScreen(ctx: ScreenContext): ExecuteScreen {
  return new ExecuteScreen(ctx, executeElements(ctx.root));
}

export const ExecuteOstrel: ScreenModule = {
  name: 'ExecuteOstrel',
  layout: executeLayout,
  start: (ctx) => createExecuteScreen(ctx).start(),
};
