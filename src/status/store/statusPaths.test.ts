import { describe, expect, it } from 'vitest';
import { formatClockTime, groupFriendStatuses } from './statusGroups';
import { isPhotoPath, statusPath } from './statusPaths';

describe('status paths', () => {
  it.each([
    ['image/jpeg', 'u/s.jpg', true],
    ['video/mp4', 'u/s.mp4', false],
    ['video/webm', 'u/s.webm', false],
    ['image/png', 'u/s.webm', false],
  ])('a %s file lies at %s (photo: %s)', (type, path, photo) => {
    expect(statusPath('u', 's', type)).toBe(path);
    expect(isPhotoPath(path)).toBe(photo);
  });
});

describe('friend groups', () => {
  const item = (id: string, user: string) => ({
    id,
    user_id: user,
    path: `${user}/${id}.jpg`,
    caption: '',
    created_at: '',
  });

  it('lead with the friend of the newest status and run oldest to newest', () => {
    const groups = groupFriendStatuses([
      item('b3', 'b'),
      item('a2', 'a'),
      item('b2', 'b'),
      item('a1', 'a'),
      item('b1', 'b'),
    ]);
    expect(groups.map((g) => [g.userId, g.items.map((i) => i.id)])).toEqual([
      ['b', ['b1', 'b2', 'b3']],
      ['a', ['a1', 'a2']],
    ]);
  });
});

describe('clock time', () => {
  it('shows two-digit hours and minutes in the locale’s style', () => {
    const at = new Date(2026, 0, 2, 7, 5).toISOString();
    expect(formatClockTime(at, 'en-GB')).toBe('07:05');
    expect(formatClockTime(at, 'en-US')).toMatch(/^07:05\s?AM$/);
    expect(formatClockTime('not a time')).toBe('');
  });
});
