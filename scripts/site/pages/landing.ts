/*
 * Turns a plain content record into a complete landing page with FAQ data for search engines.
 * landingPage only binds the record to a path, language and title; the HTML is produced when the
 * returned page's render receives a SiteContext, because absolute links depend on the deployment's
 * base address. renderLanding then builds the head and body as strings and passes both to
 * htmlDocument. The questions feed both the structured data and the visible section, so the two
 * cannot drift apart.
 */
import { escapeHtml, jsonLdScript } from '../html.js';
import { basicHead, brandMark, footer, htmlDocument, linkRow, previewHead, type Link } from '../layout.js';
import { absoluteUrl, type SiteContext, type SitePage } from '../page.js';

export interface Question {
  q: string;
  /** Plain text: it is shown on the page and repeated in the structured data. */
  a: string;
}

export interface LandingContent {
  path: string;
  lang: 'en' | 'hi';
  title: string;
  description: string;
  brandLabel: string;
  heading: string;
  intro: string;
  startButton: string;
  downloadButton: string;
  smallPrint: string;
  /** Section bodies are trusted HTML written in this repository. */
  sections: readonly { heading: string; html: string }[];
  questionsHeading: string;
  questions: readonly Question[];
  moreLabel: string;
  more: readonly Link[];
  footer: readonly Link[];
  /** hreflang → path of the same page in another language (itself included). */
  alternates?: Readonly<Record<string, string>>;
}

/**
 * Pairs of path and visible label. The site test follows the links it finds on each page and
 * expects 200, so an entry needs a path that is really served.
 */
export const ENGLISH_FOOTER: readonly Link[] = [
  ['/', 'Zavrino'],
  ['/download', 'Download'],
  ['/terms', 'Community Guidelines'],
  ['/privacy', 'Privacy'],
  ['/child-safety', 'Child safety'],
  ['/contact', 'Contact'],
];

export function landingPage(c: LandingContent): SitePage {
  return { path: c.path, lang: c.lang, title: c.title, render: (ctx) => renderLanding(ctx, c) };
}

function renderLanding(ctx: SiteContext, c: LandingContent): string {
  // Questions and answers stay unescaped here because they become JSON, not markup. Escaping them
  // first would put "&amp;" into the data wherever the text has "&".
  const faq = {
    '@context': 'https://schema.org',
    '@type': 'FAQPage',
    mainEntity: c.questions.map(({ q, a }) => ({
      '@type': 'Question',
      name: q,
      acceptedAnswer: { '@type': 'Answer', text: a },
    })),
  };
  // A record without alternates yields an empty list, so no link tags are added to the head.
  const alternates = Object.entries(c.alternates ?? {}).map(
    ([lang, path]) =>
      `<link rel="alternate" hreflang="${lang}" href="${escapeHtml(absoluteUrl(ctx, path))}" />`,
  );
  const head = [
    ...basicHead(ctx, c.path, c.description),
    ...alternates,
    ...previewHead(ctx, { title: c.title, description: c.description, path: c.path }),
    jsonLdScript(faq),
  ];
  const sections = c.sections.map(
    (s) => `<section>\n<h2>${escapeHtml(s.heading)}</h2>\n${s.html}\n</section>`,
  );
  // The site test reads the questions back from these h3 elements and compares them, in order,
  // with the names in the structured data.
  const questions = c.questions.map(({ q, a }) => `<h3>${escapeHtml(q)}</h3>\n<p>${escapeHtml(a)}</p>`);
  const body = `<main class="card">
${brandMark(c.brandLabel)}
<h1>${escapeHtml(c.heading)}</h1>
<p class="intro">${escapeHtml(c.intro)}</p>
<div class="buttons">
<a class="btn primary" href="/">${escapeHtml(c.startButton)}</a>
<a class="btn secondary" href="/download">${escapeHtml(c.downloadButton)}</a>
</div>
<p class="small">${escapeHtml(c.smallPrint)}</p>
${sections.join('\n')}
<section class="faq">
<h2>${escapeHtml(c.questionsHeading)}</h2>
${questions.join('\n')}
</section>
${linkRow(c.moreLabel, c.more)}
${footer(c.footer)}
</main>`;
  return htmlDocument({ lang: c.lang, title: c.title, head, body, look: 'card' });
}
