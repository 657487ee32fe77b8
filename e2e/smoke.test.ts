/*
 * Loads the app once against the local backend and checks the title, the gate, that no uncaught
 * error occurred, and that the page can call the backend itself.
 */
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './fixture';

describe('the app against the local backend', () => {
  const f = useAppFixture();

  it('loads the page with the backend configured', async () => {
    const page = await f.browser.newPage();
    const errors: string[] = [];
    // Attached before goto, because errors thrown while the page loads would otherwise be missed.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(f.app.url);
    await expect(page.title()).resolves.toBe('Zavrino: Free Stranger Video Call & Random Video Chat (18+)');
    await page.getByRole('heading', { name: 'Sign in to continue' }).waitFor();
    expect(errors).toEqual([]);
    // The page really reached the backend: the CORS preflight and key check pass from the app's origin.
    const status = await page.evaluate(
      async ([url, key]) => (await fetch(`${url}/auth/v1/settings`, { headers: { apikey: key } })).status,
      [f.backend.url, f.backend.publishableKey],
    );
    expect(status).toBe(200);
  });
});
