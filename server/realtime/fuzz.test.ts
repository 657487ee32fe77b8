import fc from 'fast-check';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { mintUser, startTestBackend, type MintedUser } from '../test/harness';
import { PHX, type Vsn } from './protocol';
import { subscribed, waitFor } from '../test/realtime';

let backend: RunningBackend;
let user: MintedUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await mintUser(backend, { tag: 'fuzz-bystander' });
});

afterAll(() => backend.close());

/** Close codes a socket may end with when its input was refused. */
const REFUSAL_CODES = [1007, 1008, 1009];

const nestedText = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** Mostly the topic the run joined first, so later frames reach a channel. */
const topicAround = (joined: string) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constant(joined) },
    { weight: 1, arbitrary: fc.constantFrom('phoenix', 'realtime:', 'other') },
    { weight: 1, arbitrary: fc.string({ maxLength: 300 }).map((s) => `realtime:${s}`) },
  );
const event = fc.oneof(fc.constantFrom(...Object.values(PHX)), fc.string({ maxLength: 20 }));
const ref = fc.oneof(fc.constant(null), fc.string({ maxLength: 8 }), fc.integer());
/** Any JSON value as text, now and then with a deeply nested one spliced in. */
const jsonText = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 8000 }).map(nestedText) },
);
/** Presence metas: nesting is what once took the backend down, so it comes often. */
const meta = fc.oneof(
  { weight: 2, arbitrary: jsonText.map((t) => `{"m":${t}}`) },
  { weight: 2, arbitrary: fc.integer({ min: 1000, max: 8000 }).map((n) => `{"m":${nestedText(n)}}`) },
  { weight: 1, arbitrary: fc.string({ maxLength: 3000 }).map((s) => JSON.stringify({ pad: s })) },
  { weight: 1, arbitrary: jsonText },
);
/**
 * An event with a payload shaped the way that event expects, so frames get past
 * the first checks; now and then any event with any payload.
 */
const message = fc.oneof(
  fc.tuple(event, jsonText),
  fc
    .record({ private: fc.boolean(), presence: fc.boolean(), token: fc.boolean() })
    .map((c): [string, string] => [
      PHX.join,
      `{"config":{"private":${c.private},"presence":{"enabled":${c.presence}},"broadcast":{"self":true,"ack":true}}` +
        (c.token ? `,"access_token":${JSON.stringify(user.token)}}` : '}'),
    ]),
  fc
    .tuple(fc.constantFrom('track', 'track', 'untrack', 'other'), meta)
    .map(([e, m]): [string, string] => [PHX.presence, `{"type":"presence","event":"${e}","payload":${m}}`]),
  fc
    .tuple(fc.string({ maxLength: 10 }), jsonText)
    .map(([e, p]): [string, string] => [
      PHX.broadcast,
      `{"type":"broadcast","event":${JSON.stringify(e)},"payload":${p}}`,
    ]),
  fc.constantFrom<[string, string]>(
    [PHX.leave, '{}'],
    [PHX.heartbeat, '{}'],
    [PHX.accessToken, '{"access_token":"x.y.z"}'],
  ),
);

const q = JSON.stringify;
const encodeText = (vsn: Vsn, joinRef: unknown, r: unknown, t: string, e: string, p: string) =>
  vsn === '2.0.0'
    ? `[${q(joinRef)},${q(r)},${q(t)},${q(e)},${p}]`
    : `{"join_ref":${q(joinRef)},"ref":${q(r)},"topic":${q(t)},"event":${q(e)},"payload":${p}}`;

const textFrame = (vsn: Vsn, joined: string) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.string({ maxLength: 50 }) },
    { weight: 1, arbitrary: jsonText },
    {
      weight: 6,
      arbitrary: fc
        .tuple(ref, ref, topicAround(joined), message)
        .map(([joinRef, r, t, [e, p]]) => encodeText(vsn, joinRef, r, t, e, p)),
    },
  );

/** Binary user broadcast pushes with honest or lying length fields, and plain noise. */
const binaryFrame = (joined: string) =>
  fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
    fc
      .tuple(
        topicAround(joined),
        fc.string({ maxLength: 10 }),
        fc.constantFrom(0, 1, 2),
        jsonText,
        fc.integer({ min: -3, max: 3 }),
      )
      .map(([t, e, encoding, body, lie]) => {
        const [tb, eb] = [Buffer.from(t, 'latin1'), Buffer.from(e, 'latin1')];
        const header = [3, 1, 1, Math.max(0, Math.min(255, tb.length + lie)), eb.length, 0, encoding];
        return Buffer.concat([Buffer.from(header), Buffer.from('11'), tb, eb, Buffer.from(body)]);
      }),
  );

