import type { KeyValueStorage } from '../platform/storage';
import type { BackChain } from '../kernel/backChain';
import type { BackendClient } from '../kernel/backend';
import type { CallSession } from '../kernel/callSession';
import type { CustomJob, PeriodicJob } from '../kernel/jobs';
import { Store } from '../kernel/store';
import { TimerSet } from '../platform/timers';
import { displayName, nameWithoutNickname } from './displayName';
import { idsToName, type FriendData } from './friendData';
import { failureMessage, friendsApi, type BlockedUser, type FriendsApi } from './friendsApi';
import {
  INITIAL_FRIENDS_SNAPSHOT,
  type FriendBusy,
  type FriendConfirmAction,
  type FriendsSnapshot,
} from './friendsState';
import { friendsTexts } from './friendsTexts';
import { mapFriendError, notConfiguredText } from './mapFriendError';
import { placeFriendMenu, type ButtonRect } from './menuPlacement';
import { NicknameMap } from './nicknames';
import { IdSearch } from './idSearch';
import { filterSearchText, searchQuery } from './searchText';
import type { FriendsSlots } from './slots';
import { createLogger } from '../platform/log';

const log = createLogger('[friends]');

export const PRESENCE_PERIOD_MS = 30_000;
export const REFRESH_PERIOD_MS = 3_000;
export const USERNAMES_PER_LOOKUP = 500;

/** The slice of the call session the friends feature reads and drives. */
export type FriendsCallPort = Pick<CallSession, 'getSnapshot' | 'subscribe' | 'leaveCall' | 'rebindViews'>;

export interface FriendsDeps {
  getClient(): BackendClient | null;
  /** The signed-in user's id; empty until the start sequence knows it. */
  ownUserId(): string;
  call: FriendsCallPort;
  showToast(text: string): void;
  storage: KeyValueStorage | null;
  backChain: BackChain;
  slots?: FriendsSlots;
  now?: () => number;
}

/**
 * The friend directory and the friends page: friend data, presence, names,
 * nicknames, the page's own state and its back steps. The request and block
 * actions live in their own modules and work on this core.
 */
export class FriendsCore {
  readonly store = new Store<FriendsSnapshot>(INITIAL_FRIENDS_SNAPSHOT);
  readonly nicknames: NicknameMap;
  /** Ids whose username was asked for (or is being asked for); filled before asking. */
  private readonly asked = new Set<string>();
  /** The friends page was open already when the status page was opened. */
  private statusFromFriends = false;
  private readonly removers: (() => void)[] = [];
  private readonly searchTimers = new TimerSet();
  /** Whether the searched Zavrino ID belongs to anyone, looked up as it is typed. */
  readonly idSearch = new IdSearch(this.searchTimers, () => this.api()?.zavrinoIdExists ?? null);

  constructor(readonly deps: FriendsDeps) {
    this.nicknames = new NicknameMap(deps.storage);
    this.removers.push(...this.backSteps());
  }

  getSnapshot = (): FriendsSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get slots(): FriendsSlots {
    return this.deps.slots ?? {};
  }

  api(): FriendsApi | null {
    const client = this.deps.getClient();
    return client ? friendsApi(client) : null;
  }

  showToast = (text: string): void => this.deps.showToast(text);
  nowIso = (): string => new Date(this.deps.now?.() ?? Date.now()).toISOString();

  /** `knownUsername`: what the caller's own record says, for someone the directory does not list. */
  displayName = (userId: string, knownUsername = ''): string =>
    displayName(userId, this.getSnapshot(), knownUsername);
  nameWithoutNickname = (userId: string): string => nameWithoutNickname(userId, this.getSnapshot().usernames);

  setBusy(busy: FriendBusy): void {
    this.store.update({ busy });
  }

  /** The friend data, replacing what was there; the last load to finish wins. */
  loadFriendData = async (): Promise<FriendData> => {
    const api = this.api();
    if (!api) throw new Error(notConfiguredText());
    const data = await api.getFriendData();
    this.store.update({ data });
    this.lookUpNames();
    return data;
  };

