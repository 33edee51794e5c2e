/**
 * The reads of the execution screen: the Ostrel, its sections, and per
 * section its questions, answers and columns, made into the screen's cards.
 *
 * Sections and cards keep their `ViewOrder` places whatever order their reads
 * complete in: each gets its holder before its read starts. The first
 * sections' reads go ahead of the others, so the first screenful does not
 * wait for the answers of the whole checklist.
 */
import { PromptErrorInDiv, RunQuery, log, type DatabaseError, type Database, type ResultSet, type Row, type ScreenContext } from '../../core';
import {
  QUESTION_SUMMARY_SQL,
  SECTION_ANSWERS_SQL,
  SECTION_COLUMNS_SQL,
  columnsByQuestion,
  initialAnswer,
  photosOfQuestion,
  questionKind,
  questionSummaryParams,
  questionsFromRows,
  sectionAnswersParams,
  sectionColumnsParams,
  usesColumns,
  type ColumnData,
  type QuestionData,
} from '../../model';
import type { SliceBuilder } from '../shared/slices';
import { Card, type PhotoLine } from '../kinds/card';
import { cardHolder, sectionContent, sectionHolder, showSignaturesOnly } from './layout';
import { integerParameter, messageOf, plain } from './values';

/** Sections whose reads go ahead of the others: enough for a first screenful. */
const FIRST_SECTIONS = 2;

const OSTREL_SQL = 'SELECT Id, Name, Version FROM Ostrels WHERE Id = ?';
const INSTANCE_SQL = 'SELECT Id, OstrelId FROM Instances WHERE Id = ?';
const SECTIONS_SQL = 'SELECT Id, Text, SecondaryText, ViewOrder FROM Sections WHERE OstrelId = ? ORDER BY ViewOrder, Id';

/** The Ostrel row of the checklist's heading; undefined when there is none. */
export function readOstrel(db: Database, ostrelId: number | null): Promise<Row | undefined> {
  return RunQuery(db, OSTREL_SQL, [ostrelId]).then((result) => result.rows[0]);
}

/** The Ostrel a saved instance was filled in from; null when the instance is not there. */
export function readOstrelOfInstance(db: Database, instanceId: number | null): Promise<number | null> {
  return RunQuery(db, INSTANCE_SQL, [instanceId]).then((result) => {
    const row = result.rows[0];
    return row ? integerParameter(plain(row['OstrelId'])) : null;
  });
}

/** What a section's card reads gave; undefined where the read failed. */
interface CardReads {
  columns: Map<number, ColumnData[]> | undefined;
  answers: Row[] | undefined;
}

export interface LoaderEvents {
  /** A card holds what the store holds for it. */
  made(card: Card): void;
  /** Draws a card's view for the first time: no change of its answer. */
  draw(card: Card): void;
  /** Every section read is in, or none will complete the screen now. */
  readsIn(): void;
}

/** Reads a checklist's sections into cards and keeps count of the reads still out. */
export class CardLoader {
  /** The cards of each section, by section position. */
  private sections: Card[][] = [];
  /** Reads the cards still wait for; the sections read counts as one. */
  private pendingReads = 1;
  /** Cards whose column or photo read failed. */
  private unbuiltCards = 0;
  private errorShown = false;
  /** Waiting for the section reads to be in. */
  private readonly afterReads: (() => void)[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly area: HTMLElement,
    /** Draws the card views: the first screenful at once, the rest in slices. */
    private readonly builder: SliceBuilder,
    private readonly events: LoaderEvents,
  ) {}

  /** Every card of the screen, drawn yet or not, in screen order. */
  cards(): Card[] {
    return this.sections.flat();
  }

  /** No section read is out any more (or an error panel ended them). */
  get settled(): boolean {
    return this.pendingReads === 0 || this.errorShown;
  }

  /** True once every card of every section has been built and no error panel stands. */
  get complete(): boolean {
    return this.pendingReads === 0 && this.unbuiltCards === 0 && !this.errorShown;
  }

  /** A read failed or an error panel stands: saving would drop stored answers. */
  get broken(): boolean {
    return this.errorShown || (this.pendingReads === 0 && this.unbuiltCards > 0);
  }

  /** Runs `action` when the reads are settled: at once when they are. */
  afterSettled(action: () => void): void {
    if (this.settled) action();
    else this.afterReads.push(action);
  }

