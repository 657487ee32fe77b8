/** Friends made in a random call: requests, presence, nicknames, typed IDs and blocking. */
import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { useAppFixture } from './fixture';
import { ScreenReport, SIZES } from './pageChecks';
import { mainButton, reachState, signUp, statusLine, userIdOf, type User } from './users';

async function meet(a: User, b: User, mode: 'Chat' | 'Video') {
  for (const user of [a, b])
    await user.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: mode }).click();
  await mainButton(a.page, 'Start chatting →').click();
  await mainButton(b.page, 'Start chatting →').click();
  await Promise.all([reachState(a.page, 'You’re connected'), reachState(b.page, 'You’re connected')]);
}

const heading = (page: Page) => page.getByRole('group', { name: 'Friend actions' });
const friendsSection = (page: Page) => page.getByRole('region', { name: 'Friends', exact: true }).last();
const friendRow = (page: Page, name: string) =>
  friendsSection(page).getByRole('listitem').filter({ hasText: name });
const toast = (page: Page, text: string) => page.locator('.ms-toast').filter({ hasText: text });

/** The friend menu's "Block", and the yes of the dialog it opens. */
async function blockFromMenu(page: Page, name: string) {
  await page.getByRole('button', { name: `More options for ${name}` }).click();
  await page.getByRole('menuitem', { name: 'Block' }).click();
  await page
    .getByRole('dialog', { name: `Block ${name}?` })
    .getByRole('button', { name: 'Block' })
    .click();
}

async function openFriends(page: Page) {
  await page.getByRole('button', { name: /^Friends \(\d+\)/ }).click();
  await page.getByRole('button', { name: 'Back to chat' }).waitFor();
}

/** The partner's picture keeps arriving frame after frame. */
async function remoteFramesArrive(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('video.ms-remote');
        if (!video || video.videoWidth === 0) return resolve(false);
        let seen = 0;
        const step = () => (++seen >= 3 ? resolve(true) : video.requestVideoFrameCallback(step));
        video.requestVideoFrameCallback(step);
        setTimeout(() => resolve(false), 5000);
      }),
  );
}

const SHOTS = new URL('./screenshots/', import.meta.url).pathname;

/** Whether two drawn boxes share more than a hairline. */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await a.boundingBox(), await b.boundingBox()];
  if (!p || !q) return false;
  const x = Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x);
  const y = Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y);
  return x > 1 && y > 1;
}

