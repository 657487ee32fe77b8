import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from '../harness';
import { age, UserFactory, type TestUser } from './users';

let backend: RunningBackend;
let users: UserFactory;

beforeAll(async () => {
  backend = await startTestBackend();
  users = new UserFactory(backend);
});
afterAll(async () => {
  await backend?.close();
});

interface FriendData {
  incoming: { user_id: string; request_id: string }[];
  outgoing: { user_id: string; request_id: string }[];
  friends: { user_id: string; online: boolean }[];
  invites: { user_id: string; match_id: string; connection_type: string }[];
}

async function friendData(user: TestUser): Promise<FriendData> {
  const { data, error } = await user.rpc<FriendData>('get_friend_data');
  if (error) throw new Error(error.message);
  return data!;
}

async function ok(answer: Promise<{ error: { message: string } | null }>) {
  const { error } = await answer;
  expect(error?.message ?? null).toBeNull();
}

/** Two users put in an active text match with each other. */
async function matched(): Promise<[TestUser, TestUser, string]> {
  const [a, b] = await users.createMany(2, 'pair');
  const args = { p_preference: 'both', p_gender: 'male', p_connection_type: 'text' };
  await a.rpc('find_match', args);
  const { data } = await b.rpc<{ match_id: string }[]>('find_match', args);
  return [a, b, data![0].match_id];
}

async function claim(user: TestUser, name: string) {
  await ok(user.rpc('claim_username', { p_username: name }));
}

async function befriend(a: TestUser, b: TestUser) {
  const name = `f${b.id.replace(/-/g, '').slice(0, 12)}`;
  await claim(b, name);
  await ok(a.rpc('send_friend_request_by_username', { p_username: `@${name}` }));
  const { incoming } = await friendData(b);
  await ok(b.rpc('respond_friend_request', { p_request_id: incoming[0].request_id, p_accept: true }));
}

/** Two friends, the first calling the second; the call's match id. */
async function friendCall(prefix: string, type = 'video'): Promise<[TestUser, TestUser, string]> {
  const [a, b] = await users.createMany(2, prefix);
  await befriend(a, b);
  const { data, error } = await a.rpc<{ match_id: string }>('create_friend_match', {
    p_friend_id: b.id,
    p_connection_type: type,
  });
  expect(error).toBeNull();
  return [a, b, data!.match_id];
}

