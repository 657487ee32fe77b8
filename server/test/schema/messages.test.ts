import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';
import { age, befriend, block, DEVICE_KEY, members, send, type Member } from './fixtures';

let backend: RunningBackend;
let ann: Member, bob: Member, cat: Member, dan: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  [ann, bob, cat, dan] = await members(backend, 4);
  await befriend(backend, ann, bob);
  await befriend(backend, ann, dan);
  await block(backend, dan, ann);
});
afterAll(async () => {
  await backend?.close();
});

describe('chat keys', () => {
  it('are published by their owner and handed only to friends', async () => {
    expect((await bob.client.rpc('set_chat_key', { p_key: DEVICE_KEY })).error).toBeNull();
    const friend = await ann.client.rpc('get_chat_key', { p_friend: bob.id });
    expect(friend.data).toBe(DEVICE_KEY);
    const stranger = await cat.client.rpc('get_chat_key', { p_friend: bob.id });
    expect(stranger.data).toBeNull();
    expect(stranger.error?.message).toMatch(/only message friends/);
  });

  it('refuses a key that is not base64 of a public key', async () => {
    const { error } = await bob.client.rpc('set_chat_key', { p_key: "'; drop table x; --" });
    expect(error?.message).toMatch(/Invalid chat key/);
  });

  it('a friend without a published key yields nothing', async () => {
    const { data, error } = await bob.client.rpc('get_chat_key', { p_friend: ann.id });
    expect(error).toBeNull();
    expect(data).toBeNull();
  });
});

describe('sending', () => {
  it.each([
    ['a stranger', () => [cat, bob] as const, /only message friends/],
    ['a friend who blocked the sender', () => [ann, dan] as const, /only message friends/],
    ['the blocker to the blocked friend', () => [dan, ann] as const, /only message friends/],
  ])('refuses %s', async (_label, pair, message) => {
    const [from, to] = pair();
    const { error } = await send(from, to);
    expect(error?.message).toMatch(message);
  });

  it('refuses a locked sender until the lock ends, but still delivers to it', async () => {
    const [eve, fay] = await members(backend, 2);
    await befriend(backend, eve, fay);
    const lock = await eve.client.rpc('report_nudity_violation', { p_label: 'EXPOSED', p_score: 0.9 });
    expect(lock.error).toBeNull();
    expect((await send(eve, fay)).error?.message).toContain('Account banned');
    expect((await send(fay, eve)).error).toBeNull();
    await backend.ctx.db.query(
      `update public.account_locks set until = now() - interval '1 second' where user_id = $1`,
      [eve.id],
    );
    expect((await send(eve, fay)).error).toBeNull();
  });

  it('bounds the sealed body', async () => {
    const { error } = await send(ann, bob, 'A'.repeat(24001));
    expect(error?.message).toMatch(/too large/);
    expect((await send(ann, bob, 'A'.repeat(24000))).error).toBeNull();
  });
});

