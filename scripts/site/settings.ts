/**
 * Deployment settings of the public site. They are read from the environment
 * (and Vite's .env files) when the site is served or built, so the page
 * sources never name a real address.
 */
export interface SiteSettings {
  /** Public base address without a trailing slash, e.g. "https://zavrino.example". */
  siteUrl: string;
  supportEmail: string;
  /** Path of the Android package to publish as "/Zavrino.apk", or null when none is supplied. */
  androidApk: string | null;
}

export type SiteEnv = Record<string, string | undefined>;

export const DEFAULT_SUPPORT_EMAIL = 'support@zavrino.example';

// Strict enough that the address can sit in an attribute, a mailto link and JSON unescaped.
const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function readSiteSettings(env: SiteEnv): SiteSettings {
  const rawUrl =
    nonEmpty(env.SITE_URL) ??
    nonEmpty(env.VITE_SITE_URL) ??
    `http://127.0.0.1:${nonEmpty(env.APP_PORT) ?? 5173}`;
  const supportEmail =
    nonEmpty(env.SUPPORT_EMAIL) ?? nonEmpty(env.VITE_SUPPORT_EMAIL) ?? DEFAULT_SUPPORT_EMAIL;
  if (!EMAIL_RE.test(supportEmail)) {
    throw new Error(`SUPPORT_EMAIL is not a plain e-mail address: ${JSON.stringify(supportEmail)}`);
  }
  return { siteUrl: normaliseSiteUrl(rawUrl), supportEmail, androidApk: nonEmpty(env.ANDROID_APK) ?? null };
}

function normaliseSiteUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`SITE_URL is not an absolute address: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`SITE_URL must be an http(s) address, got ${url.protocol}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error('SITE_URL must be a plain base address without query, fragment or credentials');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