/** A run: a join with presence, mostly where the steady client is, then frames mostly aimed at it. */
const frames = (vsn: Vsn) =>
  fc
    .constantFrom('realtime:fuzz-presence', 'realtime:fuzz-presence', 'realtime:fuzz-b')
    .chain((joined) =>
      fc
        .array(
          vsn === '2.0.0'
            ? fc.oneof(
                { weight: 3, arbitrary: textFrame(vsn, joined) },
                { weight: 1, arbitrary: binaryFrame(joined) },
              )
            : textFrame(vsn, joined),
          { minLength: 1, maxLength: 8 },
        )
        .map((rest) => [
          encodeText(vsn, 'j', 'j', joined, PHX.join, '{"config":{"presence":{"enabled":true}}}'),
          ...rest,
        ]),
    );

/** Replies in either version's shape: [ref, status, reason]. */
function replyOf(vsn: Vsn, data: WebSocket.RawData, isBinary: boolean) {
  if (isBinary) return null;
  const f = JSON.parse(String(data)) as unknown;
  const [r, e, p] =
    vsn === '2.0.0'
      ? [(f as unknown[])[1], (f as unknown[])[3], (f as unknown[])[4]]
      : [
          (f as Record<string, unknown>).ref,
          (f as Record<string, unknown>).event,
          (f as Record<string, unknown>).payload,
        ];
  if (e !== PHX.reply) return null;
  const reply = p as { status: string; response: { reason?: unknown } };
  return { ref: r, status: reply.status, reason: reply.response?.reason };
}

/** Sends the frames on a fresh socket; the socket must refuse with a close code or still answer a heartbeat. */
async function hostileSocket(vsn: Vsn, sent: (string | Buffer)[]) {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=${vsn}`,
  );
  const replies: { ref: unknown; status: string; reason: unknown }[] = [];
  let closeCode: number | null = null;
  ws.on('message', (data, isBinary) => {
    const r = replyOf(vsn, data, isBinary);
    if (r) replies.push(r);
  });
  ws.on('close', (code) => (closeCode = code));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  for (const frame of sent) ws.send(frame);
  const hb =
    vsn === '2.0.0'
      ? JSON.stringify([null, 'fuzz-hb', 'phoenix', 'heartbeat', {}])
      : JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'fuzz-hb' });
  if (ws.readyState === WebSocket.OPEN) ws.send(hb);
  await waitFor(
    () => closeCode !== null || replies.some((r) => r.ref === 'fuzz-hb'),
    'an answer or a close',
    10_000,
  );
  ws.terminate();
  if (closeCode !== null && !replies.some((r) => r.ref === 'fuzz-hb'))
    expect(REFUSAL_CODES).toContain(closeCode);
  // A failure inside the server would show here as a generic answer.
  expect(replies.filter((r) => r.reason === 'Internal error')).toEqual([]);
}

describe('realtime frames made up by a property test', () => {
  it('never take the backend down, and a normal client keeps working during and after', async () => {
    const bystander = user.client;
    await bystander.realtime.setAuth(user.token);
    const echoes: unknown[] = [];
    const ch = bystander
      .channel('fuzz-presence', {
        config: { broadcast: { self: true, ack: true }, presence: { key: user.id } },
      })
      .on('broadcast', { event: 'echo' }, (m) => echoes.push(m.payload));
    await subscribed(ch);
    let rounds = 0;
    let running = true;
    const steady = (async () => {
      while (running) {
        rounds += 1;
        expect(await ch.send({ type: 'broadcast', event: 'echo', payload: { n: rounds } })).toBe('ok');
        expect(await ch.track({ active: true, n: rounds })).toBe('ok');
        const rest = await fetch(`${backend.url}/rest/v1/`, { headers: { apikey: backend.publishableKey } });
        expect(rest.status).toBeLessThan(500);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      await fc.assert(
        fc.asyncProperty(frames(vsn), (sent) => hostileSocket(vsn, sent)),
        { numRuns: 60, plugins: [fc.interruptAfterTimeLimit(4000)] },
      );
    }
    running = false;
    await steady;
    await waitFor(() => echoes.length === rounds, 'every echo of the steady client');
    expect(rounds).toBeGreaterThan(1);

    expect(await ch.send({ type: 'broadcast', event: 'echo', payload: { after: true } })).toBe('ok');
    await waitFor(() => echoes.length === rounds + 1, 'the echo after the run');
    await bystander.removeAllChannels();
  });
});
