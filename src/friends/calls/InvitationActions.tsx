import type { CallState } from '../../kernel/callState';
import { useSnapshot } from '../../kernel/useSnapshot';
import type { FriendInvite } from '../friendData';
import type { FriendsCore } from '../friendsController';
import type { FriendCalls } from './friendCalls';
import { answerDisabled } from './IncomingCallPopup';
import { useTexts } from '../../kernel/i18n/useTexts';
import { friendCallTexts } from './friendCallTexts';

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
  const t = useTexts(friendCallTexts);
  return (
    <>
      <button
        type="button"
        className="ms-btn ms-btn-accent"
        disabled={answerDisabled(callState, busy)}
        onClick={() => void calls.acceptFriendCall(invite)}
      >
        {t(busy === `accept:${invite.match_id}` ? 'joiningShort' : 'join')}
      </button>
      <button
        type="button"
        className="ms-btn"
        disabled={busy !== ''}
        onClick={() => void calls.declineFriendCall(invite)}
      >
        {t(busy === `decline:${invite.match_id}` ? 'declining' : 'decline')}
      </button>
    </>
  );
}
