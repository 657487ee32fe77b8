/**
 * `find_match` under load: 1,000 signed-in users each polling every 2 s, as
 * searching clients do. A user who is paired leaves the match and searches
 * again, so the queue stays full for the whole run.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend } from '../server/test/harness';
import type { RunningBackend } from '../server/backend';
import { fmt, summarize } from './stats';

const POLL_MS = 2000;

async function makeUsers(backend: RunningBackend, n: number): Promise<SupabaseClient[]> {
  const ids = Array.from({ length: n }, () => randomUUID());
  await backend.ctx.db.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select id, 'bench-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
    [ids],
  );
  return Promise.all(
    ids.map(async (sub) => {
      const token = await backend.ctx.keys.sign({ sub, role: 'authenticated', aud: 'authenticated' }, 3600);
      return createClient(backend.url, backend.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: WebSocket as never },
      });
    }),
  );
}

async function loadRun(backend: RunningBackend, users: number, seconds: number) {
  const clients = await makeUsers(backend, users);
  const latencies: number[] = [];
  let errors = 0;
  let pairs = 0;
  const end = performance.now() + seconds * 1000;
  const genders = ['male', 'female', 'unspecified'] as const;
  await Promise.all(
    clients.map(async (client, i) => {
      // Spread the first polls over one period, as real clients arrive at random.
      await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
      while (performance.now() < end) {
        const started = performance.now();
        const { data, error } = await client.rpc('find_match', {
          p_preference: 'both',
          p_gender: genders[i % 3],
          p_connection_type: i % 4 === 0 ? 'text' : 'video',
        });
        latencies.push(performance.now() - started);
        if (error) errors += 1;
        const row = Array.isArray(data) ? data[0] : null;
        if (row?.match_id) {
          pairs += 1;
          await client.rpc('leave_match', { p_match_id: row.match_id });
        }
        const wait = started + POLL_MS - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }),
  );
  const stats = summarize(latencies);
  return { calls: latencies.length, perSecond: latencies.length / seconds, errors, pairs, ...stats };
}

export async function benchFindMatch(users = 1000, seconds = 20) {
  const rows = [];
  const targets: Array<{ name: string; url?: string }> = [{ name: 'PGlite' }];
  if (process.env.DATABASE_URL) targets.push({ name: 'PostgreSQL', url: process.env.DATABASE_URL });
  for (const target of targets) {
    const saved = process.env.DATABASE_URL;
    if (target.url) process.env.DATABASE_URL = target.url;
    else delete process.env.DATABASE_URL;
    const backend = await startTestBackend();
    try {
      rows.push({ database: target.name, ...(await loadRun(backend, users, seconds)) });
    } finally {
      await backend.close();
      if (saved) process.env.DATABASE_URL = saved;
    }
  }
  return { users, offeredPerSecond: users / (POLL_MS / 1000), rows };
}

export function formatFindMatch(r: Awaited<ReturnType<typeof benchFindMatch>>): string {
  const head = `| database | offered | served calls/s | median | p90 | p99 | pairs | errors |\n| --- | --- | --- | --- | --- | --- | --- | --- |`;
  const body = r.rows
    .map(
      (x) =>
        `| ${x.database} | ${fmt(r.offeredPerSecond, 0)} /s | ${fmt(x.perSecond, 0)} /s | ${fmt(x.median, 1)} ms | ${fmt(x.p90, 1)} ms | ${fmt(x.p99, 1)} ms | ${x.pairs} | ${x.errors} |`,
    )
    .join('\n');
  return `${head}\n${body}`;
}
