import { describe, expect, it } from 'vitest';
import { backendWithFixture } from '../test/harness';

const fixture = backendWithFixture(`
  create function public.edition(p_tag text) returns text language sql immutable as $$ select 'first ' || p_tag $$;
  grant execute on function public.edition(text) to anon;
`);

const call = async () => {
  const { data, error } = await fixture.anon.rpc('edition', { p_tag: 'x' });
  expect(error).toBeNull();
  return data;
};

// A call's statement is prepared once per connection and reused: a function
// changed since must answer as it is now, never as it was when prepared.
describe('a function called again and again', () => {
  it('answers as it is now after it is replaced, and after it is dropped and made again', async () => {
    for (let i = 0; i < 30; i++) expect(await call()).toBe('first x');
    const db = fixture.backend.ctx.db;
    await db.exec(
      `create or replace function public.edition(p_tag text) returns text language sql immutable as $$ select 'second ' || p_tag $$`,
    );
    for (let i = 0; i < 30; i++) expect(await call()).toBe('second x');
    await db.exec(`
      drop function public.edition(text);
      create function public.edition(p_tag text) returns text language sql immutable as $$ select 'third ' || p_tag $$;
      grant execute on function public.edition(text) to anon;`);
    for (let i = 0; i < 30; i++) expect(await call()).toBe('third x');
  });
});
