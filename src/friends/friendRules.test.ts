import { describe, expect, it } from 'vitest';
import { MemoryStorage, type KeyValueStorage } from '../platform/storage';
import { avatarBackground, avatarGradientRow, avatarInitial } from './avatar';
import { displayName, nameWithoutNickname } from './displayName';
import { normalizeFriendData, partnerRelation, presenceText } from './friendData';
import { mapFriendError } from './mapFriendError';
import { placeFriendMenu } from './menuPlacement';
import { NicknameMap, readNicknames } from './nicknames';
import { blockedLine, nicknameCounter, unreadBadgeText } from './rowTexts';
import { filterSearchText, searchQuery } from './searchText';

const A = '0c4f3b1e-1111-4aaa-8bbb-000000000001';
const B = '0c4f3b1e-2222-4aaa-9bbb-000000000002';

describe('mapFriendError', () => {
  it.each([
    ['You cannot add yourself as a friend', 'You can’t add yourself as a friend.'],
    ['You are ALREADY FRIENDS', 'You are already friends with this person.'],
    [
      'This person already sent you a friend request',
      'This person already sent you a request. Their request is ready to accept.',
    ],
    ['This user is unavailable for this account', 'A friend request can’t be sent for this account.'],
    // A call refused over a block says so without calling it a friend request.
    ['Calls are unavailable for this account (blocked)', 'You can’t call this person.'],
    // Order 4 before order 5: a block is the reason, not the pending request.
    ['blocked while pending', 'A friend request can’t be sent for this account.'],
    ['duplicate key value violates unique constraint', 'A friend request is already pending.'],
    ['friend_requests_one_pending_pair', 'A friend request is already pending.'],
    [
      'Friend requests go only to the partner of your current active match',
      'You can only add the person in your current active chat.',
    ],
    ['you are not currently matched', 'You can only add the person in your current active chat.'],
    ['JWT expired', 'Your session has expired. Reload Zavrino and sign in again.'],
    ['Authentication required', 'Your session has expired. Reload Zavrino and sign in again.'],
    [
      'permission denied for function send_friend_request',
      'Supabase denied this request. Check that migration 0002_friends is applied and the authenticated RPC permissions are current.',
    ],
    ['No account has the Zavrino ID "nobody"', 'No account has the Zavrino ID "nobody"'],
    ['', 'Could not complete the friend request. Please try again.'],
  ])('%j gives %j', (message, sentence) => {
    expect(mapFriendError(message)).toBe(sentence);
  });
});

describe('friend menu placement', () => {
  const window = { width: 400, height: 800 };
  it.each([
    [
      'opens downwards 6 px below the button with room below',
      { top: 100, bottom: 140, right: 380 },
      { right: 20, top: 146 },
    ],
    ['keeps 8 px from the right edge', { top: 100, bottom: 140, right: 398 }, { right: 8, top: 146 }],
    [
      'opens upwards when less than 170 px remain below',
      { top: 600, bottom: 640, right: 300 },
      { right: 100, bottom: 206 },
    ],
    [
      'opens downwards with exactly 170 px below',
      { top: 590, bottom: 630, right: 300 },
      { right: 100, top: 636 },
    ],
  ])('%s', (_, button, placement) => {
    expect(placeFriendMenu(button, window)).toEqual(placement);
  });
});

