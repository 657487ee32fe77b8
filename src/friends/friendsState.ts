import type { FriendData } from './friendData';
import { EMPTY_FRIEND_DATA } from './friendData';
import type { BlockedUser } from './friendsApi';
import type { MenuPlacement } from './menuPlacement';
import type { Nicknames } from './nicknames';

/**
 * The key of the friend, block or friend-call action in flight, or empty.
 * "request", "by-id", a request id, friend id + ":video", "accept:" / "decline:" + match id.
 */
export type FriendBusy = string;

/** The friend menu's actions that ask before they run. */
export type FriendConfirmAction = 'remove' | 'block';

export const BUSY_REQUEST = 'request';
export const BUSY_BY_ID = 'by-id';
export const videoCallBusy = (friendId: string): FriendBusy => `${friendId}:video`;

export interface FriendsSnapshot {
  data: FriendData;
  usernames: Readonly<Record<string, string>>;
  nicknames: Nicknames;
  busy: FriendBusy;
  pageOpen: boolean;
  /** The friend data is loading for a freshly opened page. */
  loading: boolean;
  menu: { friendId: string; placement: MenuPlacement } | null;
  rename: { friendId: string; draft: string } | null;
  /** "Remove" or "Block" waiting for a yes in its dialog. */
  confirm: { action: FriendConfirmAction; friendId: string } | null;
  /** The search field's text, already filtered. */
  search: string;
  blockedTabOpen: boolean;
  blocked: readonly BlockedUser[];
  blockedLoading: boolean;
  statusPageOpen: boolean;
}

export const INITIAL_FRIENDS_SNAPSHOT: FriendsSnapshot = {
  data: EMPTY_FRIEND_DATA,
  usernames: {},
  nicknames: {},
  busy: '',
  pageOpen: false,
  loading: false,
  menu: null,
  rename: null,
  confirm: null,
  search: '',
  blockedTabOpen: false,
  blocked: [],
  blockedLoading: false,
  statusPageOpen: false,
};