  loadSections(ostrelId: number | null, instanceId: number | null): void {
    const { ctx, area } = this;
    RunQuery(ctx.Database, SECTIONS_SQL, [ostrelId]).then(
      ctx.guard((result) => {
        area.replaceChildren();
        const n = result.rows.length;
        this.sections = result.rows.map(() => []);
        this.pendingReads += n;
        const holders = result.rows.map((section) => sectionHolder(area, section));
        // The rest start once the first are in (the store keeps them in order).
        const first = Math.min(FIRST_SECTIONS, n);
        const head: Promise<void>[] = [];
        for (let i = 0; i < first; i++) head.push(this.loadQuestions(instanceId, holders[i] as HTMLElement, result.rows[i] as Row, i, n));
        void Promise.all(head).then(
          ctx.guard(() => {
            if (this.errorShown) return;
            for (let i = first; i < n; i++) void this.loadQuestions(instanceId, holders[i] as HTMLElement, result.rows[i] as Row, i, n);
          }),
        );
        this.readDone();
      }),
      ctx.guard((error: DatabaseError) => this.showAreaError(error)),
    );
  }

  /** Resolves once the section's reads are in; the cards of a first section are made by then, a later one's are queued. */
  private loadQuestions(instanceId: number | null, holder: HTMLElement, section: Row, i: number, n: number): Promise<void> {
    const { ctx } = this;
    const sectionId = Number(section['Id']);
    const db = ctx.Database;
    // The card reads of the section start together with its question read,
    // so the whole section arrives in one trip to the store and is built at
    // once, in question order, into the place its holder keeps.
    const summary = RunQuery(db, QUESTION_SUMMARY_SQL, questionSummaryParams(instanceId, sectionId));
    const columns = RunQuery(db, SECTION_COLUMNS_SQL, sectionColumnsParams(sectionId));
    const answers = RunQuery(db, SECTION_ANSWERS_SQL, sectionAnswersParams(instanceId, sectionId));
    return Promise.allSettled([summary, columns, answers]).then(
      ctx.guard(([questionRead, columnRead, photoRead]) => {
        if (questionRead.status === 'rejected') {
          this.showAreaError(questionRead.reason);
          return;
        }
        const make = (): void => this.makeSection(holder, section, i, n, questionRead.value.rows, columnRead, photoRead);
        // The later sections' replies come in bunches, several in one task:
        // their cards are made in the builder's slices, in order, so that no
        // bunch holds up a key or a frame. The first ones fill the window now.
        if (i >= FIRST_SECTIONS)
          this.builder.add(() => {
            if (!this.errorShown) make();
          });
        else make();
        this.builder.pump();
      }),
    );
  }

  /** Makes the cards of a section whose reads are in and queues their views. */
  private makeSection(
    holder: HTMLElement,
    section: Row,
    i: number,
    n: number,
    questionRows: Row[],
    columnRead: PromiseSettledResult<ResultSet>,
    photoRead: PromiseSettledResult<ResultSet>,
  ): void {
    const content = sectionContent(holder, section, i, n);
    if (columnRead.status === 'rejected') log.error('column read failed:', messageOf(columnRead.reason));
    if (photoRead.status === 'rejected') log.error('photo read failed:', messageOf(photoRead.reason));
    const answerRows = photoRead.status === 'fulfilled' ? photoRead.value.rows : undefined;
    const reads: CardReads = {
      // The columns' own answers come from the section's answer rows.
      columns: columnRead.status === 'fulfilled' && answerRows ? columnsByQuestion(columnRead.value.rows, answerRows) : undefined,
      answers: answerRows,
    };
    const cards = this.sections[i] ?? [];
    for (const question of questionsFromRows(questionRows)) {
      const card = this.addCard(content, question, reads);
      if (card) cards.push(card);
    }
    if (content.childElementCount === 0) showSignaturesOnly(content);
    this.readDone();
  }

  /** Adds the card of one question to a section's content; none for a signature. */
  private addCard(content: HTMLElement, question: QuestionData, reads: CardReads): Card | undefined {
    const kind = questionKind(question.TypeId);
    if (kind === 'signature') return undefined;
    const holder = cardHolder();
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
    this.events.made(card);
    this.builder.add(() => {
      if (!card.rendered) this.events.draw(card);
    });
    return card;
  }

  private showAreaError(error: unknown): void {
    this.errorShown = true;
    PromptErrorInDiv(this.area, error);
    // No read will complete the screen now; held taps are released unanswered.
    this.readsIn();
  }

  private readDone(): void {
    this.pendingReads -= 1;
    if (this.pendingReads === 0) this.readsIn();
  }

  private readsIn(): void {
    this.events.readsIn();
    for (const held of this.afterReads.splice(0)) held();
  }
}
