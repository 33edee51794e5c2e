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
 * failed. Sections and cards keep their `ViewOrder` places whatever order
 * their reads complete in: each gets its holder before its read starts.
 */
import { html, render } from 'lit-html';
import {
  EndWork,
  Literal,
  IsNullOrEmpty,
  PromptErrorInDiv,
  RunQuery,
  ScrollTo,
  ShowError,
  ShowInfo,
  ShowLoadingInDiv,
  ShowSuccess,
  StartWork,
  Working,
  closeTarget,
  executeParameters,
  executeTarget,
  isStorageFull,
  log,
  type DatabaseError,
  type Row,
  type ScreenContext,
  type ScreenModule,
} from '../../core';
import {
  RecoveryRecorder,
  checklistOfToken,
  newIdempotencyKey,
  recoveryFor,
  removeRecovery,
  saveIn,
  versionOf,
  type RecoveryRecord,
  type RecoverySnapshot,
  type Saved,
} from '../../services';
import {
  QUESTION_SUMMARY_SQL,
  answerFromCaptured,
  SECTION_ANSWERS_SQL,
  SECTION_COLUMNS_SQL,
  columnsByQuestion,
  getInstanceObject,
  initialAnswer,
  type InstanceObject,
  isBlank,
  isOversizedPicture,
  oversizeKey,
  passesMandatoryCheck,
  photosOfQuestion,
  pictureReference,
  questionKind,
  questionSummaryParams,
  questionsFromRows,
  referenceKey,
  sectionAnswersParams,
  sectionColumnsParams,
  usesColumns,
  type BooleanChoice,
  type ColumnData,
  type QuestionData,
} from '../../model';
import { SELECTION_CANCELLED, type PictureSource } from '../../platform/definitions';
import { appHeader, HOME_ENTRY } from '../shared';
import { openOnlyDraft } from '../shared/draft-only';
import { SliceBuilder, skipWhileOffscreen } from '../shared/slices';
import { Card, type PhotoLine } from '../kinds/card';
import { cardTemplate, type CardActions } from './cards';
import { closeOnOutsidePointer } from './popup';
import './execute.css';

export const OVERSIZE_ERROR = 'Your Ostrel instance cannot be saved: some images exceed the maximum size (3MB)';
export const SIGNATURES_ONLY_NOTE = 'Section contains only signatures (available on sending)';
export const SIGNATURES_ONLY_NOTE_IT = "La sezione è composta da sole firme (disponibili all'invio)";
/** The delay between the success notification of "Save And Send Later" and the home screen. */
export const HOME_AFTER_SAVE_MS = 2500;

/** Sections whose reads go ahead of the others: enough for a first screenful. */
const FIRST_SECTIONS = 2;

/** The camera settings of every picture request. */
export const PICTURE_SETTINGS = { quality: 90, targetWidth: 1280, targetHeight: 960, correctOrientation: true, allowEdit: false } as const;

const OSTREL_SQL = 'SELECT Id, Name, Version FROM Ostrels WHERE Id = ?';
const INSTANCE_SQL = 'SELECT Id, OstrelId FROM Instances WHERE Id = ?';
const SECTIONS_SQL = 'SELECT Id, Text, SecondaryText, ViewOrder FROM Sections WHERE OstrelId = ? ORDER BY ViewOrder, Id';

