/**
 * Calls between two friends: the popup, answering, declining, a missed call and a busy
 * friend, and a friend call that reads as a call with that friend on both sides.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceClient, signedInClient } from '../server/test/harness';
import { friendDevice } from '../src/testing/app/friendDevice';
import { expectRemoteVideoPlaying, recordStatus, statusSequence } from './callPages';
import { useAppFixture } from './fixture';
import { CHECKED_THEMES, MAIN_SCREEN, ScreenReport, setTheme, type LayoutRules } from './pageChecks';
import { cameraRequests, mainButton, reachState, signUpAll, statusLine, userIdOf, type User } from './users';

const toast = (page: Page, text: string) => page.locator('.ms-toast').filter({ hasText: text });
const popup = (page: Page, caller: User) =>
  page.getByRole('dialog', { name: `Incoming call from @${caller.name.toLowerCase()}` });

async function openFriends(page: Page) {
  await page.getByRole('button', { name: /^Friends \(\d+\)/ }).click();
  await page.getByRole('button', { name: 'Back to chat' }).waitFor();
}

async function callFriend(caller: User, callee: User) {
  await openFriends(caller.page);
  const button = caller.page.getByRole('button', { name: `Video call @${callee.name.toLowerCase()}` });
  await button.click({ timeout: 10_000 });
}

const bubble = (page: Page, text: string) => page.locator('.conv-bubble').filter({ hasText: text });

/** The friend's conversation shows `text` as a call entry. */
async function entryShows(user: User, friend: User, text: string) {
  if (!(await user.page.getByRole('button', { name: 'Back to chat' }).isVisible()))
    await openFriends(user.page);
  await user.page
    .getByRole('button', { name: new RegExp(`^Messages with @${friend.name.toLowerCase()}`) })
    .click();
  await bubble(user.page, text).last().waitFor({ timeout: 10_000 });
  await user.page.getByRole('button', { name: 'Back to friends' }).click();
  await user.page.getByRole('button', { name: 'Back to chat' }).click();
}

const idle = (user: User) => mainButton(user.page, 'Start chatting →').waitFor({ timeout: 15_000 });
const detail = (page: Page) => page.locator('.ms-status-detail');
const handle = (user: User) => `@${user.name.toLowerCase()}`;

/** Nothing drawn on the page speaks of a stranger. */
async function expectNoStrangerWording(page: Page) {
  expect(await page.locator('body').innerText()).not.toMatch(/stranger/i);
}

/** A friend call has one way out, and no way on to a stranger. */
async function expectOneEndControl(page: Page) {
  await expect(page.getByRole('button', { name: /end call/i }).count()).resolves.toBe(1);
  await expect(page.getByRole('button', { name: /next stranger|skip/i }).count()).resolves.toBe(0);
}

/** Where the friend's name stands while their call rings or runs. */
async function expectFriendNamed(page: Page, name: string) {
  // The label carries the friend's badge, whose letter comes before the name.
  await expect(page.locator('.ms-video-label').textContent()).resolves.toMatch(new RegExp(`^.${name}$`));
  await expect(page.locator('.ms-friend-call-name').textContent()).resolves.toBe(name);
}

const POPUP: LayoutRules = {
  noVerticalScroll: true,
  wholeTexts: ['.fc-name', '.fc-kind'],
  uncovered: ['.fc-btn'],
};

