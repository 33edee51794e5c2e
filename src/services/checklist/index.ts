/** The owner of a checklist's life: its states, versions, key, signatures, tries and recovery records. */
export {
  NotDraftError,
  checklistOfToken,
  confirmChecklist,
  confirmIn,
  deleteChecklist,
  keyFor,
  newIdempotencyKey,
  recordFailedTry,
  recordQueued,
  recordSent,
  reopenRefused,
  saveChecklist,
  saveIn,
  statusOf,
  unsentCount,
  userChangeAllowed,
  type SaveOrder,
  type Saved,
  type SignatureRow,
} from './life';
export { RecoveryRecorder, RECOVERY_DELAY_MS } from './recorder';
export {
  readRecovery,
  newestRecovery,
  recoveryFor,
  removeRecovery,
  restorableRecoveries,
  type RecoveryOffer,
  type RecoveryRecord,
  type RecoverySnapshot,
} from './recovery';
export { AttemptOutcome, CLEAR_ATTEMPT, attemptOutcomeOf, attemptReason, attemptToShow, recordAttempt, type ShownAttempt } from './attempts';
export { readAnswers, readColumns, readInstance, readChecklistOpening, readQuestions, readSectionCards, readSignatureList } from './reads';
export { saveAnswers } from './answers';
export { isPending, isUnsent, type InstanceCondition } from './states';
export { queuedChecklists, queuedCount, type QueuedChecklist } from './queued';
export { firstListRows, laterListRows, listRowOf } from './list';
export { decodedPhotoReader, readPhotoBytes, readPhotoReference, readPostedChecklist } from './posted';
