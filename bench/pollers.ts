/**
 * Database time of the functions every signed-in client polls every few
 * seconds, against a database of 1,000 to 100,000 other users (PGlite up to 10,000). The caller's
 * own share stays the same at every size (20 friends, two of them blocked,
 * requests both ways, unread messages, statuses, a pending invitation); only
 * everyone else's rows grow: friendships, blocks, messages, statuses, presence.
 * Every call runs in a transaction that is rolled back, timed on the backend's
 * own pool without HTTP, as in `find-match-scaling.ts`.
 */
import { randomUUID } from 'node:crypto';
import { asRole, type Queryable } from '../server/db/database';
import type { RunningBackend } from '../server/backend';
import { startBackendOn } from './backend-on';
import { fmt, summarize } from './stats';

const SIZES = [1000, 10_000, 100_000];
/** PGlite fills 100,000 users' rows too slowly to be worth the wait. */
const PGLITE_SIZES = [1000, 10_000];
const CALLS = 200;
/** Per other user: friendships and messages each one adds to the tables. */
const FRIENDS_EACH = 5;
const MESSAGES_EACH = 10;

class Undo extends Error {}

type Caller = { me: string; friend: string; status: string };

/** Each poller's call; `$1`, where used, is one of the caller's friends or its own status. */
const POLLERS: { name: string; sql: string; arg?: 'friend' | 'status' }[] = [
  { name: 'get_friend_data', sql: 'select public.get_friend_data()' },
  { name: 'get_unread_counts', sql: 'select public.get_unread_counts()' },
  { name: 'get_video_statuses', sql: 'select public.get_video_statuses()' },
  {
    name: 'get_video_status_viewers',
    sql: 'select * from public.get_video_status_viewers($1::uuid)',
    arg: 'status',
  },
  {
    name: 'get_friend_thread_version',
    sql: 'select public.get_friend_thread_version($1::uuid)',
    arg: 'friend',
  },
  { name: 'get_chat_theme', sql: 'select public.get_chat_theme($1::uuid)', arg: 'friend' },
  { name: 'touch_presence', sql: 'select public.touch_presence()' },
];

/** Adds other users up to `to`, each with friends, messages, a status and a presence row. */
async function grow(db: Queryable, from: number, to: number) {
  const ids = Array.from({ length: to - from }, () => randomUUID());
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select id, 'other-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
    [ids],
  );
  await db.query(
    `insert into private.bench_others (n, id) select $2 + o - 1, id from unnest($1::uuid[]) with ordinality as u(id, o)`,
    [ids, from],
  );
  // Each new user befriends FRIENDS_EACH earlier ones (or later ones, for the first few).
  await db.query(
    `insert into public.friendships (requester_id, addressee_id, status, responded_at)
     select a.id, b.id, case when k = 0 then 'pending' else 'accepted' end, now()
     from private.bench_others a
     cross join generate_series(0, $3 - 1) as k
     join private.bench_others b on b.n = (a.n + 1 + k * 7919) % $2
     where a.n >= $1 and b.n <> a.n
     on conflict do nothing`,
    [from, to, FRIENDS_EACH],
  );
  await db.query(
    `insert into public.blocks (blocker_id, blocked_id)
     select a.id, b.id from private.bench_others a join private.bench_others b on b.n = (a.n + 3) % $2
     where a.n >= $1 and a.n % 10 = 0 on conflict do nothing`,
    [from, to],
  );
  await db.query(
    `insert into public.friend_messages (sender_id, recipient_id, sender_key, recipient_key, iv, body, read_at)
     select a.id, b.id, repeat('k', 88), repeat('k', 88), repeat('i', 16), 'sealed',
            case when k % 3 = 0 then null else now() end
     from private.bench_others a
     cross join generate_series(0, $3 - 1) as k
     join private.bench_others b on b.n = (a.n + 1 + (k % $4) * 7919) % $2
     where a.n >= $1 and b.n <> a.n`,
    [from, to, MESSAGES_EACH, FRIENDS_EACH],
  );
  await db.query(
    `insert into public.video_statuses (id, user_id, path, created_at)
     select s, id, id || '/' || s || '.jpg', now() - make_interval(hours => n % 30)
     from (select a.id, a.n, gen_random_uuid() as s from private.bench_others a where a.n >= $1 and a.n % 2 = 0) x`,
    [from],
  );
  await db.query(
    `insert into public.presence (user_id, last_seen_at)
     select id, now() - make_interval(secs => n % 120) from private.bench_others where n >= $1`,
    [from],
  );
}

