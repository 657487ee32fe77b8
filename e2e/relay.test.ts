/**
 * Calls between two homes that cannot reach each other: each browser on a test host of
 * its own, a router between them whose firewall drops everything from one home to the
 * other, and on the router a real relay (coturn) with time-limited credentials that the
 * backend's turn-credentials function hands to signed-in users.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { serviceClient, startTestBackend } from '../server/test/harness';
import { startApp, type RunningApp } from './app-server';
import { warmApp } from './callNetwork';
import { expectRemoteVideoPlaying, mainButton, reachState, recordStatus, statusSequence } from './callPages';
import { callPath, throughRelay, watchPeerConnections, type CallPath } from './callPath';
import { befriend, openFriends } from './friendships';
import { createRelayNetwork, relayNetworkAvailable, type RelayNetwork } from './relayNetwork';
import { signUp, userIdOf, type User } from './users';

const available = relayNetworkAvailable();
if (!available.ok) console.warn(`[relay e2e] skipped: ${available.why}`);

/** The running matches, or only those of these accounts. */
async function activeMatches(backend: RunningBackend, of?: string[]): Promise<string[]> {
  const { data, error } = await serviceClient(backend)
    .from('matches')
    .select('id, user_a, user_b')
    .is('ended_at', null);
  if (error) throw new Error(error.message);
  return (data ?? [])
    .filter((row) => !of || of.includes(row.user_a as string) || of.includes(row.user_b as string))
    .map((row) => row.id as string);
}

async function strangerVideoCall(users: User[]): Promise<void> {
  for (const user of users) {
    await user.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Video' }).click();
  }
  for (const user of users) await mainButton(user.page, 'Start chatting →').click();
}

async function endCall(users: User[], backend: RunningBackend): Promise<void> {
  await users[0]!.page.getByRole('button', { name: 'End call' }).first().click();
  await expect.poll(() => activeMatches(backend), { timeout: 15_000 }).toEqual([]);
  for (const user of users) await mainButton(user.page, 'Start chatting →').waitFor({ timeout: 15_000 });
}

/** Connected on both sides, the partner's picture decoding, and the path each side took. */
async function connectedPaths(users: User[]): Promise<CallPath[]> {
  await Promise.all(users.map((user) => reachState(user.page, 'You’re connected', 45_000)));
  await Promise.all(users.map((user) => expectRemoteVideoPlaying(user.page)));
  const paths = await Promise.all(users.map((user) => callPath(user.page)));
  for (const path of paths) {
    expect(path.connectionState).toBe('connected');
    expect(path.framesDecoded).toBeGreaterThan(0);
  }
  return paths;
}