describe('friend calls', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;
  let cleo: User;

  beforeAll(async () => {
    [anna, ben, cleo] = await signUpAll(f, ['canna', 'cben', 'ccleo']);
    const [a, b, c] = await Promise.all([anna, ben, cleo].map((user) => userIdOf(f.backend, user)));
    const { error } = await serviceClient(f.backend)
      .from('friendships')
      .insert([
        { requester_id: a, addressee_id: b, status: 'accepted', responded_at: new Date().toISOString() },
        { requester_id: c, addressee_id: b, status: 'accepted', responded_at: new Date().toISOString() },
      ]);
    if (error) throw new Error(error.message);
  });

  it(
    'rings as a call to the friend with its bar; "Answer" connects both by video under each other’s names, with a running time and one End call; 61 s leave "1:01" and both sides idle',
    { timeout: 180_000 },
    async () => {
      const report = new ScreenReport();
      await recordStatus(anna.page);
      await callFriend(anna, ben);
      // Ringing: the caller reads whom it calls, and nothing of a stranger.
      await anna.page.getByText(`Calling ${handle(ben)}… waiting for them to join.`).waitFor();
      await statusLine(anna.page)
        .filter({ hasText: `Calling ${handle(ben)}…` })
        .waitFor();
      await anna.page.locator('.ms-placeholder-title', { hasText: `Calling ${handle(ben)}…` }).waitFor();
      await expectFriendNamed(anna.page, handle(ben));
      await expect(anna.page.locator('.ms-friend-call-detail').textContent()).resolves.toBe('Ringing…');
      await expectNoStrangerWording(anna.page);
      await expectOneEndControl(anna.page);
      const ring = popup(ben.page, anna);
      await ring.waitFor({ timeout: 10_000 });
      await ring.getByText('Incoming video call').waitFor();
      const bar = await ring.locator('.fc-bar span').evaluate((el) => ({
        name: getComputedStyle(el).animationName,
        ms: getComputedStyle(el).animationDuration,
      }));
      expect(bar).toEqual({ name: 'fc-run-down', ms: '15s' });
      await report.check(anna.page, 'friend-call-ringing', MAIN_SCREEN, { themes: ['sky'] });
      await anna.page.setViewportSize({ width: 1280, height: 720 });

      await ring.getByRole('button', { name: 'Answer' }).click();
      // The length counts from the caller's first "connected", as the page's own clock saw it.
      const { then: connectedAt } = await statusSequence(anna.page, 'Calling', 'You’re connected');
      await reachState(ben.page, 'You’re connected');
      await recordStatus(ben.page);
      await expect(ring.isVisible()).resolves.toBe(false);
      await expectRemoteVideoPlaying(anna.page, `${handle(ben)}’s video`);
      await expectRemoteVideoPlaying(ben.page, `${handle(anna)}’s video`);
      for (const [page, friend] of [
        [anna.page, ben],
        [ben.page, anna],
      ] as const) {
        await expect(
          page.getByRole('button', { name: 'Report or block this person' }).isEnabled(),
        ).resolves.toBe(true);
        await expectFriendNamed(page, handle(friend));
        await expectNoStrangerWording(page);
        await expectOneEndControl(page);
      }

      // The call time runs, in minutes and seconds.
      const time = anna.page.getByRole('timer');
      const first = await time.textContent();
      expect(first).toMatch(/^\d\d:\d\d$/);
      await expect.poll(() => time.textContent(), { timeout: 5_000 }).not.toBe(first);
      // The friend's lines carry the friend's name.
      await ben.page.getByLabel('Write a message').fill('Hi Anna, it is Ben');
      await ben.page.getByLabel('Write a message').press('Enter');
      const line = anna.page.locator('.ms-line', { hasText: 'Hi Anna, it is Ben' });
      await line.waitFor();
      await expect(line.locator('.ms-line-who').textContent()).resolves.toBe(handle(ben));
      await report.check(anna.page, 'friend-call-connected', MAIN_SCREEN);
      await report.check(ben.page, 'friend-call-connected-callee', MAIN_SCREEN, { themes: ['midnight'] });
      for (const page of [anna.page, ben.page]) {
        await setTheme(page, 'sky');
        await page.setViewportSize({ width: 1280, height: 720 });
      }

      // A little over 61 s, short of 61.5 s however long the click takes to arrive.
      await new Promise((resolve) => setTimeout(resolve, connectedAt + 61_100 - Date.now()));
      await anna.page.getByRole('button', { name: 'End call' }).click();
      await idle(anna);
      await idle(ben);
      // Both sides end at rest with a plain line; the friend's side starts no search.
      await expect(detail(anna.page).textContent()).resolves.toBe('Call ended.');
      await expect(detail(ben.page).textContent()).resolves.toBe(`${handle(anna)} ended the call.`);
      for (const page of [anna.page, ben.page])
        await expect(statusLine(page).textContent()).resolves.toContain('Ready when you are');
      const benSaw = await ben.page.evaluate(() =>
        (window as unknown as { statusSeen: { text: string }[] }).statusSeen.map((entry) => entry.text),
      );
      expect(benSaw.join(' · ')).not.toMatch(/Finding|Connecting/);
      expect(report.findings).toEqual([]);
      await entryShows(anna, ben, 'Video call · 1:01');
      await entryShows(ben, anna, 'Video call · 1:01');
    },
  );

  it('a declined call sends the caller back with the decline text, and leaves no "Calling …" line', async () => {
    await callFriend(anna, ben);
    const ring = popup(ben.page, anna);
    await ring.waitFor({ timeout: 10_000 });
    await ring.getByRole('button', { name: 'Decline' }).click();
    const declinedAt = Date.now();
    await toast(anna.page, 'Your friend declined the invitation.').waitFor({ timeout: 4_000 });
    // The decliner's hint makes the caller look at once; its own watch would look only every 3 s.
    expect(Date.now() - declinedAt).toBeLessThan(4_000);
    await idle(anna);
    await expect(detail(anna.page).textContent()).resolves.toBe('Your friend declined the invitation.');
    await expect(ring.isVisible()).resolves.toBe(false);
    await entryShows(anna, ben, 'Video call · Declined');
    await entryShows(ben, anna, 'Video call · You declined');
  });

  it('an unanswered call is missed on both sides after 15 s', async () => {
    await callFriend(anna, ben);
    await popup(ben.page, anna).waitFor({ timeout: 10_000 });
    await toast(ben.page, `Missed call from @${anna.name.toLowerCase()}.`).waitFor({ timeout: 20_000 });
    await expect(popup(ben.page, anna).isVisible()).resolves.toBe(false);
    await toast(anna.page, 'Your friend did not answer.').waitFor({ timeout: 5_000 });
    await expect(detail(anna.page).textContent()).resolves.toBe('Your friend did not answer.');
    await entryShows(anna, ben, 'Video call · No answer');
    await entryShows(ben, anna, 'Missed video call');
    // One "missed" notice, for this call's match.
    const [annaId, benId] = await Promise.all([userIdOf(f.backend, anna), userIdOf(f.backend, ben)]);
    const admin = serviceClient(f.backend);
    const { data: matches } = await admin
      .from('matches')
      .select('id')
      .eq('user_a', annaId)
      .order('created_at', { ascending: false })
      .limit(1);
    const { data: notices } = await admin
      .from('push_outbox')
      .select('kind, match_id')
      .eq('sender_id', annaId)
      .eq('recipient_id', benId)
      .in('kind', ['missed', 'message']);
    expect(notices).toEqual([{ kind: 'missed', match_id: matches?.[0]?.id }]);
  });

  it('a friend who is in another call is refused with the busy text', async () => {
    await callFriend(cleo, ben);
    await popup(ben.page, cleo).getByRole('button', { name: 'Answer' }).click({ timeout: 10_000 });
    await Promise.all([reachState(cleo.page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    await callFriend(anna, ben);
    await toast(anna.page, 'Your friend is busy in another call right now').waitFor();
    await anna.page.getByRole('button', { name: 'Back to chat' }).click();
    await idle(anna);
    await cleo.page.getByRole('button', { name: 'End call' }).click();
    await idle(ben);
  });

  /** A new friend of Ben's, on a device without a page, to call him. */
  async function pagelessFriendOfBen() {
    const friend = await signedInClient(f.backend);
    const benId = await userIdOf(f.backend, ben);
    const { error } = await serviceClient(f.backend)
      .from('friendships')
      .insert({ requester_id: friend.user.id, addressee_id: benId, status: 'accepted' });
    expect(error).toBeNull();
    return { benId, caller: await friendDevice(f.backend, friend.client) };
  }

  it('a text call from a friend connects without touching the camera, under the friend’s name', async () => {
    const { benId, caller } = await pagelessFriendOfBen();
    try {
      const camerasBefore = await cameraRequests(ben.page);
      await caller.calls.startFriendCall(benId, 'text');
      const ring = ben.page.getByRole('dialog', { name: /^Incoming call from Guest / });
      await ring.getByText('Wants to chat').waitFor({ timeout: 10_000 });
      await openFriends(ben.page);
      await ben.page.getByText('Incoming text chat').waitFor();
      await ring.getByRole('button', { name: 'Answer' }).click();
      await reachState(ben.page, 'You’re connected');
      expect(caller.app.call.callState).toBe('connected');
      expect(await cameraRequests(ben.page)).toBe(camerasBefore);
      // Without a video panel the chat heading says whom the call is with.
      await expect(ben.page.locator('.ms-friend-call-name').textContent()).resolves.toMatch(/^Guest /);
      await expectNoStrangerWording(ben.page);
      await expectOneEndControl(ben.page);
      await caller.app.call.endCall();
      await idle(ben);
      await expect(detail(ben.page).textContent()).resolves.toMatch(/^Guest \w+ ended the call\.$/);
    } finally {
      caller.end();
    }
  });

  it('draws the incoming call popup readably in every theme and size', { timeout: 120_000 }, async () => {
    const report = new ScreenReport();
    const { benId, caller } = await pagelessFriendOfBen();
    // A caller has three unanswered rings at one friend in five minutes; the last ring is another friend's.
    const second = await pagelessFriendOfBen();
    try {
      // One ring per theme: a ring lasts 15 s, and each is turned down before the next.
      for (const theme of CHECKED_THEMES) {
        await caller.calls.startFriendCall(benId, 'video');
        const ring = ben.page.getByRole('dialog', { name: /^Incoming call from Guest / });
        await ring.getByText('Incoming video call').waitFor({ timeout: 10_000 });
        await report.check(ben.page, 'incoming-call', POPUP, { themes: [theme] });
        await ring.getByRole('button', { name: 'Decline' }).click();
        await ring.waitFor({ state: 'detached', timeout: 10_000 });
        await vi.waitFor(() => expect(caller.app.call.callState).toBe('idle'), { timeout: 10_000 });
      }
      // A sheet left open does not hide a call: Decline and Answer are on top of it.
      await ben.page.getByRole('button', { name: 'Open settings' }).click();
      const sheet = ben.page.getByRole('dialog', { name: 'Settings' });
      await sheet.waitFor();
      await second.caller.calls.startFriendCall(benId, 'video');
      const ring = ben.page.getByRole('dialog', { name: /^Incoming call from Guest / });
      await ring.getByText('Incoming video call').waitFor({ timeout: 10_000 });
      await report.check(ben.page, 'incoming-call-over-settings', POPUP, { themes: ['sky'] });
      await ring.getByRole('button', { name: 'Decline' }).click();
      await sheet.getByRole('button', { name: 'Close settings' }).click();
    } finally {
      caller.end();
      second.caller.end();
      await setTheme(ben.page, 'sky');
      await ben.page.setViewportSize({ width: 1280, height: 720 });
    }
    expect(report.findings).toEqual([]);
  });
});
