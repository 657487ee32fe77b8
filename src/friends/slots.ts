import type { ReactNode } from 'react';
import type { FriendInvite } from './friendData';

/**
 * What the friends page needs from features built beside it. The composition root fills
 * each slot; the friends subsystem never imports the features themselves, so they may
 * build on its names, avatars and friend data without an import cycle. A slot left empty
 * hides (or disables) what it would have filled.
 */

/** The conversation with one friend, shown inside the friends page in place of the directory. */
export interface ConversationSlot {
  /** Unread messages from this friend; 0 for the friend whose conversation is open. */
  unreadCount(friendId: string): number;
  /** Unread messages from all friends, for the badge beside the "Friends" button. */
  totalUnread(): number;
  /** The friend whose conversation is open, or null. */
  openFriendId(): string | null;
  openThread(friendId: string): void;
  closeThread(): void;
  /** The open conversation's view; called only while `openFriendId()` is set. */
  render(): ReactNode;
  /** Called whenever anything the getters above answer may have changed. */
  subscribe(listener: () => void): () => void;
}

/** Friend calls: invitations shown in the directory and the row's "Video call" button. */
export interface FriendCallSlot {
  startVideoCall(friendId: string): void;
  /** Set while this friend's call is being started (the button shows busy). */
  isStarting(friendId: string): boolean;
  /** An invitation the user let lapse; the directory no longer lists it. */
  isDismissed(matchId: string): boolean;
  /** The "Join" and "Decline" buttons of one invitation row. */
  invitationActions(invite: FriendInvite): ReactNode;
  subscribe(listener: () => void): () => void;
}

/** The status page that the top row's "Status" button opens in place of the directory. */
export interface StatusPageSlot {
  render(): ReactNode;
}

/** The security code of a friendship, offered in the friend menu ("Verify security code"). */
export interface SecurityCodeSlot {
  open(friendId: string): void;
  /** The code's sheet, drawn over the page; nothing while it is closed. */
  render(): ReactNode;
}

export interface FriendsSlots {
  conversation?: ConversationSlot;
  securityCode?: SecurityCodeSlot;
  friendCall?: FriendCallSlot;
  statusPage?: StatusPageSlot;
}
