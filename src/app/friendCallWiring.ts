import { TimerSet } from '../platform/timers';
import { CALL_ENTRY_TEXT, FriendCalls, type FriendDirectory } from '../friends';
import { type ConversationController, sendPush } from '../messages';
import type { CallSession } from '../kernel/callSession';
import type { MainAppController } from './mainApp';

/** The conversation as a call entry needs it; absent where messaging is not built in. */
export type CallEntryConversation = Pick<ConversationController, 'sendMessage' | 'loadThread'>;

/**
 * Friend calls on the app's call session and lobby, writing their entries into the
 * conversation, which exists once someone is signed in (never, where messaging is not built in).
 */
export function createFriendCalls(
  app: MainAppController,
  friends: FriendDirectory,
  conversation: () => CallEntryConversation | null,
): FriendCalls {
  return new FriendCalls({
    core: friends,
    call: app.call,
    match: () => app.match,
    ownPublicKey: () => app.getSnapshot().ownCallPublicKey,
    setStatusDetail: app.setStatusDetail,
    timers: new TimerSet(),
    now: () => Date.now(),
    sendPush: (recipient, kind, matchId) => {
      const client = app.backendClient;
      if (client) sendPush(client, recipient, kind, matchId);
    },
    writeCallEntry: async (friendId, record) => {
      const chat = conversation();
      if (!chat) return;
      await chat.sendMessage(friendId, CALL_ENTRY_TEXT, { call: record });
      // Shows the entry at once when this conversation is open; otherwise the load is dropped.
      await chat.loadThread(friendId);
    },
  });
}

/** Pages that belong to a call close with it: every leave closes the friends page. Returns the remover. */
export function closePagesWhenCallEnds(
  call: Pick<CallSession, 'onCallEnded'>,
  friends: Pick<FriendDirectory, 'closeFriendsPage'>,
): () => void {
  return call.onCallEnded(() => friends.closeFriendsPage());
}
