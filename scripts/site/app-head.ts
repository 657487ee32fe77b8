import { escapeHtml, jsonLdScript } from './html.js';
import { basicHead, previewHead } from './layout.js';
import { absoluteUrl, type SiteContext } from './page.js';

export const APP_TITLE = 'Zavrino: Free Stranger Video Call & Random Video Chat (18+)';
export const APP_DESCRIPTION =
  'Meet new people on a free stranger video call or random text chat for adults 18+. Make friends, send encrypted messages, snaps and 24-hour statuses. Moderated on your device.';

const KEYWORDS = [
  'stranger video call',
  'random video chat',
  'talk to strangers',
  'video chat with strangers',
  'random video call',
  'free video chat',
  'stranger chat',
  'random chat India',
];

/** The marker in index.html that the site plugin replaces with the application's head. */
export const APP_HEAD_MARKER = '<!-- zavrino:app-head -->';

/** Head of the application page, without its title and robots line, which the not-found page swaps. */
export function appHeadBody(ctx: SiteContext): string[] {
  const structuredData = {
    '@context': 'https://schema.org',
    '@type': 'WebApplication',
    name: 'Zavrino',
    url: absoluteUrl(ctx, '/'),
    description: APP_DESCRIPTION,
    applicationCategory: 'SocialNetworkingApplication',
    operatingSystem: 'Web, Android, iOS',
    typicalAgeRange: '18-',
    offers: { '@type': 'Offer', price: '0', priceCurrency: 'INR' },
  };
  return [
    ...basicHead(ctx, '/', APP_DESCRIPTION),
    `<meta name="application-name" content="Zavrino" />`,
    `<meta name="keywords" content="${escapeHtml(KEYWORDS.join(', '))}" />`,
    `<meta name="format-detection" content="telephone=no" />`,
    `<meta name="theme-color" content="#2563eb" />`,
    `<meta name="mobile-web-app-capable" content="yes" />`,
    `<meta name="apple-mobile-web-app-capable" content="yes" />`,
    `<meta name="apple-mobile-web-app-title" content="Zavrino" />`,
    `<meta name="apple-mobile-web-app-status-bar-style" content="default" />`,
    `<link rel="manifest" href="/manifest.webmanifest" />`,
    `<link rel="apple-touch-icon" sizes="180x180" href="/apple-touch-icon.png" />`,
    ...previewHead(ctx, { title: APP_TITLE, description: APP_DESCRIPTION, path: '/' }),
    jsonLdScript(structuredData),
  ];
}

export function appHead(ctx: SiteContext): string {
  return [
    `<title>${escapeHtml(APP_TITLE)}</title>`,
    `<meta name="robots" content="index, follow" />`,
    ...appHeadBody(ctx),
  ].join('\n    ');
}

export function fillAppHead(indexHtml: string, ctx: SiteContext): string {
  if (!indexHtml.includes(APP_HEAD_MARKER)) {
    throw new Error(
      `index.html has lost its ${APP_HEAD_MARKER} line; the application page would have no title or preview`,
    );
  }
  return indexHtml.replace(APP_HEAD_MARKER, () => appHead(ctx));
}
