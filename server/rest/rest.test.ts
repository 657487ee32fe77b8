/*
 * Runs the REST service end to end: a test backend is started, a fixture schema is loaded into its
 * database, and requests go through supabase-js clients or plain fetch. Rows, status codes and
 * error codes are then compared with exact values. The backend, the clients and the tables are
 * shared by the whole suite, and nothing resets them between tests, so later tests see what
 * earlier ones wrote. The order of the tests therefore matters, above all for the items rows and
 * for the notes that alice and bob build up step by step.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import {
  anonClient,
  clientWithToken as harnessClient,
  mintUser,
  serviceClient,
  startTestBackend,
} from '../test/harness';

/**
 * The expected ids below rest on these rows. Item 3 has a null score and item 4 a null tag, which
 * exercises null handling in filters and sorting, and the name of item 4 holds a comma and quotes
 * to test value quoting. The notes table takes its owner from auth.uid() and is unique per owner
 * and title. Functions declared without stable or immutable, such as add_note, are volatile by
 * Postgres's default, which decides whether GET may call them.
 */
const FIXTURE = `
create table public.items (
  id int primary key,
  name text not null,
  tag text,
  score int,
  active boolean not null default true,
  tags text[] not null default '{}'
);
insert into public.items values
  (1, 'apple', 'fruit', 5, true, '{red,sweet}'),
  (2, 'banana', 'fruit', 3, false, '{yellow}'),
  (3, 'carrot', 'veg', null, true, '{}'),
  (4, 'a,b "c"', null, 8, true, '{}'),
  (5, 'date', 'fruit', 1, true, '{sweet}');

create table public.notes (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid() references auth.users (id),
  title text not null,
  created_at timestamptz not null default now(),
  unique (owner, title)
);
alter table public.notes enable row level security;
create policy notes_select on public.notes for select to authenticated using (owner = (select auth.uid()));
create policy notes_insert on public.notes for insert to authenticated with check (owner = (select auth.uid()));
create policy notes_update on public.notes for update to authenticated using (owner = (select auth.uid()));
create policy notes_delete on public.notes for delete to authenticated using (owner = (select auth.uid()));

create table public.secrets (id int primary key, value text);
revoke all on public.secrets from anon, authenticated;

create function public.add_numbers(p_a int, p_b int default 10) returns int
  language sql immutable as $$ select p_a + p_b $$;
create function public.get_item(p_id int) returns public.items
  language sql stable as $$ select * from public.items where id = p_id $$;
create function public.list_items(p_tag text default null) returns setof public.items
  language sql stable as $$ select * from public.items where p_tag is null or tag = p_tag $$;
create function public.item_names() returns setof text
  language sql stable as $$ select name from public.items order by id $$;
create function public.tag_counts() returns table (tag text, n bigint)
  language sql stable as $$ select tag, count(*) from public.items where tag is not null group by tag $$;
create function public.do_nothing() returns void language plpgsql as $$ begin end $$;
create function public.check_ban(p_user uuid) returns void language plpgsql as $$
begin
  raise exception 'Account banned';
end $$;
create function public.echo(p_payload jsonb, p_ids int[] default '{}') returns jsonb
  language sql immutable as $$ select jsonb_build_object('payload', p_payload, 'ids', to_jsonb(p_ids)) $$;
create function public.my_uid() returns uuid language sql stable as $$ select auth.uid() $$;
create function public.add_note(p_title text) returns public.notes
  language sql as $$ insert into public.notes (title) values (p_title) returning * $$;
`;

/**
 * Assigned once in the outer beforeAll and shared by the describe blocks, so a change made through
 * one client is visible to later tests.
 */
let backend: RunningBackend;
let anon: SupabaseClient;
let service: SupabaseClient;
let alice: { client: SupabaseClient; id: string; token: string };
let bob: { client: SupabaseClient; id: string; token: string };

/**
 * Binds the harness helper to the shared backend. It reads the variable when called, so it may be
 * defined before the backend has started.
 */
const clientWithToken = (token: string) => harnessClient(backend, token);

