/*
 * Drives the Google button in a real browser through three outcomes: signing in, backing out, and
 * a project with the option switched off. The first two share a fixture whose backend also serves
 * the provider's page, so they wait for the address to move there before typing or clicking. The
 * last one starts a backend, app and browser of its own and closes them itself.
 */
import { describe, expect, it } from 'vitest';
import { freshEmail, startTestBackend } from '../server/test/harness';
import { startApp } from './app-server';
import { launchBrowser } from './browser';
import { useAppFixture } from './fixture';

describe('Google sign-in by redirect, with the local stand-in provider', () => {
  const f = useAppFixture({ backend: { googleEnabled: true } });

  it('leaves for the provider and comes back signed in, at the username step', async () => {
    const page = await f.browser.newPage();
    await page.goto(f.app.url);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.waitForURL((url) => url.href.startsWith(f.backend.url));
    // A fresh address means a new account, which is why the username step follows.
    await page.getByRole('textbox').first().fill(freshEmail('google'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Choose a username' }).waitFor();
    // The heading alone does not show where the page ended up; the origin must be the app's again.
    expect(new URL(page.url()).origin).toBe(new URL(f.app.url).origin);
  });

  it('shows the cancellation when the user backs out at the provider', async () => {
    const page = await f.browser.newPage();
    await page.goto(f.app.url);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.waitForURL((url) => url.href.startsWith(f.backend.url));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Google sign-in was cancelled.').waitFor();
    // The error left the address, so a reload does not show it again.
    expect(new URL(page.url()).search + new URL(page.url()).hash).toBe('');
  });
});

describe('Google sign-in when the project has no Google', () => {
  it('says the option is not enabled', async () => {
    const backend = await startTestBackend();
    const app = await startApp(backend);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await page
        .getByText('This sign-in option is not enabled yet. Please use your email instead.')
        .waitFor();
    } finally {
      // Runs even when the wait above fails, and closes each part before the one it depends on.
      await browser.close();
      await app.close();
      await backend.close();
    }
  });
});
