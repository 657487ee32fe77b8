/*
 * Renders the files that crawlers, browsers and hosts read beside the pages: sitemap, robots, web
 * manifest and redirect rules. The sitemap and the redirects are both derived from SITE_PAGES, so
 * a page added there appears in both without an edit here. Only the sitemap and robots need the
 * context, because they contain absolute addresses.
 */
import { escapeXml } from './html.js';
import { absoluteUrl, type SiteContext } from './page.js';
import { SITE_PAGES } from './pages/index.js';

/**
 * Written as the lastmod of every entry; the site test holds its own copy of the value.
 */
export const SITEMAP_DATE = '2026-11-08';

/**
 * The site test compares the served manifest with a full literal copy, so a change here needs the
 * same change there.
 */
export const MANIFEST = {
  name: 'Zavrino: Video Chat & Friends',
  short_name: 'Zavrino',
  description: 'Free stranger video call and random video chat for adults 18+.',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#e8f1fd',
  theme_color: '#2563eb',
  lang: 'en',
  categories: ['social'],
  icons: [
    { src: '/icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/apple-touch-icon.png', sizes: '180x180', type: 'image/png' },
  ],
} as const;

/** Pages that name each other as the same content in another language. */
const LANGUAGE_ALTERNATES: Record<string, readonly (readonly [lang: string, path: string])[]> = {
  '/stranger-video-call': [
    ['en', '/stranger-video-call'],
    ['hi', '/hindi'],
  ],
  '/hindi': [
    ['hi', '/hindi'],
    ['en', '/stranger-video-call'],
  ],
};

export function sitemapPaths(): string[] {
  return ['/', ...SITE_PAGES.map((p) => p.path)];
}

export function renderSitemap(ctx: SiteContext): string {
  const entries = sitemapPaths().map((path) => {
    // A page without alternates gives an empty list, which joins to nothing and leaves its entry
    // with just loc and lastmod.
    const alternates = (LANGUAGE_ALTERNATES[path] ?? []).map(
      ([lang, alt]) =>
        `\n    <xhtml:link rel="alternate" hreflang="${lang}" href="${escapeXml(absoluteUrl(ctx, alt))}"/>`,
    );
    return `  <url>
    <loc>${escapeXml(absoluteUrl(ctx, path))}</loc>
    <lastmod>${SITEMAP_DATE}</lastmod>${alternates.join('')}
  </url>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9" xmlns:xhtml="http://www.w3.org/1999/xhtml">
${entries.join('\n')}
</urlset>
`;
}

export function renderRobots(ctx: SiteContext): string {
  return `User-agent: *\nAllow: /\n\nSitemap: ${absoluteUrl(ctx, '/sitemap.xml')}\n`;
}

export function renderManifest(): string {
  return JSON.stringify(MANIFEST, null, 2) + '\n';
}

/**
 * Rewrite rules for hosts that read a _redirects file (Netlify, Cloudflare
 * Pages): the short page names answer with the .html files; unknown paths
 * fall through to 404.html, which both hosts serve with status 404.
 */
export function renderRedirects(): string {
  // For the privacy page the rule reads "/privacy /privacy.html 200"; status 200 makes it a
  // rewrite, so the visitor's address stays short.
  return SITE_PAGES.map((p) => `${p.path} ${p.path}.html 200`).join('\n') + '\n';
}