/** A raw request, for what supabase-js would never send. */
function raw(path: string, init: RequestInit & { token?: string } = {}) {
  // Without a token the publishable key doubles as the bearer token, as for a caller who has not
  // signed in. The caller's headers are spread last below, so they win over these defaults.
  const token = init.token ?? backend.publishableKey;
  return fetch(`${backend.url}/rest/v1${path}`, {
    ...init,
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
}

// The steps depend on each other: the fixture needs a running database, the clients need the
// backend, and the two users must exist before a note can reference them through its foreign key
// to auth.users.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.exec(FIXTURE);
  anon = anonClient(backend);
  service = serviceClient(backend);
  alice = await mintUser(backend, { tag: 'alice' });
  bob = await mintUser(backend, { tag: 'bob' });
});

afterAll(async () => {
  // The optional call covers a failed start: backend is then still undefined, and a TypeError here
  // would add noise to the real error.
  await backend?.close();
});

/**
 * Keeps the order of the answer, so tests of sorting can compare it directly. Null data makes it
 * throw, which fails the test as well.
 */
const ids = (data: unknown) => (data as { id: number }[]).map((r) => r.id);

describe('calling functions', () => {
  it('returns a scalar as a bare JSON value, using defaults for missing arguments', async () => {
    expect(await anon.rpc('add_numbers', { p_a: 2, p_b: 3 })).toMatchObject({ data: 5, error: null });
    // With p_b left out the SQL default of 10 applies: 2 + 10 = 12.
    expect((await anon.rpc('add_numbers', { p_a: 2 })).data).toBe(12);
  });

  it('returns a row type as one object', async () => {
    const { data, error } = await anon.rpc('get_item', { p_id: 1 });
    expect(error).toBeNull();
    // An exact comparison of the whole row, so it holds only while items has its original columns.
    // The test that adds a colour column has to stay after this one.
    expect(data).toEqual({
      id: 1,
      name: 'apple',
      tag: 'fruit',
      score: 5,
      active: true,
      tags: ['red', 'sweet'],
    });
  });

  it('returns set results as lists, with select, filters, order and limit applied', async () => {
    const all = await anon.rpc('list_items', { p_tag: 'fruit' });
    // Sorted here because the function has no order by, so the database promises no order. The
    // default sort compares as strings, which is fine for one-digit ids.
    expect(ids(all.data).sort()).toEqual([1, 2, 5]);
    // Active items are 1, 3, 4 and 5 with scores 5, null, 8 and 1. Descending with nulls last
    // gives 4, 1, 5, 3, and the limit keeps 4 and 1. Neither active nor score is selected, so
    // filters and order must work on columns missing from the output.
    const shaped = await anon
      .rpc('list_items')
      .select('id,name')
      .eq('active', true)
      .order('score', { ascending: false, nullsFirst: false })
      .limit(2);
    expect(shaped.error).toBeNull();
    expect(shaped.data).toEqual([
      { id: 4, name: 'a,b "c"' },
      { id: 1, name: 'apple' },
    ]);
    // A set of scalars comes back as a list of bare values, not as objects with a column name.
    expect((await anon.rpc('item_names').limit(2)).data).toEqual(['apple', 'banana']);
    const counts = await anon.rpc('tag_counts').order('tag');
    // The function skips the null tag of item 4, which leaves three fruit rows and one veg row.
    // The bigint count arrives as a JSON number.
    expect(counts.data).toEqual([
      { tag: 'fruit', n: 3 },
      { tag: 'veg', n: 1 },
    ]);
  });

  it('answers a void function with no content, which the client reads as null', async () => {
    const res = await anon.rpc('do_nothing');
    expect(res).toMatchObject({ data: null, error: null, status: 204 });
  });

  it('passes json and array arguments as their declared types', async () => {
    // The null inside the payload must survive as JSON null, and the list for p_ids has to reach
    // the function as int[] although both arrive in the same JSON body.
    const { data, error } = await anon.rpc('echo', { p_payload: { a: [1, 'x'], b: null }, p_ids: [3, 4] });
    expect(error).toBeNull();
    expect(data).toEqual({ payload: { a: [1, 'x'], b: null }, ids: [3, 4] });
  });

  it('accepts GET for stable functions and refuses it for volatile ones', async () => {
    // With GET the arguments travel in the query string, where planCall picks out the parameters
    // whose names match a function argument.
    expect((await anon.rpc('add_numbers', { p_a: 1, p_b: 1 }, { get: true })).data).toBe(2);
    // add_note is volatile and would write a row. The refusal comes while the call is planned,
    // before a transaction is opened, so no note is left behind for the later tests that list
    // alice's notes.
    const res = await alice.client.rpc('add_note', { p_title: 'via get' }, { get: true });
    expect(res.status).toBe(405);
  });

  it('single() on a set result gives one object or a 406', async () => {
    const one = await anon.rpc('list_items', { p_tag: 'veg' }).single();
    expect(one.data).toMatchObject({ id: 3 });
    // Three fruit rows match, and rowsResponse refuses a single object unless there is exactly one
    // row.
    const many = await anon.rpc('list_items', { p_tag: 'fruit' }).single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
  });

  it('passes a raised exception through as the error message', async () => {
    const { data, error, status } = await anon.rpc('check_ban', { p_user: randomUUID() });
    expect(data).toBeNull();
    expect(status).toBe(400);
    // P0001 is what Postgres assigns to a raise exception without a code of its own. Comparing the
    // entire object also pins details and hint to null rather than absent.
    expect(error).toEqual({ code: 'P0001', message: 'Account banned', details: null, hint: null });
  });

  it('answers an unknown function or argument name with PGRST202', async () => {
    const unknown = await anon.rpc('no_such_fn', { p_x: 1 });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_fn(p_x) in the schema cache',
    });
    // The function exists here, but no overload takes p_zzz. The message lists the names that were
    // sent, not those the function declares.
    const badArg = await anon.rpc('add_numbers', { p_a: 1, p_zzz: 2 });
    expect(badArg.error?.message).toBe(
      'Could not find the function public.add_numbers(p_a, p_zzz) in the schema cache',
    );
    // p_a has no default, so an empty call fits no overload, and the message changes its wording
    // when no arguments were sent.
    const missing = await anon.rpc('add_numbers', {});
    expect(missing.error?.message).toBe(
      'Could not find the function public.add_numbers without parameters in the schema cache',
    );
  });

  it('finds a function created after the server started', async () => {
    // Created directly in the database, not through the REST service, so the service has to notice
    // the new function by itself.
    await backend.ctx.db.exec(
      `create function public.late_fn(p_n int) returns int language sql as 'select p_n * 2'`,
    );
    expect((await anon.rpc('late_fn', { p_n: 21 })).data).toBe(42);
    // A harder case than the first: the name is already known, so a cached list holding just the
    // one-argument version is found but does not fit. planCall then looks for a list that differs
    // from that one and chooses again, giving 3 * 5 = 15.
    await backend.ctx.db.exec(
      `create function public.late_fn(p_n int, p_m int) returns int language sql as 'select p_n * p_m'`,
    );
    expect((await anon.rpc('late_fn', { p_n: 3, p_m: 5 })).data).toBe(15);
  });

  it('reports a bad argument value as the database does', async () => {
    const { error, status } = await anon.rpc('check_ban', { p_user: 'not-a-uuid' });
    expect(status).toBe(400);
    // check_ban raises an exception on any valid uuid, so seeing 22P02 instead of P0001 shows that
    // the conversion of the argument failed before the body ran.
    expect(error?.code).toBe('22P02');
  });

  it('runs with the caller’s identity', async () => {
    expect((await alice.client.rpc('my_uid')).data).toBe(alice.id);
    // The anonymous token names no user, so auth.uid() is null.
    expect((await anon.rpc('my_uid')).data).toBeNull();
  });
});

