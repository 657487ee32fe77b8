import { escapeHtml } from '../html.js';
import { basicHead, brandMark, footer, htmlDocument, type Link } from '../layout.js';
import type { SiteContext, SitePage } from '../page.js';

interface CardContent {
  path: string;
  title: string;
  description: string;
  heading: string;
  /** Trusted HTML written in this repository, placed under the heading. */
  body(ctx: SiteContext): string;
  footer: readonly Link[];
}

/** The help pages: brand mark, heading and prose in one card, footer links at its end. */
export function cardPage(c: CardContent): SitePage {
  return {
    path: c.path,
    lang: 'en',
    title: c.title,
    render: (ctx) =>
      htmlDocument({
        lang: 'en',
        title: c.title,
        head: basicHead(ctx, c.path, c.description),
        look: 'card',
        body: `<main class="card">
${brandMark()}
<h1>${escapeHtml(c.heading)}</h1>
${c.body(ctx)}
${footer(c.footer)}
</main>`,
      }),
  };
}