describe('friends', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;

  const idOf = (user: User) => userIdOf(f.backend, user);

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    [anna, ben] = await Promise.all(['fanna', 'fben'].map((tag) => signUp(f.browser, f.backend, f.app, tag)));
  });

  it('become friends from the chat heading; the call plays on under the friends page; both show "Online"', async () => {
    await meet(anna, ben, 'Video');
    await heading(anna.page).getByRole('button', { name: 'Add Friend' }).click();
    await toast(anna.page, 'Friend request sent.').waitFor();
    await heading(anna.page).getByText('Request sent').waitFor();

    await heading(ben.page).getByRole('button', { name: 'Accept request' }).click({ timeout: 10_000 });
    await toast(ben.page, 'Friend request accepted. You are now friends.').waitFor();
    await heading(ben.page).getByText('Friends', { exact: true }).waitFor();
    await heading(anna.page).getByText('Friends', { exact: true }).waitFor({ timeout: 10_000 });

    await openFriends(anna.page);
    await friendRow(anna.page, `@${ben.name.toLowerCase()}`).getByText('Online · in call with you').waitFor();
    // Out of sight, the partner's media element stays bound and playing.
    const remote = await anna.page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('video.ms-remote');
      return { bound: !!video?.srcObject, paused: video?.paused, muted: video?.muted };
    });
    expect(remote).toEqual({ bound: true, paused: false, muted: false });
    await anna.page.getByRole('button', { name: 'Back to chat' }).click();
    await expect(remoteFramesArrive(anna.page)).resolves.toBe(true);

    await anna.page.getByRole('button', { name: 'End call' }).click();
    await reachState(ben.page, 'Disconnected');
    for (const [me, other] of [
      [anna, ben],
      [ben, anna],
    ] as const) {
      await openFriends(me.page);
      await friendRow(me.page, `@${other.name.toLowerCase()}`).getByText('Online', { exact: true }).waitFor();
    }
  });

  it('keeps a nickname across a reload', async () => {
    const row = friendRow(anna.page, `@${ben.name.toLowerCase()}`);
    await row.getByTitle('Edit name').click();
    // The field counts only near its 40 characters, and says so to screen readers too.
    const field = anna.page.getByLabel('Friend name');
    const counter = anna.page.locator('.fr-rename-count');
    await field.fill('x'.repeat(29));
    expect(await counter.textContent()).toBe('');
    await field.fill('x'.repeat(32));
    await counter.getByText('32/40').waitFor();
    expect(await counter.getAttribute('aria-live')).toBe('polite');
    await expect(field.getAttribute('aria-describedby')).resolves.toBe(await counter.getAttribute('id'));
    expect(await counter.textContent()).toContain('8 characters left');
    await field.fill('x'.repeat(45));
    await counter.getByText('40/40').waitFor();
    // Escape cancels the rename and does nothing more: the friends page stays open.
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    await row.getByTitle('Edit name').waitFor();
    await anna.page.getByRole('button', { name: 'Back to chat' }).waitFor();
    await row.getByTitle('Edit name').click();
    await anna.page.getByLabel('Friend name').fill('  Benny from the call  ');
    await anna.page.getByLabel('Friend name').press('Enter');
    await friendRow(anna.page, 'Benny from the call').getByText(`@${ben.name.toLowerCase()}`).waitFor();

    // Friend calls and the conversation are wired in: their buttons are on.
    const named = friendRow(anna.page, 'Benny from the call');
    const videoCall = named.getByRole('button', { name: 'Video call Benny from the call' });
    await expect(videoCall.getAttribute('title')).resolves.toBe('Video call');
    await expect(videoCall.isDisabled()).resolves.toBe(false);
    const messages = named.getByRole('button', { name: 'Messages with Benny from the call' });
    await expect(messages.getAttribute('title')).resolves.toBe('Messages');
    await expect(messages.isDisabled()).resolves.toBe(false);
    // So is the status page.
    await expect(anna.page.getByRole('button', { name: 'Status', exact: true }).isDisabled()).resolves.toBe(
      false,
    );

    // The menu closes on a click elsewhere and on a resize, not on a click inside it.
    const menu = anna.page.getByRole('menu');
    const more = anna.page.getByRole('button', { name: 'More options for Benny from the call' });
    await more.click();
    // By coordinates: a locator click would first scroll, and a scroll closes the menu by design.
    const box = (await menu.boundingBox())!;
    await anna.page.mouse.click(box.x + 4, box.y + 4);
    await menu.waitFor();
    await anna.page.getByRole('heading', { name: /^Friends/ }).click();
    await menu.waitFor({ state: 'detached' });
    await more.click();
    await menu.waitFor();
    await anna.page.setViewportSize({ width: 1100, height: 700 });
    await menu.waitFor({ state: 'detached' });

    // Pictures for a look by eye.
    for (const [size, viewport] of Object.entries(SIZES)) {
      await anna.page.setViewportSize(viewport);
      // The page's own box: nothing sticks out sideways, and it scrolls inside the screen, not the screen.
      const overflow = await anna.page.evaluate(() => {
        const screen = document.querySelector('.ms')!;
        const page = document.querySelector('.ms-main-friends')!;
        return {
          sideways: page.scrollWidth > page.clientWidth,
          screenTaller: screen.scrollHeight > screen.clientHeight,
        };
      });
      expect(overflow).toEqual({ sideways: false, screenTaller: false });
      await anna.page.screenshot({ path: `${SHOTS}friends-${size}.png` });
    }

    await anna.page.reload();
    await anna.page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
    await openFriends(anna.page);
    await friendRow(anna.page, 'Benny from the call').waitFor();
  });

  it('requests by typed Zavrino ID reach the right user; an unknown or hostile ID is refused cleanly', async () => {
    const [cleo, dave] = await Promise.all(
      ['fcleo', 'fdave'].map((tag) => signUp(f.browser, f.backend, f.app, tag)),
    );
    const search = (page: Page) => page.getByLabel('Search by Zavrino ID');

    await openFriends(cleo.page);
    // Capitals, a leading "@" and spaces: stored in lower case without the spaces, asked without the "@".
    const mixed = `@${anna.name.slice(0, 3).toUpperCase()} ${anna.name.slice(3)}`;
    await search(cleo.page).fill(mixed);
    await expect(search(cleo.page).inputValue()).resolves.toBe(`@${anna.name.toLowerCase()}`);
    await search(cleo.page).press('Enter');
    await toast(cleo.page, `Friend request sent to @${anna.name.toLowerCase()}.`).waitFor();
    await expect(search(cleo.page).inputValue()).resolves.toBe('');
    // Typed in near the top: the toast keeps off the field, at both sizes.
    for (const size of Object.values(SIZES)) {
      await cleo.page.setViewportSize(size);
      await search(cleo.page).focus();
      const shown = cleo.page.locator('.ms-toast');
      await expect
        .poll(async () => (await shown.isVisible()) && !(await overlaps(search(cleo.page), shown)))
        .toBe(true);
    }

    await openFriends(dave.page);
    await search(dave.page).fill(anna.name.toUpperCase());
    await dave.page.getByRole('button', { name: 'Add friend' }).click();
    await toast(dave.page, `Friend request sent to @${anna.name.toLowerCase()}.`).waitFor();

    const requests = anna.page.getByRole('region', { name: 'Friend requests' });
    await requests.getByText(`@${cleo.name.toLowerCase()}`).waitFor({ timeout: 10_000 });
    await requests.getByText(`@${dave.name.toLowerCase()}`).waitFor();

    // Nobody has it: said in place, with nothing to add or block, and no toast. The toast of
    // the request just sent goes first, so a toast seen below can only be a new one.
    await dave.page.locator('.ms-toast').waitFor({ state: 'detached' });
    const result = dave.page.getByRole('group', { name: 'Search result' });
    await search(dave.page).fill('nosuchperson');
    await result.getByText('No one has the Zavrino ID @nosuchperson.').waitFor();
    await expect(result.getByRole('button').count()).resolves.toBe(0);
    await search(dave.page).press('Enter');
    await expect(dave.page.locator('.ms-toast').count()).resolves.toBe(0);

    // Enter at once, before the lookup answers: the refusal lands in the card just the same.
    const hostile = `'); drop table profiles; -- %*,()"${'x'.repeat(1000)}`;
    await search(dave.page).fill(hostile);
    const kept = await search(dave.page).inputValue();
    expect(kept).toMatch(/^[a-z0-9_.@]{1,21}$/);
    await search(dave.page).press('Enter');
    await result.getByText(`No one has the Zavrino ID @${kept.replace(/^@/, '')}.`).waitFor();
    await expect(result.getByRole('button').count()).resolves.toBe(0);
    await expect(dave.page.locator('.ms-toast').count()).resolves.toBe(0);
    const report = new ScreenReport();
    await report.check(dave.page, 'friends-unknown-id', { noVerticalScroll: true });
    expect(report.findings).toEqual([]);
    await Promise.all([cleo.context.close(), dave.context.close()]);
  });

  it('"Remove" and "Block" ask first; Cancel and Escape keep the friend', async () => {
    const benName = 'Benny from the call';
    const report = new ScreenReport();
    for (const [item, title, key] of [
      ['Remove', `Remove ${benName}?`, 'Escape'],
      ['Block', `Block ${benName}?`, 'Cancel'],
    ] as const) {
      await anna.page.getByRole('button', { name: `More options for ${benName}` }).click();
      await anna.page.getByRole('menuitem', { name: item }).click();
      const ask = anna.page.getByRole('dialog', { name: title });
      await ask.getByRole('button', { name: item }).waitFor();
      if (item === 'Block')
        await report.check(
          anna.page,
          'friend-block-confirm',
          { noVerticalScroll: true, uncovered: ['.overlay-confirm button'] },
          { themes: ['sky', 'midnight'] },
        );
      // Cancel has the focus: Enter on a dialog that appeared by surprise does no harm.
      expect(await anna.page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      if (key === 'Escape') await anna.page.keyboard.press('Escape');
      else await ask.getByRole('button', { name: 'Cancel' }).click();
      await ask.waitFor({ state: 'detached' });
      await friendRow(anna.page, benName).waitFor();
      // Focus goes back to the row's menu button, not to the top of the page.
      expect(await anna.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        `More options for ${benName}`,
      );
    }
    // One Escape closed the dialog only: the friends page is still open.
    await anna.page.getByRole('button', { name: 'Back to chat' }).waitFor();
    await anna.page.setViewportSize(SIZES.wide);
    expect(report.findings).toEqual([]);
  });

  it('a block moves a friend to the blocked tab on one side and off both lists; unblock brings them back', async () => {
    const benName = 'Benny from the call';
    await blockFromMenu(anna.page, benName);
    await toast(anna.page, `${benName} was blocked. Find them under the block icon to unblock.`).waitFor();
    await expect(friendRow(anna.page, benName).count()).resolves.toBe(0);
    await friendRow(ben.page, `@${anna.name.toLowerCase()}`).waitFor({ state: 'detached', timeout: 10_000 });

    await anna.page.getByRole('button', { name: 'Blocked users' }).click();
    const blocked = anna.page.getByRole('region', { name: 'Blocked' });
    await blocked.getByText('Friend · blocked', { exact: false }).waitFor();
    await blocked.getByRole('button', { name: `Unblock ${benName}` }).click();
    await toast(anna.page, `${benName} was unblocked and is back in your friends.`).waitFor();
    await blocked.getByText('No one is blocked.', { exact: false }).waitFor();
    await anna.page.getByRole('button', { name: 'Back to friends' }).click();
    await friendRow(anna.page, benName).waitFor({ timeout: 10_000 });
    await friendRow(ben.page, `@${anna.name.toLowerCase()}`).waitFor({ timeout: 10_000 });
  });

  it('a block the backend refuses puts back exactly the lists shown before', async () => {
    const benName = 'Benny from the call';
    const lists = () =>
      anna.page.evaluate(() => ({
        friends: [...document.querySelectorAll('[aria-label="Friends"] li')].map((li) => li.textContent),
        blockedBadge: document.querySelector('.fr-blocked-btn .fr-badge')?.textContent ?? '',
      }));
    const before = await lists();
    await anna.page.route('**/rest/v1/rpc/block_user', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'P0001',
          message: 'the block service is down',
          details: null,
          hint: null,
        }),
      }),
    );
    await blockFromMenu(anna.page, benName);
    await toast(anna.page, `Could not block ${benName}: the block service is down`).waitFor();
    await expect(lists()).resolves.toEqual(before);
    await anna.page.unroute('**/rest/v1/rpc/block_user');
  });

  it('a blocked user is never matched with the blocker again', async () => {
    const annaId = await idOf(anna);
    const benId = await idOf(ben);
    await blockFromMenu(anna.page, 'Benny from the call');
    await toast(anna.page, 'was blocked.').waitFor();
    const { data } = await serviceClient(f.backend)
      .from('blocks')
      .select('blocked_id')
      .eq('blocker_id', annaId);
    expect(data).toEqual([{ blocked_id: benId }]);

    for (const user of [anna, ben]) await user.page.getByRole('button', { name: 'Back to chat' }).click();
    await meetAttempt(anna, ben);
    await anna.page.waitForTimeout(6000);
    await expect(statusLine(anna.page).textContent()).resolves.toContain('Finding a stranger…');
    await expect(statusLine(ben.page).textContent()).resolves.toContain('Finding a stranger…');
  });

  it('a friend who closes the app turns "Offline" once their presence lapses', async () => {
    for (const user of [anna, ben]) await user.page.getByRole('button', { name: 'End call' }).click();
    await openFriends(anna.page);
    await anna.page.getByRole('button', { name: 'Blocked users' }).click();
    await anna.page.getByRole('button', { name: 'Unblock Benny from the call' }).click();
    await anna.page.getByRole('button', { name: 'Back to friends' }).click();
    const row = friendRow(anna.page, 'Benny from the call');
    await row.getByText('Online', { exact: true }).waitFor({ timeout: 10_000 });
    await ben.context.close();
    // Presence is touched every 30 s and counts for 60 s; the list refreshes every 3 s.
    await row.getByText('Offline', { exact: true }).waitFor({ timeout: 100_000 });
  }, 130_000);

  async function meetAttempt(a: User, b: User) {
    for (const user of [a, b])
      await user.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
    await mainButton(a.page, 'Start chatting →').click();
    await mainButton(b.page, 'Start chatting →').click();
    await reachState(a.page, 'Finding a stranger…');
  }
});
