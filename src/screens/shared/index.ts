export { appHeader, showWaitingCount, HOME_ENTRY, type MenuEntry, type HeaderOptions } from './header';
export { ListSearch, searchField, foldForSearch, matchesSearch } from './search';
export { followQueuedTry, pageNotices, submittingNotice, type NoticeScope, type SubmissionNotices } from './submission-notices';
export { offerRecovery } from './recovery-offer';
export { DownloadProgress, showDownload, type ShownDownloadOptions } from './download-progress';
