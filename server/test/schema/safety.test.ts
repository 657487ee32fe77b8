import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';
import { age, UserFactory, type TestUser } from './users';

let backend: RunningBackend;
let users: UserFactory;
let admin: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  users = new UserFactory(backend);
  admin = await users.create('admin');
  await users.makeAdmin(admin);
  await admin.rpc('claim_username', { p_username: `adm${admin.id.slice(0, 8)}` });
});
afterAll(async () => {
  await backend?.close();
});

interface BanRecord {
  banned: boolean;
  offense_count: number;
  reference_code: string;
  until: string;
  appeal: { status: string } | null;
}

async function ok(answer: Promise<{ error: { message: string } | null }>) {
  const { error } = await answer;
  expect(error?.message ?? null).toBeNull();
}

async function violate(user: TestUser): Promise<BanRecord> {
  const { data, error } = await user.rpc<BanRecord>('report_nudity_violation', {
    p_label: 'EXPOSED',
    p_score: 0.93,
  });
  expect(error).toBeNull();
  return data!;
}

/** Lets the user's locks run out, as if their end had passed. */
async function outlast(user: TestUser) {
  await age(backend, 'public.account_locks', ['until', 'started_at'], 'user_id = $1', [user.id], 61);
}

describe('reports', () => {
  it('accepts five reports in ten minutes, then answers "rate limit"', async () => {
    const [reporter, ...others] = await users.createMany(7, 'rep');
    for (const other of others.slice(0, 5)) {
      await ok(reporter.rpc('report_user', { p_user_id: other.id, p_category: 'harassment' }));
    }
    const { error } = await reporter.rpc('report_user', { p_user_id: others[5].id, p_category: 'spam' });
    expect(error?.message).toContain('rate limit');
    await age(backend, 'private.flood_log', ['at'], 'user_id = $1', [reporter.id], 601);
    await ok(reporter.rpc('report_user', { p_user_id: others[5].id, p_category: 'other' }));
  });

  it('refuses reporting oneself and unknown categories', async () => {
    const [a, b] = await users.createMany(2, 'rep');
    expect((await a.rpc('report_user', { p_user_id: a.id, p_category: 'spam' })).error).not.toBeNull();
    expect((await a.rpc('report_user', { p_user_id: b.id, p_category: 'rude' })).error).not.toBeNull();
  });
});

describe('nudity locks', () => {
  it('locks for a minute, counts offences and lifts by itself', async () => {
    const [user] = await users.createMany(1, 'nude');
    expect((await user.rpc('get_my_ban')).data).toBeNull();
    expect((await user.rpc('get_my_lock')).data).toBeNull();

    const ban = await violate(user);
    expect(ban).toMatchObject({ banned: true, offense_count: 1, appeal: null });
    expect(ban.reference_code).toMatch(/^[A-Z]{5}-[A-Z]{6}$/);
    const seconds = (Date.parse(ban.until) - Date.now()) / 1000;
    expect(seconds).toBeGreaterThan(30);
    expect(seconds).toBeLessThanOrEqual(61);
    expect((await user.rpc('get_my_lock')).data).toMatchObject({ kind: 'nudity', id_verified: false });
    // A second report during the lock is not a second offence.
    expect((await violate(user)).offense_count).toBe(1);

    await outlast(user);
    expect((await user.rpc('get_my_lock')).data).toBeNull();
    expect((await user.rpc<BanRecord>('get_my_ban')).data).toMatchObject({ banned: false, offense_count: 1 });
    const log = (await admin.rpc<{ event: string }[]>('admin_ban_log', { p_user: user.id })).data!;
    expect(log.map((e) => e.event)).toEqual(['unban_auto', 'ban']);

    expect((await violate(user)).offense_count).toBe(2);
  });

  it('takes a locked user out of the queue and ends its random match', async () => {
    const [a, b] = await users.createMany(2, 'nude');
    const args = { p_preference: 'both', p_gender: 'male', p_connection_type: 'video' };
    await a.rpc('find_match', args);
    const { data } = await b.rpc<{ match_id: string }[]>('find_match', args);
    await violate(a);
    expect((await b.readMatches()).data!.find((r) => r.id === data![0].match_id)?.ended_at).not.toBeNull();
  });

  it('rejects scores outside 0 to 1', async () => {
    const [user] = await users.createMany(1);
    expect((await user.rpc('report_nudity_violation', { p_label: 'x', p_score: 7 })).error).not.toBeNull();
    expect((await user.rpc('get_my_ban')).data).toBeNull();
  });
});

