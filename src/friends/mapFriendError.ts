import { friendsTexts } from './friendsTexts';

/** Ordered: a message that says both "blocked" and "pending" is about the block. */
const FRIEND_ERRORS = [
  { fragments: ['cannot add yourself'], sentence: 'cannotAddSelf' },
  { fragments: ['already friends'], sentence: 'alreadyFriends' },
  { fragments: ['already sent you'], sentence: 'alreadySentYou' },
  // A call refused over a block is not about a friend request; it says no more than that.
  { fragments: ['calls are unavailable'], sentence: 'cannotCall' },
  { fragments: ['unavailable for this account', 'blocked'], sentence: 'requestUnavailable' },
  { fragments: ['pending', 'duplicate key', 'friend_requests_one_pending_pair'], sentence: 'alreadyPending' },
  { fragments: ['active match', 'currently matched'], sentence: 'onlyActiveChat' },
  { fragments: ['authentication required', 'jwt'], sentence: 'sessionExpired' },
  { fragments: ['permission denied', 'row-level security', 'not allowed'], sentence: 'permissionDenied' },
] as const;

/** Without a backend client: the friend actions have nothing to ask. */
export const notConfiguredText = (): string => friendsTexts.t('notConfigured');

/** The sentence the friend actions show for a backend message; the first matching row wins. */
export function mapFriendError(message: string): string {
  const lower = message.toLowerCase();
  const row = FRIEND_ERRORS.find(({ fragments }) => fragments.some((fragment) => lower.includes(fragment)));
  if (row) return friendsTexts.t(row.sentence);
  return message || friendsTexts.t('genericError');
}