describe('reading tables with filters', () => {
  // Each case holds a test name, a function that adds the filter, and the ids expected in
  // ascending order. Nulls follow SQL: neq on tag leaves out item 4, since comparing null is
  // neither true nor false, and the score comparisons skip item 3. In the case with not, item 1
  // matches by id, item 2 because it is inactive and item 4 because its tag is null, which gives
  // 1, 2, 4.
  const cases: [
    string,
    (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown,
    number[],
  ][] = [
    ['eq', (q) => q.eq('tag', 'fruit'), [1, 2, 5]],
    ['neq', (q) => q.neq('tag', 'fruit'), [3]],
    ['gt', (q) => q.gt('score', 3), [1, 4]],
    ['gte', (q) => q.gte('score', 3), [1, 2, 4]],
    ['lt', (q) => q.lt('score', 3), [5]],
    ['lte', (q) => q.lte('score', 3), [2, 5]],
    ['like with *', (q) => q.like('name', '*an*'), [2]],
    ['ilike', (q) => q.ilike('name', 'A%'), [1, 4]],
    ['is null', (q) => q.is('tag', null), [4]],
    ['is false', (q) => q.is('active', false), [2]],
    ['not is null', (q) => q.not('score', 'is', null), [1, 2, 4, 5]],
    ['in with commas and quotes in values', (q) => q.in('name', ['a,b "c"', 'date']), [4, 5]],
    ['in with numbers', (q) => q.in('id', [1, 3]), [1, 3]],
    ['not in', (q) => q.not('id', 'in', '(1,2,3)'), [4, 5]],
    ['contains', (q) => q.contains('tags', ['sweet']), [1, 5]],
    ['or', (q) => q.or('tag.eq.veg,score.gt.6'), [3, 4]],
    ['or with nested and', (q) => q.or('tag.is.null,and(tag.eq.fruit,score.lt.4)'), [2, 4, 5]],
    ['or with a quoted value', (q) => q.or('name.eq."a,b \\"c\\"",id.eq.1'), [1, 4]],
    ['or with not', (q) => q.or('id.eq.1,not.and(active.eq.true,tag.not.is.null)'), [1, 2, 4]],
    ['filters combine with and', (q) => q.eq('tag', 'fruit').eq('active', true), [1, 5]],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    // A supabase-js query is sent when it is awaited, so the filter can still be added to the
    // select here. The cast is needed because the cases declare their result as unknown.
    const { data, error } = (await apply(anon.from('items').select('id'))) as {
      data: unknown;
      error: unknown;
    };
    expect(error).toBeNull();
    expect(ids(data).sort()).toEqual(expected);
  });

  it('selects listed columns in their order, with aliases', async () => {
    const { data } = await anon.from('items').select('label:name, id').eq('id', 1);
    expect(data).toEqual([{ label: 'apple', id: 1 }]);
    // toEqual ignores the order of keys, so the column order needs this check of its own.
    expect(Object.keys(data![0])).toEqual(['label', 'id']);
  });

  it('orders with nulls placed as asked, then limits and offsets', async () => {
    const desc = await anon
      .from('items')
      .select('id')
      .order('score', { ascending: false, nullsFirst: false });
    // The scores in this order are 8, 5, 3, 1 and null.
    expect(ids(desc.data)).toEqual([4, 1, 2, 5, 3]);
    // Descending puts nulls first unless told otherwise, as Postgres does.
    expect(ids((await anon.from('items').select('id').order('score', { ascending: false })).data)).toEqual([
      3, 4, 1, 2, 5,
    ]);
    const first = await anon
      .from('items')
      .select('id')
      .order('score', { ascending: true, nullsFirst: true })
      .limit(2);
    // Nulls first puts item 3 ahead of item 5, whose score of 1 is the lowest. The limit has to be
    // applied after the sort to give this pair.
    expect(ids(first.data)).toEqual([3, 5]);
    // range counts from zero and includes both ends, so it skips one row and returns two.
    const page = await anon.from('items').select('id').order('id').range(1, 2);
    expect(ids(page.data)).toEqual([2, 3]);
  });

  it('counts exactly when asked', async () => {
    const { count, data } = await anon
      .from('items')
      .select('id', { count: 'exact' })
      .eq('tag', 'fruit')
      .limit(1);
    // The count covers the rows matching the filter, not the page: three fruit rows although the
    // limit returns one.
    expect(count).toBe(3);
    expect(data).toHaveLength(1);
    // A head request brings no rows, so the count has to come from the response headers.
    const head = await anon.from('items').select('*', { count: 'exact', head: true });
    expect(head.count).toBe(5);
  });

  it('single() and maybeSingle() follow the number of rows', async () => {
    expect((await anon.from('items').select('name').eq('id', 2).single()).data).toEqual({ name: 'banana' });
    const none = await anon.from('items').select().eq('id', 99).single();
    expect(none).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    // maybeSingle accepts zero rows as null, but more than one is still an error, as the next line
    // shows with three fruit rows.
    expect((await anon.from('items').select().eq('id', 99).maybeSingle()).data).toBeNull();
    expect((await anon.from('items').select().eq('tag', 'fruit').maybeSingle()).error?.code).toBe('PGRST116');
  });

  it('refuses unknown tables, columns and embedded resources', async () => {
    expect(await anon.from('nope').select()).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
    // An unknown column makes the service check whether its catalog is out of date. Nothing has
    // changed here, so the first error stands.
    const col = await anon.from('items').select('id,secret');
    expect(col).toMatchObject({
      status: 400,
      error: { code: '42703', message: 'column items.secret does not exist' },
    });
    // Names in filters and in order are checked as well, not just those in the select list.
    expect((await anon.from('items').select().eq('secret', 1)).error?.code).toBe('42703');
    expect((await anon.from('items').select().order('secret')).error?.code).toBe('42703');
    expect(await anon.from('items').select('id, notes(title)')).toMatchObject({
      status: 501,
      error: { code: '0A000', message: 'Embedding other resources is not offered by the local backend' },
    });
  });

  it('sees a column added after the server started', async () => {
    // The column stays on the shared table for the rest of the suite. Its default also fills the
    // rows already there, which is why item 1 answers green.
    await backend.ctx.db.exec(`alter table public.items add column colour text default 'green'`);
    expect((await anon.from('items').select('colour').eq('id', 1).single()).data).toEqual({
      colour: 'green',
    });
  });

  // The catalog is read again on the first request naming the column, and that
  // request is tried once more: its body has been read by then.
  it('takes a write naming a column added after the server started', async () => {
    await backend.ctx.db.exec(
      `create table public.late (id int primary key); grant select, insert on public.late to anon`,
    );
    // This read matters beyond its result: it makes the service learn the table while it has just
    // the id column, so the insert below meets a catalog without mood.
    expect((await anon.from('late').select()).data).toEqual([]);
    await backend.ctx.db.exec(`alter table public.late add column mood text`);
    const { data, error } = await anon.from('late').insert({ id: 1, mood: 'calm' }).select();
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, mood: 'calm' }]);
  });

  it('refuses a table the role may not read', async () => {
    // The database error is the same for both callers, but the status depends on the role: 401 for
    // anon, who could still sign in, and 403 for a signed-in user.
    expect(await anon.from('secrets').select()).toMatchObject({ status: 401, error: { code: '42501' } });
    expect(await alice.client.from('secrets').select()).toMatchObject({
      status: 403,
      error: { code: '42501' },
    });
  });
});

