import type { CallState } from '../../kernel/callState';
import { useSnapshot } from '../../kernel/useSnapshot';
import type { FriendInvite } from '../friendData';
import type { FriendsCore } from '../friendsController';
import type { FriendCalls } from './friendCalls';
import { answerDisabled } from './IncomingCallPopup';

/** "Join" and "Decline" of one row of the "Friend invitations" section. */
export function InvitationActions({
  invite,
  calls,
  core,
  call,
}: {
  invite: FriendInvite;
  calls: FriendCalls;
  core: FriendsCore;
  call: { getSnapshot(): { callState: CallState }; subscribe(listener: () => void): () => void };
}) {
  const { busy } = useSnapshot(core);
  const { callState } = useSnapshot(call);
  return (
    <>
      <button
        type="button"
        className="ms-btn ms-btn-accent"
        disabled={answerDisabled(callState, busy)}
        onClick={() => void calls.acceptFriendCall(invite)}
      >
        {busy === `accept:${invite.match_id}` ? 'Joining…' : 'Join'}
      </button>
      <button
        type="button"
        className="ms-btn"
        disabled={busy !== ''}
        onClick={() => void calls.declineFriendCall(invite)}
      >
        {busy === `decline:${invite.match_id}` ? 'Declining…' : 'Decline'}
      </button>
    </>
  );
}
