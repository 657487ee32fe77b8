import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { startTestBackend } from '../server/test/harness';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';

describe('the app against the local backend', () => {
  let backend: RunningBackend;
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startTestBackend();
    app = await startApp(backend);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it('loads the page with the backend configured', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await expect(page.title()).resolves.toBe('Zavrino: Free Stranger Video Call & Random Video Chat (18+)');
    await page.getByRole('heading', { name: 'Sign in to continue' }).waitFor();
    expect(errors).toEqual([]);
    // The page really reached the backend: the CORS preflight and key check pass from the app's origin.
    const status = await page.evaluate(
      async ([url, key]) => (await fetch(`${url}/auth/v1/settings`, { headers: { apikey: key } })).status,
      [backend.url, backend.publishableKey],
    );
    expect(status).toBe(200);
  });
});
