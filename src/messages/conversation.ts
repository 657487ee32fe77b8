import type { BackendClient } from '../kernel/backend';
import type { BackChain } from '../kernel/backChain';
import type { PeriodicJob } from '../kernel/jobs';
import { Store } from '../kernel/store';
import type { TimerSet } from '../platform/timers';
import {
  INITIAL_CONVERSATION,
  LONG_PRESS_MS,
  LONG_PRESS_SLOP_PX,
  MAX_MESSAGE_LENGTH,
  OPEN_WHEN_READY_MS,
  snapIds,
  THREAD_POLL_MS,
  UNREAD_POLL_MS,
  unreadCountOf,
  type ConversationSnapshot,
} from './conversationState';
import { DEFAULT_MOOD, moodOf, type ChatMood } from './chatMoods';
import { conversationTexts } from './conversationTexts';
import { messageTexts } from './messageTexts';
import type { Keyring } from './keyring';
import { MessagesApi } from './messagesApi';
import { OpenedMessages, type SnapRecord, type ThreadMessage } from './openMessage';
import { sendFriendMessage, type MessageExtra } from './sendMessage';
import { createLogger } from '../platform/log';

const log = createLogger('[messages]');
const t = conversationTexts.t;

export interface ConversationDeps {
  /** The signed-in user's client. */
  client: BackendClient;
  keyring: Keyring;
  timers: TimerSet;
  showToast(text: string): void;
  clipboard: ((text: string) => Promise<void>) | null;
  displayName(friendId: string): string;
  /** The user ids of the current friends list, in its order. */
  friendIds(): readonly string[];
  backChain?: BackChain;
  /** Before a conversation opens: the friends page closes its menu and leaves the blocked tab. */
  beforeOpen?(): void;
  /** A conversation was asked for from outside: turn the status page off, show the friends page. */
  revealFriendsPage?(): void;
  /** Every open also clears snap files that are due (snaps feature). */
  onThreadOpened?(): void;
  /** A snap message was deleted for everyone; its file should go too (snaps feature). */
  removeSnapFile?(snap: SnapRecord): void;
  /** Compares the friend's published key with the one last seen; never fails, never blocks. */
  checkFriendKey?(friendId: string): Promise<void>;
}

const errorText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * The conversation with one friend and the unread counts of all of them. Plain state,
 * timers and backend calls; the views render `getSnapshot()` and call the actions.
 */
export class ConversationController {
  private readonly store = new Store<ConversationSnapshot>(INITIAL_CONVERSATION);
  private readonly opened: OpenedMessages;
  private readonly poll;
  private readonly whenReady;
  private readonly longPress;
  /** The friend whose answers may still be shown; anything for another friend is dropped. */
  private marker: string | null = null;
  private themeChanges = 0;
  private loadSequence = 0;
  private appliedLoad = 0;
  /** Last thread version seen per friend, so an idle poll reads one row instead of 200. */
  private versions = new Map<string, string>();
  private pendingFriend: string | null = null;
  private pressStart: { x: number; y: number } | null = null;
  private longPressed = false;
  private readonly removers: (() => void)[] = [];

  constructor(private readonly deps: ConversationDeps) {
    this.opened = new OpenedMessages(deps.keyring);
    this.poll = deps.timers.slot();
    this.whenReady = deps.timers.slot();
    this.longPress = deps.timers.slot();
    this.store.update({ keyReady: deps.keyring.deviceKey !== null });
    this.removers.push(
      deps.keyring.onChange(() => this.store.update({ keyReady: deps.keyring.deviceKey !== null })),
    );
    // Closing the conversation itself is the friends page's step: it knows whether it is shown.
    if (deps.backChain) {
      const chain = deps.backChain;
      this.removers.push(
        chain.setStep('messageConfirm', () => {
          const s = this.getSnapshot();
          if (!s.confirmDelete) return false;
          this.cancelDelete();
          return true;
        }),
        chain.setStep('messageMenu', () => {
          const s = this.getSnapshot();
          if (!s.menuTarget) return false;
          if (!s.deleting) this.closeMenu();
          return true;
        }),
        chain.setStep('chatThemeSheet', () => {
          if (!this.getSnapshot().themeSheetOpen) return false;
          this.closeThemeSheet();
          return true;
        }),
      );
    }
  }