describe.skipIf(!available.ok)('calls through the relay', () => {
  const secret = randomBytes(24).toString('base64');
  let network: RelayNetwork;
  let backend: RunningBackend;
  /** The app asking the function for a relay, and the same app without any relay. */
  let withRelay: RunningApp;
  let withoutRelay: RunningApp;
  let browsers: Browser[];

  beforeAll(async () => {
    network = await createRelayNetwork();
    await network.startRelay(secret);
    backend = await startTestBackend({
      functionEnv: {
        TURN_SECRET: secret,
        TURN_URLS: network.relayUrls.join(','),
      },
    });
    withRelay = await startApp(backend, { VITE_TURN_CREDENTIALS: 'function' });
    withoutRelay = await startApp(backend);
    await network.bridge([backend.url, withRelay.url, withoutRelay.url]);
    await network.directPath(false);
    browsers = [await network.launch(0), await network.launch(1)];
    await Promise.all(
      browsers.flatMap((browser) => [warmApp(browser, withRelay.url), warmApp(browser, withoutRelay.url)]),
    );
  }, 240_000);

  afterAll(async () => {
    for (const browser of browsers ?? []) await browser.close();
    await withRelay?.close();
    await withoutRelay?.close();
    await backend?.close();
    await network?.close();
  });

  describe('signed in where the app asks for a relay', () => {
    let users: User[];
    beforeAll(async () => {
      users = await Promise.all(
        (['rana', 'remo'] as const).map((tag, i) => signUp(browsers[i]!, backend, withRelay, tag)),
      );
      await befriend(backend, [[users[0]!, users[1]!]]);
      for (const user of users) await watchPeerConnections(user.page);
    }, 120_000);

    it('connects a stranger video call with no direct path, through the relay on both sides', async () => {
      await network.directPath(false);
      await strangerVideoCall(users);
      const paths = await connectedPaths(users);
      expect(paths.map(throughRelay), JSON.stringify(paths)).toEqual([true, true]);
      // The minted credential's addresses, never a password built into the app.
      expect(paths[0]!.relays).toEqual(network.relayUrls);
      await endCall(users, backend);
    });

    it('connects a friend call with no direct path, through the relay on both sides', async () => {
      await network.directPath(false);
      const [caller, callee] = users as [User, User];
      await openFriends(caller.page);
      await caller.page.getByRole('button', { name: `Video call @${callee.name.toLowerCase()}` }).click();
      await callee.page
        .getByRole('dialog', { name: `Incoming call from @${caller.name.toLowerCase()}` })
        .getByRole('button', { name: 'Answer' })
        .click({ timeout: 15_000 });
      const paths = await Promise.all(
        [caller, callee].map(async (user) => {
          await reachState(user.page, 'You’re connected', 45_000);
          const path = await callPath(user.page);
          expect(path.connectionState).toBe('connected');
          return path;
        }),
      );
      expect(paths.map(throughRelay), JSON.stringify(paths)).toEqual([true, true]);
      // The picture has travelled too, not only the checks.
      await expect
        .poll(async () =>
          Math.min(
            ...(await Promise.all([caller, callee].map((u) => callPath(u.page)))).map((p) => p.framesDecoded),
          ),
        )
        .toBeGreaterThan(0);
      await endCall(users, backend);
    });

    it('takes the direct path where there is one, never the relay', async () => {
      await network.directPath(true);
      try {
        await strangerVideoCall(users);
        const paths = await connectedPaths(users);
        // Home to home, each side on its own address. With no NAT on the way, a reflexive
        // candidate from the relay's STUN answer is that same address and may be the one named;
        // a peer-reflexive one (a check that came before its candidate) has its address hidden.
        paths.forEach((path, home) => {
          expect(path.relays).toHaveLength(2);
          expect([path.local, path.remote], JSON.stringify(paths)).not.toContain('relay');
          const partner = path.remote === 'prflx' ? '' : network.homeAddresses[1 - home];
          expect(path.remoteAddress, JSON.stringify(paths)).toBe(partner);
        });
        await endCall(users, backend);
      } finally {
        await network.directPath(false);
      }
    });
  });

  describe('signed in where the app has no relay', () => {
    let users: User[];
    beforeAll(async () => {
      users = await Promise.all(
        (['nora', 'nico'] as const).map((tag, i) => signUp(browsers[i]!, backend, withoutRelay, tag)),
      );
      for (const user of users) await watchPeerConnections(user.page);
    }, 120_000);

    it(
      'ends the same call as disconnected instead of hanging in "Connecting…"',
      { timeout: 120_000 },
      async () => {
        await network.directPath(false);
        for (const user of users) await recordStatus(user.page);
        await strangerVideoCall(users);
        await Promise.all(
          users.map((user) => statusSequence(user.page, 'Connecting…', 'Disconnected', 75_000)),
        );
        const ids = await Promise.all(users.map((user) => userIdOf(backend, user)));
        await expect.poll(() => activeMatches(backend, ids), { timeout: 15_000 }).toEqual([]);
        for (const user of users) {
          expect((await callPath(user.page)).relays).toEqual([]);
          const seen = await user.page.evaluate(() =>
            (window as unknown as { statusSeen: { text: string }[] }).statusSeen.map((entry) => entry.text),
          );
          expect(seen.some((text) => text.includes('You’re connected'))).toBe(false);
        }
      },
    );
  });
});
