import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import { newUser, realtimeClient, settle, subscribed, waitFor } from '../test/realtime';

let backend: RunningBackend;
const clients: SupabaseClient[] = [];
let topicCounter = 0;

/** Members may read a topic; only those marked so may send on it. */
const POLICIES = `
  create table public.rt_test_members (topic text not null, user_id uuid not null, can_send boolean not null);
  grant select on public.rt_test_members to authenticated;
  create policy rt_test_read on realtime.messages for select to authenticated using (
    exists (select 1 from public.rt_test_members m
            where m.topic = (select realtime.topic()) and m.user_id = (select auth.uid())));
  create policy rt_test_send on realtime.messages for insert to authenticated with check (
    exists (select 1 from public.rt_test_members m
            where m.topic = (select realtime.topic()) and m.user_id = (select auth.uid()) and m.can_send));
`;

async function member(topic: string, canSend = true) {
  const user = await newUser(backend);
  await backend.ctx.db.query(`insert into public.rt_test_members values ($1, $2, $3)`, [
    topic,
    user.id,
    canSend,
  ]);
  return user;
}

async function clientAs(token: string) {
  const c = realtimeClient(backend);
  clients.push(c);
  await c.realtime.setAuth(token);
  return c;
}

const privateRoom = (c: SupabaseClient, topic: string, opts: { ack?: boolean } = {}) =>
  c.channel(topic, { config: { private: true, broadcast: { ack: opts.ack ?? false } } });

/** The broadcast events a member subscribed to the private topic hears. */
async function eventsHeardOn(topic: string) {
  const listener = await member(topic);
  const got: unknown[] = [];
  const ch = privateRoom(await clientAs(listener.token), topic).on('broadcast', { event: '*' }, (m) =>
    got.push(m.event),
  );
  await subscribed(ch);
  return got;
}

