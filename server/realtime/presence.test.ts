import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import {
  newUser,
  rawSocket,
  realtimeClient,
  startRealtimeServer,
  subscribed,
  waitFor,
} from '../test/realtime';

let backend: RunningBackend;
let quickServer: Awaited<ReturnType<typeof startRealtimeServer>>;
const clients: SupabaseClient[] = [];
let roomCounter = 0;

function client(url?: string) {
  // Against the quick server a client must beat faster than its 300 ms timeout.
  const c = realtimeClient(backend, url ? { url, heartbeatIntervalMs: 100 } : {});
  clients.push(c);
  return c;
}
const room = () => `lobby-${++roomCounter}`;

interface Seen {
  joins: { key: string; metas: Record<string, unknown>[] }[];
  leaves: { key: string; metas: Record<string, unknown>[] }[];
}

/** A channel that records presence joins and leaves as the client reports them. */
function watched(c: SupabaseClient, name: string, key: string): { ch: RealtimeChannel; seen: Seen } {
  const seen: Seen = { joins: [], leaves: [] };
  const ch = c
    .channel(name, { config: { presence: { key } } })
    .on('presence', { event: 'join' }, ({ key: k, newPresences }) =>
      seen.joins.push({ key: k, metas: newPresences }),
    )
    .on('presence', { event: 'leave' }, ({ key: k, leftPresences }) =>
      seen.leaves.push({ key: k, metas: leftPresences }),
    );
  return { ch, seen };
}

beforeAll(async () => {
  backend = await startTestBackend();
  quickServer = await startRealtimeServer(backend, { heartbeatTimeoutMs: 300 });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await quickServer.close();
  await backend.close();
});

describe('presence', () => {
  it('shows a track to the others and a second track as one leave and one join', async () => {
    const name = room();
    const a = watched(client(), name, 'alice');
    const b = watched(client(), name, 'bob');
    await Promise.all([subscribed(a.ch), subscribed(b.ch)]);

    expect(await a.ch.track({ active: true, startedAt: 1 })).toBe('ok');
    await waitFor(() => b.seen.joins.length === 1, 'the join');
    expect(b.seen.joins[0]).toMatchObject({ key: 'alice', metas: [{ active: true, startedAt: 1 }] });

    expect(await a.ch.track({ active: false })).toBe('ok');
    await waitFor(() => b.seen.leaves.length === 1 && b.seen.joins.length === 2, 'the replacement');
    expect(b.seen.leaves[0]).toMatchObject({ key: 'alice', metas: [{ active: true }] });
    expect(b.seen.joins[1]).toMatchObject({ key: 'alice', metas: [{ active: false }] });
    expect(b.ch.presenceState().alice).toEqual([expect.objectContaining({ active: false })]);
  });

  it('gives a late joiner the current state and reports an untrack as a leave', async () => {
    const name = room();
    const a = watched(client(), name, 'early');
    await subscribed(a.ch);
    await a.ch.track({ here: 1 });
    const late = watched(client(), name, 'late');
    await subscribed(late.ch);
    await waitFor(() => late.ch.presenceState().early !== undefined, 'the state');
    expect(late.ch.presenceState().early).toEqual([expect.objectContaining({ here: 1 })]);

    expect(await a.ch.untrack()).toBe('ok');
    await waitFor(() => late.seen.leaves.length === 1, 'the untrack');
    expect(late.ch.presenceState().early).toBeUndefined();
  });

  it.each([
    [
      'removes the channel',
      async (c: SupabaseClient, ch: RealtimeChannel) => void (await c.removeChannel(ch)),
    ],
    ['disconnects its socket', async (c: SupabaseClient) => void (await c.realtime.disconnect())],
  ])('reports a leave when a client %s', async (_what, goAway) => {
    const name = room();
    const goer = client();
    const a = watched(goer, name, 'goer');
    const b = watched(client(), name, 'stayer');
    await Promise.all([subscribed(a.ch), subscribed(b.ch)]);
    await a.ch.track({ n: 1 });
    await waitFor(() => b.seen.joins.some((j) => j.key === 'goer'), 'the join');
    await goAway(goer, a.ch);
    await waitFor(() => b.seen.leaves.some((l) => l.key === 'goer'), 'the leave');
    expect(b.ch.presenceState().goer).toBeUndefined();
  });

  it('reports a leave when a socket stops sending heartbeats', async () => {
    const name = room();
    const b = watched(client(quickServer.url), name, 'watcher');
    await subscribed(b.ch);
    const silent = await rawSocket(quickServer.url, backend.publishableKey);
    const topic = `realtime:${name}`;
    silent.ws.send(
      JSON.stringify([
        '1',
        '1',
        topic,
        'phx_join',
        { config: { presence: { key: 'silent', enabled: true } } },
      ]),
    );
    expect((await silent.replyTo('1')).status).toBe('ok');
    silent.ws.send(
      JSON.stringify(['1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { x: 1 } }]),
    );
    await waitFor(() => b.seen.joins.some((j) => j.key === 'silent'), 'the silent join');
    await waitFor(() => b.seen.leaves.some((l) => l.key === 'silent'), 'the timeout leave');
    expect((await silent.closed).code).not.toBe(1000);
  });

  it('closes a channel and drops its presence when the join token expires', async () => {
    const name = room();
    const b = watched(client(quickServer.url), name, 'watcher');
    await subscribed(b.ch);
    const shortLived = client(quickServer.url);
    await shortLived.realtime.setAuth((await newUser(backend, 1)).token);
    const a = watched(shortLived, name, 'short');
    const system: { message?: string }[] = [];
    a.ch.on('system', {}, (m) => system.push(m));
    await subscribed(a.ch);
    await a.ch.track({ n: 1 });
    await waitFor(() => b.seen.leaves.some((l) => l.key === 'short'), 'the expiry leave', 4000);
    expect(system).toEqual([expect.objectContaining({ message: 'Token has expired' })]);
  });
});
