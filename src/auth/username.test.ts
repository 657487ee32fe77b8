import { describe, expect, it } from 'vitest';
import {
  filterUsernameInput,
  isReadyToClaim,
  suggestUsername,
  usernameLeftOut,
  usernameLeftOutText,
  usernameView,
} from './username';

describe('suggestUsername', () => {
  it.each([
    [{ user_metadata: { full_name: 'Café Olé' } }, 'cafeole'],
    [{ email: '2cool.dev@example.com' }, 'cooldev'],
    [{ user_metadata: { full_name: '', name: 'Ana María' }, email: 'x@y.z' }, 'anamaria'],
    [{ user_metadata: { user_name: 'Mega_Star' } }, 'mega_star'],
    [{ user_metadata: { full_name: 'Alexandria Montgomery' } }, 'alexandriamont'],
    [{ user_metadata: { full_name: '123456' } }, ''],
    [{ email: '__9lives@example.com' }, 'lives'],
    [{}, ''],
    [null, ''],
  ])('suggests from %j', (user, expected) => {
    expect(suggestUsername(user)).toBe(expected);
  });
});

describe('the username field', () => {
  it.each([
    ['John Smith', 'johnsmith'],
    ['a-b', 'ab'],
    ['Dot.Name_1', 'dot.name_1'],
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrst'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterUsernameInput(typed)).toBe(kept);
  });

  it('is ready only for a free record about the current text with no check running', () => {
    const free = { username: 'anna', available: true, reason: '' };
    expect(isReadyToClaim('anna', free, false)).toBe(true);
    expect(isReadyToClaim('anna', free, true)).toBe(false);
    expect(isReadyToClaim('annab', free, false)).toBe(false);
    expect(isReadyToClaim('anna', { ...free, available: false }, false)).toBe(false);
    expect(isReadyToClaim('anna', null, false)).toBe(false);
  });
});

describe('what the username step shows', () => {
  const taken = {
    username: 'anna',
    available: false,
    reason: 'This username is already taken.',
    suggestions: ['anna_', 'anna42'],
  };
  const free = { username: 'anna', available: true, reason: '' };
  const rule = '';
  it.each([
    [
      'anna',
      free,
      false,
      { ready: true, mark: 'available', hint: '@anna is available', frame: 'good', suggestions: [] },
    ],
    ['anna', free, true, { ready: false, mark: 'checking', hint: rule, frame: '', suggestions: [] }],
    ['anna', null, false, { ready: false, mark: '', hint: rule, frame: '', suggestions: [] }],
    ['annab', free, false, { ready: false, mark: '', hint: rule, frame: '', suggestions: [] }],
    [
      'anna',
      taken,
      false,
      { ready: false, mark: 'refused', hint: taken.reason, frame: 'bad', suggestions: ['anna_', 'anna42'] },
    ],
    // The same text typed again: the alternatives stay while it is re-checked.
    [
      'anna',
      taken,
      true,
      { ready: false, mark: 'checking', hint: rule, frame: '', suggestions: ['anna_', 'anna42'] },
    ],
    ['annab', taken, false, { ready: false, mark: '', hint: rule, frame: '', suggestions: [] }],
  ] as const)('for %j with %j (checking %s)', (text, record, checking, view) => {
    expect(usernameView(text, record, checking)).toEqual(view);
  });
});

describe('what a typed change left out', () => {
  const rule = 'a username holds only letters a–z, numbers 0–9, _ and .';
  it.each<[string, string, string]>([
    ['allowed characters only', 'anna_b.2', ''],
    ['capitals are kept as lower case', 'Anna', ''],
    ['spaces', 'anna b', `Left out spaces: ${rule}`],
    ['an emoji alone', '😀', `Left out “😀”: ${rule}`],
    ['an emoji with a skin tone, named once as one', 'hi👍🏽👍🏽', `Left out “👍🏽”: ${rule}`],
    ['another script', 'анна', `Left out “а” and “н”: ${rule}`],
    ['accents and a dash', 'café-olé', `Left out “é” and “-”: ${rule}`],
    [
      'letters, spaces and invisible ones',
      'a b\u200bç',
      `Left out “ç”, spaces and invisible characters: ${rule}`,
    ],
    ['many kinds', 'äöüßø', `Left out “ä”, “ö”, “ü”, “ß” and other characters: ${rule}`],
    ['a paste too long', 'a'.repeat(25), 'Only the first 20 characters were kept.'],
  ])('%s', (_, typed, text) => {
    expect(usernameLeftOutText(usernameLeftOut(typed))).toBe(text);
  });
});
