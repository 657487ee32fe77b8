/**
 * Video statuses: the status feature, its page and its clean-up job.
 * Other parts of the client use this subsystem only through the names below.
 */
export { statusCleanupJob } from './store/statusCleanup';
export { StatusFeature } from './statusFeature';
export { StatusPageView } from './views/StatusPageView';
