import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { freshEmail, startTestBackend } from '../server/test/harness';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';

describe('Google sign-in by redirect, with the local stand-in provider', () => {
  let backend: RunningBackend;
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend({ googleEnabled: true });
    app = await startApp(backend);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it('leaves for the provider and comes back signed in, at the username step', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.waitForURL((url) => url.href.startsWith(backend.url));
    await page.getByRole('textbox').first().fill(freshEmail('google'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Choose a username' }).waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
  });

  it('shows the cancellation when the user backs out at the provider', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.waitForURL((url) => url.href.startsWith(backend.url));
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
      await browser.close();
      await app.close();
      await backend.close();
    }
  });
});
