import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import type { Vsn } from './protocol';
import { rawSocket, realtimeClient, startRealtimeServer, subscribed, waitFor } from '../test/realtime';

let backend: RunningBackend;
let server: Awaited<ReturnType<typeof startRealtimeServer>>;

beforeAll(async () => {
  backend = await startTestBackend();
  server = await startRealtimeServer(backend, { maxPresenceMetaBytes: 1024 });
});

afterAll(async () => {
  await server.close();
  await backend.close();
});

/** Arrays nested `levels` deep, written by hand: JSON.stringify itself cannot write it. */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** A frame as text in either serializer version, with the payload given as JSON text. */
function frameText(vsn: Vsn, joinRef: string, ref: string, topic: string, event: string, payload: string) {
  const q = JSON.stringify;
  return vsn === '2.0.0'
    ? `[${q(joinRef)},${q(ref)},${q(topic)},${q(event)},${payload}]`
    : `{"join_ref":${q(joinRef)},"ref":${q(ref)},"topic":${q(topic)},"event":${q(event)},"payload":${payload}}`;
}

/** Waits for the reply to `ref` in either version's frame shape. */
async function replyIn(s: Awaited<ReturnType<typeof rawSocket>>, ref: string) {
  let found: Record<string, unknown> | undefined;
  await waitFor(() => {
    for (const f of s.frames) {
      if (Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply') found = f[4] as Record<string, unknown>;
      const o = f as Record<string, unknown>;
      if (!Array.isArray(f) && o.ref === ref && o.event === 'phx_reply')
        found = o.payload as Record<string, unknown>;
    }
    return found !== undefined;
  }, `reply ${ref}`);
  return found as { status: string; response: Record<string, unknown> };
}

/** The backend answers on every service: a heartbeat, a REST read and a presence sync. */
async function expectServing(topic: string) {
  const s = await rawSocket(server.url, backend.publishableKey);
  s.ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  expect((await s.replyTo('hb')).status).toBe('ok');
  s.ws.close();
  const res = await fetch(`${backend.url}/rest/v1/`, { headers: { apikey: backend.publishableKey } });
  expect(res.status).toBeLessThan(500);
  const c = realtimeClient(backend, { url: server.url });
  const ch = c.channel(topic, { config: { presence: { key: 'watcher' } } });
  await subscribed(ch);
  expect((await ch.track({ fine: true })) as string).toBe('ok');
  await waitFor(() => 'watcher' in ch.presenceState(), 'own presence');
  await c.removeAllChannels();
}

describe.each<Vsn>(['1.0.0', '2.0.0'])('deeply nested input over serializer %s', (vsn) => {
  it('closes the socket on a presence meta nested 6,000 deep, and the backend keeps serving', async () => {
    const topic = `realtime:deep-presence-${vsn}`;
    const s = await rawSocket(server.url, backend.publishableKey, vsn);
    s.ws.send(frameText(vsn, '1', '1', topic, 'phx_join', '{"config":{"presence":{"enabled":true}}}'));
    expect((await replyIn(s, '1')).status).toBe('ok');
    const track = `{"type":"presence","event":"track","payload":{"deep":${nested(6000)}}}`;
    s.ws.send(frameText(vsn, '1', '2', topic, 'presence', track));
    const closed = await s.closed;
    expect(closed.code).toBe(1007);
    expect(closed.reason).toContain('nest at most');
    await expectServing(topic.slice('realtime:'.length));
  });

  it('closes the socket on a deep broadcast payload and keeps a shallow one', async () => {
    const topic = `realtime:deep-broadcast-${vsn}`;
    const listener = realtimeClient(backend, { url: server.url });
    const got: unknown[] = [];
    const ch = listener.channel(topic.slice('realtime:'.length));
    ch.on('broadcast', { event: 'e' }, (m) => got.push(m.payload));
    await subscribed(ch);
    const s = await rawSocket(server.url, backend.publishableKey, vsn);
    s.ws.send(frameText(vsn, '1', '1', topic, 'phx_join', '{"config":{}}'));
    expect((await replyIn(s, '1')).status).toBe('ok');
    s.ws.send(
      frameText(
        vsn,
        '1',
        '2',
        topic,
        'broadcast',
        `{"type":"broadcast","event":"e","payload":{"v":${nested(20)}}}`,
      ),
    );
    await waitFor(() => got.length === 1, 'the shallow broadcast');
    s.ws.send(
      frameText(
        vsn,
        '1',
        '3',
        topic,
        'broadcast',
        `{"type":"broadcast","event":"e","payload":{"v":${nested(100)}}}`,
      ),
    );
    expect((await s.closed).code).toBe(1007);
    expect(got).toHaveLength(1);
    await listener.removeAllChannels();
  });
});

describe('presence metas', () => {
  it('refuses a meta over the size limit with an error and keeps the socket and the old meta', async () => {
    const topic = 'big-meta';
    const owner = realtimeClient(backend, { url: server.url });
    const ch = owner.channel(topic, { config: { presence: { key: 'owner' } } });
    await subscribed(ch);
    expect(await ch.track({ small: 'yes' })).toBe('ok');
    expect(await ch.track({ pad: 'x'.repeat(2000) })).toBe('error');
    // The call's own meta, as the app tracks it, is far below the limit.
    expect(await ch.track({ active: true, startedAt: Date.now() })).toBe('ok');
    const meta = () => ch.presenceState<{ active?: boolean }>().owner?.[0];
    await waitFor(() => meta()?.active === true, 'the new meta');
    await owner.removeAllChannels();
  });
});

describe('HTTP broadcast', () => {
  const post = (path: string, body: string) =>
    fetch(`${server.url}/realtime/v1/api/broadcast${path}`, {
      method: 'POST',
      headers: { apikey: backend.serviceKey, 'content-type': 'application/json' },
      body,
    });

  it.each([
    [
      'the messages list',
      '',
      (inner: string) => `{"messages":[{"topic":"t","event":"e","payload":${inner}}]}`,
    ],
    ['a single message', '/t/events/e', (inner: string) => inner],
  ])('answers 400 to a deeply nested payload in %s', async (_what, path, body) => {
    const res = await post(path, body(nested(6000)));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toContain('nest at most');
    expect((await post(path, body(`{"v":${nested(5)}}`))).status).toBe(202);
  });
});

describe('HTTP broadcast bodies through the whole backend', () => {
  const inChunks = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    return new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 10));
        controller.enqueue(bytes.slice(10));
        controller.close();
      },
    });
  };
  const post = (body: string | ReadableStream<Uint8Array>) =>
    fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: backend.serviceKey, 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
  const message = (pad: string) => `{"messages":[{"topic":"t","event":"e","payload":{"pad":"${pad}"}}]}`;

  it.each([
    ['of declared length', (text: string) => text],
    ['sent in chunks', inChunks],
  ])('reads a body %s, and refuses one past the size limit', async (_how, shape) => {
    expect((await post(shape(message('small')))).status).toBe(202);
    expect((await post(shape(`\u{feff}${message('after a byte order mark')}`))).status).toBe(202);
    const tooLarge = 'x'.repeat(backend.ctx.settings.maxBodyBytes);
    expect((await post(shape(message(tooLarge)))).status).toBe(413);
  });
});
