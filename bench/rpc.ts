/**
 * Round trips per second of a trivial database function through supabase-js
 * and the local backend, beside two baselines on the same database and pool:
 * the bare query, and the floor of the same client calling a plain Node HTTP
 * server that runs that one query. Measured one call at a time and with 8
 * calls in flight, after a warm-up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database } from '../server/db/database';
import { anonClient } from '../server/test/harness';
import { startBackendOn } from './backend-on';
import { fmt, throughput } from './stats';

const WARM_UP_MS = 1000;

/** A plain HTTP server answering every request with the one query's value. */
async function startFloor(db: Database): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      db.query<{ v: number }>('select public.bench_ping() as v').then(
        ({ rows }) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(rows[0].v));
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** `concurrency` loops of `op` side by side, in operations per second. */
async function inFlight(op: () => Promise<unknown>, ms: number, concurrency: number) {
  const rates = await Promise.all(Array.from({ length: concurrency }, () => throughput(op, ms)));
  return rates.reduce((a, b) => a + b, 0);
}

export interface RpcFigures {
  database: string;
  concurrency: number;
  rpc: number;
  floor: number;
  bare: number;
}

async function benchRpcOn(databaseUrl: string | undefined, ms: number): Promise<RpcFigures[]> {
  const backend = await startBackendOn(databaseUrl);
  const floor = await startFloor(backend.ctx.db);
  try {
    await backend.ctx.db.exec(`
      create or replace function public.bench_ping() returns int language sql stable set search_path = '' as $$ select 1 $$;
      grant execute on function public.bench_ping() to anon;`);
    const client = anonClient(backend);
    const floorClient = anonClient({ ...backend, url: floor.url });
    const call = (c: typeof client) => async () => {
      const { data, error } = await c.rpc('bench_ping');
      if (error || data !== 1) throw new Error(`bench_ping failed: ${error?.message}`);
    };
    const ops = {
      rpc: call(client),
      floor: call(floorClient),
      bare: () => backend.ctx.db.query('select public.bench_ping()'),
    };
    const out: RpcFigures[] = [];
    for (const concurrency of [1, 8]) {
      const figures: RpcFigures = { database: backend.ctx.db.kind, concurrency, rpc: 0, floor: 0, bare: 0 };
      for (const name of ['rpc', 'floor', 'bare'] as const) {
        await inFlight(ops[name], WARM_UP_MS, concurrency);
        figures[name] = await inFlight(ops[name], ms, concurrency);
      }
      out.push(figures);
    }
    return out;
  } finally {
    floor.server.close();
    await backend.close();
  }
}

export async function benchRpc(ms = 3000): Promise<RpcFigures[]> {
  const out = await benchRpcOn(undefined, ms);
  if (process.env.DATABASE_URL) out.push(...(await benchRpcOn(process.env.DATABASE_URL, ms)));
  return out;
}

export function formatRpc(rows: RpcFigures[]): string {
  const head =
    '| database | in flight | rpc | floor: plain HTTP, same query | bare query | rpc / floor |\n' +
    '| --- | --- | --- | --- | --- | --- |';
  const line = (r: RpcFigures) =>
    `| ${r.database} | ${r.concurrency} | ${fmt(r.rpc, 0)} /s | ${fmt(r.floor, 0)} /s | ${fmt(r.bare, 0)} /s | ${fmt(r.rpc / r.floor)} |`;
  return [head, ...rows.map(line)].join('\n');
}