describe('device bans', () => {
  it('locks every account used on the phone of a locked account, keeping only a hash', async () => {
    const [offender, sibling, elsewhere] = await users.createMany(3, 'dev');
    const device = 'android-3f9a2c71d0';
    expect((await offender.rpc('register_device', { p_device: device })).data).toEqual({ banned: false });
    await violate(offender);
    expect((await sibling.rpc('register_device', { p_device: device })).data).toEqual({ banned: true });
    expect((await sibling.rpc('get_my_lock')).data).toMatchObject({ kind: 'device' });
    expect((await elsewhere.rpc('register_device', { p_device: 'iphone-77aa01bb' })).data).toEqual({
      banned: false,
    });
    const stored = await backend.ctx.db.query<{ device_hash: string }>(
      'select device_hash from public.user_devices',
    );
    expect(stored.rows.some((r) => r.device_hash.includes(device))).toBe(false);
    expect(stored.rows.every((r) => /^[0-9a-f]{64}$/.test(r.device_hash))).toBe(true);
  });

  it('locks accounts already on the phone when its owner is locked', async () => {
    const [owner, earlier] = await users.createMany(2, 'dev');
    await earlier.rpc('register_device', { p_device: 'shared-phone-0001' });
    await owner.rpc('register_device', { p_device: 'shared-phone-0001' });
    await violate(owner);
    expect((await earlier.rpc('get_my_lock')).data).toMatchObject({ kind: 'device' });
  });

  it('ignores identifiers shorter than 8 characters', async () => {
    const [user] = await users.createMany(1);
    expect((await user.rpc('register_device', { p_device: 'short' })).error).not.toBeNull();
  });
});

describe('appeals', () => {
  it('takes one appeal per lock', async () => {
    const [user] = await users.createMany(1, 'appeal');
    expect(
      (await user.rpc('submit_ban_appeal', { p_message: 'I was fully dressed, honestly.' })).error?.message,
    ).toContain('no lock');
    await violate(user);
    expect((await user.rpc('submit_ban_appeal', { p_message: 'too short' })).error).not.toBeNull();
    await ok(user.rpc('submit_ban_appeal', { p_message: '  I was fully dressed, honestly.  ' }));
    expect((await user.rpc<BanRecord>('get_my_ban')).data!.appeal).toMatchObject({ status: 'pending' });
    expect(
      (await user.rpc('submit_ban_appeal', { p_message: 'Another try at appealing.' })).error?.message,
    ).toContain('already');
    // A new lock may be appealed again.
    await outlast(user);
    await violate(user);
    await ok(user.rpc('submit_ban_appeal', { p_message: 'Second lock, second appeal.' }));
  });
});

describe('administration', () => {
  it('refuses every admin function to other users', async () => {
    const [user, target] = await users.createMany(2, 'notadmin');
    await violate(target);
    expect((await user.rpc('is_admin')).data).toBe(false);
    expect((await admin.rpc('is_admin')).data).toBe(true);
    const calls: Array<[string, Record<string, unknown>]> = [
      ['admin_list_bans', { p_active_only: false }],
      ['admin_ban_log', { p_user: target.id }],
      ['admin_unban_user', { p_user: target.id, p_reason: 'because I can' }],
      ['admin_mark_id_verified', { p_user: target.id, p_note: '' }],
    ];
    for (const [fn, args] of calls) {
      expect((await user.rpc(fn, args)).error?.message, fn).toContain('not allowed');
    }
    expect((await target.rpc('get_my_lock')).data).not.toBeNull();
  });

  it('keeps the admin list out of reach of signed-in users', async () => {
    const [user] = await users.createMany(1);
    const { error } = await user.client.from('admin_users').insert({ user_id: user.id });
    expect(error?.message).toContain('permission denied');
    expect((await user.rpc('is_admin')).data).toBe(false);
  });

  it('lists locks, marks an ID verified and unlocks with a logged reason', async () => {
    const [user] = await users.createMany(1, 'unlock');
    await user.rpc('claim_username', { p_username: `lk${user.id.slice(0, 8)}` });
    await violate(user);
    const list = (
      await admin.rpc<{ user_id: string; active: boolean; kind: string }[]>('admin_list_bans', {
        p_active_only: true,
      })
    ).data!;
    expect(list.find((e) => e.user_id === user.id)).toMatchObject({
      active: true,
      kind: 'nudity',
      offense_count: 1,
    });
    expect((await admin.rpc('admin_unban_user', { p_user: user.id, p_reason: 'no' })).error).not.toBeNull();
    await ok(admin.rpc('admin_mark_id_verified', { p_user: user.id, p_note: 'passport seen' }));
    expect((await user.rpc('get_my_lock')).data).toMatchObject({ id_verified: true });
    await ok(admin.rpc('admin_unban_user', { p_user: user.id, p_reason: 'camera false positive' }));
    expect((await user.rpc('get_my_lock')).data).toBeNull();
    const log = (
      await admin.rpc<{ event: string; admin_name: string; note: string }[]>('admin_ban_log', {
        p_user: user.id,
      })
    ).data!;
    expect(log[0]).toMatchObject({
      event: 'unban_admin',
      note: 'camera false positive',
      admin_name: expect.any(String),
    });
    expect(log.map((e) => e.event)).toEqual(['unban_admin', 'id_verified', 'ban']);
    const active = (await admin.rpc<{ user_id: string }[]>('admin_list_bans', { p_active_only: true })).data!;
    expect(active.some((e) => e.user_id === user.id)).toBe(false);
  });
});

