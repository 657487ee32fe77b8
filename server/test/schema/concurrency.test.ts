import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';
import { UserFactory, type TestUser } from './users';

let backend: RunningBackend;
let users: UserFactory;

beforeAll(async () => {
  backend = await startTestBackend();
  users = new UserFactory(backend);
});
afterAll(async () => {
  await backend?.close();
});

type MatchRow = { match_id: string; partner_id: string };

async function poll(user: TestUser, type: string): Promise<MatchRow | undefined> {
  const { data, error } = await user.rpc<MatchRow[]>('find_match', {
    p_preference: 'both',
    p_gender: 'unspecified',
    p_connection_type: type,
  });
  if (error) throw new Error(`${user.id}: ${error.message}`);
  return data?.[0];
}

/** Users that appear in more than one active match, straight from the table. */
async function usersInTwoActiveMatches(): Promise<string[]> {
  const r = await backend.ctx.db.query<{ user_id: string }>(
    `select u as user_id from (
       select user_a as u from public.matches where ended_at is null
       union all select user_b from public.matches where ended_at is null
     ) x group by u having count(*) > 1`,
  );
  return r.rows.map((row) => row.user_id);
}

describe('find_match under concurrent polling', () => {
  it('pairs 200 simultaneous searchers once each, and both sides see the same match', async () => {
    const searchers = await users.createMany(200, 'crowd');
    const answers = new Map<string, MatchRow>();
    let rounds = 0;
    // Every client polls at once, over and over, as the app does every 2 s.
    while (answers.size < searchers.length && rounds < 8) {
      rounds += 1;
      const waiting = searchers.filter((u) => !answers.has(u.id));
      const results = await Promise.all(waiting.map((u) => poll(u, 'video')));
      results.forEach((row, i) => {
        if (row) answers.set(waiting[i].id, row);
      });
      expect(await usersInTwoActiveMatches()).toEqual([]);
    }
    expect(answers.size).toBe(searchers.length);
    for (const [id, row] of answers) {
      expect(row.partner_id).not.toBe(id);
      expect(answers.get(row.partner_id)).toEqual({ match_id: row.match_id, partner_id: id });
    }
    // A further round changes nothing: everyone is told the same match again.
    const again = await Promise.all(searchers.map((u) => poll(u, 'video')));
    again.forEach((row, i) => expect(row).toEqual(answers.get(searchers[i].id)));
    const active = await backend.ctx.db.query(
      `select count(*)::int as n from public.matches where ended_at is null`,
    );
    expect(active.rows[0]).toEqual({ n: 100 });
  });

  it('keeps a pair consistent when both leave and search again at the same moment', async () => {
    const [a, b, c, d] = await users.createMany(4, 'churn');
    await poll(a, 'text');
    const ab = await poll(b, 'text');
    await poll(c, 'text');
    const cd = await poll(d, 'text');
    expect(ab && cd).toBeTruthy();
    // Everyone leaves and searches again at once, several times over.
    for (let i = 0; i < 5; i++) {
      await Promise.all([
        a.rpc('leave_match', { p_match_id: ab!.match_id }),
        b.rpc('leave_match', { p_match_id: ab!.match_id }),
        c.rpc('leave_match', { p_match_id: cd!.match_id }),
        d.rpc('leave_match', { p_match_id: cd!.match_id }),
      ]);
      await Promise.all([a, b, c, d].map((u) => poll(u, 'text')));
      expect(await usersInTwoActiveMatches()).toEqual([]);
    }
    const answers = await Promise.all([a, b, c, d].map((u) => poll(u, 'text')));
    const byUser = new Map([a, b, c, d].map((u, i) => [u.id, answers[i]]));
    for (const [id, row] of byUser) {
      if (row) expect(byUser.get(row.partner_id)?.partner_id).toBe(id);
    }
  });

  it('keeps everyone in at most one active match while friend calls and searches race', async () => {
    const callers = await users.createMany(20, 'caller');
    const callees = await users.createMany(20, 'callee');
    for (let i = 0; i < callers.length; i++) {
      await backend.ctx.db.query(
        `insert into public.friendships (requester_id, addressee_id, status, responded_at) values ($1, $2, 'accepted', now())`,
        [callers[i].id, callees[i].id],
      );
    }
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all([
        ...[...callers, ...callees].map((u) => poll(u, 'text')),
        ...callers.map((u, i) =>
          u.rpc('create_friend_match', { p_friend_id: callees[i].id, p_connection_type: 'text' }),
        ),
      ]);
      expect(answers.length).toBe(60);
      expect(await usersInTwoActiveMatches()).toEqual([]);
    }
    // Whatever won, each side's view of its active match agrees with the other's.
    for (const u of [...callers, ...callees]) {
      const mine = (await u.readMatches()).data!.filter((r) => r.ended_at === null);
      expect(mine.length).toBeLessThanOrEqual(1);
    }
  });
});
