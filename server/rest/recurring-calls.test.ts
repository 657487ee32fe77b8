import { describe, expect, it } from 'vitest';
import { backendWithFixture } from '../test/harness';

// Each shape of answer, as the function is first made, then replaced, then
// dropped and made again (which may change its columns).
const shapes = [
  {
    shape: 'a value',
    fn: (body: string, returns = 'text') =>
      `create or replace function public.edition_value(p_tag text) returns ${returns} language sql immutable as $$ select ${body} $$`,
    drop: 'drop function public.edition_value(text)',
    name: 'edition_value',
    versions: [
      { body: `'first ' || p_tag`, expected: 'first x' },
      { body: `'second ' || p_tag`, expected: 'second x' },
      { body: `length(p_tag)`, returns: 'int', dropFirst: true, expected: 1 },
    ],
  },
  {
    shape: 'rows',
    fn: (body: string, returns = 'table (edition text, n int)') =>
      `create or replace function public.edition_rows(p_tag text) returns ${returns} language sql immutable as $$ select ${body} $$`,
    drop: 'drop function public.edition_rows(text)',
    name: 'edition_rows',
    versions: [
      { body: `'first ' || p_tag, 1`, expected: [{ edition: 'first x', n: 1 }] },
      { body: `'second ' || p_tag, 2`, expected: [{ edition: 'second x', n: 2 }] },
      {
        body: `p_tag, 3`,
        returns: 'table (tag text, number int)',
        dropFirst: true,
        expected: [{ tag: 'x', number: 3 }],
      },
    ],
  },
  {
    shape: 'values',
    fn: (body: string, returns = 'setof text') =>
      `create or replace function public.edition_values(p_tag text) returns ${returns} language sql immutable as $$ select ${body} $$`,
    drop: 'drop function public.edition_values(text)',
    name: 'edition_values',
    versions: [
      { body: `'first ' || p_tag`, expected: ['first x'] },
      { body: `'second ' || p_tag`, expected: ['second x'] },
      { body: `length(p_tag)`, returns: 'setof int', dropFirst: true, expected: [1] },
    ],
  },
];

const fixture = backendWithFixture(
  shapes
    .map(
      (s) => `${s.fn(s.versions[0].body)};
      grant execute on function public.${s.name}(text) to anon;`,
    )
    .join('\n'),
);

// A call's statement is prepared once per connection and reused: a function
// changed since must answer as it is now, never as it was when prepared.
describe('a function called again and again', () => {
  it.each(shapes)(
    'answers $shape as it is now after it is replaced, and after it is dropped and made again',
    async (s) => {
      const db = fixture.backend.ctx.db;
      for (const [i, v] of s.versions.entries()) {
        if (i > 0) {
          await db.exec(`${v.dropFirst ? `${s.drop};` : ''}
          ${s.fn(v.body, v.returns)};
          grant execute on function public.${s.name}(text) to anon;`);
        }
        for (let k = 0; k < 30; k++) {
          const { data, error } = await fixture.anon.rpc(s.name, { p_tag: 'x' });
          expect({ data, error }).toEqual({ data: v.expected, error: null });
        }
      }
    },
  );
});
