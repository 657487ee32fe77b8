/**
 * Round trips per second of a trivial database function through supabase-js
 * and the local backend, beside a bare query on the same database.
 */
import { startTestBackend, anonClient } from '../server/test/harness';
import { fmt, throughput } from './stats';

export async function benchRpc(ms = 3000) {
  const backend = await startTestBackend();
  try {
    await backend.ctx.db.exec(`
      create or replace function public.bench_ping() returns int language sql stable set search_path = '' as $$ select 1 $$;
      grant execute on function public.bench_ping() to anon;`);
    const client = anonClient(backend);
    const warm = await client.rpc('bench_ping');
    if (warm.error || warm.data !== 1) throw new Error(`bench_ping failed: ${warm.error?.message}`);
    const bare = await throughput(() => backend.ctx.db.query('select public.bench_ping()'), ms);
    const viaApi = await throughput(async () => {
      const { error } = await client.rpc('bench_ping');
      if (error) throw error;
    }, ms);
    return {
      database: backend.ctx.db.kind,
      rpcPerSecond: viaApi,
      bareQueryPerSecond: bare,
      ratio: viaApi / bare,
    };
  } finally {
    await backend.close();
  }
}

export function formatRpc(r: Awaited<ReturnType<typeof benchRpc>>): string {
  return `| trivial rpc (${r.database}) | ${fmt(r.rpcPerSecond, 0)} /s | bare query ${fmt(r.bareQueryPerSecond, 0)} /s | ${fmt(r.ratio)} |`;
}
