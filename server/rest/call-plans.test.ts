import { describe, expect, it } from 'vitest';
import { backendWithFixture } from '../test/harness';

const fixture = backendWithFixture(`
  create table public.shelf (id int primary key, label text);
  insert into public.shelf values (1, 'one'), (2, 'two');
  grant select on public.shelf to anon;
  create function public.add(p_a int, p_b int default 10) returns int language sql immutable as $$ select p_a + p_b $$;
  create function public.add(p_a int, p_b int, p_c int) returns int language sql immutable as $$ select p_a + p_b + p_c $$;
  create function public.shelf_row(p_id int) returns public.shelf language sql stable as $$ select * from public.shelf where id = p_id $$;
  create function public.whole(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
  create function public.named_like_object_members("constructor" text default 'kept', "toString" text default 'kept too')
    returns text language sql immutable as $$ select "constructor" || ', ' || "toString" $$;
  create function public.renamed(p_old int) returns int language sql immutable as $$ select p_old $$;
  grant execute on all functions in schema public to anon;
`);

// Calls of one shape share a plan (the overload chosen, the answer's form):
// each call must still be answered by its own names, headers and values.
describe('calls of different shapes, one after another', () => {
  it('answers each by its own arguments and headers, whatever came before', async () => {
    const db = () => fixture.anon;
    const cases: Array<[string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]> = [
      ['the default', () => db().rpc('add', { p_a: 1 }), 11],
      ['both named', () => db().rpc('add', { p_a: 1, p_b: 2 }), 3],
      ['the other overload', () => db().rpc('add', { p_a: 1, p_b: 2, p_c: 3 }), 6],
      ['the names in another order', () => db().rpc('add', { p_b: 5, p_a: 1 }), 6],
      ['a row as an object', () => db().rpc('shelf_row', { p_id: 2 }), { id: 2, label: 'two' }],
      [
        'the same row as one object',
        () => db().rpc('shelf_row', { p_id: 1 }).single(),
        { id: 1, label: 'one' },
      ],
      ['the whole body', () => db().rpc('whole', { any: ['thing'] }), { any: ['thing'] }],
      ['another whole body', () => db().rpc('whole', { other: 1 }), { other: 1 }],
      ['members of every object as names', () => db().rpc('named_like_object_members'), 'kept, kept too'],
    ];
    for (let round = 0; round < 3; round++) {
      for (const [name, call, expected] of cases) {
        const { data, error } = await call();
        expect({ name, data, error }).toEqual({ name, data: expected, error: null });
      }
    }
  });
});

describe('a function changed since its calls were planned', () => {
  it('is called by its new names, and its old ones are refused', async () => {
    for (let i = 0; i < 5; i++) expect((await fixture.anon.rpc('renamed', { p_old: i })).data).toBe(i);
    await fixture.backend.ctx.db.exec(`
      drop function public.renamed(int);
      create function public.renamed(p_new int) returns int language sql immutable as $$ select p_new * 2 $$;
      grant execute on function public.renamed(int) to anon;`);
    expect((await fixture.anon.rpc('renamed', { p_new: 4 })).data).toBe(8);
    const old = await fixture.anon.rpc('renamed', { p_old: 4 });
    expect(old.error).toMatchObject({ code: 'PGRST202' });
  });
});
