/**
 * A card of the execution screen: its question, the answer it holds while the
 * user fills it in, and the bits of view state its controls need. The answer
 * lives here and nowhere else until a save captures it.
 */
import { isMandatory, questionKind, type CardAnswer, type CardValue, type ColumnData, type QuestionData, type QuestionKind } from '../../model';
import type { DatePickerState } from './controls/datepicker';
import type { DateTimeFieldState } from './controls/datetime-field';
import type { DropDownState } from './controls/dropdown';

/** One picture of a photo card. */
export interface PhotoLine {
  readonly reference: string;
  /** The picture could not be displayed: the line shows a text in its place. */
  previewFailed: boolean;
}

export class Card {
  readonly kind: QuestionKind;
  readonly mandatory: boolean;
  answer: CardAnswer;
  columns: ColumnData[] = [];
  photoLines: PhotoLine[] = [];
  /** Set by the validation, cleared by the next one. */
  error = false;
  /** False while a read that the card's content depends on is outstanding. */
  built = false;
  /** The card's view has been drawn into its holder (views are drawn in slices; the answer exists before). */
  rendered = false;
  readonly dropDown: DropDownState = { open: false, active: 0 };
  readonly datePicker: DatePickerState = { open: false, year: 2000, month: 0, focus: '' };
  readonly dateTime: DateTimeFieldState = { built: false, openOnRelease: false };

  constructor(
    readonly question: QuestionData,
    /** The card's place in its section; the card renders into it. */
    readonly holder: HTMLElement,
    answer: CardAnswer,
  ) {
    this.kind = questionKind(question.TypeId);
    this.mandatory = isMandatory(question);
    this.answer = answer;
  }

  /** The frame of the card, once rendered. */
  get frame(): HTMLElement | null {
    return this.holder.querySelector<HTMLElement>(':scope > .question-card');
  }

  /** The card as the model sees it. */
  value(): CardValue {
    return { questionId: this.question.Id, typeId: this.question.TypeId, mandatory: this.question.Mandatory, answer: this.answer };
  }

  setPhotoLines(lines: PhotoLine[]): void {
    this.photoLines = lines;
    this.answer = { kind: 'photo', pictures: lines.map((l) => l.reference) };
  }
}
