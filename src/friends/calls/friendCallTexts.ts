import { defineTexts } from '../../kernel/i18n/catalogue';
import { unreachable } from '../../kernel/unreachable';

/** What friend calls say: their toasts and status lines, the incoming call popup and invitations. */
export const friendCallTexts = defineTexts('friends.calls', {
  notReady: 'Authentication or the matchmaking channel is not ready. Reload and try again.',
  noSession: 'Could not start a session with this friend.',
  noAnswer: 'Your friend did not answer.',
  declined: 'Your friend declined the invitation.',
  unreachable: 'Could not reach your friend. Ask them to call again.',
  calling: 'Calling {name}… waiting for them to join.',
  joining: 'Joining {name}…',
  missedCall: 'Missed call from {name}.',
  endedBy: '{name} ended the call.',
  incomingFrom: 'Incoming call from {name}',
  wantsToChat: 'Wants to chat',
  incomingVideo: 'Incoming video call',
  incomingText: 'Incoming text chat',
  decline: 'Decline',
  declining: 'Declining…',
  answer: 'Answer',
  join: 'Join',
  joiningShort: 'Joining…',
});

const t = friendCallTexts.t;

export const callingDetail = (name: string) => t('calling', { name });
export const joiningDetail = (name: string) => t('joining', { name });
export const missedCallText = (name: string) => t('missedCall', { name });
export const endedByText = (name: string) => t('endedBy', { name });
/** In English, for code that compares with the toast it saw. */
export const DECLINED_TEXT = friendCallTexts.english.declined;

/**
 * The text of the conversation entry a call leaves; the record beside it says what happened.
 * It is written into the message both phones keep, so it is the same in every language.
 */
export const CALL_ENTRY_TEXT = '📹 Video call';

/** A friend call's own failures, as codes; a backend refusal or a camera failure keeps its message. */
export class FriendCallError extends Error {
  override readonly name = 'FriendCallError';
  constructor(readonly code: 'no-session') {
    super(friendCallFailureText(code));
  }
}

function friendCallFailureText(code: FriendCallError['code']): string {
  switch (code) {
    case 'no-session':
      return t('noSession');
    default:
      return unreachable(code, 'friend call failure');
  }
}
