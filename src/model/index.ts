/**
 * The question model: question types and how each kind's answer is held,
 * captured, written as `Answers` rows and read back. Pure functions on plain
 * values; no DOM and no store.
 */
export {
  QUESTION_KINDS,
  QuestionTypes,
  questionType,
  questionKind,
  offersNa,
  usesColumns,
  typeIdIs,
  kindModel,
  photoFileName,
  wholeNumber,
  wireText,
  wireAnswer,
  type AnswerOf,
  type KindModel,
  type KindRead,
  type QuestionKind,
  type QuestionType,
  type StoredAnswer,
  type WireAnswer,
  type WireImage,
  type WireValue,
} from './kinds';
export {
  AnswerValue,
  isBlank,
  numericValue,
  type AnswerRow,
  type BlankAnswer,
  type BooleanChoice,
  type BoxAnswer,
  type CapturedAnswer,
  type CardAnswer,
  type CardValue,
  type InstanceObject,
  type StoreValue,
  type SubAnswer,
} from './values';
export {
  getInstanceAnswer,
  getInstanceObject,
  answerFromCaptured,
  answerRows,
  instanceRows,
} from './capture';
export {
  rowsBySection,
  rowsByQuestion,
  answeredColumns,
  allColumns,
  type AnsweredColumn,
  columnsByQuestion,
  photosOfQuestion,
  questionsFromRows,
  columnsFromRows,
  photosFromRows,
  initialAnswer,
  type ColumnData,
  type QuestionData,
  type ReadRow,
} from './reads';
export { isFilled, isMandatory, passesMandatoryCheck } from './rules';
export { dynamicFormSplit, dynamicFormPieces, type DynamicFormPart } from './dynamicform';
export {
  MAX_PICTURE_BYTES,
  BROWSER_PICTURE_PREFIX,
  OVERSIZE_KEY_LENGTH,
  estimatedPictureBytes,
  isOversizedPicture,
  oversizeKey,
  referenceKey,
  pictureReference,
} from './photos';
