import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { freshEmail, readMail } from '../server/test/harness';
import { startApp } from './app-server';
import { launchBrowser } from './browser';
import { useAppFixture } from './fixture';

async function requestCode(page: Page, email: string) {
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
}

async function codeFor(backend: RunningBackend, email: string): Promise<string> {
  const [mail] = await readMail(backend, email);
  if (!mail?.code) throw new Error(`no code for ${email}`);
  return mail.code;
}

async function signIn(page: Page, backend: RunningBackend, email: string) {
  await requestCode(page, email);
  await page.getByLabel('One-time code').fill(await codeFor(backend, email));
  await page.getByRole('button', { name: 'Verify & continue' }).click();
}

describe('signing in', () => {
  const f = useAppFixture();

  it('takes a new user from an e-mailed code through the username to the main screen, and a reload skips the gate', async () => {
    const context = await f.browser.newContext();
    const page = await context.newPage();
    await page.goto(f.app.url);
    const email = freshEmail('Newcomer');
    await signIn(page, f.backend, `  ${email.toUpperCase()} `);
    await page.getByRole('heading', { name: 'Choose a username' }).waitFor();
    const field = page.getByLabel('Username');
    await expect(field.inputValue()).resolves.toMatch(/^newcomer/);
    await expect(
      page
        .getByText('3–20 characters: letters a–z, numbers 0–9, _ and ., starting with a letter.')
        .isVisible(),
    ).resolves.toBe(true);
    // Emoji and spaces are left out, and the step says so instead of emptying the field in silence.
    await field.fill('😀 🎉');
    await expect(field.inputValue()).resolves.toBe('');
    await page
      .getByText('Left out “😀”, “🎉” and spaces: a username holds only letters a–z, numbers 0–9, _ and .')
      .waitFor();
    await page.screenshot({ path: 'e2e/screenshots/gate-username-left-out.png' });
    const name = `anna${Date.now() % 100000}`;
    await field.fill(name);
    await expect(page.getByText('Left out', { exact: false }).count()).resolves.toBe(0);
    await page.getByText(`@${name} is available`).waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Authenticated. Ready to search.').waitFor();
    // The age check comes over the main screen at every start.
    await page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();

    await page.reload();
    await page.getByText('Authenticated. Ready to search.').waitFor();
    await page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
    await expect(page.getByRole('button', { name: 'Send code' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Your Zavrino ID and account' }).click();
    await page.getByText(`@${name}`).waitFor();

    // A theme picked before signing out stays on this device and draws the gate.
    await page.evaluate(() => localStorage.setItem('tarvo:theme', 'galaxy'));
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to continue' }).waitFor();
    await expect(page.locator('.gate').getAttribute('style')).resolves.toContain('#3b0764');
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith('sb-'))).toEqual([]);
    await context.close();
  });

  it('shows the wrong-code sentence and stays on the code step', async () => {
    const context = await f.browser.newContext();
    const page = await context.newPage();
    await page.goto(f.app.url);
    const email = freshEmail('wrong');
    await requestCode(page, email);
    const right = await codeFor(f.backend, email);
    const wrong = right === '000000' ? '111111' : '000000';
    await page.getByLabel('One-time code').fill(wrong);
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.getByText('That code is wrong or has expired. Request a new one.').waitFor();
    await expect(page.getByRole('heading', { name: 'Enter the code' }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('does not let a second user claim a name that is taken', async () => {
    const first = await f.browser.newContext();
    const p1 = await first.newPage();
    await p1.goto(f.app.url);
    await signIn(p1, f.backend, freshEmail('first'));
    const name = `taken${Date.now() % 100000}`;
    await p1.getByLabel('Username').fill(name);
    await p1.getByText(`@${name} is available`).waitFor();
    await p1.getByRole('button', { name: 'Continue' }).click();
    await p1.getByText('Authenticated. Ready to search.').waitFor();

    const second = await f.browser.newContext();
    const p2 = await second.newPage();
    await p2.goto(f.app.url);
    await signIn(p2, f.backend, freshEmail('second'));
    await p2.getByRole('heading', { name: 'Choose a username' }).waitFor();
    await p2.getByLabel('Username').fill(name.toUpperCase());
    await expect(p2.getByLabel('Username').inputValue()).resolves.toBe(name);
    await p2.locator('.gate-username-mark svg.lucide-x').waitFor();
    await expect(p2.getByRole('button', { name: 'Continue' }).isDisabled()).resolves.toBe(true);
    await first.close();
    await second.close();
  });
});

describe('a build without backend settings', () => {
  it('shows the main screen in error with the missing-configuration text', async () => {
    const app = await startApp(null);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
      await page
        .getByText('Supabase configuration is missing from this Android web build.')
        .first()
        .waitFor();
      await expect(page.getByRole('button', { name: 'Send code' }).count()).resolves.toBe(0);
    } finally {
      await browser.close();
      await app.close();
    }
  });
});
