/**
 * The soak's backend in a process of its own: the real backend on PostgreSQL
 * (`DATABASE_URL`), on a fixed port and data folder so that a new process
 * started after a crash serves the same address and accepts the same tokens.
 * `node backend.ts <port> <dataDir> [<users> <friends each>]`: with a count,
 * the first start also makes the accounts, a few friendships each, and the
 * audit stamps of matches. Answers "stats" (memory and open descriptors),
 * "cut" (closes every client socket at once, without a word to the clients)
 * and "double matches".
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { startBackend } from '../../server/backend';
import { serveBenchCommands } from '../child-server';
import { auditMatches, doubleMatches } from '../match-audit';

const [port, dataDir, usersArg, friendsArg] = process.argv.slice(2);
const backend = await startBackend({
  port: Number(port),
  dataDir,
  databaseUrl: process.env.DATABASE_URL,
  // A run is short; the sweep would only add work no fault needs.
  storageSweepSeconds: 0,
});
const sockets = new Set<Socket>();
backend.server.on('connection', (socket: Socket) => {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
});

const TOKEN_SECONDS = 6 * 3600;

async function mint(count: number, friendsEach: number) {
  const ids = Array.from({ length: count }, () => randomUUID());
  const sessions = ids.map(() => randomUUID());
  const db = backend.ctx.db;
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, aud, role)
     select id, 'soak-' || id || '@example.test', now(), 'authenticated', 'authenticated'
     from unnest($1::uuid[]) as id`,
    [ids],
  );
  await db.query(`insert into auth.sessions (id, user_id) select * from unnest($1::uuid[], $2::uuid[])`, [
    sessions,
    ids,
  ]);
  // Each user already has a few friends, as people who have used the app for a while do.
  const from: string[] = [];
  const to: string[] = [];
  for (let i = 0; i < count; i++)
    for (let k = 1; k <= friendsEach; k++) {
      from.push(ids[i]);
      to.push(ids[(i + k * 7) % count]);
    }
  await db.query(
    `insert into public.friendships (requester_id, addressee_id, status, responded_at)
     select a, b, 'accepted', now() from unnest($1::uuid[], $2::uuid[]) as t (a, b)
     on conflict do nothing`,
    [from, to],
  );
  await auditMatches(db);
  return Promise.all(
    ids.map(async (sub, i) => ({
      id: sub,
      token: await backend.ctx.keys.sign(
        {
          role: 'authenticated',
          sub,
          email: `soak-${sub}@example.test`,
          session_id: sessions[i],
          aud: 'authenticated',
          is_anonymous: false,
        },
        TOKEN_SECONDS,
      ),
    })),
  );
}

const users = usersArg ? await mint(Number(usersArg), Number(friendsArg ?? 3)) : [];

serveBenchCommands(
  { url: backend.url, publishableKey: backend.publishableKey, serviceKey: backend.serviceKey, users },
  async (command) => {
    if (command === 'stats') {
      const m = process.memoryUsage();
      return {
        rss: m.rss,
        heapUsed: m.heapUsed,
        external: m.external,
        fds: readdirSync('/proc/self/fd').length,
        sockets: sockets.size,
      };
    }
    if (command === 'cut') {
      const n = sockets.size;
      for (const socket of sockets) socket.destroy();
      return { cut: n };
    }
    if (command === 'double') return doubleMatches(backend.ctx.db);
    if (command === 'open') {
      const { rows } = await backend.ctx.db.query<{ kind: string; n: number }>(
        `select match_kind as kind, count(*)::int as n from public.matches where ended_at is null group by 1`,
      );
      return Object.fromEntries(rows.map((r) => [r.kind, r.n]));
    }
    return null;
  },
  () => backend.close(),
);
