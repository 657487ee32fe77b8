import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { settle, subscribed, waitFor } from '../realtime';
import { anonClient, mintUser, startTestBackend, type MintedUser } from '../harness';

let backend: RunningBackend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend?.close();
});

const LOBBY = 'tarvo:temporary-lobby';
const inbox = (id: string) => `pair:${id}`;

async function user(): Promise<MintedUser> {
  const u = await mintUser(backend, { tag: 'lobby' });
  await u.client.realtime.setAuth(u.token);
  clients.push(u.client);
  return u;
}

const privately = (c: SupabaseClient, topic: string, ack = false) =>
  c.channel(topic, { config: { private: true, broadcast: { self: false, ack } } });

/** Two users the server put in one active text match. */
async function matched(): Promise<[MintedUser, MintedUser, string]> {
  const [a, b] = [await user(), await user()];
  const args = { p_preference: 'both', p_gender: 'unspecified', p_connection_type: 'text' };
  await a.client.rpc('find_match', args);
  const { data, error } = await b.client.rpc('find_match', args);
  if (error) throw new Error(error.message);
  return [a, b, (data as { match_id: string }[])[0].match_id];
}

function listen(channel: RealtimeChannel): unknown[] {
  const got: unknown[] = [];
  channel.on('broadcast', { event: 'pair' }, (m) => got.push(m.payload));
  return got;
}

async function announce(from: MintedUser, to: string, payload: Record<string, unknown>) {
  const outbox = privately(from.client, inbox(to));
  try {
    return await outbox.httpSend('pair', payload);
  } finally {
    await from.client.removeChannel(outbox);
  }
}

describe('the lobby channel', () => {
  it('is closed to a client with only the publishable key', async () => {
    const anon = anonClient(backend);
    clients.push(anon);
    await expect(subscribed(privately(anon, LOBBY))).rejects.toThrow(/permissions to read/);
  });

  it('lets signed-in users keep presence there, but not broadcast', async () => {
    const [a, b] = [await user(), await user()];
    const chA = privately(a.client, LOBBY, true);
    const chB = privately(b.client, LOBBY);
    const heard = listen(chB);
    await Promise.all([subscribed(chA), subscribed(chB)]);
    expect(await chA.track({ online: true })).toBe('ok');
    expect(await chA.send({ type: 'broadcast', event: 'pair', payload: { to: b.id } })).toBe('error');
    await settle();
    expect(heard).toEqual([]);
  });
});

describe('pair inboxes', () => {
  it('only the owner may join an inbox', async () => {
    const [owner, other] = [await user(), await user()];
    await subscribed(privately(owner.client, inbox(owner.id)));
    await expect(subscribed(privately(other.client, inbox(owner.id)))).rejects.toThrow(/permissions to read/);
  });

  it('take an announcement from the partner of an active match, and from nobody else', async () => {
    const [a, b, matchId] = await matched();
    const outsider = await user();
    const chB = privately(b.client, inbox(b.id));
    const heard = listen(chB);
    await subscribed(chB);

    await announce(outsider, b.id, { room: matchId, from: a.id, to: b.id, publicKey: 'forged' });
    await announce(a, b.id, { room: matchId, from: a.id, to: b.id, publicKey: 'real' });
    await waitFor(() => heard.length > 0, 'the partner’s announcement');
    await settle();
    expect(heard).toEqual([{ room: matchId, from: a.id, to: b.id, publicKey: 'real' }]);

    // Once the match is over, the former partner's inbox is closed to it too.
    expect((await a.client.rpc('leave_match', { p_match_id: matchId })).error).toBeNull();
    await announce(a, b.id, { room: matchId, from: a.id, to: b.id, publicKey: 'late' });
    await settle();
    expect(heard).toHaveLength(1);
  });

  it('a user cannot write into the own inbox, nor into an inbox named oddly', async () => {
    const [a, b] = await matched();
    const heard = listen(privately(a.client, inbox(a.id)));
    await subscribed(a.client.getChannels().find((c) => c.topic === `realtime:${inbox(a.id)}`)!);
    await announce(a, a.id, { from: a.id });
    await announce(b, `${a.id.toUpperCase()}`, { from: b.id });
    await announce(b, `${a.id}x`, { from: b.id });
    await settle();
    expect(heard).toEqual([]);
  });
});