  loadBlockedUsers = async (): Promise<readonly BlockedUser[]> => {
    const api = this.api();
    if (!api) throw new Error(friendsTexts.t('noBackend'));
    const blocked = await api.getBlockedUsers();
    this.store.update({ blocked });
    this.lookUpNames();
    return blocked;
  };

  /** Starts a reload whose failure nobody needs to hear about. */
  reloadQuietly(which: 'friends' | 'blocked'): void {
    const load = which === 'friends' ? this.loadFriendData : this.loadBlockedUsers;
    void load().catch(() => {});
  }

  /** Changes the shown lists at once; a later load corrects them. */
  setFriends(friends: FriendData['friends']): void {
    this.store.update({ data: { ...this.getSnapshot().data, friends } });
  }
  setBlocked(blocked: readonly BlockedUser[]): void {
    this.store.update({ blocked });
    this.lookUpNames();
  }

  setNickname = (friendId: string, text: string): void => {
    this.store.update({ nicknames: this.nicknames.set(friendId, text) });
  };

  /** Asks for the usernames of every listed id not asked for before. */
  private lookUpNames(): void {
    const { data, blocked } = this.getSnapshot();
    const ids = idsToName(data, blocked).filter((id) => !this.asked.has(id));
    const api = this.api();
    if (ids.length === 0 || !api) return;
    for (const id of ids) this.asked.add(id);
    // The backend answers at most this many ids at once; a longer list would fail on every change.
    for (let start = 0; start < ids.length; start += USERNAMES_PER_LOOKUP) {
      const batch = ids.slice(start, start + USERNAMES_PER_LOOKUP);
      api.getUsernames(batch).then(
        (names) => {
          if (Object.keys(names).length === 0) return;
          this.store.update({ usernames: { ...this.getSnapshot().usernames, ...names } });
        },
        (error: unknown) => {
          for (const id of batch) this.asked.delete(id);
          log.warn('username lookup failed', error);
        },
      );
    }
  }

  /** Presence every 30 s; friend data after the first touch and then every 3 s; nicknames once. */
  jobs(): (PeriodicJob | CustomJob)[] {
    return [
      {
        name: 'friend nicknames',
        area: '[friends]',
        start: ({ userId }) => {
          this.store.update({ nicknames: this.nicknames.load(userId) });
        },
      },
      {
        name: 'presence',
        area: '[friends]',
        periodMs: PRESENCE_PERIOD_MS,
        run: async ({ client, isRunning }) => {
          try {
            await friendsApi(client).touchPresence();
          } catch (error) {
            if (isRunning()) log.warn('presence update failed', error);
          }
        },
      },
      {
        name: 'friend data',
        area: '[friends]',
        periodMs: REFRESH_PERIOD_MS,
        after: 'presence',
        run: async ({ isRunning }) => {
          if (!isRunning()) return;
          try {
            await this.loadFriendData();
          } catch (error) {
            if (isRunning()) log.warn('refresh failed', error);
          }
        },
      },
    ];
  }

  // The friends page

  openFriendsPage = async (): Promise<void> => {
    this.slots.conversation?.closeThread();
    this.store.update({
      statusPageOpen: false,
      pageOpen: true,
      blockedTabOpen: false,
      busy: '',
      loading: true,
      menu: null,
      confirm: null,
    });
    this.deps.call.rebindViews();
    this.showToast('');
    this.reloadQuietly('blocked');
    try {
      await this.loadFriendData();
    } catch (error) {
      this.showToast(mapFriendError(failureMessage(error)));
    } finally {
      this.store.update({ loading: false });
    }
  };

  openStatusPage = async (): Promise<void> => {
    if (!this.slots.statusPage) return;
    this.statusFromFriends = this.getSnapshot().pageOpen;
    await this.openFriendsPage();
    this.store.update({ statusPageOpen: true });
  };

