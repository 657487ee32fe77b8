import { describe, expect, it } from 'vitest';
import { callEntryText } from './callEntries';
import { floatingEmoji, moodOf } from './chatMoods';
import { conversationTexts } from './conversationTexts';
import { menuActions, scrollAfterChange, unreadCountOf, visibleMessages } from './conversationState';
import type { ThreadMessage } from './openMessage';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
const msg = (over: Partial<ThreadMessage> = {}): ThreadMessage => ({
  id: 'm',
  mine: true,
  at: hoursAgo(1),
  read: false,
  text: 'hi',
  locked: false,
  ...over,
});

describe('call entries', () => {
  it.each([
    [{ outcome: 'missed' }, true, 'Video call · No answer', false],
    [{ outcome: 'missed' }, false, 'Missed video call', true],
    [{ outcome: 'declined' }, true, 'Video call · Declined', false],
    [{ outcome: 'declined' }, false, 'Video call · You declined', false],
    [{ outcome: 'answered', seconds: 125 }, false, 'Video call · 2:05', false],
    [{ outcome: 'answered', seconds: -4 }, true, 'Video call · 0:00', false],
    [{ outcome: 'answered' }, true, 'Video call · 0:00', false],
    [{ outcome: 'answered', seconds: 'lots' }, true, 'Video call · 0:00', false],
  ])('%o on the %s side reads as the table says', (call, mine, text, missed) => {
    expect(callEntryText(call, mine)).toEqual({ text, missed });
  });
});

describe('the message menu', () => {
  it.each([
    ['an own message 47 hours old', msg({ at: hoursAgo(47) }), { copy: true, deleteForEveryone: true }],
    ['an own message 49 hours old', msg({ at: hoursAgo(49) }), { copy: true, deleteForEveryone: false }],
    ['a friend’s message', msg({ mine: false }), { copy: true, deleteForEveryone: false }],
    ['an own deleted message', msg({ deleted: true }), { copy: false, deleteForEveryone: false }],
    ['a locked message', msg({ locked: true }), { copy: false, deleteForEveryone: true }],
    ['a snap', msg({ snap: { id: 's' } }), { copy: false, deleteForEveryone: true }],
  ])('on %s', (_name, message, expected) => {
    expect(menuActions(message, NOW)).toEqual({ ...expected, deleteForMe: true });
  });
});

describe('which messages show', () => {
  const own = msg({ id: 'own' });
  const openedSnap = msg({ id: 'snap1', mine: false, snap: { id: 's1' } });
  const waitingSnap = msg({ id: 'snap2', mine: false, snap: { id: 's2' } });
  it('hides snaps that are not waiting, or whose state is unknown', () => {
    const snapStates = { s1: 'opened', s2: 'waiting' };
    expect(
      visibleMessages({ messages: [own, openedSnap, waitingSnap], snapStates }).map((m) => m.id),
    ).toEqual(['own', 'snap2']);
    expect(visibleMessages({ messages: [openedSnap, waitingSnap], snapStates: { s1: 'opened' } })).toEqual(
      [],
    );
  });

  it('counts no unread for the open conversation and reads junk counts as 0', () => {
    const unreadCounts = { a: 3, b: '7', c: 150 };
    expect(unreadCountOf({ openFriendId: 'a', unreadCounts }, 'a')).toBe(0);
    expect(unreadCountOf({ openFriendId: null, unreadCounts }, 'a')).toBe(3);
    expect(unreadCountOf({ openFriendId: null, unreadCounts }, 'b')).toBe(0);
    expect(unreadCountOf({ openFriendId: null, unreadCounts }, 'zz')).toBe(0);
  });
});

describe('automatic scrolling', () => {
  const base = {
    previousCount: 5,
    count: 6,
    distanceFromBottom: 340,
    addedHeight: 40,
    lastIsMine: false,
  };
  it.each([
    ['the first load', { previousCount: 0 }, 'instant'],
    [
      'the first drawing of a long history',
      { previousCount: 0, count: 60, distanceFromBottom: 2207 },
      'instant',
    ],
    ['a reply while scrolled 300 px up', {}, 'none'],
    ['a reply while at the bottom', { distanceFromBottom: 60 }, 'smooth'],
    ['three replies while at the bottom', { count: 8, distanceFromBottom: 160, addedHeight: 150 }, 'smooth'],
    ['the user’s own message while scrolled up', { lastIsMine: true }, 'smooth'],
    ['a load that did not grow', { count: 5, previousCount: 5, distanceFromBottom: 0 }, 'none'],
  ])('after %s', (_name, change, expected) => {
    expect(scrollAfterChange({ ...base, ...change })).toBe(expected);
  });
});

describe('chat moods', () => {
  it('shows the default for an unknown id and places eight floating emoji', () => {
    expect(conversationTexts.t(moodOf('zany').name)).toBe('Default');
    expect(floatingEmoji(moodOf(''))).toEqual([]);
    const love = floatingEmoji(moodOf('love'));
    expect(love.map((f) => f.emoji).join('')).toBe('❤️💕💖❤️💕💖❤️💕');
    expect(love[7]).toMatchObject({ leftPercent: 88, durationSeconds: 15 });
    expect(love[7].delaySeconds).toBeCloseTo(16.1);
  });
});
