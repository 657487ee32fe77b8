/** Two friends message each other end to end through the friends page. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { useAppFixture } from './fixture';
import { ScreenReport, SIZES } from './pageChecks';
import { signUp, userIdOf, type User } from './users';

const friendsButton = (page: Page) => page.getByRole('button', { name: /^Friends \(\d+\)/ });
const messagesButton = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^Messages with @${name}`) });
const composer = (page: Page, name: string) => page.getByRole('textbox', { name: `Message @${name}` });
const pageOverflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
const bubble = (page: Page, text: string) => page.locator('.conv-bubble').filter({ hasText: text });

async function openConversation(user: User, friend: User) {
  if (!(await page(user).getByRole('button', { name: 'Back to chat' }).isVisible())) {
    await friendsButton(page(user)).click();
  }
  await messagesButton(page(user), friend.name).click();
  await composer(page(user), friend.name).waitFor();
}
const page = (user: User) => user.page;

async function send(user: User, friend: User, text: string) {
  await composer(user.page, friend.name).fill(text);
  await user.page.keyboard.press('Enter');
  await bubble(user.page, text).waitFor();
}

describe('friend messages', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;
  let annaId: string;
  let benId: string;

  beforeAll(async () => {
    [anna, ben] = await Promise.all(['manna', 'mben'].map((tag) => signUp(f.browser, f.backend, f.app, tag)));
    [annaId, benId] = await Promise.all([userIdOf(f.backend, anna), userIdOf(f.backend, ben)]);
    const { error } = await serviceClient(f.backend).from('friendships').insert({
      requester_id: annaId,
      addressee_id: benId,
      status: 'accepted',
      responded_at: new Date().toISOString(),
    });
    if (error) throw new Error(error.message);
    await Promise.all([anna, ben].map((u) => friendsButton(u.page).filter({ hasText: '(1)' }).waitFor()));
  });

  it('a message appears on the friend’s screen within one poll and turns from Sent to Seen', async () => {
    await openConversation(anna, ben);
    await openConversation(ben, anna);
    await send(anna, ben, 'Hello Ben 👋');
    await bubble(anna.page, 'Hello Ben 👋').getByText('· Sent').waitFor();
    await bubble(ben.page, 'Hello Ben 👋').waitFor({ timeout: 4_000 });
    await bubble(anna.page, 'Hello Ben 👋').getByText('· Seen').waitFor({ timeout: 4_000 });
  });

  it('the unread badges count messages and clear when the conversation is opened', async () => {
    await ben.page.getByRole('button', { name: 'Back to friends' }).click();
    await send(anna, ben, 'one');
    await send(anna, ben, 'two');
    const row = ben.page.getByRole('button', { name: `Messages with @${anna.name}, 2 unread` });
    await row.waitFor({ timeout: 7_000 });
    expect(await row.locator('.fr-badge').textContent()).toBe('2');
    await ben.page.getByRole('button', { name: 'Back to chat' }).click();
    await friendsButton(ben.page).locator('.ms-badge').filter({ hasText: /^2$/ }).waitFor();

    await openConversation(ben, anna);
    await bubble(ben.page, 'two').waitFor();
    await ben.page.getByRole('button', { name: 'Back to friends' }).click();
    await ben.page.getByRole('button', { name: `Messages with @${anna.name}`, exact: true }).waitFor();
    await ben.page.getByRole('button', { name: 'Back to chat' }).click();
    await friendsButton(ben.page).waitFor();
    expect(await friendsButton(ben.page).locator('.ms-badge').count()).toBe(0);
    await openConversation(ben, anna);
  });

  it('"Delete for everyone" shows the deletion to the friend and wipes the sealed content', async () => {
    await send(anna, ben, 'regret this');
    await bubble(ben.page, 'regret this').waitFor({ timeout: 4_000 });
    await bubble(anna.page, 'regret this').click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Delete for everyone' }).click();
    // It asks first; Cancel, and Escape, keep the message.
    const ask = anna.page.getByRole('dialog', { name: 'Delete for everyone?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await bubble(anna.page, 'regret this').click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Delete for everyone' }).click();
    await ask.waitFor();
    await anna.page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    await composer(anna.page, ben.name).waitFor();
    expect(await bubble(anna.page, 'regret this').count()).toBe(1);
    await bubble(anna.page, 'regret this').click({ button: 'right' });
    await anna.page.getByRole('menuitem', { name: 'Delete for everyone' }).click();
    await ask.getByRole('button', { name: 'Delete for everyone' }).click();
    await bubble(anna.page, '🚫 You deleted this message').waitFor();
    await bubble(ben.page, '🚫 This message was deleted').waitFor({ timeout: 4_000 });
    const { data } = await serviceClient(f.backend)
      .from('friend_messages')
      .select('body, iv, deleted_at')
      .eq('sender_id', annaId)
      .not('deleted_at', 'is', null);
    expect(data).toEqual([{ body: '', iv: '', deleted_at: expect.any(String) }]);
  });

  it('"Delete for me" hides the message only for the one who deleted it', async () => {
    await send(ben, anna, 'only gone for ben');
    await bubble(anna.page, 'only gone for ben').waitFor({ timeout: 4_000 });
    await bubble(ben.page, 'only gone for ben').click({ button: 'right' });
    await ben.page.getByRole('menuitem', { name: 'Delete for me' }).click();
    await bubble(ben.page, 'only gone for ben').waitFor({ state: 'detached' });
    await anna.page.waitForTimeout(3_500);
    expect(await bubble(anna.page, 'only gone for ben').count()).toBe(1);
  });

  it('opens the message menu by a long press with the mouse and from each bubble’s own button; Escape closes menus and sheets', async () => {
    const menu = anna.page.getByRole('menu', { name: 'Message options' });
    const target = bubble(anna.page, 'Hello Ben 👋');
    const box = (await target.boundingBox())!;
    await anna.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await anna.page.mouse.down();
    await menu.waitFor({ timeout: 2_000 });
    await anna.page.mouse.up();
    await anna.page.waitForTimeout(200);
    // Lifting the button over the opened menu does not close it.
    await menu.waitFor();
    await anna.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // The same by touch: a finger held still on the bubble.
    const cdp = await anna.page.context().newCDPSession(anna.page);
    const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
    await menu.waitFor({ timeout: 2_000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await anna.page.waitForTimeout(200);
    await menu.waitFor();
    await anna.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await cdp.detach();

    // By keyboard: the list takes the focus, then Tab reaches the first bubble's button.
    const list = anna.page.getByRole('list', { name: `Messages with @${ben.name}` });
    await list.focus();
    await anna.page.keyboard.press('Tab');
    const focused = () =>
      anna.page.evaluate(() => ({
        label: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
        message: document.activeElement?.closest('li')?.textContent ?? '',
      }));
    expect(await focused()).toEqual({
      label: 'More actions',
      message: expect.stringContaining('Hello Ben 👋'),
    });
    const more = anna.page.locator(':focus');
    expect(await more.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await anna.page.keyboard.press('Enter');
    await menu.waitFor();
    // Focus moves into the menu, the arrows walk it, and Escape gives focus back to the bubble's button.
    expect((await focused()).label).toBe('Copy');
    await anna.page.keyboard.press('ArrowDown');
    expect((await focused()).label).toBe('Delete for me');
    await anna.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focused()).toEqual({
      label: 'More actions',
      message: expect.stringContaining('Hello Ben 👋'),
    });

    // Escape closes the theme sheet too, one press for one sheet; the conversation stays.
    await anna.page.getByRole('button', { name: 'Chat theme' }).click();
    const sheet = anna.page.getByRole('dialog', { name: 'Chat theme' });
    await sheet.waitFor();
    await anna.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await composer(anna.page, ben.name).waitFor();
  });

  it('a chat theme picked by one shows on the other within one poll', async () => {
    await anna.page.getByRole('button', { name: 'Chat theme' }).click();
    await anna.page
      .getByRole('dialog', { name: 'Chat theme' })
      .getByRole('button', { name: /Party/ })
      .click();
    await anna.page.getByRole('button', { name: 'Chat theme' }).filter({ hasText: '🥳' }).waitFor();
    await ben.page
      .getByRole('button', { name: 'Chat theme' })
      .filter({ hasText: '🥳' })
      .waitFor({ timeout: 4_000 });
    await ben.page.locator('.conv-floating span').first().waitFor({ state: 'attached' });
  });

  it('a reply leaves a reader who scrolled up in place; the own message scrolls to the bottom', async () => {
    for (let i = 0; i < 14; i++) await send(ben, anna, `filler ${i}\nsecond line\nthird line`);
    await bubble(anna.page, 'filler 13').waitFor({ timeout: 4_000 });
    const list = anna.page.locator('.conv-list');
    const fromBottom = () =>
      list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    await expect.poll(fromBottom).toBeLessThan(2);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 }));
    const before = await list.evaluate((el) => el.scrollTop);
    await send(ben, anna, 'a reply while anna reads');
    await bubble(anna.page, 'a reply while anna reads').waitFor({ timeout: 4_000 });
    expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
    await send(anna, ben, 'my own line');
    await expect.poll(fromBottom).toBeLessThan(2);
    // The conversation adds no height of its own to the page: it scrolls inside its box.
    const withConversation = await pageOverflow(anna.page);
    const box = await anna.page
      .locator('.conv')
      .evaluate((el) => el.getBoundingClientRect().bottom - el.parentElement!.getBoundingClientRect().bottom);
    expect(box).toBeLessThanOrEqual(0);
    await anna.page.getByRole('button', { name: 'Back to friends' }).click();
    expect(withConversation).toBeLessThanOrEqual(await pageOverflow(anna.page));
    await openConversation(anna, ben);
  });

  it('on a phone a conversation fills the screen, opens at the newest message and its back control returns to the list', async () => {
    await anna.page.setViewportSize(SIZES.narrow);
    await anna.page.getByRole('button', { name: 'Back to friends' }).click();
    await messagesButton(anna.page, ben.name).click();
    await bubble(anna.page, 'my own line').waitFor();
    const list = anna.page.locator('.conv-list');
    const scroll = () =>
      list.evaluate((el) => ({
        scrollable: el.scrollHeight > el.clientHeight + 200,
        fromBottom: Math.round(el.scrollHeight - el.scrollTop - el.clientHeight),
      }));
    await expect.poll(scroll).toEqual({ scrollable: true, fromBottom: 0 });
    const conv = await anna.page.locator('.conv').boundingBox();
    const covered = await Promise.all([
      anna.page.getByRole('button', { name: 'Back to chat' }).isVisible(),
      anna.page.getByLabel('Search by Zavrino ID').isVisible(),
    ]);
    expect(conv).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    // What the conversation covers is out of the way of Tab and screen readers too.
    expect(covered).toEqual([false, false]);
    const header = anna.page.locator('.conv-header');
    await header.getByRole('heading', { name: `@${ben.name}` }).waitFor();
    await header.getByRole('button', { name: 'Back to friends' }).click();
    await messagesButton(anna.page, ben.name).waitFor();
    await anna.page.getByRole('button', { name: 'Back to chat' }).waitFor();

    // Escape (the back button's key) leaves the conversation for the list the same way.
    await messagesButton(anna.page, ben.name).click();
    await composer(anna.page, ben.name).waitFor();
    await anna.page.keyboard.press('Escape');
    await messagesButton(anna.page, ben.name).waitFor();
    await openConversation(anna, ben);
    await anna.page.setViewportSize(SIZES.wide);
  });

  it('a reader at the newest message stays there when the rows grow and when the window changes size', async () => {
    const list = anna.page.locator('.conv-list');
    const fromBottom = () =>
      list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    await expect.poll(fromBottom).toBeLessThan(2);
    // Every row grows at once, the list's own box does not: as when a theme or a late font lands.
    const taller = await anna.page.addStyleTag({
      content: '.conv-bubble { padding-bottom: 48px !important }',
    });
    await expect.poll(fromBottom).toBeLessThan(2);
    await taller.evaluate((el) => (el as Element).remove());
    await expect.poll(fromBottom).toBeLessThan(2);
    for (const size of [SIZES.narrow, SIZES.wide, SIZES.narrow, SIZES.wide]) {
      await anna.page.setViewportSize(size);
      await expect.poll(fromBottom).toBeLessThan(2);
    }
    // A reader who scrolled up is left where they are.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await anna.page.setViewportSize(SIZES.narrow);
    await anna.page.setViewportSize(SIZES.wide);
    await expect.poll(fromBottom).toBeGreaterThan(200);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  });

  it('draws the conversation, its menu and sheets readably in light, dark and a chat theme', async () => {
    const report = new ScreenReport();
    const page = anna.page;
    const rules = {
      noVerticalScroll: true,
      uncovered: [
        '.conv-back',
        '.conv-theme-button',
        '.conv-row:last-child .conv-bubble',
        '.conv-composer textarea',
        '.conv-send',
      ],
    };
    const moodNow = (emoji: string) =>
      page.getByRole('button', { name: 'Chat theme' }).filter({ hasText: emoji }).waitFor({ timeout: 4_000 });
    const pickMood = async (name: RegExp, emoji: string) => {
      await page.getByRole('button', { name: 'Chat theme' }).click();
      await page.getByRole('dialog', { name: 'Chat theme' }).getByRole('button', { name }).click();
      await moodNow(emoji);
    };
    await pickMood(/Default/, '😊');
    await report.check(page, 'conversation', rules, { themes: ['sky', 'midnight'] });
    await page.getByRole('button', { name: 'Chat theme' }).click();
    await report.check(
      page,
      'conversation-theme-sheet',
      { noVerticalScroll: true },
      { themes: ['sky', 'midnight'] },
    );
    await page.keyboard.press('Escape');
    await bubble(page, 'my own line').click({ button: 'right' });
    await report.check(
      page,
      'conversation-message-menu',
      { noVerticalScroll: true },
      { themes: ['sky', 'midnight'] },
    );
    await page.getByRole('menuitem', { name: 'Delete for everyone' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete for everyone?' });
    await report.check(
      page,
      'conversation-delete-confirm',
      { noVerticalScroll: true, uncovered: ['.overlay-confirm button'] },
      { themes: ['sky', 'midnight'] },
    );
    await ask.getByRole('button', { name: 'Cancel' }).click();

    for (const [mood, emoji] of [
      [/Sad/, '😢'],
      [/Party/, '🥳'],
    ] as const) {
      await pickMood(mood, emoji);
      await report.check(page, `conversation-${emoji === '😢' ? 'sad' : 'party'}`, rules, {
        themes: ['sky'],
      });
    }
    await bubble(page, 'my own line').click({ button: 'right' });
    await report.check(page, 'conversation-party-menu', { noVerticalScroll: true }, { themes: ['sky'] });
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Back to friends' }).click();
    await page.getByRole('button', { name: `More options for @${ben.name}` }).click();
    await page.getByRole('menuitem', { name: 'Verify security code' }).click();
    await page.getByRole('dialog', { name: 'Security code' }).getByText('Mark as verified').waitFor();
    await report.check(
      page,
      'security-code-sheet',
      { noVerticalScroll: true },
      { themes: ['sky', 'midnight'] },
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Security code' }).waitFor({ state: 'detached' });
    await openConversation(anna, ben);
    await pickMood(/Default/, '😊');
    expect(report.findings).toEqual([]);
  });

  it('a message sent while the friend’s page is closed is there, decrypted, when they come back', async () => {
    await ben.page.close();
    await send(anna, ben, 'while you were away');
    ben.page = await ben.context.newPage();
    await ben.page.goto(f.app.url);
    await ben.page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
    await openConversation(ben, anna);
    await bubble(ben.page, 'while you were away').waitFor();
    expect(await ben.page.locator('.conv-bubble').filter({ hasText: '🔒' }).count()).toBe(0);
  });
});
