/**
 * The backend for `bench/rpc.ts` in a process of its own, beside the floor: a
 * plain Node HTTP server answering every request with the same one query on
 * the backend's own pool. Prints one JSON line with both addresses and the
 * publishable key, answers the commands below one JSON line each, and serves
 * until its standard input closes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { startTestBackend } from '../server/test/harness';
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

process.stdout.write(
  JSON.stringify({
    database: db.kind,
    url: backend.url,
    floorUrl: `http://127.0.0.1:${(floor.address() as AddressInfo).port}`,
    publishableKey: backend.publishableKey,
  }) + '\n',
);
/** Commands: "cpu" → CPU time so far; "bare <ms> <in flight>" → bare queries per second. */
async function answer(line: string): Promise<unknown> {
  const [command, ...args] = line.trim().split(/\s+/);
  if (command === 'cpu') {
    const { user, system } = process.cpuUsage();
    return { cpuMicros: user + system };
  }
  if (command === 'bare') {
    const [ms, concurrency] = args.map(Number);
    const op = () => db.query('select public.bench_ping()');
    const rates = await Promise.all(Array.from({ length: concurrency }, () => throughput(op, ms)));
    return { rate: rates.reduce((a, b) => a + b, 0) };
  }
  return { error: `unknown command ${command}` };
}
const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  if (line.trim() === '') return;
  queue = queue.then(async () => {
    process.stdout.write(JSON.stringify(await answer(line)) + '\n');
  });
});
lines.on('close', () => {
  floor.close();
  void backend.close().then(() => process.exit(0));
});
