import { appHeadBody } from '../app-head.js';
import { NOT_FOUND_STYLE } from '../styles.js';
import type { SiteContext } from '../page.js';

export const NOT_FOUND_TITLE = '404: This page could not be found.';

/** Carries the application's head so shared links still preview well, but asks not to be indexed. */
export function renderNotFound(ctx: SiteContext): string {
  const head = [
    `<meta name="robots" content="noindex" />`,
    `<meta charset="utf-8" />`,
    `<meta name="viewport" content="width=device-width, initial-scale=1" />`,
    `<title>${NOT_FOUND_TITLE}</title>`,
    ...appHeadBody(ctx),
    `<style>${NOT_FOUND_STYLE}</style>`,
  ];
  return `<!doctype html>
<html lang="en">
<head>
${head.map((l) => `  ${l}`).join('\n')}
</head>
<body>
<main class="nf"><h1>404</h1><h2>This page could not be found.</h2></main>
</body>
</html>
`;
}
