/** The status feature and its page: loaded when the status page is first shown. */
export { StatusFeature } from './statusFeature';
export { StatusPageView } from './views/StatusPageView';
