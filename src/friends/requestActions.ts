/** Friend requests: to the call partner, by Zavrino ID, answers, and removing a friend. */
import { isUuid } from './friendData';
import { failureMessage, failureReason } from './friendsApi';
import type { FriendsCore } from './friendsController';
import { BUSY_BY_ID, BUSY_REQUEST } from './friendsState';
import { friendsTexts } from './friendsTexts';
import { mapFriendError, notConfiguredText } from './mapFriendError';

const t = friendsTexts.t;

/** Runs `action` under a `FriendBusy` key with the toast cleared; the key is cleared at the end. */
async function busyWith(core: FriendsCore, key: string, action: () => Promise<void>): Promise<void> {
  core.setBusy(key);
  core.showToast('');
  try {
    await action();
  } finally {
    core.setBusy('');
  }
}

/** The chat heading's "Add Friend". */
export async function sendRequestToPartner(core: FriendsCore): Promise<void> {
  const client = core.deps.getClient();
  const api = core.api();
  if (!client || !api) return core.showToast(notConfiguredText());
  const { callState, joinedPartnerId: partner } = core.deps.call.getSnapshot();
  if (callState !== 'connected' || !partner) return core.showToast(t('connectFirst'));
  let sessionUserId: string | undefined;
  try {
    const { data, error } = await client.auth.getUser();
    if (error) throw error;
    sessionUserId = data.user?.id;
  } catch (error) {
    return core.showToast(mapFriendError(failureMessage(error)));
  }
  const own = core.deps.ownUserId();
  // The backend checks all of this too; asking with a wrong pair would only earn a confusing refusal.
  if (!sessionUserId || sessionUserId !== own || !isUuid(own) || !isUuid(partner) || partner === own)
    return core.showToast(t('invalidPair'));

  await busyWith(core, BUSY_REQUEST, async () => {
    try {
      await api.sendFriendRequest(partner);
    } catch (error) {
      const message = failureMessage(error);
      if (message.toLowerCase().includes('already sent you')) {
        try {
          const data = await core.loadFriendData();
          if (data.incoming.some((r) => r.user_id === partner)) return core.showToast(t('alreadyAsked'));
        } catch (reloadError) {
          return core.showToast(mapFriendError(failureMessage(reloadError)));
        }
      }
      return core.showToast(mapFriendError(message));
    }
    await core.loadFriendData().catch(() => {});
    core.showToast(t('requestSent'));
  });
}

export async function respondToRequest(core: FriendsCore, requestId: string, accept: boolean): Promise<void> {
  const api = core.api();
  if (!api) return core.showToast(notConfiguredText());
  await busyWith(core, requestId, async () => {
    try {
      await api.respondFriendRequest(requestId, accept);
    } catch (error) {
      return core.showToast(mapFriendError(failureMessage(error)));
    }
    await core.loadFriendData().catch(() => {});
    core.showToast(t(accept ? 'requestAccepted' : 'requestDeclined'));
  });
}

/** The search card's "Add friend", or Enter in the search field. */
export async function sendRequestById(core: FriendsCore): Promise<void> {
  const api = core.api();
  if (!api) return core.showToast(notConfiguredText());
  const query = core.query;
  if (!query) return core.showToast(t('enterId'));
  if (core.getSnapshot().busy) return;
  await busyWith(core, BUSY_BY_ID, async () => {
    try {
      await api.sendFriendRequestByUsername(query);
    } catch (error) {
      if (core.idSearch.refusedAsUnknown(query, failureMessage(error))) return;
      return core.showToast(mapFriendError(failureMessage(error)));
    }
    await core.loadFriendData().catch(() => {});
    core.setSearch('');
    core.showToast(t('requestSentTo', { id: query }));
  });
}

/** The friend menu's "Remove": shown at once, undone by the following refresh when refused. */
export async function removeFriend(core: FriendsCore, friendId: string): Promise<void> {
  const api = core.api();
  if (!api) return core.showToast(notConfiguredText());
  const name = core.displayName(friendId);
  core.closeMenu();
  core.showToast('');
  core.setFriends(core.getSnapshot().data.friends.filter((f) => f.user_id !== friendId));
  try {
    await api.removeFriend(friendId);
    if (core.nicknames.get(friendId)) core.setNickname(friendId, '');
    core.showToast(t('removed', { name }));
  } catch (error) {
    core.showToast(t('couldNotRemove', { name, reason: failureReason(error) }));
  } finally {
    core.reloadQuietly('friends');
  }
}