describe('hostile input', () => {
  it.each([
    ['a statement in an eq value', '/items?select=id&id=eq.1;drop%20table%20items'],
    ['text after a logic tree', `/items?select=id&or=${encodeURIComponent('(id.eq.1)) or (1=1')}`],
    ['an unknown operator', '/items?select=id&id=zz.1'],
    ['SQL as a column name', `/items?select=id&${encodeURIComponent('id;delete from items')}=eq.1`],
    ['SQL in the select list', `/items?select=${encodeURIComponent('id,(select 1)')}`],
    ['SQL in order', `/items?select=id&order=${encodeURIComponent('id;drop table items')}`],
    ['a negative limit', '/items?select=id&limit=-1'],
    ['an unterminated quote', `/items?select=id&or=${encodeURIComponent('(name.eq."abc)')}`],
  ])('answers %s with a 400', async (_name, path) => {
    const res = await raw(path);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    // Exactly these four keys must be present, even where details or hint are null.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // The patterns are fragments of generated SQL, which must not show up in an error sent to the
    // client.
    expect(JSON.stringify(body)).not.toMatch(/select coalesce|json_agg|_t\./);
  });

  it('treats a statement inside a text value as plain text', async () => {
    const { data, error } = await anon.from('items').select('id').eq('name', "x'; delete from items; --");
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // The empty answer above would look the same if the delete had run. Counting all five items
    // shows that it did not.
    expect((await anon.from('items').select('id', { count: 'exact', head: true })).count).toBe(5);
  });

  it('answers malformed JSON bodies with PGRST102', async () => {
    for (const path of ['/rpc/add_numbers', '/items']) {
      // The same truncated JSON goes to a function and to a table, as both routes read their body
      // through readJsonBody.
      const res = await raw(path, { method: 'POST', body: '{"p_a": 1,' });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { code: string }).code).toBe('PGRST102');
    }
    // Valid JSON, but a bare number cannot supply named arguments, so planCall refuses it.
    const notObject = await raw('/rpc/add_numbers', { method: 'POST', body: '42' });
    expect(notObject.status).toBe(400);
  });

  it('answers unknown routes and methods cleanly', async () => {
    // Two path segments are accepted only when the first is rpc. Both this refusal and the one for
    // PUT are made from path and method, before the token is looked at.
    expect((await raw('/items/1')).status).toBe(404);
    expect((await raw('/items', { method: 'PUT', body: '{}' })).status).toBe(405);
  });

  it('refuses forged and expired tokens with PGRST301', async () => {
    // Overwrites the end of the signature. The second choice is for a token that already ends in
    // AAAA, which would otherwise stay unchanged and be valid.
    const forged = alice.token.slice(0, -4) + (alice.token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const bad = await clientWithToken(forged).from('items').select();
    expect(bad).toMatchObject({ status: 401, error: { code: 'PGRST301' } });
    expect(bad.error?.message).toMatch(/jwt/i);
    // Correctly signed, but with a negative lifetime, so it has expired by the time it is used and
    // the expiry alone causes the refusal.
    const expired = await backend.ctx.keys.sign({ sub: alice.id, role: 'authenticated' }, -10);
    const old = await clientWithToken(expired).rpc('my_uid');
    expect(old).toMatchObject({ status: 401, error: { code: 'PGRST301', message: 'JWT expired' } });
    const garbage = await clientWithToken('not.a.token').from('items').select();
    expect(garbage.status).toBe(401);
  });

  it('refuses a signed token whose role is not an API role', async () => {
    // The signature and lifetime are good here, so verification passes and the refusal has to come
    // from the role check that follows it.
    const token = await backend.ctx.keys.sign({ sub: alice.id, role: 'postgres' }, 60);
    expect((await clientWithToken(token).from('items').select()).status).toBe(401);
  });
});

