import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import type { RealtimeOptions } from './protocol';
import { newUser, rawSocket, startRealtimeServer } from '../test/realtime';

let backend: RunningBackend;
const servers: Awaited<ReturnType<typeof startRealtimeServer>>[] = [];

/** Members may read their topics; every policy check draws a number, so checks can be counted. */
const POLICIES = `
  create table public.rt_limit_members (topic text not null, user_id uuid not null);
  grant select on public.rt_limit_members to authenticated;
  create sequence public.rt_policy_checks;
  grant usage on sequence public.rt_policy_checks to authenticated;
  create policy rt_limit_read on realtime.messages for select to authenticated using (
    nextval('public.rt_policy_checks') > 0 and exists (
      select 1 from public.rt_limit_members m
      where m.topic = (select realtime.topic()) and m.user_id = (select auth.uid())));
`;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.exec(POLICIES);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await backend.close();
});

async function serverWith(options: Partial<RealtimeOptions>) {
  const server = await startRealtimeServer(backend, options);
  servers.push(server);
  return server;
}

async function policyChecks(): Promise<number> {
  const { rows } = await backend.ctx.db.query<{ n: string }>(
    `select last_value::text as n from public.rt_policy_checks`,
  );
  return Number(rows[0].n);
}

/** Sends one join per topic on a raw socket and answers each join's reply status and reason. */
async function joinAll(
  url: string,
  topics: string[],
  opts: { token?: string; isPrivate?: boolean; tag?: string } = {},
) {
  const s = await rawSocket(url, backend.publishableKey);
  const tag = opts.tag ?? 'j';
  topics.forEach((topic, i) =>
    s.ws.send(
      JSON.stringify([
        `${tag}${i}`,
        `${tag}${i}`,
        `realtime:${topic}`,
        'phx_join',
        { config: { private: opts.isPrivate ?? false }, access_token: opts.token },
      ]),
    ),
  );
  const replies = [];
  for (let i = 0; i < topics.length; i++) {
    const r = await s.replyTo(`${tag}${i}`);
    replies.push(r.status === 'ok' ? 'ok' : String(r.response.reason));
  }
  s.ws.close();
  return replies;
}

let topicCounter = 0;
const topicsOf = (n: number, tag: string) => Array.from({ length: n }, () => `${tag}:${++topicCounter}`);

describe('joins a socket may make', () => {
  it('counts refused private joins toward the channel limit of the socket', async () => {
    const server = await serverWith({ maxChannelsPerSocket: 3 });
    const user = await newUser(backend);
    const s = await rawSocket(server.url, backend.publishableKey);
    const join = (ref: string, topic: string, isPrivate: boolean) =>
      s.ws.send(
        JSON.stringify([
          ref,
          ref,
          `realtime:${topic}`,
          'phx_join',
          { config: { private: isPrivate }, access_token: user.token },
        ]),
      );
    const [a, b, c] = topicsOf(3, 'closed');
    join('1', a, true);
    join('2', b, true);
    join('3', c, true);
    for (const ref of ['1', '2', '3']) expect((await s.replyTo(ref)).status).toBe('error');
    join('4', 'open-room', false);
    expect(await s.replyTo('4')).toEqual({
      status: 'error',
      response: { reason: 'ChannelRateLimitReached: Too many channels' },
    });
    s.ws.close();
  });

  it('limits the joins of one socket per second', async () => {
    const server = await serverWith({ maxJoinsPerSecond: 3 });
    const replies = await joinAll(server.url, topicsOf(6, 'open'));
    expect(replies.filter((r) => r === 'ok')).toHaveLength(3);
    expect(replies.slice(3)).toEqual(Array(3).fill('ChannelRateLimitReached: Too many joins per second'));
  });

  it('limits the joins of one user per second over all of its sockets', async () => {
    const server = await serverWith({ maxJoinsPerUserPerSecond: 4 });
    const user = await newUser(backend);
    const [first, second] = await Promise.all([
      joinAll(server.url, topicsOf(3, 'open'), { token: user.token, tag: 'a' }),
      joinAll(server.url, topicsOf(3, 'open'), { token: user.token, tag: 'b' }),
    ]);
    const all = [...first, ...second];
    expect(all.filter((r) => r === 'ok')).toHaveLength(4);
    expect(all.filter((r) => r.includes('Too many joins per second for this user'))).toHaveLength(2);
    // Someone else is not held back by that user.
    expect(await joinAll(server.url, topicsOf(2, 'open'), { token: (await newUser(backend)).token })).toEqual(
      ['ok', 'ok'],
    );
  });
});

describe('HTTP broadcasts to private topics', () => {
  it("count each private topic against the sender's join rate", async () => {
    const server = await serverWith({ maxJoinsPerUserPerSecond: 4 });
    const post = (token: string, topics: string[]) =>
      fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ messages: topics.map((topic) => ({ topic, event: 'e', private: true })) }),
      });
    const [flooder, other] = [await newUser(backend), await newUser(backend)];
    const flood = await post(flooder.token, topicsOf(6, 'members'));
    expect(flood.status).toBe(429);
    expect((await post(other.token, topicsOf(2, 'members'))).status).toBe(202);
    expect((await post(backend.serviceKey, topicsOf(10, 'members'))).status).toBe(202);
  });
});

describe('private channel decisions', () => {
  it('checks the policies once for a burst of joins with one token, and again for a new token', async () => {
    const server = await serverWith({ accessCacheMs: 60_000 });
    const [topic] = topicsOf(1, 'members');
    const user = await newUser(backend);
    await backend.ctx.db.query(`insert into public.rt_limit_members values ($1, $2)`, [topic, user.id]);
    const before = await policyChecks();
    const oneProbe = async (token: string) => {
      expect(await joinAll(server.url, [topic], { token, isPrivate: true })).toEqual(['ok']);
    };
    await oneProbe(user.token);
    const perDecision = (await policyChecks()) - before;
    expect(perDecision).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) await oneProbe(user.token);
    const burst = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        joinAll(server.url, [topic], { token: user.token, isPrivate: true, tag: `p${i}` }),
      ),
    );
    expect(burst.flat()).toEqual(Array(5).fill('ok'));
    expect((await policyChecks()) - before).toBe(perDecision);

    // Another token of the same user is another set of claims: decided afresh.
    const other = await backend.ctx.keys.sign(
      { sub: user.id, role: 'authenticated', aud: 'authenticated', session_id: 'second' },
      3600,
    );
    await oneProbe(other);
    expect((await policyChecks()) - before).toBe(2 * perDecision);
  });

  it('decides afresh once a refusal has aged past the reuse time', async () => {
    const server = await serverWith({ accessCacheMs: 300 });
    const [topic] = topicsOf(1, 'members');
    const user = await newUser(backend);
    expect((await joinAll(server.url, [topic], { token: user.token, isPrivate: true }))[0]).toContain(
      'Unauthorized',
    );
    await backend.ctx.db.query(`insert into public.rt_limit_members values ($1, $2)`, [topic, user.id]);
    let last = '';
    const end = Date.now() + 5000;
    while (last !== 'ok' && Date.now() < end) {
      last = (await joinAll(server.url, [topic], { token: user.token, isPrivate: true }))[0];
      if (last !== 'ok') await new Promise((r) => setTimeout(r, 100));
    }
    expect(last).toBe('ok');
  });
});
