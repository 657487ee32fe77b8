import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { anonClient, serviceClient, startTestBackend } from '../harness';
import { befriend, block, members, newId, type Member } from './fixtures';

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

async function outbox(recipient: Member) {
  const { data, error } = await serviceClient(backend)
    .from('push_outbox')
    .select('sender_id, kind, match_id, token_count')
    .eq('recipient_id', recipient.id)
    .order('id');
  expect(error).toBeNull();
  return data ?? [];
}

async function friendMatch(a: Member, b: Member, kind = 'friend', ended = false) {
  const id = newId();
  const { error } = await serviceClient(backend)
    .from('matches')
    .insert({
      id,
      user_a: a.id,
      user_b: b.id,
      match_kind: kind,
      connection_type: 'video',
      ended_at: ended ? new Date().toISOString() : null,
    });
  expect(error).toBeNull();
  return id;
}

describe('push tokens', () => {
  it('are registered per device and removed only by their owner', async () => {
    expect((await bob.client.rpc('register_push_token', { p_token: 'device-one-token' })).error).toBeNull();
    expect((await bob.client.rpc('register_push_token', { p_token: 'device-two-token' })).error).toBeNull();
    await cat.client.rpc('remove_push_token', { p_token: 'device-one-token' });
    const rows = await serviceClient(backend).from('push_tokens').select('token').eq('user_id', bob.id);
    expect(rows.data?.map((r) => r.token).sort()).toEqual(['device-one-token', 'device-two-token']);
    await bob.client.rpc('remove_push_token', { p_token: 'device-two-token' });
    const after = await serviceClient(backend).from('push_tokens').select('token').eq('user_id', bob.id);
    expect(after.data?.map((r) => r.token)).toEqual(['device-one-token']);
  });

  it('move to the account that registered the device last', async () => {
    await ann.client.rpc('register_push_token', { p_token: 'shared-device-token' });
    await cat.client.rpc('register_push_token', { p_token: 'shared-device-token' });
    const rows = await serviceClient(backend)
      .from('push_tokens')
      .select('user_id')
      .eq('token', 'shared-device-token');
    expect(rows.data).toEqual([{ user_id: cat.id }]);
  });

  it('keep the language chosen on the device, English when none is named, and only en or hi', async () => {
    const languageOf = async (token: string) =>
      (await serviceClient(backend).from('push_tokens').select('language').eq('token', token)).data;
    expect((await dan.client.rpc('register_push_token', { p_token: 'dan-phone-token' })).error).toBeNull();
    expect(await languageOf('dan-phone-token')).toEqual([{ language: 'en' }]);
    await dan.client.rpc('register_push_token', { p_token: 'dan-phone-token', p_language: 'hi' });
    expect(await languageOf('dan-phone-token')).toEqual([{ language: 'hi' }]);
    for (const language of ['fr', 'HI', '', null]) {
      const { error } = await dan.client.rpc('register_push_token', {
        p_token: 'dan-phone-token',
        p_language: language,
      });
      expect(error?.message).toMatch(/Invalid notification language/);
    }
    expect(await languageOf('dan-phone-token')).toEqual([{ language: 'hi' }]);
    const forced = await serviceClient(backend)
      .from('push_tokens')
      .update({ language: 'xx' })
      .eq('token', 'dan-phone-token');
    expect(forced.error?.message).toMatch(/push_tokens_language/);
  });
});

describe('send-push', () => {
  it('records a message notice to a friend, without content, with the caller as sender', async () => {
    const { error } = await ann.client.functions.invoke('send-push', {
      body: { recipient: bob.id, kind: 'message', text: 'secret words' },
    });
    expect(error).toBeNull();
    expect(await outbox(bob)).toEqual([
      { sender_id: ann.id, kind: 'message', match_id: null, token_count: 1 },
    ]);
  });

  it.each([
    ['a stranger', () => cat, () => bob, 'message'],
    ['a friend who blocked the sender', () => ann, () => dan, 'snap'],
    ['a call without any match', () => ann, () => bob, 'call'],
  ])('refuses to notify %s', async (_label, from, to, kind) => {
    const before = (await outbox(to())).length;
    const { error } = await from().client.functions.invoke('send-push', {
      body: { recipient: to().id, kind },
    });
    expect(error).not.toBeNull();
    expect(await outbox(to())).toHaveLength(before);
  });

  it('sends call and missed notices only for a friend match between the two', async () => {
    const random = await friendMatch(ann, bob, 'random', true);
    const others = await friendMatch(cat, bob, 'friend', true);
    for (const matchId of [random, others]) {
      const { error } = await ann.client.functions.invoke('send-push', {
        body: { recipient: bob.id, kind: 'call', match_id: matchId },
      });
      expect(error).not.toBeNull();
    }
    const call = await friendMatch(ann, bob);
    for (const kind of ['call', 'missed']) {
      const { error } = await ann.client.functions.invoke('send-push', {
        body: { recipient: bob.id, kind, match_id: call },
      });
      expect(error).toBeNull();
    }
    const kinds = (await outbox(bob)).map((n) => [n.kind, n.match_id]);
    expect(kinds).toContainEqual(['call', call]);
    expect(kinds).toContainEqual(['missed', call]);
    expect(kinds.filter(([, m]) => m === random || m === others)).toEqual([]);
  });

  it('refuses callers without a user session and malformed bodies', async () => {
    const anon = await anonClient(backend).functions.invoke('send-push', {
      body: { recipient: bob.id, kind: 'message' },
    });
    expect(anon.error).not.toBeNull();
    for (const body of [
      { recipient: 'bob', kind: 'message' },
      { recipient: bob.id, kind: 'shout' },
    ]) {
      expect((await ann.client.functions.invoke('send-push', { body })).error).not.toBeNull();
    }
  });

  it('keeps the notice log and the preparation away from users', async () => {
    expect((await bob.client.from('push_outbox').select('*')).data ?? []).toEqual([]);
    const forged = await cat.client.rpc('prepare_push_notice', {
      p_sender: ann.id,
      p_recipient: bob.id,
      p_kind: 'message',
    });
    expect(forged.error).not.toBeNull();
  });
});