const postBroadcast = (token: string, path: string, body: unknown) =>
  fetch(`${backend.url}/realtime/v1/api/broadcast${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });

const nextTopic = () => `match:${++topicCounter}`;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.exec(POLICIES);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await backend.close();
});

describe('private channels', () => {
  it('lets members talk, refuses an outsider with the read refusal and keeps no probe rows', async () => {
    const topic = nextTopic();
    const [a, b, outsider] = [await member(topic), await member(topic), await newUser(backend)];
    const got: unknown[] = [];
    const chA = privateRoom(await clientAs(a.token), topic);
    const chB = privateRoom(await clientAs(b.token), topic).on('broadcast', { event: 'signal' }, (m) =>
      got.push(m.payload),
    );
    await Promise.all([subscribed(chA), subscribed(chB)]);
    await chA.send({ type: 'broadcast', event: 'signal', payload: { sdp: 'x' } });
    await waitFor(() => got.length === 1, 'the member broadcast');

    const outsiderClient = await clientAs(outsider.token);
    const refused = privateRoom(outsiderClient, topic);
    await expect(subscribed(refused)).rejects.toThrow(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
    );
    await outsiderClient.removeChannel(refused);

    const { rows } = await backend.ctx.db.query<{ n: string }>(
      `select count(*)::text as n from realtime.messages`,
    );
    expect(rows[0].n).toBe('0');
  });

  it('lets a read-only member listen but drops what it sends', async () => {
    const topic = nextTopic();
    const [listener, readOnly] = [await member(topic), await member(topic, false)];
    const got: unknown[] = [];
    const chL = privateRoom(await clientAs(listener.token), topic).on('broadcast', { event: '*' }, (m) =>
      got.push(m),
    );
    const chR = privateRoom(await clientAs(readOnly.token), topic, { ack: true }).on(
      'broadcast',
      { event: '*' },
      (m) => got.push(m),
    );
    await Promise.all([subscribed(chL), subscribed(chR)]);
    expect(await chR.send({ type: 'broadcast', event: 'x', payload: {} })).toBe('error');
    expect(await chR.track({ online: true })).toBe('error');
    await chL.send({ type: 'broadcast', event: 'y', payload: { n: 1 } });
    await waitFor(() => got.length === 1, 'the listener broadcast');
    await settle();
    expect(got).toEqual([{ type: 'broadcast', event: 'y', payload: { n: 1 } }]);
  });

  it('checks the HTTP broadcast of a private message with the sender rights', async () => {
    const topic = nextTopic();
    const [got, outsider] = [await eventsHeardOn(topic), await newUser(backend)];
    const post = (token: string, event: string) =>
      postBroadcast(token, '', { messages: [{ topic, event, payload: {}, private: true }] });
    expect((await post(outsider.token, 'from-outsider')).status).toBe(202);
    expect((await post(backend.serviceKey, 'from-service')).status).toBe(202);
    await waitFor(() => got.length === 1, 'the service broadcast');
    await settle();
    expect(got).toEqual(['from-service']);
  });

  it('refuses every HTTP broadcast of a deleted account’s token and delivers none of it', async () => {
    const topic = nextTopic();
    const [got, leaver] = [await eventsHeardOn(topic), await member(topic)];
    const attempts = [
      ['', { messages: [{ topic, event: 'private', payload: {}, private: true }] }],
      [
        '',
        {
          messages: [
            { topic, event: 'mixed', payload: {}, private: true },
            { topic, event: 'public' },
          ],
        },
      ],
      [`/${encodeURIComponent(topic)}/events/by-path?private=true`, {}],
    ] satisfies [string, unknown][];
    const send = ([path, body]: [string, unknown]) => postBroadcast(leaver.token, path, body);
    expect((await send(attempts[0])).status).toBe(202);
    await waitFor(() => got.length === 1, 'the broadcast before the deletion');
    await backend.ctx.db.query('update auth.users set deleted_at = now() where id = $1', [leaver.id]);
    for (const attempt of attempts) expect((await send(attempt)).status).toBe(401);
    await settle();
    expect(got).toEqual(['private']);
  });
});

describe('tokens on channels', () => {
  it.each([
    ['an expired token', async () => (await newUser(backend, -60)).token, 'Token has expired'],
    [
      'a forged token',
      async () => `${(await newUser(backend)).token.slice(0, -4)}AAAA`,
      'Token signature is invalid',
    ],
    ['a token that is not a JWT', async () => 'not-a-token', 'Token is malformed'],
  ])('refuses a join with %s', async (_what, makeToken, reason) => {
    const c = realtimeClient(backend);
    clients.push(c);
    // setAuth keeps any string as the join token; the server must judge it.
    await c.realtime.setAuth(await makeToken());
    const ch = c.channel(`public-${++topicCounter}`);
    await expect(subscribed(ch)).rejects.toThrow(reason);
    await c.removeChannel(ch);
  });

  it('re-checks access when the token is refreshed and closes the channel once it is lost', async () => {
    const topic = nextTopic();
    const user = await member(topic);
    const c = await clientAs(user.token);
    const system: unknown[] = [];
    const statuses: string[] = [];
    const ch = privateRoom(c, topic).on('system', {}, (m) => system.push(m));
    await new Promise<void>((resolve) =>
      ch.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );

    // A fresh token while still a member keeps the channel.
    await c.realtime.setAuth(
      await backend.ctx.keys.sign({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, 7200),
    );
    await settle();
    expect(statuses).toEqual(['SUBSCRIBED']);

    await backend.ctx.db.query(`delete from public.rt_test_members where user_id = $1`, [user.id]);
    await c.realtime.setAuth(
      await backend.ctx.keys.sign({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, 7201),
    );
    await waitFor(() => statuses.includes('CLOSED'), 'the channel to close');
    expect(system).toEqual([
      expect.objectContaining({
        status: 'error',
        message: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      }),
    ]);
  });
});
