/*
 * Sends the same supabase-js requests through Node's fetch and through the node:http one, against
 * one fixture backend, and expects equal answers. The expected value is taken live from the first
 * client, not written down here. The requests leave the notes unchanged, so both clients and the
 * abort test read the same three rows.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { backendWithFixture } from '../server/test/harness';
import { createNodeHttpFetch } from './node-http-fetch';

const fixture = backendWithFixture(`
  create table public.notes (id int primary key, body text not null);
  grant select, insert, delete on public.notes to anon;
  insert into public.notes values (1, 'first'), (2, 'second'), (3, 'third');
  create function public.slow_echo(p_text text) returns text language sql as $$ select pg_sleep(0.5)::text || p_text $$;
  grant execute on function public.slow_echo(text) to anon;
`);

const clientOn = (fetch?: typeof globalThis.fetch): SupabaseClient =>
  createClient(fixture.backend.url, fixture.backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: WebSocket as never },
  });

// The load generator's figures are only worth something if supabase-js sees
// the same answers through this fetch as through Node's own.
describe('supabase-js over the node:http fetch', () => {
  // Id 9 matches no row, which single() turns into an error. The delete matches nothing and asks
  // for no rows back, so its answer has no body. 'é' is one character but two bytes in UTF-8, so
  // it exercises a content length counted in bytes.
  const cases: Array<[string, (db: SupabaseClient) => PromiseLike<unknown>]> = [
    ['rows with a count', (db) => db.from('notes').select('*', { count: 'exact' }).order('id').range(0, 1)],
    ['one row', (db) => db.from('notes').select('body').eq('id', 2).single()],
    ['an error answer', (db) => db.from('notes').select('body').eq('id', 9).single()],
    ['a missing table', (db) => db.from('nowhere').select('*')],
    ['no content', (db) => db.from('notes').delete().eq('id', 99)],
    ['a function call', (db) => db.rpc('slow_echo', { p_text: 'é' })],
  ];

  it.each(cases)('%s answers as over Node fetch', async (_name, request) => {
    const expected = await request(clientOn());
    expect(await request(clientOn(createNodeHttpFetch()))).toEqual(expected);
  });

  it('gives up a call whose signal aborts, and serves the next one', async () => {
    // With a single socket, the second request is served only once the aborted call has let go of
    // it. The abort at 50 ms falls within the function's half-second sleep.
    const db = clientOn(createNodeHttpFetch(1));
    const controller = new AbortController();
    const call = db.rpc('slow_echo', { p_text: 'x' }).abortSignal(controller.signal);
    setTimeout(() => controller.abort(), 50);
    const { error } = await call;
    expect(error?.message).toMatch(/abort/i);
    const { data } = await db.from('notes').select('id').eq('id', 1);
    expect(data).toEqual([{ id: 1 }]);
  });
});