  getSnapshot = (): ConversationSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  dispose(): void {
    this.poll.cancel();
    this.whenReady.cancel();
    this.longPress.cancel();
    this.marker = null;
    for (const remove of this.removers.splice(0)) remove();
  }

  unreadCount = (friendId: string): number => unreadCountOf(this.getSnapshot(), friendId);

  totalUnread = (): number =>
    this.deps.friendIds().reduce((sum, friendId) => sum + this.unreadCount(friendId), 0);

  /** The mood the open conversation shows; pass `covered` while the blocked tab or status page hides it. */
  shownMood(covered = false): ChatMood {
    const s = this.getSnapshot();
    if (!s.openFriendId || covered) return DEFAULT_MOOD;
    return moodOf(s.themes[s.openFriendId]);
  }

  // Opening and loading ---------------------------------------------------------------

  async openThread(friendId: string): Promise<void> {
    this.deps.beforeOpen?.();
    this.pendingFriend = null;
    this.whenReady.cancel();
    this.marker = friendId;
    this.store.update({
      themeSheetOpen: false,
      menuTarget: null,
      confirmDelete: null,
      messages: [],
      composer: '',
      openFriendId: friendId,
      loading: true,
    });
    this.deps.showToast('');
    this.poll.repeat(() => {
      if (this.marker === friendId) this.loadThread(friendId, { poll: true }).catch(() => {});
    }, THREAD_POLL_MS);
    try {
      this.deps.onThreadOpened?.();
    } catch (error) {
      log.warn('snap clean-up did not start', error);
    }
    try {
      if (!this.deps.keyring.deviceKey) throw new Error(messageTexts.t('keyNotReady'));
      await this.loadThread(friendId);
    } catch (error) {
      if (this.marker === friendId) this.deps.showToast(t('loadFailed', { message: errorText(error) }));
    } finally {
      if (this.marker === friendId) this.store.update({ loading: false });
    }
  }

  closeThread = (): void => {
    this.poll.cancel();
    this.longPress.cancel();
    this.marker = null;
    this.store.update({
      openFriendId: null,
      themeSheetOpen: false,
      menuTarget: null,
      confirmDelete: null,
      loading: false,
    });
  };

  /**
   * Loads the friend's last messages and opens them. A poll first asks whether the
   * thread changed at all and, when it did not, reads and opens nothing again.
   */
  async loadThread(friendId: string, opts: { poll?: boolean } = {}): Promise<void> {
    const { client } = this.deps;
    if (!this.deps.keyring.deviceKey) return;
    const api = new MessagesApi(client);
    void this.fetchTheme(api, friendId);
    const sequence = ++this.loadSequence;
    // Read before the messages, so a change landing in between shows up on the next poll.
    const versionAnswer = await api.getThreadVersion(friendId).catch(() => null);
    const version = versionAnswer?.ok ? versionAnswer.data : '';
    if (opts.poll && version && this.versions.get(friendId) === version && this.marker === friendId) {
      // Nothing new, but a waiting snap may have been opened or have expired meanwhile.
      const states = this.getSnapshot().snapStates;
      const undecided = this.getSnapshot().messages.filter((m) => {
        const id = typeof m.snap?.id === 'string' ? m.snap.id : null;
        return id !== null && (states[id] ?? 'waiting') === 'waiting';
      });
      await this.refreshSnapStates(api, undecided);
      return;
    }
    // Anything new may come from a new device of the friend: look at the key beside it.
    void this.deps.checkFriendKey?.(friendId);
    const answer = await api.getFriendMessages(friendId, 200);
    if (!answer.ok) throw new Error(answer.message);
    const rows = answer.data;
    const messages = await Promise.all(rows.map((row) => this.opened.open(row)));
    if (this.marker !== friendId || sequence < this.appliedLoad) return;
    this.appliedLoad = sequence;
    this.opened.keepOnly(messages.map((m) => m.id));
    if (version) this.versions.set(friendId, version);
    else this.versions.delete(friendId);
    this.store.update({ messages });
    await this.refreshSnapStates(api, messages);
    if (rows.some((row) => !row.mine && !row.read_at)) {
      const marked = await api.markRead(friendId).catch(() => null);
      if (marked?.ok) this.setUnread(friendId, 0);
    }
  }

