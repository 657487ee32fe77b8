/** Calls between two friends: the popup, answering, declining, a missed call and a busy friend. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, signedInClient } from '../server/test/harness';
import { friendDevice } from '../src/app/testing/friendDevice';
import { expectRemoteVideoPlaying, recordStatus, statusSequence } from './callPages';
import { useAppFixture } from './fixture';
import { cameraRequests, mainButton, reachState, signUpAll, userIdOf, type User } from './users';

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
    'rings with its bar; "Answer" connects both by video; the report button is offered; 61 s leave "1:01"',
    { timeout: 150_000 },
    async () => {
      await recordStatus(anna.page);
      await callFriend(anna, ben);
      await anna.page.getByText(`Calling @${ben.name.toLowerCase()}… waiting for them to join.`).waitFor();
      const ring = popup(ben.page, anna);
      await ring.waitFor({ timeout: 10_000 });
      await ring.getByText('Incoming video call').waitFor();
      const bar = await ring.locator('.fc-bar span').evaluate((el) => ({
        name: getComputedStyle(el).animationName,
        ms: getComputedStyle(el).animationDuration,
      }));
      expect(bar).toEqual({ name: 'fc-run-down', ms: '15s' });

      await ring.getByRole('button', { name: 'Answer' }).click();
      // The length counts from the caller's first "connected", as the page's own clock saw it.
      const { then: connectedAt } = await statusSequence(anna.page, 'Finding', 'You’re connected');
      await reachState(ben.page, 'You’re connected');
      await expect(ring.isVisible()).resolves.toBe(false);
      await expectRemoteVideoPlaying(anna.page);
      await expectRemoteVideoPlaying(ben.page);
      for (const page of [anna.page, ben.page])
        await expect(
          page.getByRole('button', { name: 'Report or block this person' }).isEnabled(),
        ).resolves.toBe(true);

      // A little over 61 s, short of 61.5 s however long the click takes to arrive.
      await new Promise((resolve) => setTimeout(resolve, connectedAt + 61_100 - Date.now()));
      await anna.page.getByRole('button', { name: 'End call' }).click();
      await idle(anna);
      await idle(ben);
      await entryShows(anna, ben, 'Video call · 1:01');
      await entryShows(ben, anna, 'Video call · 1:01');
    },
  );

  it('a declined call sends the caller back within 3 s with the decline text', async () => {
    await callFriend(anna, ben);
    const ring = popup(ben.page, anna);
    await ring.waitFor({ timeout: 10_000 });
    await ring.getByRole('button', { name: 'Decline' }).click();
    const declinedAt = Date.now();
    await toast(anna.page, 'Your friend declined the invitation.').waitFor({ timeout: 4_000 });
    // The watch looks every 3 s; a slow page may add a moment to the last look.
    expect(Date.now() - declinedAt).toBeLessThan(4_000);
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

  it('a text call from a friend connects without touching the camera', async () => {
    const dora = await signedInClient(f.backend);
    const benId = await userIdOf(f.backend, ben);
    const { error } = await serviceClient(f.backend)
      .from('friendships')
      .insert({ requester_id: dora.user.id, addressee_id: benId, status: 'accepted' });
    expect(error).toBeNull();
    const caller = await friendDevice(f.backend, dora.client);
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
      await caller.app.call.endCall();
      await idle(ben);
    } finally {
      caller.end();
    }
  });
});
