/**
 * The reads of the execution screen: the Ostrel, its sections, and the
 * sections' questions, answers and columns (three statements for the first
 * sections, three for the rest, through the checklist's reader), made into
 * the screen's cards.
 *
 * Sections and cards keep their `ViewOrder` places whatever order their reads
 * complete in: each gets its holder before its read starts. The first
 * sections' reads go ahead of the others, so the first screenful does not
 * wait for the answers of the whole checklist.
 */
import { PromptErrorInDiv, instanceStatus, log, type DatabaseError, type Database, type InstanceStatus, type Row, type ScreenContext } from '../../core';
import { columnsByQuestion, initialAnswer, photosOfQuestion, questionKind, questionsFromRows, usesColumns, type ColumnData, type QuestionData } from '../../model';
import { readChecklistOpening, readSectionCards, readSections, type SectionOrder } from '../../services';
import { FIRST_SECTIONS, type SliceBuilder } from '../shared/slices';
import { Card, type PhotoLine } from '../kinds/card';
import { cardHolder, sectionContent, sectionHolder, showSignaturesOnly } from './layout';
import { integerParameter, messageOf, plain } from './values';

/** The execution screen lays the sections out in ascending `ViewOrder`. */
const SECTION_ORDER: SectionOrder = 'viewOrder';

/** What a saved checklist opens with: its state, its stored version, and its Ostrel. */
export interface Opening {
  /** Undefined when the instance is not there. */
  status: InstanceStatus | undefined;
  /** The stored version its recovery records name. */
  version: string | null;
  ostrelId: number | null;
  /** The Ostrel's heading row; undefined when the Ostrel is not there. */
  ostrel: Row | undefined;
}

/** A saved instance's state, version and Ostrel heading, in one read: on a phone, one call before the sections. */
export function readOpening(db: Database, instanceId: number): Promise<Opening> {
  return readChecklistOpening(db, instanceId).then((row) => {
    if (!row) return { status: undefined, version: null, ostrelId: null, ostrel: undefined };
    const ostrel = row['Id'] === null || row['Id'] === undefined ? undefined : { Id: row['Id'], Name: row['Name'] ?? null, Version: row['Version'] ?? null };
    const version = row['ChecklistVersion'];
    return { status: instanceStatus(row['ServerId']), version: typeof version === 'string' ? version : null, ostrelId: integerParameter(plain(row['OstrelId'])), ostrel };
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
    readSections(ctx.Database, ostrelId, SECTION_ORDER).then(
      ctx.guard((rows) => {
        area.replaceChildren();
        const n = rows.length;
        this.sections = rows.map(() => []);
        this.pendingReads += n;
        const holders = rows.map((section) => sectionHolder(area, section));
        // The first sections are read on their own, so that the first
        // screenful does not wait for the whole checklist; the rest start once
        // they are in (the store keeps them in order), three reads for all.
        const first = Math.min(FIRST_SECTIONS, n);
        const group = (from: number, to: number): Promise<void> => this.loadGroup(instanceId, holders.slice(from, to), rows.slice(from, to), from, n);
        void group(0, first).then(
          ctx.guard(() => {
            if (!this.errorShown) void group(first, n);
          }),
        );
        this.readDone();
      }),
      ctx.guard((error: DatabaseError) => this.showAreaError(error)),
    );
  }

  /**
   * Reads the sections `offset`... of `n` together: their questions, columns
   * and answers in three statements, which start together and so arrive in
   * one trip to the store. Resolves once they are in; the cards of a first
   * section are made by then, a later one's are queued.
   */
  private loadGroup(instanceId: number | null, holders: HTMLElement[], sections: Row[], offset: number, n: number): Promise<void> {
    const { ctx } = this;
    if (sections.length === 0) return Promise.resolve();
    const ids = sections.map((section) => Number(section['Id']));
    const { questions, columns, answers } = readSectionCards(ctx.Database, instanceId, ids);
    return Promise.allSettled([questions, columns, answers]).then(
      ctx.guard(([questionRead, columnRead, answerRead]) => {
        if (questionRead?.status !== 'fulfilled') {
          this.showAreaError(questionRead?.reason);
          return;
        }
        const of = (read: PromiseSettledResult<Map<number, Row[]>> | undefined, id: number): PromiseSettledResult<Row[]> =>
          read?.status === 'fulfilled' ? { status: 'fulfilled', value: read.value.get(id) ?? [] } : { status: 'rejected', reason: read?.reason as unknown };
        sections.forEach((section, k) => {
          const i = offset + k;
          const id = ids[k] as number;
          const make = (): void => this.makeSection(holders[k] as HTMLElement, section, i, n, questionRead.value.get(id) ?? [], of(columnRead, id), of(answerRead, id));
          // The later sections' cards are made in the builder's slices, in
          // order, so that no bunch holds up a key or a frame. The first ones
          // fill the window now.
          if (i >= FIRST_SECTIONS)
            this.builder.add(() => {
              if (!this.errorShown) make();
            });
          else make();
        });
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
    columnRead: PromiseSettledResult<Row[]>,
    photoRead: PromiseSettledResult<Row[]>,
  ): void {
    const content = sectionContent(holder, section, i, n);
    if (columnRead.status === 'rejected') log.error('column read failed:', messageOf(columnRead.reason));
    if (photoRead.status === 'rejected') log.error('photo read failed:', messageOf(photoRead.reason));
    const answerRows = photoRead.status === 'fulfilled' ? photoRead.value : undefined;
    const reads: CardReads = {
      // The columns' own answers come from the section's answer rows.
      columns: columnRead.status === 'fulfilled' && answerRows ? columnsByQuestion(columnRead.value, answerRows) : undefined,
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