describe('row-level security and writes', () => {
  // Runs after the outer setup, so both users already exist. The tests in this block build on
  // these three notes in sequence.
  beforeAll(async () => {
    for (const [user, titles] of [
      [alice, ['a1', 'a2']],
      [bob, ['b1']],
    ] as const) {
      // No owner is sent: the column default fills it from auth.uid(), and the insert policy then
      // checks it against the same user.
      const { error } = await user.client.from('notes').insert(titles.map((title) => ({ title })));
      expect(error).toBeNull();
    }
  });

  it('shows each user only their own rows and anon none', async () => {
    const a = await alice.client.from('notes').select('title, owner').order('title');
    expect(a.data).toEqual([
      { title: 'a1', owner: alice.id },
      { title: 'a2', owner: alice.id },
    ]);
    expect((await bob.client.from('notes').select('title')).data).toEqual([{ title: 'b1' }]);
    // anon may query the table, but no policy grants it rows, so the answer is an empty list
    // rather than an error.
    expect((await anon.from('notes').select()).data).toEqual([]);
    // The service client is not held back by the policies and sees both of alice's notes and bob's
    // one. The total is 3 only until the next test adds a3.
    expect((await service.from('notes').select('id', { count: 'exact', head: true })).count).toBe(3);
  });

  it('returns inserted rows when asked and refuses rows for someone else', async () => {
    // a3 is used again below, for the duplicate here and for the failing batch in a later test.
    const mine = await alice.client.from('notes').insert({ title: 'a3' }).select('title').single();
    expect(mine).toMatchObject({ status: 201, data: { title: 'a3' } });
    // The insert policy requires the owner to be the caller, so a row naming bob is refused
    // although alice may write to the table.
    const theirs = await alice.client.from('notes').insert({ title: 'x', owner: bob.id });
    expect(theirs).toMatchObject({ status: 403, error: { code: '42501' } });
    const dup = await alice.client.from('notes').insert({ title: 'a3' });
    expect(dup).toMatchObject({ status: 409, error: { code: '23505' } });
    const unknown = await alice.client.from('notes').insert({ title: 'y', colour: 'red' });
    expect(unknown).toMatchObject({ status: 400, error: { code: 'PGRST204' } });
  });

  it('updates and deletes only rows the user may see', async () => {
    const hijack = await bob.client.from('notes').update({ title: 'stolen' }).eq('title', 'a1').select();
    // Rows hidden by a policy are treated as not matching, so the update succeeds with nothing
    // changed instead of reporting an error.
    expect(hijack).toMatchObject({ error: null, data: [] });
    const renamed = await alice.client
      .from('notes')
      .update({ title: 'a1-renamed' })
      .eq('title', 'a1')
      .select('title');
    expect(renamed.data).toEqual([{ title: 'a1-renamed' }]);
    // No error does not mean a row was deleted. Alice's own delete below still returns a2, which
    // shows that bob's had no effect.
    expect((await bob.client.from('notes').delete().eq('title', 'a2')).error).toBeNull();
    const gone = await alice.client.from('notes').delete().eq('title', 'a2').select('title');
    expect(gone.data).toEqual([{ title: 'a2' }]);
    expect((await alice.client.from('notes').select('title').order('title')).data).toEqual([
      { title: 'a1-renamed' },
      { title: 'a3' },
    ]);
  });

  it('undoes a whole request when it fails part way', async () => {
    // The first row is valid, and the second collides with alice's existing a3. Both belong to one
    // request and so to one transaction, so ok-1 must be gone as well.
    const res = await alice.client.from('notes').insert([{ title: 'ok-1' }, { title: 'a3' }]);
    expect(res.error?.code).toBe('23505');
    expect((await alice.client.from('notes').select().eq('title', 'ok-1')).data).toEqual([]);
  });

  it('upserts on the primary key', async () => {
    // Item 5 exists, so this updates it. The new name stays, so the filter case that looks for
    // date has to run earlier.
    const { error } = await service.from('items').upsert({ id: 5, name: 'dates' });
    expect(error).toBeNull();
    expect((await anon.from('items').select('name').eq('id', 5).single()).data).toEqual({ name: 'dates' });
  });

  it('lets a writing function act under the caller’s policies', async () => {
    const { data, error } = await alice.client.rpc('add_note', { p_title: 'from-rpc' });
    expect(error).toBeNull();
    // The function inserts just a title. That alice becomes the owner shows that auth.uid() inside
    // the function is the caller.
    expect(data).toMatchObject({ title: 'from-rpc', owner: alice.id });
    // No insert policy covers anon, so the function's insert is refused, and for anon that refusal
    // is a 401.
    expect((await anon.rpc('add_note', { p_title: 'anon' })).status).toBe(401);
  });
});

describe('oversized bodies', () => {
  it('are refused with 413, and the next request on the client is answered normally', async () => {
    // Repeated so that a refusal also follows a normal answer. Unread bytes of a refused body must
    // not disturb the request after it, even if the connection is reused.
    for (let i = 0; i < 3; i++) {
      const res = await raw('/rpc/echo', {
        method: 'POST',
        body: JSON.stringify({ p_payload: 'x'.repeat(2 * 1024 * 1024) }),
      });
      expect(res.status).toBe(413);
      const next = await raw('/rpc/echo', { method: 'POST', body: JSON.stringify({ p_payload: 'small' }) });
      expect(next.status).toBe(200);
    }
  });
});
