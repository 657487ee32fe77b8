import type { BackendSettings } from '../context';

/**
 * An address of the project's redirect list (the phone app's deep link among
 * them), exactly, or with a query or fragment after it. Any other address under
 * the app's scheme could be claimed by another app, or read as a host.
 */
function isListed(settings: BackendSettings, requested: string): boolean {
  return settings.redirectUrls.some(
    (listed) =>
      listed !== '' &&
      requested.startsWith(listed) &&
      /^(?:[?#][^\s\\]*)?$/.test(requested.slice(listed.length)),
  );
}
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const portOf = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

/**
 * Where a sign-in may send the browser afterwards. Anything outside the site,
 * the redirect list and this backend falls back to the site, so a crafted
 * link cannot hand tokens to a stranger's page, nor to another program
 * listening on this machine. Loopback under another name (localhost for
 * 127.0.0.1) counts on the site's and the backend's ports; any loopback port
 * only in development, where the app's dev server may take a free one.
 */
export function safeRedirect(settings: BackendSettings, requested: string | undefined | null): string {
  if (!requested) return settings.siteUrl;
  if (isListed(settings, requested)) return requested;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return settings.siteUrl;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return settings.siteUrl;
  const bases = [settings.siteUrl, settings.publicUrl].flatMap((base) => {
    try {
      return [new URL(base)];
    } catch {
      return [];
    }
  });
  const allowed =
    bases.some((base) => base.origin === url.origin) ||
    (LOOPBACK_HOSTS.has(url.hostname) &&
      (settings.anyLoopbackRedirect || bases.some((base) => portOf(base) === portOf(url))));
  return allowed ? url.toString() : settings.siteUrl;
}

/** `target` with `params` added to its query (PKCE) or its fragment (tokens, which must never reach a server log). */
export function withParams(
  target: string,
  params: Record<string, string>,
  where: 'query' | 'fragment',
): string {
  const extra = new URLSearchParams(params).toString();
  const hashAt = target.indexOf('#');
  const base = hashAt === -1 ? target : target.slice(0, hashAt);
  if (where === 'fragment') return `${base}#${extra}`;
  const fragment = hashAt === -1 ? '' : target.slice(hashAt);
  return `${base}${base.includes('?') ? '&' : '?'}${extra}${fragment}`;
}
