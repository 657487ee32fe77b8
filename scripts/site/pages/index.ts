import type { SitePage } from '../page.js';
import { download } from './download.js';
import { childSafety, contact, deleteAccount, pricing, refund } from './help.js';
import { randomVideoChat, strangerVideoCall, talkToStrangers } from './landing-en.js';
import { hindi } from './landing-hi.js';
import { privacy } from './privacy.js';
import { terms } from './terms.js';

/** Every static page beside the application, in the order the sitemap lists them. */
export const SITE_PAGES: readonly SitePage[] = [
  strangerVideoCall,
  hindi,
  randomVideoChat,
  talkToStrangers,
  download,
  terms,
  privacy,
  pricing,
  refund,
  contact,
  deleteAccount,
  childSafety,
];

export { renderNotFound } from './not-found.js';