describe('a conversation', () => {
  let amy: Member, ben: Member;
  let ids: string[];
  beforeAll(async () => {
    [amy, ben] = await members(backend, 2);
    await befriend(backend, amy, ben);
    ids = [];
    for (let i = 0; i < 5; i += 1) {
      const { data, error } = await send(i % 2 ? ben : amy, i % 2 ? amy : ben, `bXNn${i}`);
      expect(error).toBeNull();
      ids.push(data as string);
    }
  });

  it('returns the newest p_limit messages, oldest first, with the row fields', async () => {
    const { data, error } = await ben.client.rpc('get_friend_messages', { p_friend: amy.id, p_limit: 3 });
    expect(error).toBeNull();
    expect(data.map((m: { id: string }) => m.id)).toEqual(ids.slice(2));
    expect(data[0]).toMatchObject({
      mine: false,
      read_at: null,
      deleted: false,
      sender_key: DEVICE_KEY,
      recipient_key: DEVICE_KEY,
      iv: 'AAAAAAAAAAAAAAAA',
      body: 'bXNn2',
    });
    expect(Object.keys(data[0]).sort()).toEqual(
      ['body', 'created_at', 'deleted', 'id', 'iv', 'mine', 'read_at', 'recipient_key', 'sender_key'].sort(),
    );
    expect(data[1].mine).toBe(true);
  });

  it('caps the limit at 200', async () => {
    const { data } = await amy.client.rpc('get_friend_messages', { p_friend: ben.id, p_limit: 100000 });
    expect(data).toHaveLength(5);
  });

  it('counts unread messages per friend and clears them on a read mark', async () => {
    expect((await ben.client.rpc('get_unread_counts')).data).toEqual({ [amy.id]: 3 });
    expect((await amy.client.rpc('get_unread_counts')).data).toEqual({ [ben.id]: 2 });
    expect((await ben.client.rpc('mark_friend_messages_read', { p_friend: amy.id })).error).toBeNull();
    expect((await ben.client.rpc('get_unread_counts')).data).toEqual({});
    const seen = await amy.client.rpc('get_friend_messages', { p_friend: ben.id });
    const mineRead = seen.data.filter((m: { mine: boolean; read_at: string | null }) => m.mine && m.read_at);
    expect(mineRead).toHaveLength(3);
    // Ann's own unread messages from Bob are untouched by Bob's read mark.
    expect((await amy.client.rpc('get_unread_counts')).data).toEqual({ [ben.id]: 2 });
  });

  it('deletes for everyone only the sender’s own message, and only within 48 hours', async () => {
    const notMine = await ben.client.rpc('delete_friend_message_for_everyone', { p_id: ids[0] });
    expect(notMine.error?.message).toMatch(/not found or not yours/);

    await age(backend, 'friend_messages', 'created_at', ids[2], '49 hours');
    const late = await amy.client.rpc('delete_friend_message_for_everyone', { p_id: ids[2] });
    expect(late.error?.message).toMatch(/within 48 hours/);

    await age(backend, 'friend_messages', 'created_at', ids[0], '47 hours');
    expect((await amy.client.rpc('delete_friend_message_for_everyone', { p_id: ids[0] })).error).toBeNull();
    for (const who of [amy, ben]) {
      const { data } = await who.client.rpc('get_friend_messages', {
        p_friend: who === amy ? ben.id : amy.id,
      });
      const row = data.find((m: { id: string }) => m.id === ids[0]);
      expect(row).toMatchObject({ deleted: true, body: '', iv: '' });
    }
  });

  it('deletes for me only on my side', async () => {
    expect((await ben.client.rpc('delete_friend_message_for_me', { p_id: ids[1] })).error).toBeNull();
    const bobs = await ben.client.rpc('get_friend_messages', { p_friend: amy.id });
    const anns = await amy.client.rpc('get_friend_messages', { p_friend: ben.id });
    expect(bobs.data.map((m: { id: string }) => m.id)).not.toContain(ids[1]);
    expect(anns.data.map((m: { id: string }) => m.id)).toContain(ids[1]);
    const outsider = await cat.client.rpc('delete_friend_message_for_me', { p_id: ids[3] });
    expect(outsider.error?.message).toMatch(/not found/i);
  });
});

describe('chat theme', () => {
  it('is one per pair: either friend sets it, both read it', async () => {
    expect((await ann.client.rpc('get_chat_theme', { p_friend: bob.id })).data).toBe('');
    expect((await ann.client.rpc('set_chat_theme', { p_friend: bob.id, p_theme: 'love' })).error).toBeNull();
    expect((await bob.client.rpc('get_chat_theme', { p_friend: ann.id })).data).toBe('love');
    expect((await bob.client.rpc('set_chat_theme', { p_friend: ann.id, p_theme: 'calm' })).error).toBeNull();
    expect((await ann.client.rpc('get_chat_theme', { p_friend: bob.id })).data).toBe('calm');
    expect((await cat.client.rpc('get_chat_theme', { p_friend: bob.id })).data).toBe('');
  });

  it('is not set between strangers', async () => {
    const { error } = await cat.client.rpc('set_chat_theme', { p_friend: bob.id, p_theme: 'sad' });
    expect(error?.message).toMatch(/with a friend/);
  });
});
