/*
 * Builds the HTML strings that pages are put together from. Head builders return arrays of tags,
 * small helpers return navigation, mail and step markup, and htmlDocument joins such pieces into
 * one complete document. Titles, descriptions and labels are escaped where they enter the markup,
 * while ready-made fragments such as the body, extra head lines and steps pass through unchanged,
 * so a caller must escape plain values it mixes into those. No state is kept between calls.
 */
import { escapeHtml } from './html.js';
import { absoluteUrl, SOCIAL_IMAGE, type SiteContext } from './page.js';
import { CARD_STYLE, DOCUMENT_STYLE } from './styles.js';

export type Link = readonly [href: string, label: string];

export interface Preview {
  title: string;
  description: string;
  path: string;
}

/** Description, icon and canonical link: what every indexed page carries. */
export function basicHead(ctx: SiteContext, path: string, description: string): string[] {
  return [
    `<meta name="description" content="${escapeHtml(description)}" />`,
    `<link rel="icon" type="image/png" sizes="192x192" href="/icon.png" />`,
    `<link rel="canonical" href="${escapeHtml(absoluteUrl(ctx, path))}" />`,
  ];
}

/** Open Graph data and a large-image summary card. */
export function previewHead(ctx: SiteContext, p: Preview): string[] {
  // absoluteUrl only joins two strings, so siteUrl must end without a slash and the path must
  // begin with one.
  const image = absoluteUrl(ctx, SOCIAL_IMAGE.path);
  const meta = (attr: 'property' | 'name', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`;
  return [
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Zavrino'),
    meta('property', 'og:title', p.title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', absoluteUrl(ctx, p.path)),
    meta('property', 'og:image', image),
    meta('property', 'og:image:width', String(SOCIAL_IMAGE.width)),
    meta('property', 'og:image:height', String(SOCIAL_IMAGE.height)),
    meta('property', 'og:image:alt', SOCIAL_IMAGE.alt),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', p.title),
    meta('name', 'twitter:description', p.description),
    meta('name', 'twitter:image', image),
  ];
}

interface DocumentParts {
  lang: string;
  title: string;
  head: string[];
  body: string;
  look: 'card' | 'document';
}

export function htmlDocument(d: DocumentParts): string {
  // One value picks the style sheet and also becomes the body class, so the two cannot disagree.
  const style = d.look === 'card' ? CARD_STYLE : DOCUMENT_STYLE;
  // The charset tag stays first because browsers look for it only near the start of a document.
  const head = [
    `<meta charset="utf-8" />`,
    `<meta name="viewport" content="width=device-width, initial-scale=1" />`,
    `<title>${escapeHtml(d.title)}</title>`,
    ...d.head,
    `<style>${style}</style>`,
  ];
  return `<!doctype html>
<html lang="${d.lang}">
<head>
${head.map((line) => `  ${line}`).join('\n')}
</head>
<body class="${d.look}">
${d.body}
</body>
</html>
`;
}

export function brandMark(label = 'Zavrino home'): string {
  return `<a class="brand" href="/" aria-label="${escapeHtml(label)}"><span class="mark" aria-hidden="true">Z</span><span aria-hidden="true">Zavrino</span></a>`;
}

export function footer(links: readonly Link[]): string {
  return `<footer><nav aria-label="Site">${links.map(([href, label]) => `<a href="${href}">${escapeHtml(label)}</a>`).join('')}</nav></footer>`;
}

export function linkRow(label: string, links: readonly Link[]): string {
  return `<nav class="more" aria-label="${escapeHtml(label)}">${links.map(([href, text]) => `<a href="${href}">${escapeHtml(text)}</a>`).join('')}</nav>`;
}

export function mailLink(ctx: SiteContext, subject?: string, text?: string): string {
  // The subject "Child safety" becomes ?subject=Child%20safety; without a subject the link is a
  // bare mailto.
  const query = subject ? `?subject=${encodeURIComponent(subject)}` : '';
  return `<a href="mailto:${ctx.supportEmail}${query}">${escapeHtml(text ?? ctx.supportEmail)}</a>`;
}

/**
 * Steps are inserted as HTML so that they can carry tags such as strong; a plain value inside one
 * must be escaped by the caller.
 */
export function orderedSteps(steps: readonly string[]): string {
  return `<ol class="steps">${steps.map((s) => `<li>${s}</li>`).join('')}</ol>`;
}
