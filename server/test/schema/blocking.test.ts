import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';
import { realtimeClient, settle, subscribed, waitFor } from '../realtime';
import { UserFactory, type TestUser } from './users';

let backend: RunningBackend;
let users: UserFactory;

beforeAll(async () => {
  backend = await startTestBackend();
  users = new UserFactory(backend);
});
afterAll(async () => {
  await backend?.close();
});

interface FriendData {
  incoming: { user_id: string; request_id: string }[];
  friends: { user_id: string }[];
}

async function ok(answer: Promise<{ error: { message: string } | null }>) {
  const { error } = await answer;
  expect(error?.message ?? null).toBeNull();
}

async function named(user: TestUser): Promise<string> {
  const name = `b${user.id.slice(0, 8)}`;
  await ok(user.rpc('claim_username', { p_username: name }));
  return name;
}

async function friendsOf(user: TestUser): Promise<string[]> {
  const { data } = await user.rpc<FriendData>('get_friend_data');
  return data!.friends.map((f) => f.user_id);
}

async function befriend(a: TestUser, b: TestUser) {
  await ok(a.rpc('send_friend_request_by_username', { p_username: await named(b) }));
  const { data } = await b.rpc<FriendData>('get_friend_data');
  await ok(b.rpc('respond_friend_request', { p_request_id: data!.incoming[0].request_id, p_accept: true }));
}

describe('blocking', () => {
  it('ends a friendship and restores it on unblock', async () => {
    const [a, b] = await users.createMany(2);
    await befriend(a, b);
    await ok(a.rpc('block_user', { p_user_id: b.id }));
    expect(await friendsOf(a)).toEqual([]);
    expect(await friendsOf(b)).toEqual([]);
    const { data } = await a.rpc('get_blocked_users');
    expect(data).toEqual([{ user_id: b.id, created_at: expect.any(String), was_friend: true }]);
    await ok(a.rpc('unblock_user', { p_user_id: b.id }));
    expect(await friendsOf(a)).toEqual([b.id]);
    expect((await a.rpc('get_blocked_users')).data).toEqual([]);
  });

  it('does not restore the friendship while the other side blocks too', async () => {
    const [a, b] = await users.createMany(2);
    await befriend(a, b);
    await ok(a.rpc('block_user', { p_user_id: b.id }));
    await ok(b.rpc('block_user', { p_user_id: a.id }));
    await ok(a.rpc('unblock_user', { p_user_id: b.id }));
    expect(await friendsOf(a)).toEqual([]);
  });

  it('blocks by username and answers the blocked user id', async () => {
    const [a, b] = await users.createMany(2);
    const name = await named(b);
    const { data, error } = await a.rpc('block_user_by_username', { p_username: `@${name.toUpperCase()}` });
    expect(error).toBeNull();
    expect(data).toEqual({ user_id: b.id });
    expect((await a.rpc('block_user_by_username', { p_username: 'no_such_name' })).error).not.toBeNull();
    expect((await a.rpc('block_user', { p_user_id: a.id })).error?.message).toContain('yourself');
  });

  it('refuses friend requests both ways and drops a pending one', async () => {
    const [a, b] = await users.createMany(2);
    const nameA = await named(a);
    const nameB = await named(b);
    await ok(a.rpc('send_friend_request_by_username', { p_username: nameB }));
    await ok(b.rpc('block_user', { p_user_id: a.id }));
    expect(((await b.rpc<FriendData>('get_friend_data')).data as FriendData).incoming).toEqual([]);
    for (const [from, to] of [
      [a, nameB],
      [b, nameA],
    ] as const) {
      expect(
        (await from.rpc('send_friend_request_by_username', { p_username: to })).error?.message,
      ).toContain('blocked');
    }
  });

  it('ends the active match between the two', async () => {
    const [a, b] = await users.createMany(2);
    const args = { p_preference: 'both', p_gender: 'male', p_connection_type: 'text' };
    await a.rpc('find_match', args);
    const { data } = await b.rpc<{ match_id: string }[]>('find_match', args);
    await ok(a.rpc('block_user', { p_user_id: b.id }));
    const rows = (await b.readMatches()).data!;
    expect(rows.find((r) => r.id === data![0].match_id)?.ended_at).not.toBeNull();
  });
});

describe('the match channel after a block', () => {
  it('takes the send right away from both, and lets the blocked one go from the channel', async () => {
    const [a, b] = await users.createMany(2, 'rtblock');
    const args = { p_preference: 'both', p_gender: 'male', p_connection_type: 'text' };
    await a.rpc('find_match', args);
    const { data } = await b.rpc<{ match_id: string }[]>('find_match', args);
    const topic = `match:${data![0].match_id}`;
    const heard: Record<string, unknown[]> = { a: [], b: [] };
    const join = async (user: TestUser, name: 'a' | 'b') => {
      const client = realtimeClient(backend);
      await client.realtime.setAuth(user.token);
      const channel = client
        .channel(topic, { config: { private: true, broadcast: { ack: true } } })
        .on('broadcast', { event: '*' }, (m) => heard[name].push(m.payload));
      await subscribed(channel);
      return { client, channel };
    };
    const [ra, rb] = [await join(a, 'a'), await join(b, 'b')];
    try {
      expect(await rb.channel.send({ type: 'broadcast', event: 'signal', payload: { n: 0 } })).toBe('ok');
      await waitFor(() => heard.a.length === 1, 'the broadcast before the block');

      await ok(a.rpc('block_user', { p_user_id: b.id }));
      // Rights decided at the join are reused for a few seconds, no longer: the
      // next send after that lets the blocked one go from the channel.
      let n = 0;
      const end = Date.now() + 10_000;
      while (rb.channel.state !== 'closed' && Date.now() < end) {
        await rb.channel.send({ type: 'broadcast', event: 'signal', payload: { n: ++n } });
        await settle(100);
      }
      expect(rb.channel.state).toBe('closed');
      const heardBefore = heard.a.length;
      // Off the channel, supabase-js falls back to the HTTP broadcast, refused as well.
      await rb.channel.send({ type: 'broadcast', event: 'signal', payload: { n: -1 } });
      await ra.channel.send({ type: 'broadcast', event: 'signal', payload: { n: -2 } });
      await waitFor(() => ra.channel.state === 'closed', 'the blocker to be let go too');
      await settle();
      expect(heard.a.length).toBe(heardBefore);
      expect(heard.b).toEqual([]);
    } finally {
      await ra.client.removeAllChannels();
      await rb.client.removeAllChannels();
    }
  });
});
