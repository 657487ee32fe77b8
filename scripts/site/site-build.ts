import type { SiteContext } from './page.js';
import { renderNotFound, SITE_PAGES } from './pages/index.js';
import { renderManifest, renderRedirects, renderRobots, renderSitemap } from './site-files.js';

export interface SiteFile {
  /** Name of the file in the built site. */
  fileName: string;
  contentType: string;
  body: string;
}

const HTML = 'text/html; charset=utf-8';

export const NOT_FOUND_FILE = '404.html';
export const ANDROID_PACKAGE_PATH = '/Zavrino.apk';
export const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** Every generated file of the site, keyed by the path it answers at (pages without ".html"). */
export function buildSite(ctx: SiteContext): Map<string, SiteFile> {
  const files = new Map<string, SiteFile>();
  for (const page of SITE_PAGES) {
    files.set(page.path, {
      fileName: `${page.path.slice(1)}.html`,
      contentType: HTML,
      body: page.render(ctx),
    });
  }
  files.set('/manifest.webmanifest', {
    fileName: 'manifest.webmanifest',
    contentType: 'application/manifest+json; charset=utf-8',
    body: renderManifest(),
  });
  files.set('/robots.txt', {
    fileName: 'robots.txt',
    contentType: 'text/plain; charset=utf-8',
    body: renderRobots(ctx),
  });
  files.set('/sitemap.xml', {
    fileName: 'sitemap.xml',
    contentType: 'application/xml; charset=utf-8',
    body: renderSitemap(ctx),
  });
  return files;
}

export function notFoundFile(ctx: SiteContext): SiteFile {
  return { fileName: NOT_FOUND_FILE, contentType: HTML, body: renderNotFound(ctx) };
}

/** Host rules that only a built site needs; they answer at no path of their own. */
export function hostFiles(): SiteFile[] {
  return [{ fileName: '_redirects', contentType: 'text/plain', body: renderRedirects() }];
}

/** The page a path names, in either of its two forms; "/privacy.html" and "/privacy" both give "/privacy". */
export function pagePathOf(pathname: string): string | undefined {
  const stem = pathname.endsWith('.html') ? pathname.slice(0, -'.html'.length) : pathname;
  return SITE_PAGES.some((p) => p.path === stem) ? stem : undefined;
}
