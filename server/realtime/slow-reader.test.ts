import type { Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import { rawSocket, startRealtimeServer, waitFor } from '../test/realtime';

let backend: RunningBackend;
let server: Awaited<ReturnType<typeof startRealtimeServer>>;

beforeAll(async () => {
  backend = await startTestBackend();
  server = await startRealtimeServer(backend, { maxBufferedBytes: 64 * 1024, maxEventsPerSecond: 100_000 });
});

afterAll(async () => {
  await server.close();
  await backend.close();
});

const TOPIC = 'realtime:slow-readers';
const join = (ref: string) =>
  JSON.stringify([ref, ref, TOPIC, 'phx_join', { config: { broadcast: { self: false }, private: false } }]);

it('cuts off a socket that stops reading while the channel keeps serving its sender', async () => {
  const reader = await rawSocket(server.url, backend.publishableKey);
  const sender = await rawSocket(server.url, backend.publishableKey);
  reader.ws.send(join('r1'));
  sender.ws.send(join('s1'));
  expect((await reader.replyTo('r1')).status).toBe('ok');
  expect((await sender.replyTo('s1')).status).toBe('ok');
  // The reader's end stops taking bytes off the wire, as a phone in a tunnel does.
  const wire = (reader.ws as unknown as { _socket: Socket })._socket;
  wire.pause();
  const body = 'x'.repeat(16 * 1024);
  for (let i = 0; i < 2000 && server.stats().slowDropped === 0; i += 1) {
    sender.ws.send(
      JSON.stringify([
        's1',
        null,
        TOPIC,
        'broadcast',
        { type: 'broadcast', event: 'fill', payload: { i, body } },
      ]),
    );
    if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
  }
  await waitFor(() => server.stats().slowDropped === 1, 'the slow reader to be dropped', 15_000);
  sender.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  expect((await sender.replyTo('hb')).status).toBe('ok');
  wire.resume();
  const { code } = await reader.closed;
  // The close frame says why when it gets through; otherwise the grace ran out and the line was cut.
  expect([1013, 1006]).toContain(code);
  sender.ws.close();
});
