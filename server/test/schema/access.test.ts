import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { anonClient, serviceClient, startTestBackend } from '../harness';
import { befriend, bytes, DEVICE_KEY, members, newId, send, type Member } from './fixtures';

// Two friends fill every kind of data; an outsider then tries to read or change all of it.
let backend: RunningBackend;
let ann: Member, bob: Member, eve: Member;
const made = { message: '', snap: '', snapPath: '', status: '', statusPath: '', match: '' };

// Readable by every signed-in user on purpose: usernames are how friends find each other.
const SHARED_WITH_MEMBERS = new Set(['profiles']);

beforeAll(async () => {
  backend = await startTestBackend();
  [ann, bob, eve] = await members(backend, 3);
  await befriend(backend, ann, bob);
  await ann.client.rpc('set_chat_key', { p_key: DEVICE_KEY });
  await bob.client.rpc('set_chat_key', { p_key: DEVICE_KEY });
  made.message = (await send(ann, bob)).data as string;
  await ann.client.rpc('set_chat_theme', { p_friend: bob.id, p_theme: 'love' });
  made.snap = newId();
  made.snapPath = `${ann.id}/${made.snap}.bin`;
  await ann.client.storage.from('chat-snaps').upload(made.snapPath, bytes('snap'));
  await ann.client.rpc('add_chat_snap', { p_id: made.snap, p_recipient: bob.id, p_path: made.snapPath });
  made.status = newId();
  made.statusPath = `${ann.id}/${made.status}.jpg`;
  await ann.client.storage.from('status-videos').upload(made.statusPath, bytes('status'));
  await ann.client.rpc('add_video_status', { p_id: made.status, p_path: made.statusPath, p_caption: 'hi' });
  await bob.client.rpc('mark_video_status_viewed', { p_id: made.status });
  await bob.client.rpc('register_push_token', { p_token: 'bob-device-token' });
  await ann.client.functions.invoke('send-push', { body: { recipient: bob.id, kind: 'message' } });
  await ann.client.rpc('report_user', { p_user_id: bob.id, p_category: 'spam' });
  await ann.client.rpc('touch_presence');
  const match = await serviceClient(backend)
    .from('matches')
    .insert({ user_a: ann.id, user_b: bob.id, match_kind: 'friend', connection_type: 'video' })
    .select('id')
    .single();
  made.match = match.data?.id as string;
  await backend.ctx.db.query(
    `select private.place_lock($1, 'nudity', now() + interval '1 minute', 'label', 0.9, 'access test')`,
    [bob.id],
  );
});
afterAll(async () => {
  await backend?.close();
});

async function publicTables(): Promise<string[]> {
  const { rows } = await backend.ctx.db.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') order by 1`,
  );
  return rows.map((r) => r.name);
}

async function rowCounts(tables: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of tables) {
    const { rows } = await backend.ctx.db.query<{ n: string }>(`select count(*) as n from public."${t}"`);
    out[t] = Number(rows[0].n);
  }
  return out;
}

const mentions = (value: unknown, ...ids: string[]) =>
  ids.some((id) => JSON.stringify(value ?? null).includes(id));

