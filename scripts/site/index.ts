export { sitePages } from './plugin.js';
