import { describe, expect, it } from 'vitest';
import { RestError } from './errors';
import { parseFilterParam, parseLogicParam, splitList } from './filters';

function refusalCode(fn: () => unknown): string | null {
  try {
    fn();
  } catch (e) {
    return e instanceof RestError ? e.code : 'not a RestError';
  }
  return null;
}

describe('logic trees', () => {
  it('reads nesting, negation, lists and quoted values into a tree', () => {
    expect(
      parseLogicParam('or', '(tag.in.(a,"b,c"),not.and(id.gt.1,name.eq."x)y"),score.not.is.null)'),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        {
          kind: 'comparison',
          column: 'tag',
          negate: false,
          op: 'in',
          value: { kind: 'list', items: ['a', 'b,c'] },
        },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [
            { kind: 'comparison', column: 'id', negate: false, op: 'gt', value: { kind: 'text', text: '1' } },
            {
              kind: 'comparison',
              column: 'name',
              negate: false,
              op: 'eq',
              value: { kind: 'text', text: 'x)y' },
            },
          ],
        },
        { kind: 'comparison', column: 'score', negate: true, op: 'is', value: { kind: 'is', value: 'null' } },
      ],
    });
  });

  it.each([
    ['(id.eq.1)) or (1=1'],
    ['id.eq.1'],
    ['(id.eq.1'],
    ['(id.drop.1)'],
    ['(id)'],
    ['()'],
    ['(id.is.maybe)'],
  ])('refuses %s as a parse error', (text) => {
    expect(refusalCode(() => parseLogicParam('or', text))).toBe('PGRST100');
  });
});

describe('single filters', () => {
  it('keeps everything after the operator as one value', () => {
    expect(parseFilterParam('id', 'eq.1;drop table x').value).toEqual({
      kind: 'text',
      text: '1;drop table x',
    });
    expect(parseFilterParam('name', 'not.like(any).{a*,*b}')).toMatchObject({
      negate: true,
      op: 'like',
      value: { kind: 'quantified', quantifier: 'any', items: ['a*', '*b'] },
    });
  });

  it('splits lists the way supabase-js writes them', () => {
    expect(splitList('1,"a,b "c"",x\\y')).toEqual(['1', 'a,b "c"', 'x\\y']);
    expect(splitList('"say \\"hi\\""')).toEqual(['say "hi"']);
  });
});
