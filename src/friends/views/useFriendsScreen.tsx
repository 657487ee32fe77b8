import { useSnapshot } from '../../kernel/useSnapshot';
import type { FriendDirectory } from '../friendDirectory';
import { lazyView } from '../../kernel/lazyView';
import { PartnerActions } from './PartnerActions';
import { useSlotChanges } from './useSlotChanges';

// The friends page loads after the main screen's first frame.
const FriendsPage = lazyView(() => import('./FriendsPage').then((m) => m.FriendsPage), {
  shownWhenDrawn: true,
});

/** What the main screen draws of the friends feature, in the shape its props take. */
export function useFriendsScreenParts(friends: FriendDirectory) {
  const state = useSnapshot(friends);
  const call = useSnapshot(friends.deps.call);
  const { conversation, statusPage } = friends.slots;
  useSlotChanges(conversation);
  return {
    friendsCount: state.data.friends.length,
    friendsBadge: state.data.incoming.length + (conversation?.totalUnread() ?? 0),
    onOpenFriends: () => void friends.openFriendsPage(),
    onOpenStatus: statusPage ? () => void friends.openStatusPage() : undefined,
    friendsPage: state.pageOpen ? <FriendsPage friends={friends} state={state} /> : undefined,
    partnerActions: call.joinedPartnerId ? (
      <PartnerActions friends={friends} state={state} partnerId={call.joinedPartnerId} />
    ) : undefined,
  };
}
