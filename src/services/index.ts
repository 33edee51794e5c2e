/**
 * What the screens use of the services: the checklist server's request
 * routine, the download into the store and the submission with its queue.
 */

export { AjaxJson, Endpoints, RequestError, bearerHeaders, listReply, parseReply, serverIdOf, unreadableReply, type AjaxOptions, type RequestContext } from './api';
export {
  StoreOstrels,
  StoreUserValues,
  DownloadTemplates,
  SynchronizeData,
  DOWNLOAD_LISTS,
  type DownloadList,
  type DownloadReport,
  type DownloadStep,
  type SyncContext,
  type SynchronizeOptions,
} from './sync';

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

export * from './checklist';
