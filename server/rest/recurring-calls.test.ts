import { describe, expect, it } from 'vitest';
import { backendWithFixture } from '../test/harness';

interface Version {
  returns: string;
  body: string;
  /** Dropped and made again rather than replaced, so that its result type may change. */
  remade?: boolean;
  expected: unknown;
}

// Each shape of answer: the function as first made, as replaced, and as made again.
const shapes: Array<{ shape: string; name: string; versions: Version[] }> = [
  {
    shape: 'a value',
    name: 'edition_value',
    versions: [
      { returns: 'text', body: `'first ' || p_tag`, expected: 'first x' },
      { returns: 'text', body: `'second ' || p_tag`, expected: 'second x' },
      { returns: 'int', body: `length(p_tag)`, remade: true, expected: 1 },
    ],
  },
  {
    shape: 'rows',
    name: 'edition_rows',
    versions: [
      {
        returns: 'table (edition text, n int)',
        body: `'first ' || p_tag, 1`,
        expected: [{ edition: 'first x', n: 1 }],
      },
      {
        returns: 'table (edition text, n int)',
        body: `'second ' || p_tag, 2`,
        expected: [{ edition: 'second x', n: 2 }],
      },
      { returns: 'table (tag text, k int)', body: `p_tag, 3`, remade: true, expected: [{ tag: 'x', k: 3 }] },
    ],
  },
  {
    shape: 'values',
    name: 'edition_values',
    versions: [
      { returns: 'setof text', body: `'first ' || p_tag`, expected: ['first x'] },
      { returns: 'setof text', body: `'second ' || p_tag`, expected: ['second x'] },
      { returns: 'setof int', body: `length(p_tag)`, remade: true, expected: [1] },
    ],
  },
];

const made = (name: string, v: Version) => `
  ${v.remade ? `drop function public.${name}(text);` : ''}
  create or replace function public.${name}(p_tag text) returns ${v.returns}
    language sql immutable as $$ select ${v.body} $$;
  grant execute on function public.${name}(text) to anon;`;

const fixture = backendWithFixture(shapes.map((s) => made(s.name, s.versions[0])).join('\n'));

// A call's statement is prepared once per connection and reused: a function
// changed since must answer as it is now, never as it was when prepared.
describe('a function called again and again', () => {
  it.each(shapes)(
    'answers $shape as it is now after it is replaced, and after it is made again',
    async (s) => {
      for (const [i, v] of s.versions.entries()) {
        if (i > 0) await fixture.backend.ctx.db.exec(made(s.name, v));
        for (let k = 0; k < 30; k++) {
          const { data, error } = await fixture.anon.rpc(s.name, { p_tag: 'x' });
          expect({ data, error }).toEqual({ data: v.expected, error: null });
        }
      }
    },
  );
});
