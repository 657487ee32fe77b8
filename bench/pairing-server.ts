/**
 * The backend for `bench/pairing.ts` and `bench/find-match.ts`, in a process
 * of its own so the load generator's sockets and timers do not share its event
 * loop. Prints one JSON line with the address, the keys and the minted users,
 * answers each "cpu" line on standard input with its CPU time so far (in
 * microseconds), and serves until its standard input closes.
 */
import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../server/test/harness';

const users = Number(process.argv[2] ?? 1000);
const backend = await startTestBackend();
const ids = Array.from({ length: users }, () => randomUUID());
await backend.ctx.db.query(
  `insert into auth.users (id, email, email_confirmed_at)
   select id, 'bench-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
  [ids],
);
const minted = await Promise.all(
  ids.map(async (sub) => ({
    id: sub,
    token: await backend.ctx.keys.sign(
      { sub, role: 'authenticated', aud: 'authenticated', is_anonymous: false },
      3600,
    ),
  })),
);
process.stdout.write(
  JSON.stringify({
    url: backend.url,
    publishableKey: backend.publishableKey,
    serviceKey: backend.serviceKey,
    users: minted,
  }) + '\n',
);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  for (const line of chunk.split('\n')) {
    if (line.trim() !== 'cpu') continue;
    const { user, system } = process.cpuUsage();
    process.stdout.write(JSON.stringify({ cpuMicros: user + system }) + '\n');
  }
});
process.stdin.on('end', () => {
  void backend.close().then(() => process.exit(0));
});
