import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG_PATH, readProjectAuthConfig } from '../config-file';
import type { BackendSettings } from '../context';
import { safeRedirect } from './redirects';

const SITE = 'http://127.0.0.1:5173';
const APP = 'com.tarvo.duvavazuzaroz://login-callback';
// The redirect list as the project's config.toml gives it.
const { redirectUrls } = readProjectAuthConfig(DEFAULT_CONFIG_PATH, {});
const settings = (anyLoopbackRedirect: boolean) =>
  ({
    siteUrl: SITE,
    publicUrl: 'http://127.0.0.1:54321',
    anyLoopbackRedirect,
    redirectUrls,
  }) as BackendSettings;

describe('sign-in redirect targets', () => {
  it.each([
    ['the site', `${SITE}/app`, false, `${SITE}/app`],
    ['the site under the name localhost', 'http://localhost:5173/app', false, 'http://localhost:5173/app'],
    ['the backend', 'http://127.0.0.1:54321/x', false, 'http://127.0.0.1:54321/x'],
    ['the phone app', APP, false, APP],
    ['the phone app with a query', `${APP}?next=1`, false, `${APP}?next=1`],
    ['the phone app with a fragment', `${APP}#x`, false, `${APP}#x`],
    ['another path of the app', 'com.tarvo.duvavazuzaroz://signed-in', false, SITE],
    ['a host under the app scheme', 'com.tarvo.duvavazuzaroz://@evil.example/x', false, SITE],
    ['the callback as user info', `${APP}@evil.example/x`, false, SITE],
    ['a longer name', `${APP}.evil.example`, false, SITE],
    ['a path below the callback', `${APP}/x`, false, SITE],
    ['white space after the callback', `${APP} x`, false, SITE],
    ['the scheme alone', 'com.tarvo.duvavazuzaroz://', false, SITE],
    ['another app', 'com.evil.app://login-callback', false, SITE],
    ['another loopback port', 'http://127.0.0.1:8080/x', false, SITE],
    ['another loopback port in development', 'http://127.0.0.1:8080/x', true, 'http://127.0.0.1:8080/x'],
    ['a stranger in development too', 'https://evil.example/x', true, SITE],
  ])('sends %s where it belongs', (_what, target, dev, expected) => {
    expect(safeRedirect(settings(dev), target)).toBe(expected);
  });
});
