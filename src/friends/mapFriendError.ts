import { NOT_CONFIGURED_TEXT as NO_BACKEND_TEXT } from '../kernel/signedIn';

export const NOT_CONFIGURED_TEXT = `${NO_BACKEND_TEXT} Friend requests are unavailable.`;
export const GENERIC_FRIEND_ERROR = 'Could not complete the friend request. Please try again.';

/** Ordered: a message that says both "blocked" and "pending" is about the block. */
const FRIEND_ERRORS: readonly { fragments: readonly string[]; sentence: string }[] = [
  { fragments: ['cannot add yourself'], sentence: 'You can’t add yourself as a friend.' },
  { fragments: ['already friends'], sentence: 'You are already friends with this person.' },
  {
    fragments: ['already sent you'],
    sentence: 'This person already sent you a request. Their request is ready to accept.',
  },
  // A call refused over a block is not about a friend request; it says no more than that.
  { fragments: ['calls are unavailable'], sentence: 'You can’t call this person.' },
  {
    fragments: ['unavailable for this account', 'blocked'],
    sentence: 'A friend request can’t be sent for this account.',
  },
  {
    fragments: ['pending', 'duplicate key', 'friend_requests_one_pending_pair'],
    sentence: 'A friend request is already pending.',
  },
  {
    fragments: ['active match', 'currently matched'],
    sentence: 'You can only add the person in your current active chat.',
  },
  {
    fragments: ['authentication required', 'jwt'],
    sentence: 'Your session has expired. Reload Zavrino and sign in again.',
  },
  {
    fragments: ['permission denied', 'row-level security', 'not allowed'],
    sentence:
      'Supabase denied this request. Check that migration 0002_friends is applied and the authenticated RPC permissions are current.',
  },
];

/** The sentence the friend actions show for a backend message; the first matching row wins. */
export function mapFriendError(message: string): string {
  const lower = message.toLowerCase();
  const row = FRIEND_ERRORS.find(({ fragments }) => fragments.some((fragment) => lower.includes(fragment)));
  if (row) return row.sentence;
  return message || GENERIC_FRIEND_ERROR;
}
