/**
 * Friend messages: opening a 200-message conversation with the derived-key cache beside
 * deriving the key for every message, and the backend cost of the 3 s poll at 1,000 open
 * conversations, with the change-number check beside reloading the thread each time.
 */
import { randomUUID } from 'node:crypto';
import { clientWithToken, startTestBackend } from '../server/test/harness';
import { exportPublicKey, generateAgreementKeys, seal, deriveSharedKey } from '../src/crypto/sealed';
import { Keyring } from '../src/messages/keyring';
import { OpenedMessages, openStoredMessage } from '../src/messages/openMessage';
import type { FriendMessageRow } from '../src/messages/messagesApi';
import { fmt, summarize } from './stats';

/**
 * Messages are sealed with the friend's private key and the device's public key; key agreement
 * gives the device the same secret from its own private key and the row's sender_key. Each row
 * carries the same two public keys, so one derivation can serve the whole thread.
 */
async function sealedThread(count: number) {
  const me = await generateAgreementKeys(false);
  const friend = await generateAgreementKeys(false);
  const mine = await exportPublicKey(me.publicKey);
  const theirs = await exportPublicKey(friend.publicKey);
  const key = await deriveSharedKey(friend.privateKey, mine);
  const rows: FriendMessageRow[] = [];
  for (let i = 0; i < count; i++) {
    const envelope = await seal(key, { text: `message ${i} `.repeat(8) });
    rows.push({
      id: randomUUID(),
      mine: false,
      created_at: new Date().toISOString(),
      read_at: null,
      deleted: false,
      sender_key: theirs,
      recipient_key: mine,
      iv: envelope.iv,
      body: envelope.data,
    });
  }
  return { device: { privateKey: me.privateKey, publicKey: mine }, rows };
}

/**
 * Rounds run one after another, so a sample never holds another round's work. The first round is
 * counted too, and a rejection from op ends the whole measurement.
 */
async function timed(op: () => Promise<unknown>, rounds: number) {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await op();
    samples.push(performance.now() - start);
  }
  return summarize(samples);
}

export async function benchOpenThread(rounds = 30) {
  const { device, rows } = await sealedThread(200);
  // The keyring is made inside the timed round, so each round starts with no derived key and
  // measures a first open.
  const cached = await timed(async () => {
    const keyring = new Keyring();
    keyring.install(device);
    await Promise.all(rows.map((row) => openStoredMessage(keyring, row)));
  }, rounds);
  const perMessage = await timed(async () => {
    await Promise.all(
      rows.map((row) => {
        // A fresh keyring per message: every opening derives its own key.
        const keyring = new Keyring();
        keyring.install(device);
        return openStoredMessage(keyring, row);
      }),
    );
  }, rounds);
  // This keyring and its opened messages outlive the rounds. The untimed pass below opens each row
  // once, so the timed rounds meet only rows that were opened before.
  const keyring = new Keyring();
  keyring.install(device);
  const opened = new OpenedMessages(keyring);
  await Promise.all(rows.map((row) => opened.open(row)));
  const reopen = await timed(() => Promise.all(rows.map((row) => opened.open(row))), rounds);
  return { cached, perMessage, reopen };
}

/**
 * The last column divides each median by the per-message median: 5 ms against 20 ms gives 0.25, so
 * less than 1 is faster than the baseline.
 */
export function formatOpenThread(r: Awaited<ReturnType<typeof benchOpenThread>>): string {
  return [
    '| opening 200 messages | median | p90 | vs per-message derivation |',
    '| --- | --- | --- | --- |',
    `| key derived per message (baseline) | ${fmt(r.perMessage.median)} ms | ${fmt(r.perMessage.p90)} ms | 1.00 |`,
    `| derived-key cache (first open) | ${fmt(r.cached.median)} ms | ${fmt(r.cached.p90)} ms | ${fmt(r.cached.median / r.perMessage.median)} |`,
    `| poll with nothing new (opened-message cache) | ${fmt(r.reopen.median)} ms | ${fmt(r.reopen.p90)} ms | ${fmt(r.reopen.median / r.perMessage.median)} |`,
  ].join('\n');
}