/** The caller and its own share of every table; answers the caller, one friend and one own status. */
async function caller(db: Queryable): Promise<Caller> {
  const me = randomUUID();
  const friends = Array.from({ length: 24 }, () => randomUUID());
  const all = [me, ...friends];
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select id, 'mine-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
    [all],
  );
  // 20 friends (2 of them blocked, one each way), 2 requests in, 2 out.
  await db.query(
    `insert into public.friendships (requester_id, addressee_id, status, responded_at)
     select case when o % 2 = 0 then $1::uuid else f end, case when o % 2 = 0 then f else $1::uuid end,
            case when o <= 20 then 'accepted' else 'pending' end, now() - make_interval(mins => o::int)
     from unnest($2::uuid[]) with ordinality as u(f, o)
     where o <= 20 or o in (21, 22)`,
    [me, friends],
  );
  await db.query(
    `insert into public.friendships (requester_id, addressee_id) select f, $1::uuid from unnest($2::uuid[]) as f`,
    [me, friends.slice(22, 24)],
  );
  await db.query(`insert into public.blocks (blocker_id, blocked_id) values ($1, $2), ($3, $1)`, [
    me,
    friends[0],
    friends[1],
  ]);
  await db.query(
    `insert into public.friend_messages (sender_id, recipient_id, sender_key, recipient_key, iv, body)
     select f, $1::uuid, repeat('k', 88), repeat('k', 88), repeat('i', 16), 'sealed'
     from unnest($2::uuid[]) as f cross join generate_series(1, 3)`,
    [me, friends.slice(0, 8)],
  );
  await db.query(
    `insert into public.video_statuses (id, user_id, path)
     select s, f, f || '/' || s || '.jpg' from (select f, gen_random_uuid() as s from unnest($1::uuid[]) as f) x`,
    [friends.slice(0, 10)],
  );
  const status = randomUUID();
  await db.query(
    `insert into public.video_statuses (id, user_id, path) values ($1::uuid, $2::uuid, $2::text || '/' || $1::text || '.jpg')`,
    [status, me],
  );
  await db.query(
    `insert into public.video_status_views (status_id, viewer_id) select $1, f from unnest($2::uuid[]) as f`,
    [status, friends.slice(2, 12)],
  );
  await db.query(`insert into public.presence (user_id) select unnest($1::uuid[])`, [friends.slice(0, 12)]);
  await db.query(
    `insert into public.matches (user_a, user_b, connection_type, match_kind) values ($1, $2, 'video', 'friend')`,
    [friends[5], me],
  );
  return { me, friend: friends[4]!, status };
}

export const argsOf = (poller: (typeof POLLERS)[number], who: Caller) =>
  poller.arg ? [who[poller.arg]] : [];

async function timeCalls(db: RunningBackend['ctx']['db'], poller: (typeof POLLERS)[number], who: Caller) {
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    await asRole(db, { role: 'authenticated', sub: who.me }, async (tx) => {
      const started = performance.now();
      await tx.query(poller.sql, argsOf(poller, who));
      samples.push(performance.now() - started);
      throw new Undo();
    }).catch((e: unknown) => {
      if (!(e instanceof Undo)) throw e;
    });
  }
  return samples;
}

/** Fills the database up to each size in turn and times every poller there. */
export async function eachSize(
  databaseUrl: string | undefined,
  atSize: (backend: RunningBackend, size: number, who: Caller) => Promise<void>,
  sizes = SIZES,
) {
  const backend = await startBackendOn(databaseUrl);
  const db = backend.ctx.db;
  try {
    await db.exec('create table private.bench_others (n integer primary key, id uuid not null)');
    const who = await caller(db);
    let size = 0;
    for (const next of sizes) {
      await grow(db, size, next);
      size = next;
      await db.exec('analyze');
      await atSize(backend, size, who);
    }
  } finally {
    await backend.close();
  }
}

async function pollersOn(databaseUrl: string | undefined, sizes: number[]) {
  const rows: {
    database: string;
    users: number;
    poller: string;
    median: number;
    p90: number;
    p99: number;
  }[] = [];
  await eachSize(
    databaseUrl,
    async (backend, users, who) => {
      for (const poller of POLLERS) {
        await timeCalls(backend.ctx.db, poller, who); // warm-up: plans and caches
        const { median, p90, p99 } = summarize(await timeCalls(backend.ctx.db, poller, who));
        rows.push({ database: backend.ctx.db.kind, users, poller: poller.name, median, p90, p99 });
      }
    },
    sizes,
  );
  return rows;
}

export async function benchPollers() {
  const rows = process.env.DATABASE_URL ? await pollersOn(process.env.DATABASE_URL, SIZES) : [];
  rows.push(...(await pollersOn(undefined, PGLITE_SIZES)));
  return rows;
}

export function formatPollers(rows: Awaited<ReturnType<typeof benchPollers>>): string {
  const head =
    '| database | poller | other users | median | p90 | p99 | median / smallest |\n| --- | --- | --- | --- | --- | --- | --- |';
  const first = new Map<string, number>();
  const lines = rows.map((r) => {
    const key = `${r.database}:${r.poller}`;
    if (!first.has(key)) first.set(key, r.median);
    return `| ${r.database} | ${r.poller} | ${r.users} | ${fmt(r.median)} ms | ${fmt(r.p90)} ms | ${fmt(r.p99)} ms | ${fmt(r.median / (first.get(key) ?? r.median))} |`;
  });
  return [head, ...lines].join('\n');
}

export { POLLERS };
