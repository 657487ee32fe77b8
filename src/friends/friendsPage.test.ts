import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { BackChain } from '../kernel/backChain';
import { FriendDirectory } from './friendDirectory';
import type { FriendsCallPort } from './friendsController';
import { notConfiguredText } from './mapFriendError';
import type { ConversationSlot, StatusPageSlot } from './slots';

const FRIEND = '0c4f3b1e-2222-4aaa-9bbb-000000000002';

function conversationSlot(): ConversationSlot & { open: string | null } {
  const slot = {
    open: null as string | null,
    unreadCount: () => 0,
    totalUnread: () => 0,
    openFriendId: () => slot.open,
    openThread: (id: string) => void (slot.open = id),
    closeThread: () => void (slot.open = null),
    render: () => null,
    subscribe: () => () => {},
  };
  return slot;
}

/** The page without a backend: every step here is the page's own state. */
function page() {
  const chain = new BackChain();
  const call: FriendsCallPort = {
    getSnapshot: () => ({ callState: 'idle', joinedPartnerId: '', currentPartnerId: '' }) as never,
    subscribe: () => () => {},
    leaveCall: async () => {},
    rebindViews: vi.fn(),
  };
  const conversation = conversationSlot();
  const statusPage: StatusPageSlot = { render: () => null };
  const toast = vi.fn<(text: string) => void>();
  const friends = new FriendDirectory({
    getClient: () => null,
    ownUserId: () => '',
    call,
    showToast: toast,
    storage: new MemoryStorage(),
    backChain: chain,
    slots: { conversation, statusPage },
  });
  const rect = { top: 10, bottom: 50, right: 300 };
  const window = { width: 400, height: 800 };
  return {
    friends,
    chain,
    conversation,
    toast,
    call,
    openMenu: () => friends.toggleMenu(FRIEND, rect, window),
  };
}

describe('the friends page', () => {
  it('opens with the blocked tab, conversation and status page closed, and reports a missing backend', async () => {
    const p = page();
    p.conversation.open = FRIEND;
    p.friends.store.update({ blockedTabOpen: true, busy: 'request' });
    await p.friends.openFriendsPage();
    expect(p.friends.getSnapshot()).toMatchObject({
      pageOpen: true,
      blockedTabOpen: false,
      statusPageOpen: false,
      busy: '',
      loading: false,
    });
    expect(p.conversation.open).toBeNull();
    expect(p.toast).toHaveBeenLastCalledWith(notConfiguredText());
    expect(p.call.rebindViews).toHaveBeenCalled();
  });

  it('takes back presses in the chain’s order: menu, search text, status page, blocked tab, conversation, page', async () => {
    const p = page();
    await p.friends.openStatusPage();
    p.friends.setSearch('maya');
    p.openMenu();
    p.conversation.open = FRIEND;
    p.friends.store.update({ blockedTabOpen: true });
    const seen = () => {
      const s = p.friends.getSnapshot();
      return {
        menu: s.menu !== null,
        search: s.search,
        status: s.statusPageOpen,
        blocked: s.blockedTabOpen,
        conversation: p.conversation.open !== null,
        page: s.pageOpen,
      };
    };
    const all = { menu: true, search: 'maya', status: true, blocked: true, conversation: true, page: true };
    expect(seen()).toEqual(all);
    const expected = [
      { ...all, menu: false },
      { ...all, menu: false, search: '' },
      // The status page was opened from the call view, so leaving it leaves the friends page too.
      { menu: false, search: '', status: false, blocked: false, conversation: false, page: false },
    ];
    for (const state of expected) {
      expect(p.chain.handleBackPress()).toBe(true);
      expect(seen()).toEqual(state);
    }
    expect(p.chain.handleBackPress()).toBe(false);
  });

  it('leaves only the status page when it was opened from the friends page, then the blocked tab, conversation, page', async () => {
    const p = page();
    await p.friends.openFriendsPage();
    p.conversation.open = FRIEND;
    await p.friends.openStatusPage();
    p.conversation.open = FRIEND;
    p.friends.store.update({ blockedTabOpen: true });
    const presses = [
      () => p.friends.getSnapshot().statusPageOpen === false && p.friends.getSnapshot().pageOpen,
      () => p.friends.getSnapshot().blockedTabOpen === false && p.conversation.open === FRIEND,
      () => p.conversation.open === null && p.friends.getSnapshot().pageOpen,
      () => !p.friends.getSnapshot().pageOpen,
    ];
    for (const after of presses) {
      expect(p.chain.handleBackPress()).toBe(true);
      expect(after()).toBe(true);
    }
    expect(p.chain.handleBackPress()).toBe(false);
  });

  it('opens a conversation in the friends page, over the status page and the blocked tab', async () => {
    const p = page();
    await p.friends.openStatusPage();
    p.friends.store.update({ blockedTabOpen: true });
    p.openMenu();
    p.friends.openConversation(FRIEND);
    expect(p.conversation.open).toBe(FRIEND);
    expect(p.friends.getSnapshot()).toMatchObject({
      pageOpen: true,
      statusPageOpen: false,
      blockedTabOpen: false,
      menu: null,
    });
  });

  it('opens the menu for one friend at a time and closes it on a second press', () => {
    const p = page();
    p.openMenu();
    expect(p.friends.getSnapshot().menu).toEqual({ friendId: FRIEND, placement: { right: 100, top: 56 } });
    p.openMenu();
    expect(p.friends.getSnapshot().menu).toBeNull();
  });

  it('saves a rename on Enter or leaving the field, and nothing after Escape', () => {
    const p = page();
    p.openMenu();
    p.friends.startRename(FRIEND);
    expect(p.friends.getSnapshot().menu).toBeNull();
    p.friends.setRenameDraft('  Maya  ');
    p.friends.finishRename();
    expect(p.friends.displayName(FRIEND)).toBe('Maya');
    p.friends.startRename(FRIEND);
    expect(p.friends.getSnapshot().rename?.draft).toBe('Maya');
    p.friends.setRenameDraft('Someone else');
    p.friends.cancelRename();
    // The field's blur after Escape finds the rename over.
    p.friends.finishRename();
    expect(p.friends.displayName(FRIEND)).toBe('Maya');
    p.friends.startRename(FRIEND);
    p.friends.setRenameDraft('');
    p.friends.finishRename();
    expect(p.friends.displayName(FRIEND)).toBe('Guest 0C4F');
  });

  it('filters the search text as typed and asks for the ID without "@"', () => {
    const p = page();
    p.friends.setSearch(' @Maya.Lin-99 ');
    expect(p.friends.getSnapshot().search).toBe('@maya.lin99');
    expect(p.friends.query).toBe('maya.lin99');
  });
});