describe('avatar', () => {
  it('picks the gradient row by the sum of the character codes modulo 6', () => {
    // "0" is 48 and "6" is 54: both multiples of 6.
    expect(avatarGradientRow('06')).toBe(0);
    expect(avatarGradientRow('1')).toBe(49 % 6);
    expect(avatarBackground('06')).toBe('linear-gradient(135deg, #0891b2, #2563eb)');
    // "e" is 101, which leaves 5.
    expect(avatarBackground('e')).toBe('linear-gradient(135deg, #c026d3, #ea580c)');
  });

  it.each([
    ['@maya', 'M'],
    ['@@x', '@'],
    ['bert', 'B'],
    ['', '?'],
    ['@', '?'],
  ])('shows %j as %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('names', () => {
  const usernames = { [A]: 'maya' };
  it('prefers the nickname, then "@" and the username, then "Guest" and four characters', () => {
    expect(displayName(A, { nicknames: { [A]: 'Mum' }, usernames })).toBe('Mum');
    expect(displayName(A, { nicknames: {}, usernames })).toBe('@maya');
    expect(displayName(B, { nicknames: {}, usernames })).toBe('Guest 0C4F');
    expect(nameWithoutNickname(A, usernames)).toBe('@maya');
    // Someone the directory does not list, named by a record that knows their username.
    expect(displayName(B, { nicknames: {}, usernames }, 'sam')).toBe('@sam');
    expect(displayName(A, { nicknames: { [A]: 'Mum' }, usernames }, 'sam')).toBe('Mum');
  });
});

describe('nicknames', () => {
  it('trims, cuts to 40 characters, removes on empty and writes the whole map back', () => {
    const storage = new MemoryStorage();
    const map = new NicknameMap(storage);
    map.load(A);
    map.set(B, `  ${'n'.repeat(60)}  `);
    expect(map.get(B)).toBe('n'.repeat(40));
    expect(JSON.parse(storage.getItem(`tarvo:nicknames:${A}`)!)).toEqual({ [B]: 'n'.repeat(40) });
    map.set(B, '   ');
    expect(map.get(B)).toBe('');
    expect(storage.getItem(`tarvo:nicknames:${A}`)).toBe('{}');
  });

  it.each([
    ['missing', null],
    ['unreadable', '{not json'],
    ['a list', '["x"]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads an empty map from %s text', (_, text) => {
    const storage = new MemoryStorage(text === null ? {} : { [`tarvo:nicknames:${A}`]: text });
    expect(readNicknames(storage, A)).toEqual({});
  });

  it('keeps a nickname in memory when the store refuses to write, and reads nothing from a store that throws', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
      keys: () => [],
    };
    const map = new NicknameMap(broken);
    expect(map.load(A)).toEqual({});
    map.set(B, 'Bee');
    expect(map.get(B)).toBe('Bee');
  });

  it('is per account', () => {
    const storage = new MemoryStorage({ [`tarvo:nicknames:${A}`]: JSON.stringify({ [B]: 'Bee' }) });
    expect(new NicknameMap(storage).load(B)).toEqual({});
    expect(new NicknameMap(storage).load(A)).toEqual({ [B]: 'Bee' });
  });
});

describe('search text', () => {
  it('keeps lower case letters, digits, "_", "." and "@" only, at most 21', () => {
    expect(filterSearchText('@Maya Lin-2')).toBe('@mayalin2');
    expect(filterSearchText(`'); drop--%*,()"${'x'.repeat(1000)}`)).toBe('drop' + 'x'.repeat(17));
    expect(searchQuery('@mayalin2')).toBe('mayalin2');
    expect(searchQuery('@@x')).toBe('@x');
    expect(searchQuery('')).toBe('');
  });
});

describe('friend data', () => {
  it('turns missing or malformed parts into empty lists and keeps the backend order', () => {
    expect(normalizeFriendData({ friends: null })).toEqual({
      incoming: [],
      outgoing: [],
      friends: [],
      invites: [],
    });
    expect(normalizeFriendData(null).friends).toEqual([]);
    const data = normalizeFriendData({
      friends: [
        { user_id: B, online: true },
        { user_id: A, online: 'yes' },
        'junk',
        { user_id: 'not an id' },
      ],
      incoming: [{ user_id: A, request_id: 'r1' }],
    });
    expect(data.friends).toEqual([
      { user_id: B, online: true },
      { user_id: A, online: false },
    ]);
    expect(data.incoming).toEqual([{ user_id: A, request_id: 'r1' }]);
  });

  it('works out the partner relation in its order', () => {
    const base = normalizeFriendData({});
    expect(partnerRelation({ ...base, friends: [{ user_id: A, online: false }] }, A).kind).toBe('friend');
    expect(
      partnerRelation(
        { ...base, incoming: [{ user_id: A, request_id: 'r' }], outgoing: [{ user_id: A, request_id: 's' }] },
        A,
      ),
    ).toEqual({ kind: 'incoming', request: { user_id: A, request_id: 'r' } });
    expect(partnerRelation({ ...base, outgoing: [{ user_id: A, request_id: 's' }] }, A).kind).toBe(
      'outgoing',
    );
    expect(partnerRelation(base, A).kind).toBe('none');
  });

  it('counts the connected partner as online', () => {
    const offline = { user_id: A, online: false };
    expect(presenceText(offline, { callState: 'connected', joinedPartnerId: A })).toBe(
      'Online · in call with you',
    );
    expect(presenceText(offline, { callState: 'connecting', joinedPartnerId: A })).toBe('Offline');
    expect(presenceText({ ...offline, online: true }, { callState: 'idle', joinedPartnerId: '' })).toBe(
      'Online',
    );
  });
});

describe('row texts', () => {
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [150, '99+'],
  ])('an unread count of %i shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it.each([
    [0, '', ''],
    [29, '', ''],
    [30, '30/40', '10 characters left'],
    [39, '39/40', '1 character left'],
    [40, '40/40', 'No characters left'],
  ])('a nickname draft of %i characters shows %j', (length, shown, spoken) => {
    expect(nicknameCounter('x'.repeat(length), 40)).toEqual({ shown, spoken });
  });

  it('says whether a blocked person was a friend', () => {
    expect(blockedLine(false, 'not a date')).toBe('Blocked');
    expect(blockedLine(true, '2026-03-01T10:00:00Z')).toMatch(/^Friend · blocked · /);
  });
});
