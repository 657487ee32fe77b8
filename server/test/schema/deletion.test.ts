import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { anonClient, serviceClient, startTestBackend } from '../harness';
import { befriend, block, bytes, DEVICE_KEY, members, newId, send, type Member } from './fixtures';

let backend: RunningBackend;
let leaver: Member, friend: Member, other: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  [leaver, friend, other] = await members(backend, 3);
  await befriend(backend, leaver, friend);
  await block(backend, leaver, other);
  await serviceClient(backend)
    .from('friendships')
    .insert({ requester_id: other.id, addressee_id: leaver.id, status: 'pending' });

  // Something of every kind the account can own.
  const c = leaver.client;
  expect((await c.rpc('set_chat_key', { p_key: DEVICE_KEY })).error).toBeNull();
  expect((await send(leaver, friend)).error).toBeNull();
  expect((await send(friend, leaver)).error).toBeNull();
  expect((await c.rpc('set_chat_theme', { p_friend: friend.id, p_theme: 'love' })).error).toBeNull();
  const snap = newId();
  await c.storage.from('chat-snaps').upload(`${leaver.id}/${snap}.bin`, bytes('x'));
  expect(
    (await c.rpc('add_chat_snap', { p_id: snap, p_recipient: friend.id, p_path: `${leaver.id}/${snap}.bin` }))
      .error,
  ).toBeNull();
  const status = newId();
  expect(
    (await c.rpc('add_video_status', { p_id: status, p_path: `${leaver.id}/${status}.jpg`, p_caption: '' }))
      .error,
  ).toBeNull();
  expect((await c.rpc('register_push_token', { p_token: 'leaver-device-token' })).error).toBeNull();
  await c.rpc('report_user', { p_user_id: other.id, p_category: 'spam' });
  await c.rpc('find_match', { p_preference: 'both', p_gender: 'male', p_connection_type: 'text' });
  await backend.ctx.db.query(
    `select private.place_lock($1, 'nudity', now() + interval '1 hour', 'label', 0.9, 'test lock')`,
    [leaver.id],
  );
});
afterAll(async () => {
  await backend?.close();
});

/** Every row in the project's schemas whose uuid columns name the user. */
async function rowsNaming(userId: string): Promise<string[]> {
  const { rows: columns } = await backend.ctx.db.query<{ schema: string; tab: string; col: string }>(
    `select c.table_schema as schema, c.table_name as tab, c.column_name as col
     from information_schema.columns c
     join information_schema.tables t using (table_schema, table_name)
     where c.table_schema in ('public', 'private') and t.table_type = 'BASE TABLE' and c.data_type = 'uuid'`,
  );
  const found: string[] = [];
  for (const { schema, tab, col } of columns) {
    const { rows } = await backend.ctx.db.query<{ n: string }>(
      `select count(*) as n from "${schema}"."${tab}" where "${col}" = $1`,
      [userId],
    );
    if (Number(rows[0].n) > 0) found.push(`${schema}.${tab}.${col}`);
  }
  return found;
}

describe('delete_my_account', () => {
  it('removes the account and everything that names it', async () => {
    expect((await rowsNaming(leaver.id)).length).toBeGreaterThan(8);
    const { error } = await leaver.client.rpc('delete_my_account');
    expect(error).toBeNull();
    expect(await rowsNaming(leaver.id)).toEqual([]);
    const users = await backend.ctx.db.query('select 1 from auth.users where id = $1', [leaver.id]);
    expect(users.rows).toEqual([]);
  });

  it('leaves the friend’s side intact apart from the shared rows', async () => {
    const { data } = await friend.client.rpc('get_friend_messages', { p_friend: leaver.id });
    expect(data).toEqual([]);
    expect((await friend.client.rpc('get_unread_counts')).data).toEqual({});
  });

  it('keeps the lock bound to the e-mail address, which returns on a new sign-up', async () => {
    // A new account row with the same address, as sign-up makes it (a second code for the
    // address cannot be asked for within a minute).
    const again = await backend.ctx.db.query<{ id: string }>(
      `insert into auth.users (email) values ($1) returning id`,
      [leaver.email.toUpperCase()],
    );
    const { rows } = await backend.ctx.db.query<{ kind: string }>(
      `select kind from public.account_locks where user_id = $1 and until > now()`,
      [again.rows[0].id],
    );
    expect(rows).toEqual([{ kind: 'nudity' }]);
  });

  it('refuses a caller without a session', async () => {
    const { error } = await anonClient(backend).rpc('delete_my_account');
    expect(error).not.toBeNull();
  });
});
