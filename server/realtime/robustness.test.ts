import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import { rawSocket, realtimeClient, startRealtimeServer, subscribed, waitFor } from '../test/realtime';

let backend: RunningBackend;
let server: Awaited<ReturnType<typeof startRealtimeServer>>;
const MAX_FRAME = 16 * 1024;

beforeAll(async () => {
  backend = await startTestBackend();
  server = await startRealtimeServer(backend, { maxFrameBytes: MAX_FRAME, maxChannelsPerSocket: 3 });
});

afterAll(async () => {
  await server.close();
  await backend.close();
});

/** A fresh socket still joins and gets its heartbeat answered. */
async function expectServing() {
  const s = await rawSocket(server.url, backend.publishableKey);
  s.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  expect(await s.replyTo('hb')).toEqual({ status: 'ok', response: {} });
  s.ws.close();
}

function userBroadcastPush(fields: {
  topic: string;
  event: string;
  body: Buffer;
  encoding?: number;
  declaredTopic?: number;
}) {
  const [joinRef, ref] = [Buffer.from('1'), Buffer.from('9')];
  const topic = Buffer.from(fields.topic, 'latin1');
  const event = Buffer.from(fields.event, 'latin1');
  const header = Buffer.from([
    3,
    joinRef.length,
    ref.length,
    fields.declaredTopic ?? topic.length,
    event.length,
    0,
    fields.encoding ?? 1,
  ]);
  return Buffer.concat([header, joinRef, ref, topic, event, fields.body]);
}

describe('frames that are not the protocol', () => {
  it.each([
    ['text that is not JSON', '{"oops'],
    [
      'JSON that is not a 5-element array',
      JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {} }),
    ],
    ['a payload that is not an object', JSON.stringify([null, '1', 'phoenix', 'heartbeat', 'x'])],
    ['a binary frame of an unknown kind', Buffer.from([9, 0, 0, 0])],
    [
      'a binary frame shorter than its header says',
      userBroadcastPush({ topic: 'realtime:a', event: 'e', body: Buffer.from('{}'), declaredTopic: 200 }),
    ],
    [
      'a binary frame with a payload that is not JSON',
      userBroadcastPush({ topic: 'realtime:a', event: 'e', body: Buffer.from('{') }),
    ],
    [
      'a binary frame with a payload nested too deep',
      userBroadcastPush({
        topic: 'realtime:a',
        event: 'e',
        body: Buffer.from('['.repeat(6000) + ']'.repeat(6000)),
      }),
    ],
    [
      'a binary frame with an unknown payload encoding',
      userBroadcastPush({ topic: 'realtime:a', event: 'e', body: Buffer.from('{}'), encoding: 7 }),
    ],
  ])('closes the socket with 1007 on %s and keeps serving', async (_what, frame) => {
    const s = await rawSocket(server.url, backend.publishableKey);
    s.ws.send(frame);
    expect((await s.closed).code).toBe(1007);
    await expectServing();
  });

  it('closes the socket with 1009 on a frame over the size limit and keeps serving', async () => {
    const s = await rawSocket(server.url, backend.publishableKey);
    s.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(MAX_FRAME) }]));
    expect((await s.closed).code).toBe(1009);
    await expectServing();
  });

  it.each([
    ['a forged key', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl', 401],
    ['no key', '', 401],
  ])('refuses the websocket upgrade with %s', async (_what, apikey, status) => {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=2.0.0&apikey=${apikey}`,
    );
    // Aborting a socket that never opened reports an error of its own.
    ws.on('error', () => {});
    const got = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    ws.terminate();
    expect(got).toBe(status);
  });
});

describe('messages the server answers with an error', () => {
  it('names the fault in a reply and keeps the socket open', async () => {
    const s = await rawSocket(server.url, backend.publishableKey);
    const send = (frame: unknown[]) => s.ws.send(JSON.stringify(frame));
    send(['1', '1', 'realtime:ok', 'phx_join', { config: {} }]);
    expect((await s.replyTo('1')).status).toBe('ok');

    const cases: [unknown[], string][] = [
      [['1', '2', 'realtime:ok', 'nonsense', {}], 'unknown event nonsense'],
      [
        [null, '3', 'realtime:never-joined', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }],
        'unmatched topic',
      ],
      [
        ['1', '4', 'realtime:ok', 'broadcast', { type: 'broadcast', payload: {} }],
        'A broadcast needs an event name',
      ],
      [
        ['1', '5', 'realtime:ok', 'presence', { type: 'presence', event: 'track', payload: 'x' }],
        'A presence payload must be an object',
      ],
      [['6', '6', 'not-realtime', 'phx_join', { config: {} }], 'Topic must be "realtime:"'],
      [['7', '7', 'realtime:forged', 'phx_join', { config: {}, access_token: 'a.b.c' }], 'InvalidJWTToken'],
    ];
    for (const [frame] of cases) send(frame);
    for (const [frame, reason] of cases) {
      const reply = await s.replyTo(frame[1] as string);
      expect(reply.status).toBe('error');
      expect(String(reply.response.reason)).toContain(reason);
    }
    send([null, 'hb', 'phoenix', 'heartbeat', {}]);
    expect((await s.replyTo('hb')).status).toBe('ok');
    s.ws.close();
  });

  it('refuses a join past the channel limit of a socket', async () => {
    const s = await rawSocket(server.url, backend.publishableKey);
    for (const n of [1, 2, 3, 4])
      s.ws.send(JSON.stringify([`${n}`, `${n}`, `realtime:many-${n}`, 'phx_join', { config: {} }]));
    expect(await Promise.all(['1', '2', '3'].map(async (r) => (await s.replyTo(r)).status))).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    expect(await s.replyTo('4')).toEqual({
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    });
    s.ws.close();
  });

  it('delivers a raw binary broadcast push to a supabase-js listener', async () => {
    const c = realtimeClient(backend, { url: server.url });
    const got: unknown[] = [];
    const ch = c.channel('binary-room').on('broadcast', { event: 'raw' }, (m) => got.push(m.payload));
    await subscribed(ch);
    const s = await rawSocket(server.url, backend.publishableKey);
    s.ws.send(JSON.stringify(['1', '1', 'realtime:binary-room', 'phx_join', { config: {} }]));
    expect((await s.replyTo('1')).status).toBe('ok');
    s.ws.send(
      userBroadcastPush({ topic: 'realtime:binary-room', event: 'raw', body: Buffer.from('{"n":5}') }),
    );
    await waitFor(() => got.length === 1, 'the raw broadcast');
    expect(got).toEqual([{ n: 5 }]);
    s.ws.close();
    await c.removeAllChannels();
  });
});
