/**
 * Pair announcements at 1,000 online and 100 pairings a second. Every online
 * user holds a socket joined to the private lobby and to the own "pair:" inbox;
 * each pairing makes a match row (as `find_match` would), sends "pair" to the
 * partner's inbox, waits for it there, sends the answer back, then ends the
 * match. The baseline in the same run is the earlier design: one public lobby
 * channel that carries every announcement to everyone online.
 *
 * The backend runs in a child process (`pairing-server.ts`), so the load here
 * does not share its event loop; its CPU time is taken over the measured
 * window, from the first offered pairing until the last one has finished.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type Served } from './backend-process';
import { fmt, summarize } from './stats';

const LOBBY = 'tarvo:temporary-lobby';
const EARLIER_LOBBY = 'bench:public-lobby';

type Design = 'inbox' | 'public lobby';

interface Online {
  id: string;
  client: SupabaseClient;
  /**
   * Null in the inbox design. goOnline sets it only for the public lobby design, which is what
   * makes the non-null assertion in announce hold.
   */
  earlierLobby: RealtimeChannel | null;
}

interface Announcement {
  room: string;
  from: string;
  to: string;
  publicKey: string;
  /**
   * performance.now() at the sender. Sender and receiver live in this one process, so received can
   * subtract it from its own reading without any clock skew.
   */
  t: number;
}