  private async refreshSnapStates(api: MessagesApi, messages: readonly ThreadMessage[]): Promise<void> {
    const ids = snapIds(messages);
    if (ids.length === 0) return;
    try {
      const answer = await api.getSnapStates(ids);
      if (!answer.ok || !answer.data) return;
      const merged: Record<string, string> = { ...this.getSnapshot().snapStates };
      for (const [id, state] of Object.entries(answer.data))
        if (typeof state === 'string') merged[id] = state;
      this.store.update({ snapStates: merged });
    } catch {
      // The next poll asks again.
    }
  }

  /** Another device (or this one, via the snaps feature) opened a snap. */
  setSnapState(snapId: string, state: string): void {
    this.store.update({ snapStates: { ...this.getSnapshot().snapStates, [snapId]: state } });
  }

  setOpeningSnap(messageId: string | null): void {
    this.store.update({ openingSnapId: messageId });
  }

  /** Opens the friend's conversation as soon as the friend is known and the key is in place. */
  openThreadWhenReady(friendId: string): void {
    this.pendingFriend = friendId;
    const check = () => {
      const wanted = this.pendingFriend;
      if (!wanted || !this.deps.keyring.deviceKey || !this.deps.friendIds().includes(wanted)) return;
      this.whenReady.cancel();
      this.pendingFriend = null;
      this.deps.revealFriendsPage?.();
      void this.openThread(wanted);
    };
    this.whenReady.repeat(check, OPEN_WHEN_READY_MS);
  }

  // Unread counts ------------------------------------------------------------------------

  /** The 5 s refresh of unread counts, run by the main application's scheduler. */
  unreadCountsJob(): PeriodicJob {
    return {
      name: 'unread message counts',
      area: '[messages]',
      periodMs: UNREAD_POLL_MS,
      run: async ({ client, isRunning }) => {
        const answer = await new MessagesApi(client).getUnreadCounts();
        if (!answer.ok) throw new Error(answer.message);
        if (isRunning()) this.store.update({ unreadCounts: answer.data });
      },
    };
  }

  private setUnread(friendId: string, count: number): void {
    this.store.update({ unreadCounts: { ...this.getSnapshot().unreadCounts, [friendId]: count } });
  }

  // Composer and sending --------------------------------------------------------------------

  setComposer = (composer: string): void => this.store.update({ composer });

  send = async (): Promise<void> => {
    const s = this.getSnapshot();
    const friendId = s.openFriendId;
    const text = s.composer.trim();
    if (!friendId || !text || s.sending) return;
    if (text.length > MAX_MESSAGE_LENGTH) {
      this.deps.showToast(t('tooLong'));
      return;
    }
    this.store.update({ sending: true });
    try {
      await this.sendMessage(friendId, text);
      this.store.update({ composer: '' });
      await this.loadThread(friendId).catch(() => {});
    } catch (error) {
      this.deps.showToast(t('notSent', { message: errorText(error) || t('tryAgain') }));
    } finally {
      this.store.update({ sending: false });
    }
  };

  /** The one way to send: the composer, snaps, call entries and status replies use it. */
  sendMessage(friendId: string, text: string, extra?: MessageExtra): Promise<void> {
    return sendFriendMessage(this.deps, friendId, text, extra);
  }

  // Menu, copy and delete ----------------------------------------------------------------

  openMenu(message: ThreadMessage): void {
    this.store.update({ menuTarget: message });
  }

  closeMenu = (): void => {
    if (!this.getSnapshot().deleting) this.store.update({ menuTarget: null });
  };

  /** The menu's "Delete for everyone" asks first: it cannot be taken back. */
  askDeleteForEveryone = (message: ThreadMessage): void => {
    if (!this.getSnapshot().deleting) this.store.update({ menuTarget: null, confirmDelete: message });
  };

  cancelDelete = (): void => {
    if (!this.getSnapshot().deleting) this.store.update({ confirmDelete: null });
  };

