import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { serviceClient } from '../server/test/harness';
import { createCallNetwork, namespacesAvailable, warmApp, type CallNetwork } from './callNetwork';
import { expectRemoteVideoPlaying, mainButton, reachState, recordStatus, statusSequence } from './callPages';
import { useAppFixture } from './fixture';
import { signUp, statusLine, type User } from './users';

const OUTAGE_MS = 3_000;

const chatLine = (page: Page, text: string) =>
  page.getByRole('log', { name: 'Conversation' }).locator('> div', { hasText: text });

async function say(from: User, to: User, text: string) {
  const input = from.page.getByLabel('Write a message');
  await input.fill(text);
  await input.press('Enter');
  await chatLine(to.page, text).waitFor();
}

/** The call's own log lines about matching and restarts, with their details, as the page printed them. */
function callLog(page: Page): { text: string; detail: Record<string, unknown> }[] {
  const lines: { text: string; detail: Record<string, unknown> }[] = [];
  page.on('console', async (message) => {
    const text = message.text();
    if (!text.startsWith('[call] ice restart') && !text.startsWith('[matchmaking] transitioning')) return;
    const [first, second] = message.args();
    const detail = second ? ((await second.jsonValue()) as Record<string, unknown>) : {};
    lines.push({ text: String(await first?.jsonValue()), detail });
  });
  return lines;
}

async function activeMatches(backend: RunningBackend): Promise<string[]> {
  const { data, error } = await serviceClient(backend).from('matches').select('id').is('ended_at', null);
  if (error) throw new Error(error.message);
  return (data ?? []).map((row) => row.id as string);
}

/** Both sides signed in, in a connected video call whose partner's picture plays. */
async function videoCall(f: ReturnType<typeof useAppFixture>): Promise<[User, User]> {
  await warmApp(f.browser, f.app.url);
  const users = await Promise.all(['rita', 'omar'].map((tag) => signUp(f.browser, f.backend, f.app, tag)));
  for (const user of users) {
    await user.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Video' }).click();
  }
  for (const user of users) await mainButton(user.page, 'Start chatting →').click();
  await Promise.all(users.map((user) => reachState(user.page, 'You’re connected')));
  await Promise.all(users.map((user) => expectRemoteVideoPlaying(user.page)));
  return users as [User, User];
}

/** The phone moves to another network: its address changes and nothing gets through for a while. */
async function networkChange(network: CallNetwork) {
  await network.dropUdp(true);
  await network.changeAddress();
  await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
  await network.dropUdp(false);
}

/** The app fixture with its browser inside a call network of its own. */
function useCallNetworkFixture(iceRestart: boolean) {
  const held: { network: CallNetwork | null } = { network: null };
  const f = useAppFixture({
    appEnv: iceRestart ? {} : { VITE_ICE_RESTART: 'off' },
    launch: async (backend, app) => {
      const network = await createCallNetwork();
      held.network = network;
      await network.bridge([backend.url, app.url]);
      return network.launch();
    },
  });
  afterAll(async () => {
    await f.browser?.close();
    await held.network?.close();
  });
  return { f, network: () => held.network! };
}

describe.skipIf(!namespacesAvailable())('a video call across a network change', () => {
  describe('with ICE restarts', () => {
    const { f, network } = useCallNetworkFixture(true);
    let users: [User, User];
    let logs: ReturnType<typeof callLog>[];
    beforeAll(async () => {
      users = await videoCall(f);
      logs = users.map((user) => callLog(user.page));
    });

    it('comes back to "connected" on both sides in the same call, with the partner playing again and the chat kept', async () => {
      const [match] = await activeMatches(f.backend);
      await say(users[0], users[1], 'before the change');
      await Promise.all(users.map((user) => recordStatus(user.page)));
      await networkChange(network());
      await Promise.all(users.map((user) => statusSequence(user.page, 'Disconnected', 'You’re connected')));
      await Promise.all(users.map((user) => expectRemoteVideoPlaying(user.page)));
      expect(await activeMatches(f.backend)).toEqual([match]);
      // The same call: its chat is still on screen and the call key still seals and opens.
      for (const user of users)
        await expect(chatLine(user.page, 'before the change').count()).resolves.toBe(1);
      await say(users[1], users[0], 'after the change');

      const restarts = logs.flat().filter((line) => line.text.startsWith('[call] ice restart'));
      const tried = restarts.filter((line) => line.text === '[call] ice restart tried');
      const connected = restarts.filter((line) => line.text === '[call] ice restart connected');
      expect(tried.length).toBeGreaterThanOrEqual(1);
      expect(tried.length).toBeLessThanOrEqual(2);
      expect(connected).toHaveLength(1);
      expect(restarts.every((line) => line.detail.matchId === match)).toBe(true);
      // Only one side restarts.
      expect(logs.filter((lines) => lines.length > 0)).toHaveLength(1);
    });
  });

  describe('without ICE restarts', () => {
    const { f, network } = useCallNetworkFixture(false);
    let users: [User, User];
    beforeAll(async () => {
      users = await videoCall(f);
    });

    it('ends the call after the grace, as a lost connection always has', async () => {
      await networkChange(network());
      await Promise.all(users.map((user) => reachState(user.page, 'Disconnected', 15_000)));
      await expect.poll(() => activeMatches(f.backend), { timeout: 15_000 }).toEqual([]);
      for (const user of users) {
        await expect(statusLine(user.page).textContent()).resolves.not.toContain('You’re connected');
      }
    });
  });
});
