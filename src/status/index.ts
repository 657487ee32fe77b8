/**
 * Video statuses: the status feature, its page and its clean-up job.
 * Other parts of the client use this subsystem only through the names below.
 */
export { statusCleanupJob } from './store/statusCleanup';
export type { StatusFeature } from './statusFeature';
/** The feature and its page load apart from the main screen: only the status page needs them. */
export const loadStatusPage = () => import('./statusPage');
export type StatusPageModule = Awaited<ReturnType<typeof loadStatusPage>>;
