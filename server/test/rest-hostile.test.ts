/**
 * Input no client should send: nesting far past anything real, and generated
 * filters, select lists and function bodies. The backend must answer each with
 * a PostgREST-shaped 4xx, never a 500, and keep serving a normal client.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { backendWithFixture, restFetch } from './harness';

const FIXTURE = `
create table public.things (id int primary key, name text, tags text[] default '{}', doc jsonb);
insert into public.things values (1, 'one', '{a}', '{"k": 1}'), (2, 'two', '{}', null);
grant all on public.things to anon;
create function public.echo_doc(p_doc jsonb default null, p_n int default 0) returns jsonb
  language sql immutable as $$ select jsonb_build_object('doc', p_doc, 'n', p_n) $$;
create function public.whole(json) returns int language sql as 'select 1';
`;

const fixture = backendWithFixture(FIXTURE);

const send = (method: string, path: string, body?: string) =>
  restFetch(fixture.backend, method, path, { body });

/** A success, a 4xx with PostgREST's four error keys, or the plain refusal of a feature not offered. */
function expectHandled(answer: { status: number; text: string }) {
  if (answer.status < 400) return;
  const error = JSON.parse(answer.text) as { code: string };
  expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
  if (answer.status === 501) expect(error.code).toBe('0A000');
  else expect(answer.status, answer.text).toBeLessThan(500);
}

async function stillServes() {
  const { data, error } = await fixture.anon.from('things').select('id,name').order('id');
  expect(error).toBeNull();
  expect(data).toEqual([
    { id: 1, name: 'one' },
    { id: 2, name: 'two' },
  ]);
}

const nestedArrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const nestedObjects = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('deep nesting', () => {
  it.each([
    [
      'an or= tree',
      'GET',
      `/things?or=${encodeURIComponent('('.concat('and('.repeat(2000), 'id.eq.1', ')'.repeat(2001)))}`,
    ],
    [
      'an and= tree',
      'GET',
      `/things?and=${encodeURIComponent('('.concat('or('.repeat(2000), 'id.eq.1', ')'.repeat(2001)))}`,
    ],
    ['an rpc body', 'POST', '/rpc/echo_doc', `{"p_doc":${nestedArrays(50_000)}}`],
    ['a whole-body rpc', 'POST', '/rpc/whole', nestedObjects(20_000)],
    ['an insert body', 'POST', '/things', `{"id":9,"doc":${nestedArrays(50_000)}}`],
    ['a bulk insert body', 'POST', '/things', `[${nestedArrays(50_000)}]`],
    ['an update body', 'PATCH', '/things?id=eq.1', `{"doc":${nestedObjects(20_000)}}`],
  ])('answers %s nested thousands deep with a 400', async (_case, method, path, body?: string) => {
    const answer = await send(method, path, body);
    expect(answer.status, answer.text).toBe(400);
    const error = JSON.parse(answer.text) as { code: string };
    expect(['PGRST100', 'PGRST102']).toContain(error.code);
    await stillServes();
  });

  it('still takes JSON nested as deep as real documents go', async () => {
    const doc = JSON.parse(nestedObjects(40)) as unknown;
    const { data, error } = await fixture.anon.rpc('echo_doc', { p_doc: doc });
    expect(error).toBeNull();
    expect(data).toEqual({ doc, n: 0 });
  });
});

describe('wide select lists', () => {
  it.each([
    ['a table read', (list: string) => `/things?select=${list}`],
    ['a function result', (list: string) => `/rpc/echo_doc?select=${list}`],
  ])('answers %s naming 2,000 columns with a 400, and takes 200', async (_case, path) => {
    const list = (n: number) => Array.from({ length: n }, () => 'id').join(',');
    const wide = await send('GET', path(list(2000)));
    expect(wide.status, wide.text).toBe(400);
    expectHandled(wide);
    expect(JSON.parse(wide.text)).toMatchObject({
      code: 'PGRST100',
      details: expect.stringContaining('200'),
    });
    expect((await send('GET', `/things?select=${list(200)}&limit=1`)).status).toBe(200);
    await stillServes();
  });
});

const COLUMNS = ['id', 'name', 'tags', 'doc', 'nope', '"id"', 'id;drop', '*'];
const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'lt',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'ov',
  'fts',
  'sl',
  'zz',
  'not.eq',
];
const value = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('null', 'true', '(1,2)', '{a,b}', '"x,y"', '1)', '(', ')', '\\', '%', '*'),
  fc.integer().map(String),
);
const comparison = fc
  .tuple(fc.constantFrom(...COLUMNS), fc.constantFrom(...OPERATORS), value)
  .map(([c, o, v]) => `${c}.${o}.${v}`);
const tree: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    comparison,
    fc
      .tuple(fc.constantFrom('and', 'or', 'not.and'), fc.array(tie('node'), { minLength: 1, maxLength: 3 }))
      .map(([op, kids]) => `${op}(${kids.join(',')})`),
  ),
})).node;
const selectList = fc
  .array(
    fc.oneof(
      fc.constantFrom(...COLUMNS),
      fc.constantFrom(
        'n:name',
        'id::text',
        'id::evil',
        'things(id)',
        'count()',
        'doc->a',
        '...x(y)',
        '(select 1)',
      ),
      fc.string({ maxLength: 8 }),
    ),
    { minLength: 1, maxLength: 4 },
  )
  .map((items) => items.join(','));
const jsonValue = fc.jsonValue({ maxDepth: 4 });

describe('generated requests', () => {
  it('answers generated filters, select lists and function bodies without a 500, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          select: selectList,
          or: tree,
          filter: fc.tuple(fc.constantFrom(...COLUMNS), fc.constantFrom(...OPERATORS), value),
          order: fc.constantFrom('id', 'id.desc', 'name.nullsfirst', 'nope', 'id.sideways', 'doc->a'),
        }),
        async (q) => {
          const params = new URLSearchParams({ select: q.select, or: `(${q.or})`, order: q.order });
          params.append(q.filter[0], `${q.filter[1]}.${q.filter[2]}`);
          expectHandled(await send('GET', `/things?${params}`));
        },
      ),
      { numRuns: 150 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.dictionary(fc.constantFrom('p_doc', 'p_n', 'x', ''), jsonValue), jsonValue),
        async (body) => {
          expectHandled(await send('POST', '/rpc/echo_doc', JSON.stringify(body)));
          expectHandled(await send('POST', '/things?select=id', JSON.stringify(body)));
        },
      ),
      { numRuns: 100 },
    );
    await stillServes();
  });

  it('keeps a normal client working while hostile requests run beside it', async () => {
    const hostile = fc.sample(tree, 60).map((t) => send('GET', `/things?or=(${encodeURIComponent(t)})`));
    const normal = Array.from({ length: 10 }, () => stillServes());
    const answers = await Promise.all(hostile);
    await Promise.all(normal);
    for (const a of answers) expectHandled(a);
  });
});