/**
 * Settles on the first decisive status. Later status changes still call the callback but have no
 * effect, because a promise settles only once.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

class Counters {
  announcements = 0;
  deliveries = 0;
  lobbyDeliveries = 0;
  latencies: number[] = [];
  pairings = 0;
  failures = 0;
  /**
   * Keyed by room and recipient, so the announcement and the answer of one match wait under
   * different keys.
   */
  private waiters = new Map<string, () => void>();

  /**
   * Counts each copy before looking at the addressee, so on the public lobby one announcement
   * among 1,000 online users can add up to 999 deliveries (the sender's own copy is off), while an
   * inbox adds one. Only the addressee's copy gives a latency and wakes a waiter.
   */
  received(me: string, payload: Announcement) {
    this.deliveries += 1;
    if (payload.to !== me) return;
    this.latencies.push(performance.now() - payload.t);
    const key = `${payload.room}:${me}`;
    this.waiters.get(key)?.();
    this.waiters.delete(key);
  }

  /**
   * Must be called before the announcement is sent: received keeps no record of a message that
   * finds no waiter, so a late call would sit until the timeout rejects it.
   */
  arrival(room: string, to: string, ms = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(`${room}:${to}`);
        reject(new Error('announcement lost'));
      }, ms);
      this.waiters.set(`${room}:${to}`, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

async function goOnline(served: Served, design: Design, counters: Counters): Promise<Online[]> {
  const online: Online[] = [];
  // Users join in batches of 100, each fully subscribed before the next begins, so 1,000 users
  // take ten rounds instead of opening every socket at once.
  for (let start = 0; start < served.users.length; start += 100) {
    const batch = served.users.slice(start, start + 100);
    online.push(
      ...(await Promise.all(
        batch.map(async ({ id, token }) => {
          const client = createClient(served.url, served.publishableKey, {
            auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
            global: { headers: { Authorization: `Bearer ${token}` } },
            realtime: { transport: WebSocket as never },
          });
          // Set before the channels below subscribe, because private channels are authorized with
          // the token the socket carries when it joins.
          await client.realtime.setAuth(token);
          const cfg = { config: { private: true, broadcast: { self: false } } };
          const inbox = client
            .channel(`pair:${id}`, cfg)
            .on('broadcast', { event: 'pair' }, ({ payload }) => counters.received(id, payload));
          // Joined in both designs and only counted. announce sends nothing on this topic, so
          // pairing traffic should leave the count alone.
          const lobby = client
            .channel(LOBBY, cfg)
            .on('broadcast', { event: 'pair' }, () => void (counters.lobbyDeliveries += 1));
          await Promise.all([subscribed(inbox), subscribed(lobby)]);
          let earlierLobby: RealtimeChannel | null = null;
          if (design === 'public lobby') {
            earlierLobby = client
              .channel(EARLIER_LOBBY, { config: { broadcast: { self: false } } })
              .on('broadcast', { event: 'pair' }, ({ payload }) => counters.received(id, payload));
            await subscribed(earlierLobby);
          }
          return { id, client, earlierLobby };
        }),
      )),
    );
  }
  return online;
}

async function announce(design: Design, from: Online, payload: Announcement, counters: Counters) {
  counters.announcements += 1;
  if (design === 'public lobby') {
    await from.earlierLobby!.send({ type: 'broadcast', event: 'pair', payload: { ...payload } });
    return;
  }
  // Never subscribed: httpSend posts the broadcast over HTTP, so the sender does not have to join
  // the partner's inbox. The channel is removed afterwards, or each client would gather one for
  // every partner it has met.
  const outbox = from.client.channel(`pair:${payload.to}`, { config: { private: true } });
  try {
    await outbox.httpSend('pair', { ...payload });
  } finally {
    void from.client.removeChannel(outbox);
  }
}

export async function runOne(
  design: Design,
  users: number,
  perSecond: number,
  seconds: number,
  database: { name: string; url?: string } = { name: 'PGlite' },
) {
  const server = await startServer(users, database.url);
  const counters = new Counters();
  const { served } = server;
  const service = createClient(served.url, served.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const online = await goOnline(served, design, counters);
  // A copy, because pairings take users out of idle and put them back, while online must stay
  // whole for the teardown at the end.
  const idle = [...online];
  const inFlight = new Set<Promise<void>>();

  // Never rejects: an error becomes a failure count, and both users return to idle either way. The
  // Promise.all over inFlight therefore waits for every pairing instead of stopping at the first
  // failed one.
  const pairing = async (a: Online, b: Online) => {
    try {
      const { data, error } = await service
        .from('matches')
        .insert({ user_a: a.id, user_b: b.id, connection_type: 'text', match_kind: 'random' })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const room = (data as { id: string }).id;
      // The announcement, then the answer once it has arrived.
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        // Registered before announcing, since the broadcast can arrive before the send's own
        // promise resolves.
        const arrived = counters.arrival(room, to.id);
        const payload = { room, from: from.id, to: to.id, publicKey: 'k', t: performance.now() };
        await announce(design, from, payload, counters);
        await arrived;
      }
      await service.from('matches').update({ ended_at: new Date().toISOString() }).eq('id', room);
      counters.pairings += 1;
    } catch {
      counters.failures += 1;
    } finally {
      idle.push(a, b);
    }
  };

  const cpuFrom = await server.cpuMicros();
  const started = performance.now();
  const gap = 1000 / perSecond;
  let offered = 0;
  while (performance.now() - started < seconds * 1000) {
    // Pairings fall due by the clock, not by when earlier ones finish. At 100 a second the gap is
    // 10 ms, so 35 ms in, floor(3.5) + 1 = 4 are due, and the inner loop catches up if the timer
    // woke late.
    const due = Math.floor((performance.now() - started) / gap) + 1;
    while (offered < due) {
      offered += 1;
      // With no free pair the slot counts as a failure and is not retried, so a slow backend shows
      // up as failures and not as a lower offered rate.
      if (idle.length < 2) {
        counters.failures += 1;
        continue;
      }
      // Takes two neighbours from a random index between 0 and length - 2; with exactly two idle
      // users that is always 0. Removing them synchronously keeps a user out of two pairings at
      // once.
      const [a, b] = idle.splice(Math.floor(Math.random() * (idle.length - 1)), 2);
      const p = pairing(a!, b!);
      inFlight.add(p);
      void p.then(() => inFlight.delete(p));
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(inFlight);
  // Includes the time the last pairings took to finish, so the served rate and the CPU share cover
  // the same window.
  const elapsed = (performance.now() - started) / 1000;
  // Microseconds to seconds, then per second of wall time: 12,000,000 µs over 20 s is 0.6 cores.
  const cpu = ((await server.cpuMicros()) - cpuFrom) / 1e6 / elapsed;
  await Promise.all(online.map((u) => u.client.removeAllChannels()));
  await server.close();
  return {
    design,
    database: database.name,
    users,
    offered: perSecond,
    served: counters.pairings / elapsed,
    failures: counters.failures,
    announcements: counters.announcements,
    perAnnouncement: counters.deliveries / Math.max(1, counters.announcements),
    lobbyDeliveries: counters.lobbyDeliveries,
    cpu,
    ...summarize(counters.latencies),
  };
}

export async function benchPairing(users = 1000, perSecond = 100) {
  const targets: { name: string; url?: string }[] = [{ name: 'PGlite' }];
  if (process.env.DATABASE_URL) targets.push({ name: 'PostgreSQL', url: process.env.DATABASE_URL });
  const rows = [];
  for (const target of targets) {
    // At the default rate, 20 s offers about 2,000 pairings and the 10 s of the public lobby about
    // 1,000. Compare rates and per-announcement figures, not raw counts.
    rows.push(await runOne('inbox', users, perSecond, 20, target));
    rows.push(await runOne('public lobby', users, perSecond, 10, target));
  }
  return rows;
}

export function formatPairing(rows: Awaited<ReturnType<typeof benchPairing>>): string {
  const head =
    '| database | design | online | pairings/s offered | served | failed | announcements | deliveries per announcement | on the lobby | delivery median | p99 | backend CPU |\n' +
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |';
  const body = rows
    .map(
      (r) =>
        `| ${r.database} | ${r.design} | ${r.users} | ${r.offered} /s | ${fmt(r.served, 1)} /s | ${r.failures} | ${r.announcements} | ${fmt(r.perAnnouncement, 2)} | ${r.lobbyDeliveries} | ${fmt(r.median, 1)} ms | ${fmt(r.p99, 1)} ms | ${fmt(r.cpu)} cores |`,
    )
    .join('\n');
  return `${head}\n${body}`;
}
