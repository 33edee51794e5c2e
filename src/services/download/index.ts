/**
 * The download: the templates and reference lists from the checklist server
 * into the store, on the page or in the store's worker. The worker's entry
 * takes its requests from sync-worker.ts itself, so that the worker's bundle
 * holds nothing of the page's half.
 */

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
export { dropUnusedWithdrawn, readOfferedOstrels, readOstrel, readSections, type SectionOrder } from './templates';
