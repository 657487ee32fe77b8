import * as block from './blockActions';
import { FriendsCore } from './friendsController';
import type { BlockedUser } from './friendsApi';
import * as requests from './requestActions';

/**
 * The friends feature as other parts use it: the core's state and page actions,
 * with the request and block actions bound to it. Views render `getSnapshot()`
 * and call these; none of them throws.
 */
export class FriendDirectory extends FriendsCore {
  sendRequestToPartner = (): Promise<void> => requests.sendRequestToPartner(this);
  respondToRequest = (requestId: string, accept: boolean): Promise<void> =>
    requests.respondToRequest(this, requestId, accept);
  sendRequestById = (): Promise<void> => requests.sendRequestById(this);
  removeFriend = (friendId: string): Promise<void> => requests.removeFriend(this, friendId);

  /** The yes of the dialog that "Remove" or "Block" opened. */
  confirmFriendAction = async (): Promise<void> => {
    const pending = this.getSnapshot().confirm;
    if (!pending) return;
    this.cancelFriendAction();
    if (pending.action === 'remove') await this.removeFriend(pending.friendId);
    else await this.blockFriend(pending.friendId);
  };

  toggleBlockedTab = (): Promise<void> => block.toggleBlockedTab(this);
  blockByUsername = (): Promise<void> => block.blockByUsername(this);
  blockFriend = (friendId: string): Promise<void> => block.blockFriend(this, friendId);
  unblockUser = (entry: BlockedUser): Promise<void> => block.unblockUser(this, entry);
  blockCurrentPartner = (): Promise<void> => block.blockCurrentPartner(this);
}
