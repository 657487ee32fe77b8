import { describe, expect, it } from 'vitest';
import { JsonLimitError, hasUnstorableText, jsonTextDepth, parseJsonWithin } from './json-limits';

describe('bounded JSON', () => {
  it.each([
    ['a scalar', '"x"', 0],
    ['an empty object', '{}', 1],
    ['arrays in an object', '{"a":[[1],[2,[3]]]}', 4],
    ['brackets inside strings', '{"a":"[[[{{{"}', 1],
    ['an escaped quote before brackets', '["\\"[[[", []]', 2],
    ['an escaped backslash ending a string', '["\\\\", [[]]]', 3],
  ])('measures the depth of %s', (_what, text, depth) => {
    expect(jsonTextDepth(text)).toBe(depth);
    expect(parseJsonWithin(text, { maxDepth: depth })).toEqual(JSON.parse(text));
  });

  it.each([
    ['nesting past the depth', '[[[[]]]]', { maxDepth: 3 }, 'depth'],
    ['text past the size', JSON.stringify('é'.repeat(600)), { maxBytes: 1000 }, 'size'],
    ['text that is not JSON', '{"a":', {}, 'syntax'],
  ])('refuses %s and says which limit', (_what, text, limits, fault) => {
    let caught: unknown;
    try {
      parseJsonWithin(text, limits);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(JsonLimitError);
    expect((caught as JsonLimitError).fault).toBe(fault);
  });

  it('reads text of the same length in code units that fits in bytes', () => {
    expect(parseJsonWithin(JSON.stringify('a'.repeat(990)), { maxBytes: 1000 })).toHaveLength(990);
  });
});

describe('text the database cannot hold', () => {
  it.each([
    ['a NUL', '"a\\u0000"', true],
    ['a lone high surrogate at the end', '"a\\ud83d"', true],
    ['a lone low surrogate', '"\\ude00a"', true],
    ['two high surrogates', '"\\ud83d\\ud83d\\ude00"', true],
    ['a NUL in a name', '{"a\\u0000":1}', true],
    ['a NUL deep in a list', '[[{"a":["\\u0000"]}]]', true],
    ['a whole surrogate pair', '"\\ud83d\\ude00"', false],
    ['other control characters', '"\\u0001\\t"', false],
    ['no strings at all', '[1,true,null,{"a":2}]', false],
  ])('%s (%s) is found: %s', (_what, text, unstorable) => {
    expect(hasUnstorableText(JSON.parse(text))).toBe(unstorable);
  });
});