  /**
   * A friend row's "Messages", or a tapped message notification: the friends page shows
   * the conversation, with the status page, the blocked tab and the menu out of its way.
   */
  openConversation = (friendId: string): void => {
    const conversation = this.slots.conversation;
    if (!conversation) return;
    const wasOpen = this.getSnapshot().pageOpen;
    this.store.update({ statusPageOpen: false, pageOpen: true, blockedTabOpen: false, menu: null });
    if (!wasOpen) this.deps.call.rebindViews();
    conversation.openThread(friendId);
  };

  /** "Back to chat", a started friend call, every leave of a call and the last back press. */
  closeFriendsPage = (): void => {
    this.slots.conversation?.closeThread();
    const wasOpen = this.getSnapshot().pageOpen;
    this.store.update({
      statusPageOpen: false,
      pageOpen: false,
      blockedTabOpen: false,
      menu: null,
      rename: null,
      confirm: null,
    });
    if (wasOpen) this.deps.call.rebindViews();
  };

  toggleMenu = (friendId: string, button: ButtonRect, window: { width: number; height: number }): void => {
    if (this.getSnapshot().menu?.friendId === friendId) return this.closeMenu();
    this.store.update({ menu: { friendId, placement: placeFriendMenu(button, window) } });
  };
  closeMenu = (): void => this.store.update({ menu: null });

  /** The friend menu's "Remove" and "Block" ask first; the dialog's yes runs the action. */
  askFriendAction = (action: FriendConfirmAction, friendId: string): void => {
    this.store.update({ menu: null, confirm: { action, friendId } });
  };
  cancelFriendAction = (): void => this.store.update({ confirm: null });

  startRename = (friendId: string): void => {
    this.store.update({ menu: null, rename: { friendId, draft: this.nicknames.get(friendId) } });
  };
  setRenameDraft = (draft: string): void => {
    const rename = this.getSnapshot().rename;
    if (rename) this.store.update({ rename: { ...rename, draft } });
  };
  /** Enter or leaving the field saves; a rename already ended (Escape) saves nothing. */
  finishRename = (): void => {
    const rename = this.getSnapshot().rename;
    if (!rename) return;
    this.store.update({ rename: null });
    this.setNickname(rename.friendId, rename.draft);
  };
  cancelRename = (): void => this.store.update({ rename: null });

  setSearch = (typed: string): void => {
    this.store.update({ search: filterSearchText(typed) });
    this.idSearch.lookup(this.query);
  };
  get query(): string {
    return searchQuery(this.getSnapshot().search);
  }

  /** The steps of the back chain that belong to the friends page, in the chain's order. */
  private backSteps(): (() => void)[] {
    const chain = this.deps.backChain;
    const when = (test: () => boolean, act: () => void) => () => {
      if (!test()) return false;
      act();
      return true;
    };
    const s = this.getSnapshot;
    return [
      chain.setStep(
        'friendConfirm',
        when(() => s().confirm !== null, this.cancelFriendAction),
      ),
      chain.setStep(
        'friendRowMenu',
        when(() => s().menu !== null, this.closeMenu),
      ),
      chain.setStep(
        'friendSearchText',
        when(
          () => s().pageOpen && s().search !== '',
          () => this.setSearch(''),
        ),
      ),
      chain.setStep(
        'statusesView',
        when(
          () => s().statusPageOpen,
          () =>
            this.statusFromFriends ? this.store.update({ statusPageOpen: false }) : this.closeFriendsPage(),
        ),
      ),
      chain.setStep(
        'blockedList',
        when(
          () => s().pageOpen && s().blockedTabOpen,
          () => this.store.update({ blockedTabOpen: false }),
        ),
      ),
      chain.setStep(
        'friendConversation',
        when(
          () => s().pageOpen && !!this.slots.conversation?.openFriendId(),
          () => this.slots.conversation?.closeThread(),
        ),
      ),
      chain.setStep(
        'friendsPage',
        when(() => s().pageOpen, this.closeFriendsPage),
      ),
    ];
  }

  end(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.searchTimers.dispose();
  }
}