function plain(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A screen parameter as a decimal integer, or null when it is blank or none. */
function integerParameter(value: string | undefined): number | null {
  if (IsNullOrEmpty(value)) return null;
  const n = Number.parseInt(value as string, 10);
  return Number.isNaN(n) ? null : n;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return plain(error.message);
  return plain(error);
}

/** What a section's card reads gave; undefined where the read failed. */
interface CardReads {
  columns: Map<number, ColumnData[]> | undefined;
  answers: Row[] | undefined;
}

interface Elements {
  area: HTMLElement;
  name: HTMLElement;
  version: HTMLElement;
  sizeError: HTMLElement;
  send: HTMLButtonElement;
  later: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

export class ExecuteScreen implements CardActions {
  localInstanceId: number | null = null;
  ostrelId: number | null = null;
  /** This visit's token (in its address, so a reload keeps it): what a checklist not saved yet is known by. */
  token: string | null = null;
  /** The stored version the cards were read from. */
  private baseVersion: string | null = null;
  fromExecutions = false;
  /** Keys of the oversized pictures attached during this visit. */
  readonly imagesSizeArray: string[] = [];
  /** The cards of each section, by section position. */
  private sections: Card[][] = [];
  /** Reads the cards still wait for; the sections read counts as one. */
  private pendingReads = 1;
  /** Cards whose column or photo read failed. */
  private unbuiltCards = 0;
  private errorShown = false;
  /** A save succeeded and the screen is on its way out. */
  private leaving = false;
  private ostrelRead = false;
  /** Draws the card views: the first screenful at once, the rest in slices. */
  private readonly builder: SliceBuilder;
  /** Taps held until the section reads are in. */
  private readonly afterReads: (() => void)[] = [];
  readonly locale: string | undefined;
  readonly pictureSources: readonly PictureSource[];
  /** The unsaved answers kept against an interruption; removed by every way out. */
  readonly recovery: RecoveryRecorder;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly el: Elements,
  ) {
    this.locale = ctx.platform.userLanguage() ?? ctx.platform.platformLanguage();
    this.pictureSources = ctx.platform.pictureSources();
    this.builder = new SliceBuilder(ctx.signal, el.area);
    this.recovery = new RecoveryRecorder(ctx.Database, () => this.recoverySnapshot(), ctx.signal);
    for (const type of ['input', 'change', 'click']) el.area.addEventListener(type, () => this.recovery.changed(), { signal: ctx.signal });
  }

  private recoverySnapshot(): RecoverySnapshot | undefined {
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

  /** Puts a recovery record's answers into the cards; they stay unsaved until a save. */
  private restore(record: RecoveryRecord): void {
    for (const card of this.allCards()) {
      const answer = answerFromCaptured(card.answer, record.instance.Answers.find((a) => a.QuestionId === card.question.Id));
      if (answer.kind === 'photo') {
        card.setPhotoLines(answer.pictures.map((reference): PhotoLine => ({ reference, previewFailed: false })));
        for (const reference of answer.pictures) {
          const key = referenceKey(reference);
          if (key !== undefined && isOversizedPicture(reference.slice(reference.indexOf(',') + 1))) this.imagesSizeArray.push(key);
        }
      } else card.answer = answer;
      // A card not drawn yet is drawn from its answer when its slice comes.
      if (card.rendered) this.update(card);
    }
    this.checkImageSize();
    const questionId = record.pendingPhotoQuestion;
    if (questionId === null) return;
    // The phone ended the app behind the camera: its picture belongs to that card.
    void this.ctx.platform.takeRestoredPicture().then(
      this.ctx.guard((result) => {
        if (result !== undefined) this.onCameraGetPictureSuccess(questionId)(result);
        this.recovery.camera(null);
      }),
    );
  }

  private critical(): string {
    return Literal('CriticalError');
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
    else void openOnlyDraft(ctx, this.localInstanceId).then((draft) => draft && this.openSaved());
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

  /** A saved draft: the version its cards are read from is the one its recovery records name. */
  private openSaved(): void {
    const { ctx } = this;
    versionOf(ctx.Database, this.localInstanceId ?? 0).then(
      ctx.guard((version) => {
        this.baseVersion = version;
        this.open();
      }),
      ctx.guard(() => this.open()),
    );
  }

  private open(): void {
    const { ctx, el } = this;
    if (this.ostrelId !== null && this.ostrelId !== 0) {
      this.loadOstrel();
      return;
    }
    RunQuery(ctx.Database, INSTANCE_SQL, [this.localInstanceId]).then(
      ctx.guard((result) => {
        const row = result.rows[0];
        const ostrelId = row ? integerParameter(plain(row['OstrelId'])) : null;
        if (ostrelId === null) {
          PromptErrorInDiv(el.area, this.critical());
          return;
        }
        this.ostrelId = ostrelId;
        this.loadOstrel();
      }),
      ctx.guard((error: DatabaseError) => PromptErrorInDiv(el.area, `${this.critical()}. ${error.message}`)),
    );
  }

  loadOstrel(): void {
    const { ctx, el } = this;
    RunQuery(ctx.Database, OSTREL_SQL, [this.ostrelId]).then(
      ctx.guard((result) => {
        const row = result.rows[0];
        if (!row) {
          PromptErrorInDiv(el.area, this.critical());
          return;
        }
        el.name.textContent = plain(row['Name']);
        el.version.textContent = `Version ${plain(row['Version'])}`;
        this.loadSections();
        this.attachButtons();
      }),
      ctx.guard((error: DatabaseError) => PromptErrorInDiv(el.area, `${this.critical()}. ${error.message}`)),
    );
  }

  loadSections(): void {
    const { ctx, el } = this;
    RunQuery(ctx.Database, SECTIONS_SQL, [this.ostrelId]).then(
      ctx.guard((result) => {
        el.area.replaceChildren();
        const n = result.rows.length;
        this.sections = result.rows.map(() => []);
        this.pendingReads += n;
        const holders = result.rows.map((section) => {
          const holder = document.createElement('section');
          holder.className = 'ostrel-section';
          holder.dataset['sectionId'] = plain(section['Id']);
          skipWhileOffscreen(holder);
          el.area.append(holder);
          return holder;
        });
        // The first sections' reads travel on their own, so that the first
        // screenful does not wait for the answers of the whole checklist;
        // the rest start once those are in (the store keeps them in order).
        const first = Math.min(FIRST_SECTIONS, n);
        const head: Promise<void>[] = [];
        for (let i = 0; i < first; i++) head.push(this.loadQuestions(holders[i] as HTMLElement, result.rows[i] as Row, i, n));
        void Promise.all(head).then(
          ctx.guard(() => {
            if (this.errorShown) return;
            for (let i = first; i < n; i++) void this.loadQuestions(holders[i] as HTMLElement, result.rows[i] as Row, i, n);
          }),
        );
        this.readDone();
      }),
      ctx.guard((error: DatabaseError) => this.showAreaError(error)),
    );
  }

  /** Resolves once the section's reads are in and its cards made (their views may still be waiting). */
  loadQuestions(holder: HTMLElement, section: Row, i: number, n: number): Promise<void> {
    const { ctx } = this;
    const sectionId = Number(section['Id']);
    const db = ctx.Database;
    // The card reads of the section start together with its question read,
    // so the whole section arrives in one trip to the store and is built at
    // once, in question order, into the place its holder keeps.
    const summary = RunQuery(db, QUESTION_SUMMARY_SQL, questionSummaryParams(this.localInstanceId, sectionId));
    const columns = RunQuery(db, SECTION_COLUMNS_SQL, sectionColumnsParams(sectionId));
    const answers = RunQuery(db, SECTION_ANSWERS_SQL, sectionAnswersParams(this.localInstanceId, sectionId));
    return Promise.allSettled([summary, columns, answers]).then(
      ctx.guard(([questionRead, columnRead, photoRead]) => {
        if (questionRead.status === 'rejected') {
          this.showAreaError(questionRead.reason);
          return;
        }
        const secondary = section['SecondaryText'];
        const heading = `${i + 1}/${n} - ${plain(section['Text'])}${isBlank(secondary) ? '' : ` - ${plain(secondary)}`}`;
        render(html`${i > 0 ? html`<br class="section-gap" />` : ''}<h3 class="section-heading">${heading}</h3><div class="section-content"></div>`, holder);
        const content = holder.querySelector<HTMLElement>(':scope > .section-content') as HTMLElement;
        if (columnRead.status === 'rejected') log.error('column read failed:', messageOf(columnRead.reason));
        if (photoRead.status === 'rejected') log.error('photo read failed:', messageOf(photoRead.reason));
        const answerRows = photoRead.status === 'fulfilled' ? photoRead.value.rows : undefined;
        const reads: CardReads = {
          // The columns' own answers come from the section's answer rows.
          columns: columnRead.status === 'fulfilled' && answerRows ? columnsByQuestion(columnRead.value.rows, answerRows) : undefined,
          answers: answerRows,
        };
        const cards = this.sections[i] ?? [];
        for (const question of questionsFromRows(questionRead.value.rows)) {
          const card = this.addCard(content, question, reads);
          if (card) cards.push(card);
        }
        if (content.childElementCount === 0) {
          render(html`<div class="signatures-only"><h4>${SIGNATURES_ONLY_NOTE}</h4><i>${SIGNATURES_ONLY_NOTE_IT}</i></div>`, content);
        }
        this.builder.pump();
        this.readDone();
      }),
    );
  }

  /** Adds the card of one question to a section's content; none for a signature. */
  private addCard(content: HTMLElement, question: QuestionData, reads: CardReads): Card | undefined {
    const holder = document.createElement('div');
    holder.className = 'card-holder';
    const kind = questionKind(question.TypeId);
    if (kind === 'signature') return undefined;
    const columns = usesColumns(kind) ? reads.columns?.get(question.Id) : [];
    const photos = kind === 'photo' ? (reads.answers ? photosOfQuestion(reads.answers, question.Id) : undefined) : [];
    const card = new Card(question, holder, initialAnswer(question, columns ?? [], photos ?? []));
    card.columns = columns ?? [];
    if (kind === 'photo') card.setPhotoLines((photos ?? []).map((reference): PhotoLine => ({ reference, previewFailed: false })));
    // A card whose read failed cannot show what the store holds for it, so
    // it never counts as built and no save can drop those answers.
    card.built = usesColumns(kind) ? reads.columns !== undefined : kind === 'photo' ? photos !== undefined : true;
    if (!card.built) this.unbuiltCards += 1;
    content.append(holder);
    this.builder.add(() => {
      if (!card.rendered) this.update(card);
    });
    return card;
  }

  private readDone(): void {
    this.pendingReads -= 1;
    if (this.pendingReads === 0) this.readsIn();
  }

  private readsIn(): void {
    this.updateSaveButtons();
    // Every card holds what the store holds: recording starts, or the interrupted answers come back.
    if (this.complete) this.beginRecording();
    for (const held of this.afterReads.splice(0)) held();
  }

  /**
   * With a record named in the address (the home screen's offer), that one
   * comes back. Otherwise a record an earlier visit of this checklist left
   * (a reload, a stray Back) is offered right here.
   */
  private beginRecording(): void {
    const { ctx } = this;
    const onScreen = { ostrelId: this.ostrelId ?? 0, instanceId: this.localInstanceId };
    const apply = (r: RecoveryRecord): void => this.restore(r);
    const { recover } = executeParameters(ctx.QueryString);
    if (recover !== undefined) {
      this.recovery.begin(recover, onScreen, apply);
      return;
    }
    const offered = async (): Promise<void> => {
      const offer = await recoveryFor(ctx.Database, { instanceId: this.localInstanceId, token: this.token });
      if (ctx.discarded) return;
      if (!offer) {
        this.recovery.begin(undefined, onScreen, apply);
        return;
      }
      const yes = await ctx.platform.confirmYesNo(Literal('RestoreChecklist'));
      if (ctx.discarded) return;
      if (yes) {
        this.recovery.begin(String(offer.id), onScreen, apply);
        return;
      }
      removeRecovery(ctx.Database, offer.id).catch((error: unknown) => log.error('could not remove the recovery record', error));
      this.recovery.begin(undefined, onScreen, apply);
    };
    offered().catch((error: unknown) => {
      log.error('could not read the recovery records', error);
      if (!ctx.discarded) this.recovery.begin(undefined, onScreen, apply);
    });
  }

  private showAreaError(error: unknown): void {
    this.errorShown = true;
    PromptErrorInDiv(this.el.area, error);
    this.updateSaveButtons();
    // No read will complete the screen now; held taps are released unanswered.
    this.readsIn();
  }

  /**
   * Runs `action` once every section read is in: at once when they are,
   * else when the last arrives, with `button` busy meanwhile. Nothing runs
   * when the screen cannot be saved by then.
   */
  private whenReadsIn(button: HTMLElement, action: () => void): void {
    if (this.pendingReads === 0 || this.errorShown) {
      if (this.saveAllowed()) action();
      return;
    }
    StartWork(button);
    this.afterReads.push(() => {
      EndWork(button);
      if (this.saveAllowed()) action();
    });
  }

  /**
   * The instance object of the whole screen: every card's answer, drawn yet
   * or not, in screen order. The one capture of the screen; the save calls it
   * when its transaction runs.
   */
  captureAnswers(): InstanceObject {
    return getInstanceObject(this.ostrelId ?? 0, this.allCards().map((c) => c.value()), this.localInstanceId);
  }

  /** Draws every card view still waiting, at once (a validation scrolls among them). */
  buildAll(): void {
    this.builder.flush();
  }

  /** Resolves once every section read is in, every card made (tests and benchmarks). */
  whenRead(): Promise<void> {
    return this.pendingReads === 0 || this.errorShown ? Promise.resolve() : new Promise<void>((resolve) => this.afterReads.push(resolve));
  }

  /** Resolves once every section read is in and every card view drawn (tests and benchmarks). */
  whenBuilt(): Promise<void> {
    return this.whenRead().then(() => this.builder.whenIdle());
  }

  /** True once every card of every section has been built and no error panel stands. */
  get complete(): boolean {
    return this.pendingReads === 0 && this.unbuiltCards === 0 && !this.errorShown;
  }

  private allCards(): Card[] {
    return this.sections.flat();
  }

  // ------------------------------------------------------------------ cards

  update(card: Card): void {
    card.rendered = true;
    render(cardTemplate(card, this), card.holder);
    this.recovery.changed();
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

  // ----------------------------------------------------------------- photos

  addPhoto(card: Card, source: PictureSource, photoList: HTMLElement): void {
    const { ctx } = this;
    this.recovery.camera(card.question.Id);
    ctx.platform
      .getPicture({ ...PICTURE_SETTINGS, source, browserHost: photoList })
      .then(ctx.guard(this.onCameraGetPictureSuccess(card.question.Id)), ctx.guard((error: unknown) => this.onCameraGetPictureFail(messageOf(error))));
  }

  onCameraGetPictureSuccess(questionId: number): (result: string) => void {
    return (result) => {
      this.recovery.camera(null);
      if (isOversizedPicture(result)) this.imagesSizeArray.push(oversizeKey(result));
      if (this.imagesSizeArray.length > 0) this.checkImageSize();
      const reference = pictureReference(result, this.ctx.platform.id === 'browser');
      const card = this.allCards().find((c) => c.question.Id === questionId && c.kind === 'photo');
      if (!card) return;
      card.setPhotoLines([...card.photoLines, { reference, previewFailed: false }]);
      this.update(card);
    };
  }

  onCameraGetPictureFail(message: string): void {
    this.recovery.camera(null);
    if (message === SELECTION_CANCELLED) return;
    log.error('camera failure:', message);
    // A picture the phone could not keep for want of space: said plainly, the answers stay.
    if (isStorageFull(message)) {
      ShowError(message);
      return;
    }
    void this.ctx.platform.alert(`ERROR on getting camera picture ${message}`);
  }

  deleteFoto(card: Card, line: PhotoLine): void {
    const key = referenceKey(line.reference);
    if (key !== undefined) {
      const at = this.imagesSizeArray.indexOf(key);
      if (at >= 0) this.imagesSizeArray.splice(at, 1);
    }
    this.checkImageSize();
    card.setPhotoLines(card.photoLines.filter((l) => l !== line));
    this.update(card);
  }

  /** The save buttons and the error line follow the oversize list. */
  checkImageSize(): void {
    this.el.sizeError.hidden = this.imagesSizeArray.length === 0;
    this.updateSaveButtons();
  }

  /** A read failed or an error panel stands: saving would drop stored answers. */
  private get broken(): boolean {
    return this.errorShown || (this.pendingReads === 0 && this.unbuiltCards > 0);
  }

  private updateSaveButtons(): void {
    const disabled = !this.ostrelRead || this.broken || this.imagesSizeArray.length > 0;
    this.el.send.disabled = disabled;
    this.el.later.disabled = disabled;
  }

  private saveAllowed(): boolean {
    return this.complete && this.imagesSizeArray.length === 0 && !this.leaving;
  }

  // ------------------------------------------------------------- validation

  cleanErrors(): void {
    for (const card of this.allCards()) {
      if (!card.error) continue;
      card.error = false;
      this.update(card);
    }
  }

  /** The mandatory check of one card; scrolls to it when it is the first to fail. */
  isQuestionValid(card: Card, firstError: boolean): boolean {
    if (passesMandatoryCheck(card.value())) return true;
    card.error = true;
    this.update(card);
    if (firstError && card.frame) {
      ScrollTo(card.frame, 30);
      focusCard(card.frame);
    }
    return false;
  }

  checkValues(): boolean {
    // The first failing card may not be drawn yet, nor the cards above it
    // that set its place on the page.
    this.buildAll();
    this.cleanErrors();
    let valid = true;
    for (const card of this.allCards()) valid = this.isQuestionValid(card, valid) && valid;
    return valid;
  }

  // ----------------------------------------------------------------- saving

  /** Saves the screen as a new instance that replaces the edited one. */
  saveExecution(button: HTMLElement, completion: (ok: boolean, error?: DatabaseError) => void): void {
    const { ctx } = this;
    if (Working(button)) return;
    StartWork(button);
    let saved: Saved | undefined;
    ctx.Database.transaction(
      (tx) =>
        // Read when the transaction runs: a save queued behind another one
        // replaces the instance that the first has just written.
        saveIn(
          tx,
          {
            ostrelId: this.ostrelId ?? 0,
            token: this.token,
            capture: () => ({ previous: this.localInstanceId, instance: this.captureAnswers() }),
            ownRecovery: () => this.recovery.recordId,
          },
          (result) => (saved = result),
        ),
      ctx.guard((error: DatabaseError) => {
        EndWork(button);
        completion(false, error);
      }),
      ctx.guard(() => {
        // Taken over only after the commit: a rolled-back save must leave the
        // next one replacing the instance that still exists.
        if (saved !== undefined) {
          this.localInstanceId = saved.id;
          this.baseVersion = saved.version;
        }
        this.recovery.stop();
        // Back to this entry later opens the saved checklist (read-only once sent), not the one it replaced.
        ctx.retarget(this.ownTarget());
        EndWork(button);
        completion(true);
      }),
    );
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
      this.recovery.stop();
      ctx.CallUrl(this.fromExecutions ? 'HomePage' : 'ChooseOstrel');
    });
    ctx.root.querySelector('#menu-home')?.addEventListener('click', () => this.recovery.stop(), { capture: true, signal: ctx.signal });
    this.ostrelRead = true;
    this.updateSaveButtons();
  }

  private saveAndSend(): void {
    const { ctx, el } = this;
    if (!this.checkValues()) return;
    this.saveExecution(el.send, (ok, error) => {
      if (!ok) {
        ShowError(error);
        return;
      }
      this.leaving = true;
      ShowInfo(Literal('Saved'));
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
      ShowSuccess(Literal('Saved'));
      ctx.later(() => ctx.CallUrl('HomePage'), HOME_AFTER_SAVE_MS);
    });
  }
}

/** The screen's logic over its rendered layout. */
/**
 * Puts the keyboard where the failed check sent the eyes: the first control
 * of the card, or the card itself. The scroll is the check's own, with room
 * for the header, so the focus does not scroll again.
 */
function focusCard(frame: HTMLElement): void {
  const control = frame.querySelector<HTMLElement>('input:not([type="hidden"]), textarea, select, button, [tabindex]:not([tabindex="-1"])');
  if (control) {
    control.focus({ preventScroll: true });
    return;
  }
  frame.tabIndex = -1;
  frame.focus({ preventScroll: true });
}

export function createExecuteScreen(ctx: ScreenContext): ExecuteScreen {
  const q = (selector: string): HTMLElement => ctx.root.querySelector<HTMLElement>(selector) as HTMLElement;
  const b = (selector: string): HTMLButtonElement => ctx.root.querySelector<HTMLButtonElement>(selector) as HTMLButtonElement;
  return new ExecuteScreen(ctx, {
    area: q('[data-main]'),
    name: q('.ostrel-name'),
    version: q('.ostrel-version'),
    sizeError: q('.size-error'),
    send: b('.save-send'),
    later: b('.save-later'),
    cancel: b('.cancel'),
  });
}

export const ExecuteOstrel: ScreenModule = {
  name: 'ExecuteOstrel',

  layout: (ctx) => html`${appHeader(ctx, { menu: [HOME_ENTRY] })}
    <main class="content execute">
      <div class="ostrel-heading">
        <h2 class="ostrel-name">Ostrel...</h2>
        <p class="ostrel-version">Version...</p>
      </div>
      <div class="question-area" data-main></div>
      <hr class="separator" />
      <div class="action-area">
        <p class="size-error" hidden>${OVERSIZE_ERROR}</p>
        <button type="button" class="btn btn-primary btn-block save-send localized-text" localize-name="SaveAndSend" disabled>Save And Send</button>
        <button type="button" class="btn btn-block save-later localized-text" localize-name="SaveAndSendLater" disabled>Save And Send Later</button>
        <button type="button" class="btn btn-block cancel localized-text" localize-name="Cancel">Cancel</button>
      </div>
    </main>`,

  start: (ctx) => createExecuteScreen(ctx).start(),
};
