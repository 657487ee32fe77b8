/*
 * Plays an outsider who listens in the lobby and sends forged keys while two real users are paired
 * for a video call. Everything overheard goes into one array. A background loop finds the new
 * match through the service client and keeps sending until a shared flag is cleared, so the flag
 * must drop and the loop be awaited before the results are read. The call must still connect, the
 * private channels must refuse the outsider, and neither user's id may appear in what was heard.
 */
import type { Page } from 'playwright-core';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, mintUser, serviceClient } from '../server/test/harness';
import { exportPublicKey, generateAgreementKeys } from '../src/crypto/sealed';
import { useAppFixture } from './fixture';
import { signUp, statusLine, type User } from './users';

const LOBBY = 'tarvo:temporary-lobby';
const mainButton = (page: Page, name: string) => page.locator('.ms-main-btn', { hasText: name });
const reachState = (page: Page, line: string) =>
  statusLine(page).filter({ hasText: line }).waitFor({ timeout: 30_000 });

/**
 * Does not reject: a refusal resolves with its error text, so callers compare strings for both
 * outcomes. Only the first status that settles the promise counts.
 */
function joined(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve('joined');
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve(err?.message ?? status);
    }),
  );
}

/** Everything a client hears on a channel: broadcasts of any event and every presence state. */
function overhear(channel: RealtimeChannel, heard: unknown[]): RealtimeChannel {
  // Returns the channel with its handlers set but not yet subscribed, so pass it to joined() next;
  // that way nothing is missed at the start.
  return channel
    .on('broadcast', { event: '*' }, (m) => heard.push(m))
    .on('presence', { event: 'sync' }, () => heard.push(channel.presenceState()));
}

describe('an onlooker and a forger in the lobby', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    [anna, ben] = await Promise.all(['anna', 'ben'].map((tag) => signUp(f.browser, f.backend, f.app, tag)));
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  it('learn no user id and cannot hand a victim their own key; the call connects to the real partner', async () => {
    const anon = anonClient(f.backend);
    const third = await mintUser(f.backend, { tag: 'onlooker' });
    // The private channel is authorised by this token, so it must be set before joining.
    await third.client.realtime.setAuth(third.token);
    clients.push(anon, third.client);
    const heard: unknown[] = [];

    // With only the publishable key the private lobby stays shut; its public namesake is empty.
    const shut = anon.channel(LOBBY, { config: { private: true } });
    expect(await joined(shut)).toMatch(/permissions to read/);
    // The same client joins the same name as a public channel next, so the refused one is removed
    // first.
    await anon.removeChannel(shut);
    expect(await joined(overhear(anon.channel(LOBBY), heard))).toBe('joined');
    const thirdLobby = overhear(third.client.channel(LOBBY, { config: { private: true } }), heard);
    expect(await joined(thirdLobby)).toBe('joined');

    // The forger waits for the server to pair the two, then floods both with its own key.
    const forgedKey = await exportPublicKey((await generateAgreementKeys()).publicKey);
    const admin = serviceClient(f.backend);
    let forging = true;
    const inboxAnswers: string[] = [];
    // Started without await, so it runs alongside the clicks below; its promise is awaited at the
    // end.
    const forger = (async () => {
      let row: { id: string; user_a: string; user_b: string } | undefined;
      while (forging && !row) {
        const { data } = await admin.from('matches').select('id,user_a,user_b').is('ended_at', null);
        row = data?.[0];
        if (!row) await new Promise((r) => setTimeout(r, 20));
      }
      // No row here means the flag was cleared before any match appeared.
      if (!row) return;
      // Each user is a victim once, with the other as claimed sender. Room and sender are genuine,
      // so only the key is false.
      const victims = [
        { victim: row.user_a, partner: row.user_b },
        { victim: row.user_b, partner: row.user_a },
      ];
      for (const { victim } of victims) {
        for (const client of [third.client, anon]) {
          const inbox = client.channel(`pair:${victim}`, { config: { private: true } });
          // Two victims times two clients gives the four answers checked below.
          inboxAnswers.push(await joined(inbox));
          await client.removeChannel(inbox);
        }
      }
      while (forging) {
        for (const { victim, partner } of victims) {
          const payload = { room: row.id, from: partner, to: victim, publicKey: forgedKey };
          for (const client of [third.client, anon]) {
            const inbox = client.channel(`pair:${victim}`, { config: { private: true } });
            // A refused send must not end the loop, so its error is dropped.
            await inbox.httpSend('pair', payload).catch(() => undefined);
          }
          await thirdLobby.send({ type: 'broadcast', event: 'pair', payload });
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    })();

    for (const user of [anna, ben]) {
      await user.page
        .getByRole('group', { name: 'Chat mode' })
        .getByRole('button', { name: 'Video' })
        .click();
    }
    await mainButton(anna.page, 'Start chatting →').click();
    await mainButton(ben.page, 'Start chatting →').click();
    await Promise.all([reachState(anna.page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    // Both sides hold the key the other really sent: the picture arrives, decoded.
    await Promise.all(
      [anna.page, ben.page].map((page) =>
        page.waitForFunction(
          () => (document.querySelector<HTMLVideoElement>('video.ms-remote')?.videoWidth ?? 0) > 0,
          undefined,
          {
            timeout: 15_000,
          },
        ),
      ),
    );
    // Keeps the forging going for another second against the connected call.
    await new Promise((r) => setTimeout(r, 1000));
    // The order matters: awaiting the loop with the flag still set would never finish.
    forging = false;
    await forger;

    const { data: rows } = await admin.from('matches').select('user_a,user_b');
    const ids = rows!.flatMap((r) => [r.user_a as string, r.user_b as string]);
    // Two ids mean exactly one match was made.
    expect(ids).toHaveLength(2);
    expect(inboxAnswers).toHaveLength(4);
    for (const answer of inboxAnswers) expect(answer).toMatch(/permissions to read/);
    const overheard = JSON.stringify(heard);
    // Searching the serialised text finds an id at any depth. The forger's own lobby messages
    // contain both ids, but Realtime does not echo a channel's broadcasts to its sender unless
    // asked to.
    for (const id of ids) expect(overheard).not.toContain(id);
    await expect(statusLine(anna.page).textContent()).resolves.toContain('You’re connected');
  });
});