/** 1,000 pairs of friends, 200 messages each, made in bulk straight in the database. */
async function openConversations(conversations: number, perThread: number, onPostgres: boolean) {
  // The harness runs on PostgreSQL exactly when DATABASE_URL is set.
  const saved = process.env.DATABASE_URL;
  // With onPostgres true the variable is merely left alone, so true changes nothing when it is
  // unset. The deletion must come before the backend starts, and it is undone whether the start
  // succeeds or fails. Other code in this process that reads the variable during the start finds
  // it missing too.
  if (!onPostgres) delete process.env.DATABASE_URL;
  const backend = await startTestBackend().finally(() => {
    if (saved) process.env.DATABASE_URL = saved;
  });
  const db = backend.ctx.db;
  // Position links these arrays: viewers[i], friends[i], sessions[i] and clients[i] belong to one
  // conversation, so none may be reordered or filtered alone.
  const viewers = Array.from({ length: conversations }, () => randomUUID());
  const friends = Array.from({ length: conversations }, () => randomUUID());
  const all = [...viewers, ...friends];
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, aud, role)
     select id, id::text || '@bench.test', now(), 'authenticated', 'authenticated' from unnest($1::uuid[]) id`,
    [all],
  );
  const sessions = viewers.map(() => randomUUID());
  // Given two arrays, unnest pairs them element by element instead of crossing them, so each
  // viewer gets exactly one session.
  await db.query(`insert into auth.sessions (id, user_id) select * from unnest($1::uuid[], $2::uuid[])`, [
    sessions,
    viewers,
  ]);
  await db.query(
    `insert into public.friendships (requester_id, addressee_id, status, responded_at)
     select * , 'accepted', now() from unnest($1::uuid[], $2::uuid[])`,
    [viewers, friends],
  );
  const key = `B${'A'.repeat(86)}=`;
  // The series is crossed with the pairs, so 1,000 conversations of 200 give 200,000 rows. Even
  // numbers go from viewer to friend and odd ones back, 100 each way, all stored as already read.
  await db.query(
    `insert into public.friend_messages (sender_id, recipient_id, sender_key, recipient_key, iv, body, read_at)
     select case when i % 2 = 0 then p.v else p.f end, case when i % 2 = 0 then p.f else p.v end,
            $3, $3, 'AAAAAAAAAAAAAAAA', repeat('c2VhbGVk', 40), now()
     from unnest($1::uuid[], $2::uuid[]) p(v, f), generate_series(1, $4::int) i`,
    [viewers, friends, key, perThread],
  );
  const clients = await Promise.all(
    viewers.map(async (id, i) => {
      const token = await backend.ctx.keys.sign(
        {
          role: 'authenticated',
          sub: id,
          session_id: sessions[i],
          aud: 'authenticated',
          is_anonymous: false,
        },
        3600,
      );
      return clientWithToken(backend, token);
    }),
  );
  return { backend, clients, friends };
}

/** One poll of every open conversation, `parallel` at a time; rows answered and the round's time. */
async function pollRound(
  clients: ReturnType<typeof clientWithToken>[],
  friends: string[],
  poll: (client: ReturnType<typeof clientWithToken>, friend: string) => Promise<number>,
  parallel = 16,
) {
  let next = 0;
  let rows = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // No await stands between the check and the increment, so two workers never take the same
      // conversation. A worker that finishes early moves on to the next one left.
      while (next < clients.length) {
        const i = next++;
        const answered = await poll(clients[i], friends[i]);
        // Adding after the await matters: rows += await poll(...) would read rows before waiting
        // and overwrite what other workers added meanwhile.
        rows += answered;
      }
    }),
  );
  return { ms: performance.now() - start, rowsPerPoll: rows / clients.length };
}

export async function benchPoll(conversations = 1000, perThread = 200, onPostgres = false) {
  const { backend, clients, friends } = await openConversations(conversations, perThread, onPostgres);
  try {
    const rpc = async (
      client: ReturnType<typeof clientWithToken>,
      fn: string,
      args: Record<string, unknown>,
    ) => {
      const { data, error } = await client.rpc(fn, args);
      // supabase-js reports a failed call in error instead of throwing, so without this a failing
      // poll would pass as a quick one.
      if (error) throw new Error(`${fn}: ${error.message}`);
      return data;
    };
    const theme = (c: ReturnType<typeof clientWithToken>, f: string) =>
      rpc(c, 'get_chat_theme', { p_friend: f });
    const full = async (c: ReturnType<typeof clientWithToken>, f: string) => {
      const [rows] = await Promise.all([
        rpc(c, 'get_friend_messages', { p_friend: f, p_limit: 200 }),
        theme(c, f),
      ]);
      // The messages are counted, not decrypted, so a round holds no opening cost. 200 messages
      // and one theme make 201.
      return (rows as unknown[]).length + 1;
    };
    const idle = async (c: ReturnType<typeof clientWithToken>, f: string) => {
      await Promise.all([rpc(c, 'get_friend_thread_version', { p_friend: f }), theme(c, f)]);
      return 2;
    };
    // The result is discarded: this round takes each client's first calls, which keeps them out of
    // both measured rounds.
    await pollRound(clients, friends, idle);
    const fullRound = await pollRound(clients, friends, full);
    const idleRound = await pollRound(clients, friends, idle);
    return { database: backend.ctx.db.kind, conversations, fullRound, idleRound };
  } finally {
    await backend.close();
  }
}

export function formatPoll(r: Awaited<ReturnType<typeof benchPoll>>): string {
  // 1,000 conversations polled in 4,000 ms make 250 polls/s, to be held against the roughly 333
  // that the closing line asks for at one poll every 3 s.
  const perSecond = (ms: number) => (r.conversations / ms) * 1000;
  return [
    `| one poll of ${r.conversations} open conversations (${r.database}) | rows answered per poll | round time | polls/s | vs reload |`,
    '| --- | --- | --- | --- | --- |',
    `| reload 200 messages + theme (baseline) | ${fmt(r.fullRound.rowsPerPoll, 0)} | ${fmt(r.fullRound.ms, 0)} ms | ${fmt(perSecond(r.fullRound.ms), 0)} | 1.00 |`,
    `| change number + theme, nothing new | ${fmt(r.idleRound.rowsPerPoll, 0)} | ${fmt(r.idleRound.ms, 0)} ms | ${fmt(perSecond(r.idleRound.ms), 0)} | ${fmt(r.idleRound.ms / r.fullRound.ms)} |`,
    `\nAt one poll every 3 s per open conversation, ${r.conversations} conversations ask for ${fmt(r.conversations / 3, 0)} polls/s.`,
  ].join('\n');
}
