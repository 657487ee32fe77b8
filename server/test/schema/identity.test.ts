import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { freshEmail, signedInClient, startTestBackend } from '../harness';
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

interface Availability {
  username: string;
  available: boolean;
  reason: string;
  suggestions: string[];
}

async function check(user: TestUser, name: string): Promise<Availability> {
  const { data, error } = await user.rpc<Availability>('check_username', { p_username: name });
  expect(error).toBeNull();
  return data!;
}

describe('usernames', () => {
  it('has no username before a claim, and the claimed one after', async () => {
    const [user] = await users.createMany(1);
    expect((await user.rpc('my_username')).data).toBeNull();
    const name = `zed${user.id.slice(0, 6)}`;
    expect(await check(user, name)).toEqual({ username: name, available: true, reason: '', suggestions: [] });
    expect((await user.rpc('claim_username', { p_username: name })).error).toBeNull();
    expect((await user.rpc('my_username')).data).toBe(name);
    // Once claimed, the name cannot be swapped for another.
    expect((await user.rpc('claim_username', { p_username: `${name}x` })).error?.message).toContain(
      'already claimed',
    );
  });

  it.each([
    ['ab', 'at least 3'],
    ['9lives', 'Start with a letter'],
    ['_under', 'Start with a letter'],
    ['has-dash', 'only letters'],
    ['abcdefghijklmnopqrstu', 'at most 20'],
    ['admin', 'reserved'],
    ['', 'Enter a username'],
  ])('refuses %j with a reason and free suggestions', async (name, reason) => {
    const [user] = await users.createMany(1);
    const answer = await check(user, name);
    expect(answer.available).toBe(false);
    expect(answer.reason).toContain(reason);
    expect(answer.suggestions.length).toBeGreaterThan(0);
    expect(answer.suggestions.length).toBeLessThanOrEqual(3);
    for (const s of answer.suggestions) {
      expect(s).toMatch(/^[a-z][a-z0-9_.]{2,19}$/);
      expect((await check(user, s)).available).toBe(true);
    }
    expect((await user.rpc('claim_username', { p_username: name })).error).not.toBeNull();
  });

  it('treats names as taken regardless of case, also for two claims at once', async () => {
    const [a, b, c] = await users.createMany(3);
    const name = `case${a.id.slice(0, 6)}`;
    expect((await a.rpc('claim_username', { p_username: name })).error).toBeNull();
    expect(await check(b, name.toUpperCase())).toMatchObject({
      available: false,
      reason: expect.stringContaining('taken'),
    });
    expect((await b.rpc('claim_username', { p_username: name.toUpperCase() })).error).not.toBeNull();

    const contested = `race${b.id.slice(0, 6)}`;
    const results = await Promise.all([b, c].map((u) => u.rpc('claim_username', { p_username: contested })));
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
  });
});

describe('a lock bound to the e-mail address', () => {
  it('survives deleting the account and returns on sign-up with the same address', async () => {
    const email = freshEmail('relock');
    const first = await signedInClient(backend, email);
    const ban = await first.client.rpc('report_nudity_violation', { p_label: 'EXPOSED', p_score: 0.9 });
    expect(ban.error).toBeNull();
    expect((await first.client.rpc('delete_my_account')).error).toBeNull();
    const left = await backend.ctx.db.query('select 1 from public.account_locks where user_id = $1', [
      first.user.id,
    ]);
    expect(left.rows).toEqual([]);

    // The auth service lets an address ask for a new code once a minute.
    await backend.ctx.db.query(
      `update auth.one_time_tokens set created_at = created_at - interval '61 seconds' where lower(email) = $1`,
      [email.toLowerCase()],
    );
    const second = await signedInClient(backend, email.toUpperCase());
    expect(second.user.id).not.toBe(first.user.id);
    const lock = await second.client.rpc('get_my_lock');
    expect(lock.data).toMatchObject({ kind: 'nudity', until: (ban.data as { until: string }).until });
    const stored = await backend.ctx.db.query<{ email_hash: string }>(
      'select email_hash from public.email_locks',
    );
    expect(stored.rows.length).toBeGreaterThan(0);
    expect(stored.rows.every((r) => /^[0-9a-f]{64}$/.test(r.email_hash))).toBe(true);
  });

  it('does not return once it has run out', async () => {
    const [user] = await users.createMany(1);
    await user.rpc('report_nudity_violation', { p_label: 'EXPOSED', p_score: 0.9 });
    await backend.ctx.db.query('delete from auth.users where id = $1', [user.id]);
    await backend.ctx.db.query(`update public.email_locks set until = now() - interval '1 second'`);
    const again = await backend.ctx.db.query<{ id: string }>(
      `insert into auth.users (email) values ($1) returning id`,
      [user.email],
    );
    const lock = await backend.ctx.db.query('select 1 from public.account_locks where user_id = $1', [
      again.rows[0].id,
    ]);
    expect(lock.rows).toEqual([]);
  });
});
