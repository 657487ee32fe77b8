import { mkdir } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, readMail } from '../server/test/harness';
import { useAppFixture } from './fixture';

const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
const SIZES = { narrow: { width: 390, height: 844 }, wide: { width: 1280, height: 800 } };

/** Pictures of the gate and the main screen for a look by eye (kept out of the repository). */
describe('screens in light and dark themes', () => {
  const f = useAppFixture();
  beforeAll(() => mkdir(SHOTS, { recursive: true }));

  it.each([['light'], ['midnight']])('draws the gate and the main screen in the %s theme', async (theme) => {
    const context = await f.browser.newContext({ viewport: SIZES.wide });
    await context.addInitScript((t) => localStorage.setItem('tarvo:theme', t), theme);
    const page = await context.newPage();
    await page.goto(f.app.url);
    await page.getByRole('heading', { name: 'Sign in to continue' }).waitFor();
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: `${SHOTS}gate-${theme}-${size}.png` });
    }
    const email = freshEmail('shots');
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Send code' }).click();
    // The code step shows once the backend has sent the mail.
    await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    const [mail] = await readMail(f.backend, email);
    await page.getByLabel('One-time code').fill(mail.code!);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.getByLabel('Username').fill(`shot${theme.slice(0, 3)}${Date.now() % 100000}`);
    await page.getByRole('button', { name: 'Continue' }).and(page.locator(':enabled')).click();
    await page.getByText('Authenticated. Ready to search.').waitFor();
    await page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
    // The theme is the one stored on the device, on the gate and the main screen alike.
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe(theme);
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: `${SHOTS}main-${theme}-${size}.png` });
    }
    await context.close();
  });
});
