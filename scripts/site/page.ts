/** What every public page module provides, and the settings it may use. */
export interface SiteContext {
  siteUrl: string;
  supportEmail: string;
}

export interface SitePage {
  /** "/privacy"; the page also answers at this path plus ".html". */
  path: string;
  lang: 'en' | 'hi';
  title: string;
  render(ctx: SiteContext): string;
}

/** The site address followed by the path, as canonical links, previews and the sitemap name a page. */
export function absoluteUrl(ctx: SiteContext, path: string): string {
  return ctx.siteUrl + path;
}

export const SOCIAL_IMAGE = {
  path: '/og.png',
  width: 1200,
  height: 630,
  alt: 'Zavrino: free stranger video call and random video chat for adults 18+',
};