describe('the catalog', () => {
  it('has row-level security on every table, and no view that bypasses it', async () => {
    const { rows } = await backend.ctx.db.query<{
      name: string;
      kind: string;
      rls: boolean;
      invoker: boolean;
    }>(
      `select c.relname as name, c.relkind::text as kind, c.relrowsecurity as rls,
              coalesce(c.reloptions::text[] @> array['security_invoker=true'], false) as invoker
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')`,
    );
    expect(rows.length).toBeGreaterThan(10);
    expect(
      rows.filter((r) => (r.kind === 'v' ? !r.invoker : r.kind === 'm' || !r.rls)).map((r) => r.name),
    ).toEqual([]);
  });

  it('grants nothing on tables to anon', async () => {
    const { rows } = await backend.ctx.db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
         and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
           or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`,
    );
    expect(rows).toEqual([]);
  });

  it('lets anon execute no function, and pins every function’s search path', async () => {
    const { rows } = await backend.ctx.db.query<{ name: string; anon: boolean; pinned: boolean }>(
      `select n.nspname || '.' || p.proname as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false) as pinned
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prokind = 'f'`,
    );
    expect(rows.filter((r) => r.anon).map((r) => r.name)).toEqual([]);
    expect(rows.filter((r) => !r.pinned).map((r) => r.name)).toEqual([]);
  });
});

describe('an outsider', () => {
  it('reads no row of any table that belongs to the two friends', async () => {
    for (const table of await publicTables()) {
      if (SHARED_WITH_MEMBERS.has(table)) continue;
      const { data } = await eve.client.from(table).select('*');
      expect({ table, leaked: mentions(data, ann.id, bob.id) }).toEqual({ table, leaked: false });
    }
  });

  it('changes no table by insert, update or delete', async () => {
    const tables = await publicTables();
    const before = await rowCounts(tables);
    const { rows: columns } = await backend.ctx.db.query<{ tab: string; col: string }>(
      `select distinct on (table_name) table_name as tab, column_name as col from information_schema.columns
       where table_schema = 'public' order by table_name, ordinal_position`,
    );
    const snapshot = await backend.ctx.db.query(`select to_jsonb(t) as row from public.friend_messages t`);
    for (const { tab, col } of columns) {
      const row: Record<string, string> = { [col]: ann.id };
      await eve.client.from(tab).insert(row as never);
      await eve.client
        .from(tab)
        .update({ [col]: eve.id })
        .not(col, 'is', null);
      await eve.client.from(tab).delete().not(col, 'is', null);
    }
    expect(await rowCounts(tables)).toEqual(before);
    expect(
      (await backend.ctx.db.query(`select to_jsonb(t) as row from public.friend_messages t`)).rows,
    ).toEqual(snapshot.rows);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['get_friend_messages', () => ({ p_friend: ann.id })],
    ['get_chat_key', () => ({ p_friend: ann.id })],
    ['get_chat_theme', () => ({ p_friend: bob.id })],
    ['get_unread_counts', () => ({})],
    ['get_chat_snap_states', () => ({ p_ids: [made.snap] })],
    ['get_chat_snap_files_to_remove', () => ({})],
    ['get_video_statuses', () => ({})],
    ['get_video_status_viewers', () => ({ p_id: made.status })],
    ['get_friend_data', () => ({})],
    ['get_blocked_users', () => ({})],
    ['get_my_ban', () => ({})],
    ['get_my_lock', () => ({})],
  ])('learns nothing of the friends from %s', async (fn, args) => {
    const { data } = await eve.client.rpc(fn, args());
    expect(mentions(data, ann.id, bob.id, DEVICE_KEY, made.statusPath, made.snap)).toBe(false);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['delete_friend_message_for_everyone', () => ({ p_id: made.message })],
    ['delete_friend_message_for_me', () => ({ p_id: made.message })],
    ['open_chat_snap', () => ({ p_id: made.snap })],
    ['remove_video_status', () => ({ p_id: made.status })],
    ['mark_video_status_viewed', () => ({ p_id: made.status })],
    [
      'send_friend_message',
      () => ({
        p_recipient: ann.id,
        p_sender_key: DEVICE_KEY,
        p_recipient_key: DEVICE_KEY,
        p_iv: 'AAAAAAAAAAAAAAAA',
        p_body: 'eA==',
      }),
    ],
    ['prepare_push_notice', () => ({ p_sender: ann.id, p_recipient: bob.id, p_kind: 'message' })],
    ['drop_push_tokens', () => ({ p_tokens: ['bob-device-token'] })],
  ])('is refused by %s on their data', async (fn, args) => {
    const { error } = await eve.client.rpc(fn, args());
    expect(error).not.toBeNull();
  });

  it('after all attempts, the friends’ data is as it was', async () => {
    const { data: messages } = await bob.client.rpc('get_friend_messages', { p_friend: ann.id });
    expect(messages).toEqual([expect.objectContaining({ id: made.message, deleted: false })]);
    expect((await bob.client.rpc('get_chat_snap_states', { p_ids: [made.snap] })).data).toEqual({
      [made.snap]: 'waiting',
    });
    const viewers = await ann.client.rpc('get_video_status_viewers', { p_id: made.status });
    expect(viewers.data).toEqual([expect.objectContaining({ user_id: bob.id })]);
    const tokens = await serviceClient(backend).from('push_tokens').select('token').eq('user_id', bob.id);
    expect(tokens.data).toEqual([{ token: 'bob-device-token' }]);
  });

  it.each([
    ['chat-snaps', () => made.snapPath],
    ['status-videos', () => made.statusPath],
  ])('cannot list, read, sign, overwrite or remove files in %s', async (bucket, path) => {
    const files = eve.client.storage.from(bucket);
    expect((await files.list(ann.id)).data ?? []).toEqual([]);
    expect((await files.download(path())).data).toBeNull();
    expect((await files.createSignedUrl(path(), 60)).data).toBeNull();
    expect((await files.upload(path(), bytes('mine'), { upsert: true })).error).not.toBeNull();
    await files.remove([path()]);
    const still = await ann.client.storage.from(bucket).download(path());
    expect(await still.data?.text()).toBe(bucket === 'chat-snaps' ? 'snap' : 'status');
  });

  it('cannot add to or remove from the waiting clips', async () => {
    const { error } = await eve.client.storage.from('waiting-clips').upload('x.mp4', bytes('x'));
    expect(error).not.toBeNull();
  });
});

function joinPrivate(client: SupabaseClient, topic: string): Promise<string> {
  return new Promise((resolve) => {
    const channel = client.channel(topic, { config: { private: true } });
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        resolve(status);
        void client.removeChannel(channel);
      }
    });
  });
}

describe('the private match channel', () => {
  it('admits the two users of the active match and no one else', async () => {
    const topic = `match:${made.match}`;
    expect(await joinPrivate(ann.client, topic)).toBe('SUBSCRIBED');
    expect(await joinPrivate(eve.client, topic)).not.toBe('SUBSCRIBED');
    expect(await joinPrivate(anonClient(backend), topic)).not.toBe('SUBSCRIBED');
  });
});