describe('friend requests', () => {
  it('goes only to the partner of the current active match', async () => {
    const [a, b, matchId] = await matched();
    const [stranger] = await users.createMany(1);
    expect((await a.rpc('send_friend_request', { p_recipient: stranger.id })).error?.message).toContain(
      'active match',
    );
    await ok(a.rpc('send_friend_request', { p_recipient: b.id }));
    expect((await friendData(b)).incoming.map((r) => r.user_id)).toEqual([a.id]);
    expect((await friendData(a)).outgoing.map((r) => r.user_id)).toEqual([b.id]);
    await ok(a.rpc('leave_match', { p_match_id: matchId }));
    // After the call is over a request needs the username.
    const [c] = await users.createMany(1);
    expect((await c.rpc('send_friend_request', { p_recipient: a.id })).error?.message).toContain(
      'active match',
    );
  });

  it.each([
    ['sending again', 'a', 'already pending'],
    ['the other side sending back', 'b', 'already sent you'],
  ])('refuses a duplicate pending pair: %s', async (_name, who, fragment) => {
    const [a, b] = await matched();
    await ok(a.rpc('send_friend_request', { p_recipient: b.id }));
    const sender = who === 'a' ? a : b;
    const { error } = await sender.rpc('send_friend_request', { p_recipient: who === 'a' ? b.id : a.id });
    expect(error?.message).toContain(fragment);
  });

  it('refuses the user itself and a nonexistent username', async () => {
    const [a] = await users.createMany(1);
    await claim(a, `me${a.id.slice(0, 8).replace(/[^a-z0-9]/g, '')}`);
    const mine = (await a.rpc<string>('my_username')).data!;
    expect((await a.rpc('send_friend_request_by_username', { p_username: mine })).error?.message).toContain(
      'cannot add yourself',
    );
    expect((await a.rpc('send_friend_request', { p_recipient: a.id })).error?.message).toContain(
      'cannot add yourself',
    );
    expect(
      (await a.rpc('send_friend_request_by_username', { p_username: 'nobody_has_this' })).error?.message,
    ).toMatch(/no account/i);
  });

  it('runs the whole lifecycle: request, accept, online, remove, ask again, decline', async () => {
    const [a, b] = await users.createMany(2, 'life');
    await claim(b, `life${b.id.slice(0, 6).replace(/[^a-z0-9]/g, 'x')}`);
    const nameB = (await b.rpc<string>('my_username')).data!;
    await ok(a.rpc('send_friend_request_by_username', { p_username: `@${nameB.toUpperCase()}` }));
    const request = (await friendData(b)).incoming[0];
    expect(request.user_id).toBe(a.id);
    // Only the addressee answers a request.
    expect(
      (await a.rpc('respond_friend_request', { p_request_id: request.request_id, p_accept: true })).error,
    ).not.toBeNull();
    await ok(b.rpc('respond_friend_request', { p_request_id: request.request_id, p_accept: true }));
    expect((await a.rpc('send_friend_request_by_username', { p_username: nameB })).error?.message).toContain(
      'already friends',
    );

    await ok(b.rpc('touch_presence'));
    expect((await friendData(a)).friends).toEqual([expect.objectContaining({ user_id: b.id, online: true })]);
    await age(backend, 'public.presence', ['last_seen_at'], 'user_id = $1', [b.id], 61);
    expect((await friendData(a)).friends).toEqual([
      expect.objectContaining({ user_id: b.id, online: false }),
    ]);

    await ok(b.rpc('remove_friend', { p_friend_id: a.id }));
    expect((await friendData(a)).friends).toEqual([]);
    await ok(a.rpc('send_friend_request_by_username', { p_username: nameB }));
    const again = (await friendData(b)).incoming[0];
    await ok(b.rpc('respond_friend_request', { p_request_id: again.request_id, p_accept: false }));
    expect(await friendData(a)).toEqual({ incoming: [], outgoing: [], friends: [], invites: [] });
    // The app reads "pending" as "already pending": a request that is gone must not say it.
    const gone = await b.rpc('respond_friend_request', { p_request_id: again.request_id, p_accept: true });
    expect(gone.error?.message).toMatch(/withdrawn or already answered/);
    expect(gone.error?.message).not.toMatch(/pending/i);
  });

  it('limits one account to 30 requests an hour', async () => {
    const [spammer, target] = await users.createMany(2);
    const name = `t${target.id.slice(0, 8)}`;
    await claim(target, name);
    await backend.ctx.db.query(
      `insert into private.flood_log (user_id, action) select $1, 'friend_request' from generate_series(1, 30)`,
      [spammer.id],
    );
    const { error } = await spammer.rpc('send_friend_request_by_username', { p_username: name });
    expect(error?.message).toContain('rate limit');
    await age(backend, 'private.flood_log', ['at'], 'user_id = $1', [spammer.id], 3601);
    await ok(spammer.rpc('send_friend_request_by_username', { p_username: name }));
  });

  it('maps user ids to usernames', async () => {
    const [a, b, nameless] = await users.createMany(3);
    await claim(b, `u${b.id.slice(0, 8).replace(/[^a-z0-9]/g, 'x')}`);
    const nameB = (await b.rpc<string>('my_username')).data!;
    const { data } = await a.rpc('get_usernames', { p_ids: [b.id, nameless.id] });
    expect(data).toEqual({ [b.id]: nameB });
  });

  it('says whether a Zavrino ID is taken, however it is typed, and nothing more', async () => {
    const [a, b] = await users.createMany(2);
    const name = `z${b.id.replace(/-/g, '').slice(0, 12)}`;
    await claim(b, name);
    const exists = async (typed: string) =>
      (await a.rpc<boolean>('zavrino_id_exists', { p_username: typed })).data;
    for (const typed of [name, `@${name}`, name.toUpperCase(), ` @${name} `]) {
      await expect(exists(typed), typed).resolves.toBe(true);
    }
    for (const typed of ['nobody_has_this', '', '@', `${name}${'x'.repeat(200)}`]) {
      await expect(exists(typed), typed).resolves.toBe(false);
    }
  });
});

