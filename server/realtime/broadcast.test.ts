import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import type { Vsn } from './protocol';
import { realtimeClient, settle, subscribed, waitFor } from '../test/realtime';

let backend: RunningBackend;
const clients: SupabaseClient[] = [];
let roomCounter = 0;

function client(vsn?: Vsn) {
  const c = realtimeClient(backend, { vsn });
  clients.push(c);
  return c;
}
const room = () => `room-${++roomCounter}`;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend.close();
});

describe('broadcast between sockets', () => {
  const pairs: [Vsn, Vsn][] = [
    ['2.0.0', '2.0.0'],
    ['1.0.0', '1.0.0'],
    ['1.0.0', '2.0.0'],
    ['2.0.0', '1.0.0'],
  ];

  it.each(pairs)(
    'a %s sender reaches a %s receiver and is not echoed to itself',
    async (senderVsn, receiverVsn) => {
      const name = room();
      const got: unknown[] = [];
      const echoed: unknown[] = [];
      const receiver = client(receiverVsn)
        .channel(name)
        .on('broadcast', { event: 'hello' }, (m) => got.push(m));
      const sender = client(senderVsn)
        .channel(name)
        .on('broadcast', { event: 'hello' }, (m) => echoed.push(m));
      await Promise.all([subscribed(receiver), subscribed(sender)]);

      expect(await sender.send({ type: 'broadcast', event: 'hello', payload: { text: 'hi ✓', n: 1 } })).toBe(
        'ok',
      );
      await waitFor(() => got.length === 1, 'the broadcast');
      await settle();
      expect(got).toEqual([{ type: 'broadcast', event: 'hello', payload: { text: 'hi ✓', n: 1 } }]);
      expect(echoed).toEqual([]);
    },
  );

  it('echoes to the sender with self and resolves an acknowledged send with ok', async () => {
    const name = room();
    const own: unknown[] = [];
    const ch = client()
      .channel(name, { config: { broadcast: { self: true, ack: true } } })
      .on('broadcast', { event: '*' }, (m) => own.push(m.payload));
    await subscribed(ch);
    expect(await ch.send({ type: 'broadcast', event: 'ping', payload: { n: 7 } })).toBe('ok');
    await waitFor(() => own.length === 1, 'own broadcast');
    expect(own).toEqual([{ n: 7 }]);
  });

  it('carries a raw-bytes payload between 2.0.0 sockets', async () => {
    const name = room();
    const got: unknown[] = [];
    const receiver = client('2.0.0')
      .channel(name)
      .on('broadcast', { event: 'bytes' }, (m) => got.push(m.payload));
    const sender = client('2.0.0').channel(name);
    await Promise.all([subscribed(receiver), subscribed(sender)]);
    await sender.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([1, 2, 250]).buffer });
    await waitFor(() => got.length === 1, 'the bytes');
    expect([...new Uint8Array(got[0] as ArrayBuffer)]).toEqual([1, 2, 250]);
  });

  it('keeps a public channel apart from a private one of the same name', async () => {
    const name = room();
    const privateGot: unknown[] = [];
    const publicGot: unknown[] = [];
    // The service key reads any private channel.
    const service = client();
    service.realtime.setAuth(backend.serviceKey);
    const priv = service
      .channel(name, { config: { private: true } })
      .on('broadcast', { event: 'x' }, (m) => privateGot.push(m));
    const pub = client()
      .channel(name)
      .on('broadcast', { event: 'x' }, (m) => publicGot.push(m));
    const sender = client().channel(name);
    await Promise.all([subscribed(priv), subscribed(pub), subscribed(sender)]);
    await sender.send({ type: 'broadcast', event: 'x', payload: {} });
    await waitFor(() => publicGot.length === 1, 'the public broadcast');
    await settle();
    expect(privateGot).toEqual([]);
  });
});

describe('HTTP broadcast', () => {
  it('delivers each message to the sockets on its topic', async () => {
    const [a, b] = [room(), room()];
    const gotA: unknown[] = [];
    const gotB: unknown[] = [];
    const chA = client('1.0.0')
      .channel(a)
      .on('broadcast', { event: '*' }, (m) => gotA.push(m));
    const chB = client('2.0.0')
      .channel(b)
      .on('broadcast', { event: '*' }, (m) => gotB.push(m));
    await Promise.all([subscribed(chA), subscribed(chB)]);

    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        messages: [
          { topic: a, event: 'one', payload: { n: 1 } },
          { topic: b, event: 'two', payload: { n: 2 } },
        ],
      }),
    });
    expect(res.status).toBe(202);
    await waitFor(() => gotA.length === 1 && gotB.length === 1, 'both messages');
    expect(gotA).toEqual([{ type: 'broadcast', event: 'one', payload: { n: 1 } }]);
    expect(gotB).toEqual([{ type: 'broadcast', event: 'two', payload: { n: 2 } }]);
  });

  it('reaches sockets through httpSend', async () => {
    const name = room();
    const got: unknown[] = [];
    const sender = client();
    const receiver = client()
      .channel(name)
      .on('broadcast', { event: 'via-path' }, (m) => got.push(m.payload));
    await subscribed(receiver);
    expect(await sender.channel(name).httpSend('via-path', { ok: 2 })).toEqual({ success: true });
    await waitFor(() => got.length === 1, 'the path broadcast');
    expect(got).toEqual([{ ok: 2 }]);
  });

  it.each([
    ['no key at all', {}, { messages: [{ topic: 't', event: 'e', payload: {} }] }, 401],
    ['a forged key', { apikey: 'x.y.z' }, { messages: [{ topic: 't', event: 'e', payload: {} }] }, 401],
    ['no messages', 'anon', { messages: [] }, 400],
    ['a message without a topic', 'anon', { messages: [{ event: 'e', payload: {} }] }, 400],
    ['a non-boolean private flag', 'anon', { messages: [{ topic: 't', event: 'e', private: 'yes' }] }, 400],
  ])('refuses %s', async (_what, headers, body, status) => {
    const res = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(headers === 'anon' ? { apikey: backend.publishableKey } : (headers as Record<string, string>)),
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});
