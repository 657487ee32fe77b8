import type { ConversationSlot } from '../friends';
import type { ConversationController } from './conversation';
import { lazyView } from '../kernel/lazyView';
import type { ConversationViewProps } from './views/ConversationView';

const ConversationView = lazyView(() => import('./views/ConversationView').then((m) => m.ConversationView), {
  shownWhenDrawn: true,
});

/** The conversation as the friends page sees it: counts, open and close, and its view. */
export function createConversationSlot(
  controller: ConversationController,
  view: Omit<ConversationViewProps, 'controller'>,
): ConversationSlot {
  return {
    unreadCount: controller.unreadCount,
    totalUnread: controller.totalUnread,
    openFriendId: () => controller.getSnapshot().openFriendId,
    openThread: (friendId) => void controller.openThread(friendId),
    closeThread: controller.closeThread,
    render: () => <ConversationView controller={controller} {...view} />,
    subscribe: controller.subscribe,
  };
}
