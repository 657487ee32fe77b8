import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend';
import { waitFor } from './realtime';
import { freshDatabase } from './harness';
import { befriend, bytes, DEVICE_KEY, members, send } from './schema/fixtures';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Starts on `port` again once the old listener has let go of it. */
async function startOn(opts: { port: number; dataDir: string; databaseUrl?: string }) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startBackend(opts);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Counts each time a channel reaches SUBSCRIBED, including the rejoins supabase-js makes itself. */
function countJoins(channel: RealtimeChannel) {
  const joins = { count: 0 };
  channel.subscribe((status) => {
    if (status === 'SUBSCRIBED') joins.count += 1;
  });
  return joins;
}

describe('a backend restart', () => {
  it('keeps a call, its users, their messages and files, and the clients rejoin their channels', async () => {
    // PGlite keeps its data in the folder; with DATABASE_URL the database is a real server's.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'zavrino-restart-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const database = await freshDatabase();
    if (database) cleanups.push(() => database.drop());
    let backend: RunningBackend = await startBackend({ port: 0, dataDir, databaseUrl: database?.url });
    cleanups.push(() => backend.close());
    const port = Number(new URL(backend.url).port);

    const [ann, bob] = await members(backend, 2);
    await befriend(backend, ann, bob);
    for (const m of [ann, bob])
      expect((await m.client.rpc('set_chat_key', { p_key: DEVICE_KEY })).error).toBeNull();
    expect((await send(ann, bob, 'c2VhbGVkLWJlZm9yZQ')).error).toBeNull();
    const filePath = `${ann.id}/before-restart.bin`;
    expect(
      (await ann.client.storage.from('chat-snaps').upload(filePath, bytes('file bytes'))).error,
    ).toBeNull();
    const { rows } = await backend.ctx.db.query<{ id: string }>(
      `insert into public.matches (user_a, user_b, match_kind, connection_type)
       values ($1, $2, 'random', 'video') returning id`,
      [ann.id, bob.id],
    );
    const matchId = rows[0].id;

    const got: unknown[] = [];
    // The call's own channel: private, open only to the two users of the active match.
    const callRoom = async (m: typeof ann) => {
      const session = (await m.client.auth.getSession()).data.session;
      await m.client.realtime.setAuth(session!.access_token);
      return m.client.channel(`match:${matchId}`, { config: { private: true } });
    };
    const annRoom = (await callRoom(ann)).on('broadcast', { event: 'hello' }, (m) => got.push(m.payload));
    const bobRoom = await callRoom(bob);
    const [annJoins, bobJoins] = [countJoins(annRoom), countJoins(bobRoom)];
    await waitFor(() => annJoins.count === 1 && bobJoins.count === 1, 'both joins');

    await backend.close();
    backend = await startOn({ port, dataDir, databaseUrl: database?.url });

    // Nobody resubscribes: supabase-js reconnects and rejoins on its own.
    await waitFor(() => annJoins.count === 2 && bobJoins.count === 2, 'both rejoins', 20_000);
    await bobRoom.send({ type: 'broadcast', event: 'hello', payload: { from: 'bob' } });
    await waitFor(() => got.length === 1, 'the broadcast after the restart');
    expect(got).toEqual([{ from: 'bob' }]);

    const messages = await bob.client.rpc('get_friend_messages', { p_friend: ann.id, p_limit: 10 });
    expect(messages.error).toBeNull();
    expect(JSON.stringify(messages.data)).toContain('c2VhbGVkLWJlZm9yZQ');
    const file = await ann.client.storage.from('chat-snaps').download(filePath);
    expect(file.error).toBeNull();
    expect(await file.data?.text()).toBe('file bytes');
    const match = await ann.client.from('matches').select('id, user_a, user_b').eq('id', matchId).single();
    expect(match.data).toEqual({ id: matchId, user_a: ann.id, user_b: bob.id });
    const me = await ann.client.auth.getUser();
    expect(me.data.user?.id).toBe(ann.id);

    await Promise.all([ann.client.removeAllChannels(), bob.client.removeAllChannels()]);
  }, 60_000);
});
