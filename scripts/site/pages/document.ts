import { escapeHtml } from '../html.js';
import { htmlDocument } from '../layout.js';
import type { SiteContext, SitePage } from '../page.js';

interface LegalDocument {
  path: string;
  title: string;
  heading: string;
  meta: string;
  /** Trusted HTML written in this repository; the context supplies the support address. */
  summary(ctx: SiteContext): string;
  body(ctx: SiteContext): string;
}

/** Privacy and terms: a plain text column whose head carries only its title. */
export function legalPage(d: LegalDocument): SitePage {
  return {
    path: d.path,
    lang: 'en',
    title: d.title,
    render: (ctx) =>
      htmlDocument({
        lang: 'en',
        title: d.title,
        head: [],
        look: 'document',
        body: `<main class="doc">
<a class="back" href="/">← Back to Zavrino</a>
<h1>${escapeHtml(d.heading)}</h1>
<p class="meta">${escapeHtml(d.meta)}</p>
<div class="summary">${d.summary(ctx)}</div>
${d.body(ctx)}
</main>`,
      }),
  };
}