describe('friend calls', () => {
  it('lets a friend place, the callee see, accept and both join the match', async () => {
    const [a, b] = await users.createMany(2, 'call');
    await befriend(a, b);
    const { data, error } = await a.rpc<{ match_id: string }>('create_friend_match', {
      p_friend_id: b.id,
      p_connection_type: 'video',
    });
    expect(error).toBeNull();
    const matchId = data!.match_id;
    expect((await friendData(b)).invites).toEqual([
      expect.objectContaining({ user_id: a.id, match_id: matchId, connection_type: 'video' }),
    ]);
    // Only the callee accepts.
    expect((await a.rpc('accept_friend_match', { p_match_id: matchId })).error).not.toBeNull();
    await ok(b.rpc('accept_friend_match', { p_match_id: matchId }));
    expect((await friendData(b)).invites).toEqual([]);
    const rows = (await b.readMatches()).data!;
    expect(rows.find((r) => r.id === matchId)).toMatchObject({ match_kind: 'friend', ended_at: null });
    // The caller leaving ends it.
    await ok(a.rpc('leave_match', { p_match_id: matchId }));
    expect((await b.readMatches()).data!.find((r) => r.id === matchId)?.ended_at).not.toBeNull();
  });

  it('keeps a friend call when either side stops a stranger search without a match id', async () => {
    const [a, b, matchId] = await friendCall('stop');
    await ok(b.rpc('accept_friend_match', { p_match_id: matchId }));
    await ok(a.rpc('leave_match', { p_match_id: null }));
    await ok(b.rpc('leave_match', { p_match_id: null }));
    expect((await a.readMatches()).data!.find((r) => r.id === matchId)?.ended_at).toBeNull();
    await ok(b.rpc('leave_match', { p_match_id: matchId }));
    expect((await a.readMatches()).data!.find((r) => r.id === matchId)?.ended_at).not.toBeNull();
  });

  it('ends the match when the callee declines', async () => {
    const [a, b, matchId] = await friendCall('decline', 'text');
    await ok(b.rpc('decline_friend_match', { p_match_id: matchId }));
    expect((await a.readMatches()).data!.find((r) => r.id === matchId)?.ended_at).not.toBeNull();
    expect((await friendData(b)).invites).toEqual([]);
  });

  it('lets an invitation lapse once it has rung 15 s', async () => {
    const [a, b, matchId] = await friendCall('lapse');
    await age(backend, 'public.matches', ['created_at'], 'id = $1', [matchId], 16);
    expect((await friendData(b)).invites).toEqual([]);
    expect((await b.rpc('accept_friend_match', { p_match_id: matchId })).error?.message).toContain('ended');
    expect((await a.readMatches()).data!.find((r) => r.id === matchId)?.ended_at).not.toBeNull();
  });

  it('does not let a locked callee answer a friend call', async () => {
    const [a, b] = await users.createMany(2, 'lockedcallee');
    await befriend(a, b);
    const { data } = await a.rpc<{ match_id: string }>('create_friend_match', { p_friend_id: b.id });
    await ok(b.rpc('report_nudity_violation', { p_label: 'EXPOSED', p_score: 0.9 }));
    expect((await b.rpc('accept_friend_match', { p_match_id: data!.match_id })).error?.message).toContain(
      'Account banned',
    );
    await ok(b.rpc('decline_friend_match', { p_match_id: data!.match_id }));
  });

  it('does not keep either side from strangers after an answered call nobody left', async () => {
    const [a, b, stranger] = await users.createMany(3, 'stale');
    await befriend(a, b);
    const { data } = await a.rpc<{ match_id: string }>('create_friend_match', { p_friend_id: b.id });
    const matchId = data!.match_id;
    await ok(b.rpc('accept_friend_match', { p_match_id: matchId }));
    const args = { p_preference: 'both', p_gender: 'male', p_connection_type: 'text' };
    // Within the handshake window a search leaves the fresh call alone.
    expect((await b.rpc('find_match', args)).data).toEqual([]);
    expect((await a.readMatches()).data!.find((r) => r.id === matchId)?.ended_at).toBeNull();
    // Both apps went away mid-call; a later search ends that call and finds a stranger.
    await age(backend, 'public.matches', ['created_at', 'accepted_at'], 'id = $1', [matchId], 60);
    expect((await b.rpc('find_match', args)).data).toEqual([]);
    const found = await stranger.rpc<{ partner_id: string }[]>('find_match', args);
    expect(found.data).toEqual([expect.objectContaining({ partner_id: b.id })]);
    expect((await a.readMatches()).data!.find((r) => r.id === matchId)?.ended_at).not.toBeNull();
  });

  it('holds the callee from strangers only while ringing, and bounds the rings one caller leaves unanswered', async () => {
    const [a, b, stranger] = await users.createMany(3, 'ringout');
    await befriend(a, b);
    const args = { p_preference: 'both', p_gender: 'male', p_connection_type: 'text' };
    const ring = () => a.rpc<{ match_id: string }>('create_friend_match', { p_friend_id: b.id });
    const ringOut = (matchId: string) =>
      age(backend, 'public.matches', ['created_at'], 'id = $1', [matchId], 16);
    for (let i = 0; i < 3; i++) {
      const { data, error } = await ring();
      expect(error).toBeNull();
      // While it rings, the callee's search waits for the answer.
      expect((await b.rpc('find_match', args)).data).toEqual([]);
      await ringOut(data!.match_id);
    }
    const refused = await ring();
    expect(refused.error?.message).toContain('has not answered your last 3 calls');
    expect(refused.status).toBe(429);
    // The last ring has rung out: the callee finds strangers again.
    expect((await b.rpc('find_match', args)).data).toEqual([]);
    const found = await stranger.rpc<{ partner_id: string }[]>('find_match', args);
    expect(found.data).toEqual([expect.objectContaining({ partner_id: b.id })]);
  });

  it('forgives unanswered rings once the callee answers one', async () => {
    const [a, b] = await users.createMany(2, 'forgive');
    await befriend(a, b);
    const ring = () => a.rpc<{ match_id: string }>('create_friend_match', { p_friend_id: b.id });
    await ok(ring());
    await ok(ring());
    const { data } = await ring();
    await ok(b.rpc('accept_friend_match', { p_match_id: data!.match_id }));
    await ok(a.rpc('leave_match', { p_match_id: data!.match_id }));
    // Ending and placing calls again gives nothing back: only the answer did.
    for (let i = 0; i < 3; i++) await ok(ring());
    expect((await ring()).error?.message).toContain('rate limit');
  });

  it('calls only friends, and never across a block', async () => {
    const [a, b, stranger] = await users.createMany(3, 'nocall');
    expect((await a.rpc('create_friend_match', { p_friend_id: stranger.id })).error?.message).toContain(
      'only call your friends',
    );
    await befriend(a, b);
    await ok(b.rpc('block_user', { p_user_id: a.id }));
    expect((await a.rpc('create_friend_match', { p_friend_id: b.id })).error?.message).toContain('blocked');
  });
});