describe('a third user', () => {
  const tables = [
    'profiles',
    'admin_users',
    'friendships',
    'blocks',
    'matches',
    'active_match_members',
    'presence',
    'match_queue',
    'account_locks',
    'ban_log',
    'email_locks',
    'reports',
    'user_devices',
    'ban_appeals',
  ];
  let a: TestUser;
  let b: TestUser;
  let outsider: TestUser;
  let matchId: string;
  let requestId: string;

  beforeAll(async () => {
    [a, b, outsider] = await users.createMany(3, 'access');
    await a.rpc('claim_username', { p_username: `acc${a.id.slice(0, 8)}` });
    await b.rpc('claim_username', { p_username: `acc${b.id.slice(0, 8)}` });
    const args = { p_preference: 'both', p_gender: 'male', p_connection_type: 'text' };
    await a.rpc('find_match', args);
    matchId = (await b.rpc<{ match_id: string }[]>('find_match', args)).data![0].match_id;
    await ok(a.rpc('send_friend_request', { p_recipient: b.id }));
    requestId = (await b.rpc<{ incoming: { request_id: string }[] }>('get_friend_data')).data!.incoming[0]
      .request_id;
    await ok(a.rpc('touch_presence'));
    await ok(a.rpc('report_user', { p_user_id: b.id, p_category: 'spam' }));
    await ok(b.rpc('register_device', { p_device: 'access-phone-1' }));
    const [c] = await users.createMany(1);
    await ok(b.rpc('block_user', { p_user_id: c.id }));
    await ok(c.rpc('find_match', { ...args, p_connection_type: 'video' }));
    await violate(c);
    await ok(c.rpc('submit_ban_appeal', { p_message: 'Please look at this again.' }));
  });

  it.each(tables)('reads nothing of others in %s', async (table) => {
    const { data, error } = await outsider.client.from(table).select('*');
    if (error) expect(error.message).toContain('permission denied');
    else expect(data.filter((r) => !JSON.stringify(r).includes(outsider.id))).toEqual([]);
  });

  it.each(tables)('changes nothing in %s', async (table) => {
    const count = `select count(*)::int as n from public.${table}`;
    const before = (await backend.ctx.db.query(count)).rows;
    const column = (
      await backend.ctx.db.query<{ column_name: string }>(
        `select column_name from information_schema.columns
          where table_schema = 'public' and table_name = $1 order by ordinal_position desc limit 1`,
        [table],
      )
    ).rows[0].column_name;
    const rows = () => outsider.client.from(table);
    const attempts = {
      delete: rows().delete().not(column, 'is', null),
      update: rows()
        .update({ [column]: null })
        .not(column, 'is', null),
      insert: rows().insert({ [column]: null }),
      insertOwn: rows().insert({ user_id: outsider.id }),
    };
    for (const [name, attempt] of Object.entries(attempts)) {
      const { error } = await attempt;
      expect(error?.message, name).toMatch(/permission denied|column .* does not exist|could not find/i);
    }
    expect((await backend.ctx.db.query(count)).rows).toEqual(before);
  });

  it('cannot answer, end or join what belongs to others', async () => {
    expect(
      (await outsider.rpc('respond_friend_request', { p_request_id: requestId, p_accept: true })).error,
    ).not.toBeNull();
    for (const fn of ['leave_match', 'decline_friend_match']) {
      await outsider.rpc(fn, { p_match_id: matchId });
    }
    expect((await outsider.rpc('accept_friend_match', { p_match_id: matchId })).error).not.toBeNull();
    await outsider.rpc('remove_friend', { p_friend_id: a.id });
    const still = (await a.readMatches()).data!.find((r) => r.id === matchId);
    expect(still?.ended_at).toBeNull();
    expect((await b.rpc<{ incoming: unknown[] }>('get_friend_data')).data!.incoming).toHaveLength(1);
    expect((await outsider.rpc('get_friend_data')).data).toEqual({
      incoming: [],
      outgoing: [],
      friends: [],
      invites: [],
    });
    expect((await outsider.rpc('get_blocked_users')).data).toEqual([]);
    expect((await outsider.rpc('get_my_ban')).data).toBeNull();
    expect((await outsider.readMatches()).data).toEqual([]);
  });

  it('can neither receive nor send on their match channel', async () => {
    const topic = { 'realtime.topic': `match:${matchId}` };
    await backend.ctx.db.query(
      `insert into realtime.messages (topic, extension, payload, event, private) values ($1, 'broadcast', '{}', 'offer', true)`,
      [`match:${matchId}`],
    );
    const probe = `select 1 from realtime.messages where topic = $1`;
    expect((await outsider.sql(probe, [`match:${matchId}`], topic)).data).toEqual([]);
    expect((await a.sql(probe, [`match:${matchId}`], topic)).data).toHaveLength(1);
    const send = `insert into realtime.messages (topic, extension, event, private) values ($1, 'broadcast', 'offer', true)`;
    expect((await outsider.sql(send, [`match:${matchId}`], topic)).error).not.toBeNull();
    expect((await b.sql(send, [`match:${matchId}`], topic)).error).toBeNull();
  });
});