  confirmDeleteForEveryone = async (): Promise<void> => {
    const message = this.getSnapshot().confirmDelete;
    if (message) await this.deleteMessage(message, true);
  };

  copy = async (message: ThreadMessage): Promise<void> => {
    this.store.update({ menuTarget: null });
    try {
      if (!this.deps.clipboard) throw new Error('no clipboard');
      await this.deps.clipboard(message.text);
      this.deps.showToast(t('copied'));
    } catch {
      this.deps.showToast(t('copyFailed'));
    }
  };

  deleteMessage = async (message: ThreadMessage, forEveryone: boolean): Promise<void> => {
    const { client } = this.deps;
    if (this.getSnapshot().deleting) return;
    this.store.update({ deleting: true });
    try {
      const api = new MessagesApi(client);
      const answer = forEveryone
        ? await api.deleteForEveryone(message.id)
        : await api.deleteForMe(message.id);
      if (!answer.ok) throw new Error(answer.message);
      if (forEveryone && message.snap) this.deps.removeSnapFile?.(message.snap);
      this.store.update({ menuTarget: null, confirmDelete: null });
      const friendId = this.getSnapshot().openFriendId;
      if (friendId) await this.loadThread(friendId);
    } catch (error) {
      this.store.update({ menuTarget: null, confirmDelete: null });
      this.deps.showToast(errorText(error) || t('deleteFailed'));
    } finally {
      this.store.update({ deleting: false });
    }
  };

  // Long press ----------------------------------------------------------------------------

  pointerDown(message: ThreadMessage, x: number, y: number): void {
    this.longPress.cancel();
    this.longPressed = false;
    this.pressStart = { x, y };
    this.longPress.start(() => {
      this.longPressed = true;
      this.openMenu(message);
    }, LONG_PRESS_MS);
  }

  pointerMove(x: number, y: number): void {
    const start = this.pressStart;
    if (start && Math.hypot(x - start.x, y - start.y) > LONG_PRESS_SLOP_PX) this.pointerEnd();
  }

  /** Lifted, cancelled or left the message. */
  pointerEnd = (): void => {
    this.longPress.cancel();
    this.pressStart = null;
  };

  contextMenu(message: ThreadMessage): void {
    this.pointerEnd();
    this.longPressed = true;
    this.openMenu(message);
  }

  /** A press on a snap bubble; false when it only ended a long press. */
  takeTap(): boolean {
    if (this.longPressed) {
      this.longPressed = false;
      return false;
    }
    return true;
  }

  // Chat theme ----------------------------------------------------------------------------

  openThemeSheet = (): void => {
    if (this.getSnapshot().openFriendId) this.store.update({ themeSheetOpen: true });
  };
  closeThemeSheet = (): void => this.store.update({ themeSheetOpen: false });

  private async fetchTheme(api: MessagesApi, friendId: string): Promise<void> {
    const noted = this.themeChanges;
    try {
      const answer = await api.getChatTheme(friendId);
      if (answer.ok && this.themeChanges === noted) this.storeTheme(friendId, answer.data);
    } catch {
      // The next poll asks again.
    }
  }

  private storeTheme(friendId: string, theme: string): void {
    this.store.update({ themes: { ...this.getSnapshot().themes, [friendId]: theme } });
  }

  setTheme = async (moodId: string): Promise<void> => {
    const { client } = this.deps;
    const friendId = this.getSnapshot().openFriendId;
    if (!friendId) return;
    const previous = this.getSnapshot().themes[friendId] ?? '';
    const noted = ++this.themeChanges;
    this.store.update({ themeSheetOpen: false });
    this.storeTheme(friendId, moodId);
    let failure: string | null = null;
    try {
      const answer = await new MessagesApi(client).setChatTheme(friendId, moodId);
      if (!answer.ok) failure = answer.message;
    } catch (error) {
      failure = errorText(error);
    }
    if (this.themeChanges === noted) {
      // Drops any theme fetch that started before this change landed.
      this.themeChanges++;
      if (failure !== null) this.storeTheme(friendId, previous);
    }
    if (failure !== null) this.deps.showToast(t('themeFailed', { message: failure }));
  };
}
