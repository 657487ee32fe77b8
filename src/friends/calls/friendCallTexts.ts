import { unreachable } from '../../kernel/unreachable';

export const NOT_READY_TEXT = 'Authentication or the matchmaking channel is not ready. Reload and try again.';
export const NO_SESSION_TEXT = 'Could not start a session with this friend.';
export const NO_ANSWER_TEXT = 'Your friend did not answer.';
export const DECLINED_TEXT = 'Your friend declined the invitation.';
export const UNREACHABLE_TEXT = 'Could not reach your friend. Ask them to call again.';
export const callingDetail = (name: string) => `Calling ${name}… waiting for them to join.`;
export const joiningDetail = (name: string) => `Joining ${name}…`;
export const missedCallText = (name: string) => `Missed call from ${name}.`;
export const endedByText = (name: string) => `${name} ended the call.`;

/** The text of the conversation entry a call leaves; the record beside it says what happened. */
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
      return NO_SESSION_TEXT;
    default:
      return unreachable(code, 'friend call failure');
  }
}
