import { describe, expect, it } from 'vitest';
import { charactersLeftText, cutToLimit } from './limits';

describe('characters left', () => {
  it.each<[number, number, string]>([
    [0, 200, ''],
    [179, 200, ''],
    [180, 200, '20 characters left'],
    [199, 200, '1 character left'],
    [200, 200, 'No characters left'],
    [60, 80, '20 characters left'],
    [79, 80, '1 character left'],
    [500, 500, 'No characters left'],
  ])('%i of %i: "%s"', (length, max, text) => {
    expect(charactersLeftText(length, max)).toBe(text);
  });
});

describe('cutting to a limit', () => {
  it.each<[string, string, number, string]>([
    ['a short text stays', 'hello', 10, 'hello'],
    ['a long text is cut at the limit', 'abcdef', 4, 'abcd'],
    ['an emoji across the limit is dropped whole', 'abc😀', 4, 'abc'],
    ['an emoji just inside the limit stays', 'ab😀c', 4, 'ab😀'],
  ])('%s', (_, text, max, kept) => {
    expect(cutToLimit(text, max)).toBe(kept);
  });
});
