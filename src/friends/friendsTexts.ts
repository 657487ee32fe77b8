import { defineTexts } from '../kernel/i18n/catalogue';

/** What the friend directory says: its toasts, refusals, presence and row lines. */
export const friendsTexts = defineTexts('friends.directory', {
  noBackend: 'Supabase is not configured.',
  notConfigured: 'Supabase is not configured. Friend requests are unavailable.',
  genericError: 'Could not complete the friend request. Please try again.',
  cannotAddSelf: 'You can’t add yourself as a friend.',
  alreadyFriends: 'You are already friends with this person.',
  alreadySentYou: 'This person already sent you a request. Their request is ready to accept.',
  cannotCall: 'You can’t call this person.',
  requestUnavailable: 'A friend request can’t be sent for this account.',
  alreadyPending: 'A friend request is already pending.',
  onlyActiveChat: 'You can only add the person in your current active chat.',
  sessionExpired: 'Your session has expired. Reload Zavrino and sign in again.',
  permissionDenied:
    'Supabase denied this request. Check that migration 0002_friends is applied and the authenticated RPC permissions are current.',

  connectFirst: 'Connect to a stranger before sending a friend request.',
  invalidPair: 'A valid authenticated session and a different matched user are required.',
  alreadyAsked: 'They already sent you a request. Accept it using the button above or in Friends.',
  enterId: 'Enter a Zavrino ID first.',
  requestSent: 'Friend request sent.',
  requestSentTo: 'Friend request sent to @{id}.',
  requestAccepted: 'Friend request accepted. You are now friends.',
  requestDeclined: 'Friend request declined.',
  removed: '{name} was removed from your friends.',
  couldNotRemove: 'Could not remove {name}: {reason}',
  pleaseTryAgain: 'please try again.',

  blocked: '{name} was blocked. Find them under the block icon to unblock.',
  partnerBlocked:
    'Blocked. You won’t be matched with this person again. Unblock anytime from Friends → block icon.',
  couldNotLoadBlocked: 'Could not load blocked users: {reason}',
  couldNotBlockId: 'Could not block this ID. Please try again.',
  couldNotBlock: 'Could not block {name}: {reason}',
  couldNotBlockPartner: 'Could not block this person: {reason}',
  unblocked: '{name} was unblocked.',
  unblockedFriend: '{name} was unblocked and is back in your friends.',
  couldNotUnblock: 'Could not unblock {name}: {reason}',

  guest: 'Guest {code}',
  online: 'Online',
  onlineInCall: 'Online · in call with you',
  offline: 'Offline',
  lookingUp: 'Looking up @{id}…',
  noOneHasId: 'No one has the Zavrino ID @{id}.',
  messagesWith: 'Messages with {name}',
  messagesWithUnread: 'Messages with {name}, {unread} unread',
  blockedLine: 'Blocked',
  blockedLineOn: 'Blocked · {date}',
  friendBlockedLine: 'Friend · blocked',
  friendBlockedLineOn: 'Friend · blocked · {date}',
  noCharactersLeft: 'No characters left',
  charactersLeft: { one: '{count} character left', other: '{count} characters left' },

  removeTitle: 'Remove {name}?',
  removeText: '{name} will leave your friends list. You can send a friend request again later.',
  removeConfirm: 'Remove',
  blockTitle: 'Block {name}?',
  blockText:
    '{name} will leave your friends list and you won’t be matched again. You can unblock them anytime under the block icon.',
  blockConfirm: 'Block',
});
