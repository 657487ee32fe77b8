import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { startTestBackend } from '../server/test/harness';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';
import { signUp } from './users';

const history = (page: Page) => page.getByRole('log', { name: 'Conversation' });
/** Decorative and hidden from screen readers, so found by what it draws. */
const burstOf = (page: Page, emoji: string) => page.locator(`.emoji-shower[data-emoji="${emoji}"]`);

async function sendEmoji(page: Page, emoji: string) {
  await page.getByRole('button', { name: 'Send an emoji effect' }).click();
  await page
    .getByRole('menu', { name: 'Emoji effects' })
    .getByRole('menuitem', { name: `Send ${emoji}` })
    .click();
}

function riseDuration(page: Page, emoji: string): Promise<string> {
  return burstOf(page, emoji)
    .locator('.emoji-piece')
    .first()
    .evaluate((piece) => getComputedStyle(piece).animationDuration);
}

describe('stranger chat between two browsers', () => {
  let backend: RunningBackend;
  let app: RunningApp;
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  let one: Page;
  let two: Page;

  beforeAll(async () => {
    backend = await startTestBackend();
    app = await startApp(backend);
    browser = await launchBrowser();
    const users = await Promise.all(['chatone', 'chattwo'].map((tag) => signUp(browser, backend, app, tag)));
    contexts = users.map((u) => u.context);
    [one, two] = users.map((u) => u.page) as [Page, Page];
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await app?.close();
    await backend?.close();
  });

  it('carries a line to the partner as "Stranger" and plays an emoji burst on both screens', async () => {
    for (const page of [one, two]) await page.getByRole('button', { name: 'Start chatting →' }).click();
    await Promise.all(
      [one, two].map((page) =>
        page.getByText('You’re connected', { exact: true }).first().waitFor({ timeout: 30_000 }),
      ),
    );

    const input = one.getByLabel('Write a message');
    await input.fill('   ');
    await expect(one.getByRole('button', { name: 'Send ↑', exact: true }).isDisabled()).resolves.toBe(true);
    await input.fill('  hello from the first  ');
    await input.press('Enter');
    await expect(input.inputValue()).resolves.toBe('');

    const lineOn = (page: Page) => history(page).locator('> div', { hasText: 'hello from the first' });
    await lineOn(two).waitFor();
    await expect(lineOn(two).textContent()).resolves.toMatch(/Stranger$/);
    await expect(lineOn(one).textContent()).resolves.toMatch(/You$/);
    await two.getByText('1 message', { exact: true }).waitFor();

    await two.emulateMedia({ reducedMotion: 'reduce' });
    await sendEmoji(one, '🔥');
    await expect(one.getByRole('menu', { name: 'Emoji effects' }).count()).resolves.toBe(0);
    await Promise.all([one, two].map((page) => burstOf(page, '🔥').waitFor({ state: 'attached' })));
    await expect(burstOf(two, '🔥').locator('.emoji-piece').count()).resolves.toBe(10);
    await expect(riseDuration(one, '🔥')).resolves.toBe('2.2s');
    await expect(riseDuration(two, '🔥')).resolves.toBe('1.2s');
    // Each burst lives 4 s.
    await Promise.all(
      [one, two].map((page) => burstOf(page, '🔥').waitFor({ state: 'detached', timeout: 6000 })),
    );
  });

  it('draws no bursts and offers no emoji button to a partner who switched to mode "Chat"', async () => {
    await two.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
    await expect(two.getByRole('button', { name: 'Send an emoji effect' }).count()).resolves.toBe(0);
    await sendEmoji(one, '🎉');
    await burstOf(one, '🎉').waitFor({ state: 'attached' });
    // Long enough for the effect to have reached the partner.
    await two.waitForTimeout(500);
    await expect(burstOf(two, '🎉').count()).resolves.toBe(0);
    await expect(two.getByText('You’re connected', { exact: true }).first().isVisible()).resolves.toBe(true);
  });
});
