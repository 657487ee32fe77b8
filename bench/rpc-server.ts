/**
 * The backend for `bench/rpc.ts` in a process of its own, beside the floor: a
 * plain Node HTTP server answering every request with the same one query on
 * the backend's own pool. Prints one JSON line with both addresses and the
 * publishable key, and besides "cpu" answers "bare <ms> <in flight>" with the
 * bare query's rate on the same pool.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestBackend } from '../server/test/harness';
import { serveBenchCommands } from './child-server';
import { throughput } from './stats';

const backend = await startTestBackend();
const db = backend.ctx.db;
await db.exec(`
  create or replace function public.bench_ping() returns int language sql stable set search_path = '' as $$ select 1 $$;
  grant execute on function public.bench_ping() to anon;`);

const floor = createServer((req, res) => {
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
await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));

serveBenchCommands(
  {
    database: db.kind,
    url: backend.url,
    floorUrl: `http://127.0.0.1:${(floor.address() as AddressInfo).port}`,
    publishableKey: backend.publishableKey,
  },
  // "bare <ms> <in flight>": bare queries per second.
  async (command, args) => {
    if (command !== 'bare') return null;
    const [ms, concurrency] = args.map(Number);
    const op = () => db.query('select public.bench_ping()');
    const rates = await Promise.all(Array.from({ length: concurrency }, () => throughput(op, ms)));
    return { rate: rates.reduce((a, b) => a + b, 0) };
  },
  async () => {
    floor.close();
    await backend.close();
  },
);
