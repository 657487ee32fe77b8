/**
 * Database time of one `find_match` call against queues of 10 to 10,000
 * waiting searchers, each a fit for the caller. Every call runs in a
 * transaction that is rolled back, so the queue stays as it was; the time is
 * that statement's round trip on the backend's own pool, without HTTP.
 */
import { randomUUID } from 'node:crypto';
import { asRole } from '../server/db/database';
import { startBackendOn } from './backend-on';
import type { RunningBackend } from '../server/backend';
import { fmt, summarize } from './stats';

const SIZES = [10, 100, 1000, 10_000];
const CALLS = 200;

class Undo extends Error {}

async function grow(backend: RunningBackend, from: number, to: number) {
  const ids = Array.from({ length: to - from }, () => randomUUID());
  const db = backend.ctx.db;
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select id, 'queue-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
    [ids],
  );
  await db.query(
    `insert into public.match_queue (user_id, preference, gender, connection_type, enqueued_at)
     select id, 'both', 'female', 'video', now() - make_interval(secs => $2 + o)
     from unnest($1::uuid[]) with ordinality as u(id, o)`,
    [ids, from],
  );
}

async function timeCalls(backend: RunningBackend): Promise<number[]> {
  const caller = randomUUID();
  await backend.ctx.db.query(
    `insert into auth.users (id, email, email_confirmed_at) values ($1::uuid, 'caller-' || $1::text || '@example.test', now())`,
    [caller],
  );
  const claims = { role: 'authenticated', sub: caller };
  const samples: number[] = [];
  const sweeps =
    (await backend.ctx.db.query(`select to_regclass('private.sweeps') is not null as present`)).rows[0]
      ?.present === true;
  for (let i = 0; i < CALLS; i += 1) {
    // Everyone queued polled just now; the stale sweep (one scan per two
    // seconds, shared by all callers) is not what is measured here, and in
    // rolled-back calls it would be due every time.
    if (i % 50 === 0) {
      await backend.ctx.db.query('update public.match_queue set last_seen_at = now()');
      if (sweeps) await backend.ctx.db.query('update private.sweeps set swept_at = now()');
    }
    await asRole(backend.ctx.db, claims, async (tx) => {
      const started = performance.now();
      const { rows } = await tx.query(`select * from public.find_match('both', 'male', 'video')`);
      samples.push(performance.now() - started);
      if (rows.length !== 1) throw new Error('the caller was not paired');
      throw new Undo();
    }).catch((e: unknown) => {
      if (!(e instanceof Undo)) throw e;
    });
  }
  return samples;
}

async function scaleOn(databaseUrl: string | undefined) {
  const backend = await startBackendOn(databaseUrl);
  try {
    const rows = [];
    let size = 0;
    for (const next of SIZES) {
      await grow(backend, size, next);
      size = next;
      await backend.ctx.db.exec('analyze public.match_queue');
      await timeCalls(backend); // warm-up: plans and caches
      rows.push({ database: backend.ctx.db.kind, queue: size, ...summarize(await timeCalls(backend)) });
    }
    return rows;
  } finally {
    await backend.close();
  }
}

export async function benchFindMatchScaling() {
  const rows = await scaleOn(undefined);
  if (process.env.DATABASE_URL) rows.push(...(await scaleOn(process.env.DATABASE_URL)));
  return rows;
}

export function formatFindMatchScaling(rows: Awaited<ReturnType<typeof benchFindMatchScaling>>): string {
  const head =
    '| database | queue | median | p90 | p99 | median / queue of 10 |\n| --- | --- | --- | --- | --- | --- |';
  const first = new Map<string, number>();
  const lines = rows.map((r) => {
    if (!first.has(r.database)) first.set(r.database, r.median);
    return `| ${r.database} | ${r.queue} | ${fmt(r.median)} ms | ${fmt(r.p90)} ms | ${fmt(r.p99)} ms | ${fmt(r.median / (first.get(r.database) ?? r.median))} |`;
  });
  return [head, ...lines].join('\n');
}

const ONLINE = [100, 1000, 10_000];

/**
 * `get_live_count` as callers see it with 100 to 10,000 online, beside the
 * count over everyone online that each call used to make, in the same run.
 * Calls commit, as the app's do, so the kept count is recounted when it is due.
 */
async function liveCountOn(databaseUrl: string | undefined) {
  const backend = await startBackendOn(databaseUrl);
  const db = backend.ctx.db;
  try {
    const rows = [];
    let online = 0;
    const caller = randomUUID();
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) values ($1::uuid, 'caller-' || $1::text || '@example.test', now())`,
      [caller],
    );
    for (const next of ONLINE) {
      const ids = Array.from({ length: next - online }, () => randomUUID());
      await db.query(
        `insert into auth.users (id, email, email_confirmed_at)
         select id, 'online-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
        [ids],
      );
      await db.query(`insert into public.presence (user_id) select unnest($1::uuid[])`, [ids]);
      online = next;
      await db.exec('analyze public.presence');
      const time = async (op: () => Promise<unknown>) => {
        const samples: number[] = [];
        for (let i = 0; i < CALLS * 2; i += 1) {
          const started = performance.now();
          await op();
          if (i >= CALLS) samples.push(performance.now() - started);
        }
        return summarize(samples);
      };
      const kept = await time(() =>
        asRole(db, { role: 'authenticated', sub: caller }, (tx) =>
          tx.query('select public.get_live_count()'),
        ),
      );
      const counted = await time(() =>
        db.query(`select count(*) from public.presence p where p.last_seen_at > now() - interval '1 minute'`),
      );
      rows.push({ database: db.kind, online, kept, counted });
    }
    return rows;
  } finally {
    await backend.close();
  }
}

export async function benchLiveCount() {
  const rows = await liveCountOn(undefined);
  if (process.env.DATABASE_URL) rows.push(...(await liveCountOn(process.env.DATABASE_URL)));
  return rows;
}

export function formatLiveCount(rows: Awaited<ReturnType<typeof benchLiveCount>>): string {
  const head =
    '| database | online | get_live_count median | p99 | baseline: counting everyone, median | p99 |\n| --- | --- | --- | --- | --- | --- |';
  const lines = rows.map(
    (r) =>
      `| ${r.database} | ${r.online} | ${fmt(r.kept.median)} ms | ${fmt(r.kept.p99)} ms | ${fmt(r.counted.median)} ms | ${fmt(r.counted.p99)} ms |`,
  );
  return [head, ...lines].join('\n');
}
