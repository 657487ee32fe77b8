import type { FriendCallSlot } from '../slots';
import type { FriendsCore } from '../friendsController';
import { videoCallBusy } from '../friendsState';
import type { FriendCalls } from './friendCalls';
import { InvitationActions } from './InvitationActions';

type CallView = Parameters<typeof InvitationActions>[0]['call'];

/** The directory's view of friend calls: the row's button and the invitation rows. */
export function friendCallSlot(calls: FriendCalls, core: FriendsCore, call: CallView): FriendCallSlot {
  return {
    startVideoCall: (friendId) => void calls.startFriendCall(friendId, 'video'),
    isStarting: (friendId) => core.getSnapshot().busy === videoCallBusy(friendId),
    isDismissed: calls.isDismissed,
    invitationActions: (invite) => (
      <InvitationActions invite={invite} calls={calls} core={core} call={call} />
    ),
    subscribe: calls.subscribe,
  };
}
