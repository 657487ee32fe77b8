/*
 * Checks `mayBroadcast` and `channelAccess` against real row-level security policies, on
 * PostgreSQL when `freshDatabase` yields a server and on in-process PGlite otherwise. The tests
 * share one connection and one set of membership rows, and query the session after decisions to
 * see that nothing of them remains. A test that changes rows or policies undoes the change,
 * because later tests count on the initial state. The last test lists statements prepared by the
 * earlier ones, so the order in the file matters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { bootstrap } from '../db/migrate';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { freshDatabase } from '../test/harness';
import type { Claims } from '../keys';
import { channelAccess, mayBroadcast, type ChannelAccess } from './authorisation';

// One connection on either database, so every check below runs on the
// connection the one before it left behind.
const server = await freshDatabase();
let db: Database;

const member = randomUUID();
const listener = randomUUID();
const user: Claims = { sub: member, role: 'authenticated', aud: 'authenticated' };
const anon: Claims = { role: 'anon' };

/**
 * Members of a room read it and show presence there; those who may send, send.
 * The policies read the claims and the topic.
 */
const POLICIES = `
  create table public.probe_members (topic text not null, user_id uuid not null, can_send boolean not null);
  grant select on public.probe_members to authenticated;
  create policy probe_read on realtime.messages for select to authenticated using (
    exists (select 1 from public.probe_members m
            where m.topic = (select realtime.topic()) and m.user_id = (select auth.uid())));
  create policy probe_send on realtime.messages for insert to authenticated with check (
    exists (select 1 from public.probe_members m
            where m.topic = (select realtime.topic()) and m.user_id = (select auth.uid())
              and (m.can_send or extension = 'presence')));
`;

// Bootstrap comes before the policies, which refer to `realtime.messages`, `realtime.topic()` and
// `auth.uid()`. Both users belong to `room:open`, but only the member may send. Nobody belongs to
// `room:closed`, which makes it the refused topic throughout.
beforeAll(async () => {
  db = server ? await openPostgres(server.url, 1) : await openPglite(null);
  await bootstrap(db);
  await db.exec(POLICIES);
  await db.query(
    `insert into public.probe_members values ('room:open', $1, true), ('room:open', $2, false)`,
    [member, listener],
  );
});
afterAll(async () => {
  // The connection closes before its database is dropped. `db` is still unset if setup failed
  // early.
  await db?.close();
  await server?.drop();
});

/**
 * What a check must leave: no probe row, no settings, no role, no transaction
 * (inside one, two statements would share one transaction id).
 */
async function leftBehind() {
  // A setting never made reads as null and one made only for a finished transaction can read as an
  // empty string; `coalesce` treats both as gone. Asking for the transaction id also assigns one,
  // so separate statements outside a transaction get different ids.
  const state = () =>
    db.query<Record<string, unknown>>(
      `select (select count(*)::int from realtime.messages) as probes,
              current_user = session_user as own_role,
              coalesce(current_setting('realtime.topic', true), '') as topic,
              coalesce(current_setting('request.jwt.claims', true), '') as claims,
              pg_current_xact_id()::text as xact`,
    );
  const [first, second] = [(await state()).rows[0], (await state()).rows[0]];
  // The ids change on every run, so only their comparison is kept. That lets the result be
  // compared with a fixed object.
  const { xact, ...rest } = first;
  return { ...rest, in_transaction: xact === second.xact };
}
const clean = { probes: 0, own_role: true, topic: '', claims: '', in_transaction: false };

