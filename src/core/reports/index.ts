/** Forum reports and the block list. */
export {
  buildRemoveText,
  isForumReportText,
  openForumReport,
  parseRemoveText,
  REMOVE_MARKER,
  REPORT_MARKER,
  reportAddressedTo,
  resolveFounderPqKey,
  sealForumReport,
  type ForumReport,
  type FounderPin,
} from './forumReports';
export { recordReportSend, REPORT_SEND_LOG_KEY, reportOpenAllowed, reportSendAllowed, reportSendAvailable, resetReportOpenLimits } from './reportLimits';
export { drainReportQueue, enqueueReport, type DrainResult, type QueuedReport } from './reportQueue';
export {
  BLOCK_LIST_BACKUP_KEY,
  BLOCK_LIST_KEY,
  BLOCK_LIST_MAX,
  blockOrimId,
  BlockListUnreadableError,
  isFromBlocked,
  loadBlockList,
  unblockOrimId,
  withoutBlocked,
} from './blockList';
export * from './strings';
