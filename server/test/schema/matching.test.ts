import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { asRole, type Queryable } from '../../db/database';
import { startTestBackend } from '../harness';
import { age, UserFactory, type TestUser } from './users';

interface Searcher {
  user: TestUser;
  preference: string;
  gender: string;
  type?: string;
}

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

async function search(s: Searcher): Promise<MatchRow | undefined> {
  const { data, error } = await s.user.rpc<MatchRow[]>('find_match', {
    p_preference: s.preference,
    p_gender: s.gender,
    p_connection_type: s.type ?? 'video',
  });
  if (error) throw new Error(error.message);
  return data?.[0];
}

/** Both search once each, in order; the answer of the second, then the first again. */
async function meet(a: Searcher, b: Searcher) {
  await search(a);
  const second = await search(b);
  const first = await search(a);
  return { first, second };
}

async function leave(user: TestUser, matchId: string | null = null) {
  const { error } = await user.rpc('leave_match', { p_match_id: matchId });
  expect(error).toBeNull();
}

describe('pairing by preference and gender', () => {
  const cases: Array<[string, string, string, string, boolean]> = [
    // a preference, a gender, b preference, b gender, paired?
    ['both', 'male', 'both', 'female', true],
    ['female', 'male', 'male', 'female', true],
    ['female', 'male', 'both', 'male', false],
    ['both', 'male', 'female', 'female', false],
    ['both', 'unspecified', 'both', 'unspecified', true],
    ['male', 'unspecified', 'both', 'male', true],
    ['both', 'male', 'female', 'unspecified', false],
    ['both', 'unspecified', 'male', 'male', false],
    ['male', 'male', 'male', 'male', true],
  ];
  it.each(cases)('%s/%s meets %s/%s: %s', async (ap, ag, bp, bg, paired) => {
    const [ua, ub] = await users.createMany(2);
    const a = { user: ua, preference: ap, gender: ag };
    const b = { user: ub, preference: bp, gender: bg };
    const { first, second } = await meet(a, b);
    if (paired) {
      expect(second?.partner_id).toBe(ua.id);
      expect(first).toEqual({ match_id: second?.match_id, partner_id: ub.id });
      const rows = (await ua.readMatches()).data ?? [];
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        id: second?.match_id,
        ended_at: null,
        match_kind: 'random',
        connection_type: 'video',
      });
    } else {
      expect(second).toBeUndefined();
      expect(first).toBeUndefined();
    }
    await leave(ua, first?.match_id ?? null);
    await leave(ub);
  });
});