describe('the send check of an HTTP broadcast', () => {
  // Every refusal here is expected as a plain false, not as a database error. The service role and
  // the role no request may take are answered in code before any query; the other rows reach the
  // insert policy.
  it.each([
    ['a member on its room', user, 'room:open', true],
    ['a member on another room', user, 'room:closed', false],
    ['a signed-out client on the room', anon, 'room:open', false],
    ['the service role anywhere', { role: 'service_role' }, 'room:closed', true],
    ['a role no request may take', { role: 'postgres' }, 'room:open', false],
  ] satisfies [string, Claims, string, boolean][])(
    'decides %s by the insert policy and keeps nothing',
    async (_, claims, topic, allowed) => {
      expect(await mayBroadcast(db, claims, topic)).toBe(allowed);
      expect(await leftBehind()).toEqual(clean);
    },
  );

  it('answers right on the same connection after refusals and grants in any order', async () => {
    // Repeats and alternates both answers, since a role, claim or topic surviving from one check
    // would show up as a wrong answer in the next.
    const order = [false, false, true, true, false, true, false];
    const answers = [];
    for (const allowed of order) {
      answers.push(await mayBroadcast(db, user, allowed ? 'room:open' : 'room:closed'));
      expect(await leftBehind()).toEqual(clean);
    }
    expect(answers).toEqual(order);
  });

  it('follows the policy’s rows as they change', async () => {
    // A fresh user with no membership rows. The same claims and topic are used for all three
    // checks, so only the inserted and deleted row can change the answer.
    const joiner = randomUUID();
    const claims: Claims = { sub: joiner, role: 'authenticated' };
    expect(await mayBroadcast(db, claims, 'room:later')).toBe(false);
    await db.query(`insert into public.probe_members values ('room:later', $1, true)`, [joiner]);
    expect(await mayBroadcast(db, claims, 'room:later')).toBe(true);
    await db.query(`delete from public.probe_members where user_id = $1`, [joiner]);
    expect(await mayBroadcast(db, claims, 'room:later')).toBe(false);
    expect(await leftBehind()).toEqual(clean);
  });

  it('fails rather than decides when the policy itself fails', async () => {
    // Division by zero raises SQLSTATE 22012 whenever the policy is evaluated. It applies to anon
    // alone, so the signed-in user's check below is unaffected by it.
    await db.exec(`
      create policy probe_broken on realtime.messages for insert to anon
        with check ((select 1 / 0) = 1);`);
    try {
      await expect(mayBroadcast(db, anon, 'room:open')).rejects.toMatchObject({ code: '22012' });
      expect(await leftBehind()).toEqual(clean);
      // A transaction left open after the error would make this statement fail, because PostgreSQL
      // rejects further work in an aborted transaction.
      expect(await mayBroadcast(db, user, 'room:open')).toBe(true);
    } finally {
      await db.exec('drop policy probe_broken on realtime.messages');
    }
  });
});

describe('the access check of a channel join', () => {
  const all = (v: boolean) => ({ read: v, broadcast: v, presence: v });
  // The listener's row has `can_send` false, yet the insert policy lets the presence extension
  // through for any member. So only the broadcast right is lost. No policy here names anon, which
  // leaves it without any right.
  it.each([
    ['a sending member', user, 'room:open', all(true)],
    [
      'a listening member',
      { sub: listener, role: 'authenticated' },
      'room:open',
      { ...all(true), broadcast: false },
    ],
    ['a member on another room', user, 'room:closed', all(false)],
    ['a signed-out client', anon, 'room:open', all(false)],
    ['the service role', { role: 'service_role' }, 'room:closed', all(true)],
  ] satisfies [string, Claims, string, ChannelAccess][])(
    'gives %s the rights the policies give and keeps no probe',
    async (_, claims, topic, access) => {
      expect(await channelAccess(db, claims, topic)).toEqual(access);
      expect(await leftBehind()).toEqual(clean);
    },
  );

  it('answers right on the same connection between send checks and after a failing policy', async () => {
    expect(await channelAccess(db, user, 'room:closed')).toEqual(all(false));
    expect(await mayBroadcast(db, user, 'room:open')).toBe(true);
    expect(await channelAccess(db, user, 'room:open')).toEqual(all(true));
    // This time the select policy fails, and for the very role that joins. The name is free again
    // because the earlier test dropped its own policy.
    await db.exec(`
      create policy probe_broken on realtime.messages for select to authenticated using ((select 1 / 0) = 1);`);
    try {
      await expect(channelAccess(db, user, 'room:open')).rejects.toMatchObject({ code: '22012' });
      expect(await leftBehind()).toEqual(clean);
    } finally {
      await db.exec('drop policy probe_broken on realtime.messages');
    }
    // Full rights return only because the broken policy was dropped in `finally`; it would
    // otherwise fail this read too.
    expect(await channelAccess(db, user, 'room:open')).toEqual(all(true));
    expect(await mayBroadcast(db, user, 'room:closed')).toBe(false);
    expect(await leftBehind()).toEqual(clean);
  });
});

// After both kinds of check, in file order.
it.skipIf(!server)('leaves only the checks’ own statements prepared on the connection', async () => {
  // The view lists the current session's statements only, so this relies on all checks having used
  // the single connection. The broadcast probe is sent without a name and is not listed.
  const { rows } = await db.query<{ name: string }>('select name from pg_prepared_statements');
  // Sorted because the view promises no order.
  expect(rows.map((r) => r.name).sort()).toEqual([
    'realtime_access_probe',
    'realtime_read_probes',
    expect.stringMatching(/^request_opening_/),
  ]);
});
