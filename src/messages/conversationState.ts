import type { ThreadMessage } from './openMessage';

export const MAX_MESSAGE_LENGTH = 2000;
export const THREAD_POLL_MS = 3_000;
export const UNREAD_POLL_MS = 5_000;
export const OPEN_WHEN_READY_MS = 300;
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;
/** Deleting for everyone is offered for 48 hours after sending. */
export const DELETE_FOR_EVERYONE_MS = 172_800_000;

export interface ConversationSnapshot {
  /** The friend whose conversation is open. */
  openFriendId: string | null;
  /** In the backend's order, newest last; replaced whole by each load. */
  messages: readonly ThreadMessage[];
  snapStates: Readonly<Record<string, string>>;
  unreadCounts: Readonly<Record<string, unknown>>;
  /** Friend id to chat theme id, as learned from the backend. */
  themes: Readonly<Record<string, string>>;
  composer: string;
  loading: boolean;
  sending: boolean;
  deleting: boolean;
  themeSheetOpen: boolean;
  menuTarget: ThreadMessage | null;
  /** The message whose "Delete for everyone" waits for a yes. */
  confirmDelete: ThreadMessage | null;
  /** The snap being opened (its message id). */
  openingSnapId: string | null;
  /** A device message key is in place. */
  keyReady: boolean;
}

export const INITIAL_CONVERSATION: ConversationSnapshot = {
  openFriendId: null,
  messages: [],
  snapStates: {},
  unreadCounts: {},
  themes: {},
  composer: '',
  loading: false,
  sending: false,
  deleting: false,
  themeSheetOpen: false,
  menuTarget: null,
  confirmDelete: null,
  openingSnapId: null,
  keyReady: false,
};

const snapIdOf = (message: ThreadMessage) => (typeof message.snap?.id === 'string' ? message.snap.id : null);

/** Messages without a snap, and snaps still waiting to be opened. */
export function visibleMessages(s: Pick<ConversationSnapshot, 'messages' | 'snapStates'>): ThreadMessage[] {
  return s.messages.filter((m) => {
    if (!m.snap) return true;
    const id = snapIdOf(m);
    return id !== null && s.snapStates[id] === 'waiting';
  });
}

export function snapIds(messages: readonly ThreadMessage[]): string[] {
  return messages.map(snapIdOf).filter((id): id is string => id !== null);
}

/** The unread count as rows and badges show it: never for the open conversation. */
export function unreadCountOf(
  s: Pick<ConversationSnapshot, 'openFriendId' | 'unreadCounts'>,
  friendId: string,
) {
  if (s.openFriendId === friendId) return 0;
  const value = s.unreadCounts[friendId];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface MenuActions {
  copy: boolean;
  deleteForMe: true;
  deleteForEveryone: boolean;
}

export function menuActions(message: ThreadMessage, now: number): MenuActions {
  const age = now - Date.parse(message.at);
  return {
    copy: !message.snap && !message.locked && !message.deleted,
    deleteForMe: true,
    deleteForEveryone:
      message.mine && !message.deleted && Number.isFinite(age) && age < DELETE_FOR_EVERYONE_MS,
  };
}

/** How the list scrolls after its messages changed. */
export function scrollAfterChange(args: {
  previousCount: number;
  count: number;
  /** content height − scroll offset − visible height */
  distanceFromBottom: number;
  /**
   * Height of the bubbles this change added. One poll can bring several messages; a
   * reader who was at the bottom before them still follows.
   */
  addedHeight: number;
  lastIsMine: boolean;
}): 'none' | 'instant' | 'smooth' {
  if (args.count <= args.previousCount) return 'none';
  if (args.previousCount === 0) return 'instant';
  const distance = args.distanceFromBottom - args.addedHeight;
  return distance < 120 || args.lastIsMine ? 'smooth' : 'none';
}
