import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { serviceClient, startTestBackend } from '../harness';
import { DEVICE_KEY, IV } from './fixtures';
import { UserFactory, type RpcAnswer, type TestUser } from './users';

let backend: RunningBackend;
let users: UserFactory;

beforeAll(async () => {
  backend = await startTestBackend();
  users = new UserFactory(backend);
});
afterAll(async () => {
  await backend?.close();
});

type Answer = RpcAnswer<unknown> & { status?: number };

interface Limit {
  action: string;
  limit: number;
  windowSeconds: number;
  /** One attempt by `user` aimed at `other`. */
  act(user: TestUser, other: TestUser): Promise<Answer>;
  /** Makes what the attempt left behind go away, the way it can in the product. */
  undo(user: TestUser, other: TestUser, done: Answer): Promise<void>;
}

const db = () => backend.ctx.db;

async function befriend(a: TestUser, b: TestUser) {
  await db().query(
    `insert into public.friendships (requester_id, addressee_id, status, responded_at)
     values ($1, $2, 'accepted', now())
     on conflict do nothing`,
    [a.id, b.id],
  );
}

/** The other person deletes their account; what pointed at them goes with it. */
async function otherLeaves(_user: TestUser, other: TestUser) {
  await db().query('delete from auth.users where id = $1', [other.id]);
}

const LIMITS: Limit[] = [
  {
    action: 'friend_request',
    limit: 30,
    windowSeconds: 3600,
    async act(user, other) {
      const name = `fl${other.id.replace(/-/g, '').slice(0, 12)}`;
      await other.rpc('claim_username', { p_username: name });
      return user.rpc('send_friend_request_by_username', { p_username: name });
    },
    async undo(user, other) {
      expect((await user.rpc('remove_friend', { p_friend_id: other.id })).error).toBeNull();
    },
  },
  {
    action: 'video_status',
    limit: 30,
    windowSeconds: 24 * 3600,
    act(user) {
      const id = randomUUID();
      return user
        .rpc('add_video_status', { p_id: id, p_path: `${user.id}/${id}.jpg`, p_caption: '' })
        .then((answer) => ({ ...answer, data: id }));
    },
    async undo(user, _other, done) {
      expect((await user.rpc('remove_video_status', { p_id: done.data })).error).toBeNull();
    },
  },
  {
    action: 'friend_message',
    limit: 120,
    windowSeconds: 60,
    async act(user, other) {
      await befriend(user, other);
      return user.rpc('send_friend_message', {
        p_recipient: other.id,
        p_sender_key: DEVICE_KEY,
        p_recipient_key: DEVICE_KEY,
        p_iv: IV,
        p_body: 'c2VhbGVk',
      });
    },
    undo: otherLeaves,
  },
  {
    action: 'chat_snap',
    limit: 200,
    windowSeconds: 3600,
    async act(user, other) {
      await befriend(user, other);
      const id = randomUUID();
      return user.rpc('add_chat_snap', { p_id: id, p_recipient: other.id, p_path: `${user.id}/${id}.bin` });
    },
    undo: otherLeaves,
  },
  {
    action: 'friend_call',
    limit: 20,
    windowSeconds: 600,
    async act(user, other) {
      await befriend(user, other);
      return user
        .rpc<{ match_id: string }>('create_friend_match', {
          p_friend_id: other.id,
          p_connection_type: 'text',
        })
        .then((answer) => ({ ...answer, data: answer.data?.match_id }));
    },
    async undo(user, _other, done) {
      expect((await user.rpc('leave_match', { p_match_id: done.data })).error).toBeNull();
    },
  },
  {
    action: 'report',
    limit: 5,
    windowSeconds: 600,
    act: (user, other) => user.rpc('report_user', { p_user_id: other.id, p_category: 'spam' }),
    undo: otherLeaves,
  },
  {
    action: 'push_notice',
    limit: 60,
    windowSeconds: 60,
    async act(user, other) {
      await befriend(user, other);
      const { data, error, status } = await serviceClient(backend).rpc('prepare_push_notice', {
        p_sender: user.id,
        p_recipient: other.id,
        p_kind: 'message',
      });
      return { data, error, status };
    },
    undo: otherLeaves,
  },
];

describe('flood limits count attempts, not rows that still exist', () => {
  it.each(LIMITS)('$action: undoing what was sent gives no allowance back', async (limit) => {
    const [user, first, second] = await users.createMany(3, 'flood');
    // All but one attempt of the window were made earlier; the last goes through for real.
    await db().query(
      `insert into private.flood_log (user_id, action, at)
       select $1, $2, now() - interval '1 second' from generate_series(1, $3::int)`,
      [user.id, limit.action, limit.limit - 1],
    );
    const last = await limit.act(user, first);
    expect(last.error).toBeNull();
    await limit.undo(user, first, last);

    const refused = await limit.act(user, second);
    expect(refused.error?.message).toContain('rate limit');
    if ('status' in refused && refused.status !== undefined) expect(refused.status).toBe(429);

    // Once the window has passed, the allowance is back.
    await db().query(
      `update private.flood_log set at = at - make_interval(secs => $2::int) where user_id = $1`,
      [user.id, limit.windowSeconds],
    );
    expect((await limit.act(user, second)).error).toBeNull();
  });

  it('keeps at most one window of attempts per user and action', async () => {
    const [user, other] = await users.createMany(2, 'flood');
    await db().query(
      `insert into private.flood_log (user_id, action, at)
       select $1, 'report', now() - interval '1 hour' from generate_series(1, 50)`,
      [user.id],
    );
    expect((await user.rpc('report_user', { p_user_id: other.id, p_category: 'spam' })).error).toBeNull();
    const { rows } = await db().query<{ n: string }>(
      `select count(*)::text as n from private.flood_log where user_id = $1`,
      [user.id],
    );
    expect(rows[0].n).toBe('1');
  });

  it('is out of reach of signed-in users', async () => {
    const [user] = await users.createMany(1, 'flood');
    expect((await user.sql('select * from private.flood_log')).error?.message).toMatch(/permission denied/);
    const call = await user.sql(`select private.count_attempt($1, 'report', 100, interval '1 hour', 'x')`, [
      user.id,
    ]);
    expect(call.error?.message).toMatch(/permission denied/);
  });
});
