/**
 * Reporting a user: the reasons offered wherever a report can be made (the call, the snap
 * viewer, the status viewer) and the backend call that files one.
 */
export { REPORT_REASONS, type ReportCategory, type ReportReason } from './reportReasons';
export { reportApi, type ReportApi } from './reportApi';
