/*
 * Checks how readSiteSettings picks, normalises and refuses values, passing plain objects so that
 * the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readSiteSettings } from './settings.js';

describe('site settings', () => {
  it('falls back to the local dev server and the example support address', () => {
    expect(readSiteSettings({})).toEqual({
      siteUrl: 'http://127.0.0.1:5173',
      supportEmail: 'support@zavrino.example',
      androidApk: null,
    });
    expect(readSiteSettings({ APP_PORT: '5200' }).siteUrl).toBe('http://127.0.0.1:5200');
  });

  // The root path "/" is stripped to nothing, URL parsing lowercases the host, and a deeper path
  // survives but loses all its trailing slashes.
  it.each([
    ['https://zavrino.app/', 'https://zavrino.app'],
    ['https://Zavrino.APP', 'https://zavrino.app'],
    ['https://example.org/zavrino//', 'https://example.org/zavrino'],
  ])('writes %s as the base %s', (raw, base) => {
    expect(readSiteSettings({ SITE_URL: raw }).siteUrl).toBe(base);
  });

  // When both names are set, the one without the VITE_ prefix wins.
  it('takes the app’s own settings when only those are set', () => {
    expect(readSiteSettings({ VITE_SITE_URL: 'https://zavrino.app' }).siteUrl).toBe('https://zavrino.app');
    expect(readSiteSettings({ SITE_URL: 'https://a.app', VITE_SITE_URL: 'https://b.app' }).siteUrl).toBe(
      'https://a.app',
    );
    expect(readSiteSettings({ VITE_SUPPORT_EMAIL: 'help@zavrino.app' }).supportEmail).toBe(
      'help@zavrino.app',
    );
    expect(readSiteSettings({ SUPPORT_EMAIL: 'a@b.app', VITE_SUPPORT_EMAIL: 'c@d.app' }).supportEmail).toBe(
      'a@b.app',
    );
  });

  // The rows fail at different checks. "zavrino.app" does not parse as a URL at all,
  // "javascript:alert(1)" parses but has the wrong protocol, and "help@localhost" lacks the dot
  // required in the domain.
  it.each([
    [{ SITE_URL: 'zavrino.app' }, /absolute/],
    [{ SITE_URL: 'javascript:alert(1)' }, /http\(s\)/],
    [{ SITE_URL: 'https://zavrino.app/?utm=1' }, /plain base/],
    [{ SITE_URL: 'https://user:pw@zavrino.app' }, /plain base/],
    [{ SUPPORT_EMAIL: 'help"><script>@x.app' }, /SUPPORT_EMAIL/],
    [{ SUPPORT_EMAIL: 'help@localhost' }, /SUPPORT_EMAIL/],
  ])('refuses %o', (env, message) => {
    expect(() => readSiteSettings(env)).toThrow(message);
  });
});
