/**
 * The submission: a checklist's wire form, its post and the registry of the
 * posts in flight, and the queue that retries what could not be sent.
 */

export {
  OstrelService,
  SubmitOstrel,
  Submissions,
  StoredUnrecordedError,
  type SubmissionOrigin,
  type AnswerRecord,
  type InstanceRecord,
  type SubmissionContext,
  type SubmissionOutcome,
  type SubmittingContext,
} from './submission';
export { QueueRunner, TrySubmitPendingOstrel, type QueuedTry, type QueueResult, type QueueRetry, type QueueRunnerEvents, type QueueRunnerScreen } from './submission-queue';