describe('queue rules', () => {
  it('never pairs a text search with a video search', async () => {
    const [ua, ub] = await users.createMany(2);
    const { first, second } = await meet(
      { user: ua, preference: 'both', gender: 'male', type: 'text' },
      { user: ub, preference: 'both', gender: 'male', type: 'video' },
    );
    expect(first).toBeUndefined();
    expect(second).toBeUndefined();
    const third = await search({ user: ub, preference: 'both', gender: 'male', type: 'text' });
    expect(third?.partner_id).toBe(ua.id);
    const rows = (await ub.readMatches()).data ?? [];
    expect(rows[0]?.connection_type).toBe('text');
    await leave(ua, third?.match_id ?? null);
    await leave(ub, third?.match_id ?? null);
  });

  it('never pairs a user with itself, however often it asks', async () => {
    const [ua] = await users.createMany(1);
    const me = { user: ua, preference: 'both', gender: 'male', type: 'text' };
    await Promise.all([search(me), search(me), search(me)]);
    expect(await search(me)).toBeUndefined();
    expect((await ua.readMatches()).data).toEqual([]);
    await leave(ua);
  });

  it('drops a searcher who stopped polling for ten seconds', async () => {
    const [ua, ub] = await users.createMany(2);
    await search({ user: ua, preference: 'both', gender: 'male', type: 'text' });
    await age(backend, 'public.match_queue', ['last_seen_at', 'enqueued_at'], 'user_id = $1', [ua.id], 11);
    // The stale rows are cleared by the first search once the last sweep is two seconds old.
    await age(backend, 'private.sweeps', ['swept_at'], 'true', [], 2);
    expect(await search({ user: ub, preference: 'both', gender: 'male', type: 'text' })).toBeUndefined();
    const q = await backend.ctx.db.query('select user_id from public.match_queue where user_id = $1', [
      ua.id,
    ]);
    expect(q.rows).toEqual([]);
    await leave(ub);
  });

  it('leaving a match ends it for both and frees both for a new search', async () => {
    const [ua, ub] = await users.createMany(2);
    const { first } = await meet(
      { user: ua, preference: 'both', gender: 'male', type: 'text' },
      { user: ub, preference: 'both', gender: 'female', type: 'text' },
    );
    expect(first?.match_id).toBeTruthy();
    await leave(ub, first!.match_id);
    const rows = (await ua.readMatches()).data ?? [];
    expect(rows[0]?.ended_at).not.toBeNull();
    const again = await meet(
      { user: ua, preference: 'both', gender: 'male', type: 'text' },
      { user: ub, preference: 'both', gender: 'female', type: 'text' },
    );
    expect(again.first?.match_id).toBeTruthy();
    expect(again.first?.match_id).not.toBe(first!.match_id);
    await leave(ua, again.first!.match_id);
  });

  it('leaving with no match id ends a match the caller never joined', async () => {
    const [ua, ub] = await users.createMany(2);
    await search({ user: ua, preference: 'both', gender: 'male', type: 'text' });
    const found = await search({ user: ub, preference: 'both', gender: 'male', type: 'text' });
    await leave(ua);
    const rows = (await ub.readMatches()).data ?? [];
    expect(rows.find((r) => r.id === found?.match_id)?.ended_at).not.toBeNull();
    await leave(ub);
  });

  it('gives up a pairing whose handshake never happened and searches afresh', async () => {
    const [ua, ub, uc] = await users.createMany(3);
    const s = (user: TestUser) => ({ user, preference: 'both', gender: 'male', type: 'text' });
    const { first } = await meet(s(ua), s(ub));
    await age(backend, 'public.matches', ['created_at'], 'id = $1', [first!.match_id], 21);
    // ub's app vanished; ua keeps searching and meets someone new.
    expect(await search(s(ua))).toBeUndefined();
    expect((await search(s(uc)))?.partner_id).toBe(ua.id);
    expect((await ua.readMatches()).data!.find((r) => r.id === first!.match_id)?.ended_at).not.toBeNull();
    await leave(ua);
    await leave(ub);
    await leave(uc);
  });

  it('keeps blocked pairs apart in both directions', async () => {
    const [ua, ub] = await users.createMany(2);
    expect((await ub.rpc('block_user', { p_user_id: ua.id })).error).toBeNull();
    const { first, second } = await meet(
      { user: ua, preference: 'both', gender: 'male', type: 'text' },
      { user: ub, preference: 'both', gender: 'male', type: 'text' },
    );
    expect(first).toBeUndefined();
    expect(second).toBeUndefined();
    await leave(ua);
    await leave(ub);
  });

  it('refuses a banned searcher with "Account banned" and never offers one to others', async () => {
    const [banned, other] = await users.createMany(2);
    const s = { user: banned, preference: 'both', gender: 'male', type: 'text' };
    await search(s);
    expect(
      (await banned.rpc('report_nudity_violation', { p_label: 'EXPOSED', p_score: 0.9 })).error,
    ).toBeNull();
    const { error } = await banned.rpc('find_match', {
      p_preference: 'both',
      p_gender: 'male',
      p_connection_type: 'text',
    });
    expect(error?.message).toContain('Account banned');
    expect(await search({ user: other, preference: 'both', gender: 'male', type: 'text' })).toBeUndefined();
    await leave(other);
  });

  it('rejects unknown preferences, genders and connection types', async () => {
    const [ua] = await users.createMany(1);
    for (const args of [
      { p_preference: 'robots', p_gender: 'male', p_connection_type: 'video' },
      { p_preference: 'both', p_gender: 'cat', p_connection_type: 'video' },
      { p_preference: 'both', p_gender: 'male', p_connection_type: 'fax' },
    ]) {
      expect((await ua.rpc('find_match', args)).error?.message).toMatch(/unknown/i);
    }
  });

  it('keeps the heartbeats of presence and queue heap-only updates', async () => {
    const [ua] = await users.createMany(1);
    const claims = { role: 'authenticated', sub: ua.id };
    const heartbeat = async (tx: Queryable) => {
      await tx.query('select public.touch_presence()');
      await tx.query(`select * from public.find_match('both', 'male', 'text')`);
    };
    // Each heartbeat is a transaction of its own, as when the app sends them.
    for (let i = 0; i < 3; i += 1) await asRole(backend.ctx.db, claims, heartbeat);
    // Counters not yet flushed may include earlier transactions, so the heartbeat's own share is compared.
    const stats = async (tx: Queryable) =>
      (
        await tx.query<{ updated: number; hot: number }>(
          `select pg_stat_get_xact_tuples_updated(t.oid)::int as updated,
                  pg_stat_get_xact_tuples_hot_updated(t.oid)::int as hot
           from unnest(array['public.presence'::regclass, 'public.match_queue'::regclass]) as t(oid)`,
        )
      ).rows;
    const [before, after] = await asRole(backend.ctx.db, claims, async (tx) => {
      const start = await stats(tx);
      await heartbeat(tx);
      return [start, await stats(tx)];
    });
    after.forEach((a, k) => {
      expect(a.updated - before[k].updated).toBeGreaterThan(0);
      expect(a.hot - before[k].hot).toBe(a.updated - before[k].updated);
    });
    await leave(ua);
  });

  it('counts users seen in the last minute, recounting once the count is a few seconds old', async () => {
    const [ua, ub] = await users.createMany(2);
    const recounted = async () => {
      await age(backend, 'private.live_count', ['counted_at'], 'true', [], 5);
      return (await ua.rpc<number>('get_live_count')).data;
    };
    const before = (await recounted()) ?? 0;
    await ua.rpc('touch_presence');
    await ub.rpc('touch_presence');
    // Until it is due, every caller reads the kept count.
    expect((await ua.rpc<number>('get_live_count')).data).toBe(before);
    expect(await recounted()).toBe(before + 2);
    await age(backend, 'public.presence', ['last_seen_at'], 'user_id = $1', [ub.id], 61);
    expect(await recounted()).toBe(before + 1);
  });
});
