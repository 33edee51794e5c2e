/**
 * What the screens use of the services: the checklist server's request
 * routine, the download into the store and the submission with its queue.
 */

export { AjaxJson, Endpoints, RequestError, bearerHeaders, listReply, parseReply, serverIdOf, unreadableReply, type AjaxOptions, type RequestContext } from './api';
export {
  StoreOstrels,
  StoreDivisions,
  StoreBus,
  StoreProductGroups,
  StoreCountries,
  StoreUserValues,
  SynchronizeData,
  type SyncContext,
} from './sync';

export {
  OstrelService,
  SubmitOstrel,
  TrySubmitPendingOstrel,
  isSubmissionInFlight,
  confirmDraft,
  statusOf,
  NotDraftError,
  type SubmissionOrigin,
  type AnswerRecord,
  type ImageEntry,
  type InstanceRecord,
  type SubmissionContext,
  type SubmissionNotices,
} from './submission';

export {
  RecoveryRecorder,
  RECOVERY_DELAY_MS,
  offerRecovery,
  readRecovery,
  newestRecovery,
  removeRecovery,
  type RecoveryRecord,
  type RecoverySnapshot,
} from './recovery';
export { AttemptOutcome, CLEAR_ATTEMPT, attemptLine, attemptOutcomeOf, attemptReason, recordAttempt } from './attempts';
