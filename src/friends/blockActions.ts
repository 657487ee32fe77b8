/** Blocking: a friend, a typed Zavrino ID, the current call partner; and unblocking. */
import { failureMessage, failureReason, type BlockedUser } from './friendsApi';
import type { FriendsCore } from './friendsController';
import { BUSY_BY_ID } from './friendsState';
import { friendsTexts } from './friendsTexts';
import { notConfiguredText } from './mapFriendError';

const t = friendsTexts.t;

/** A block that hits the person in the call ends the call first. */
async function leaveIfPartner(core: FriendsCore, userId: string): Promise<void> {
  if (userId && core.deps.call.getSnapshot().currentPartnerId === userId)
    await core.deps.call.leaveCall('disconnected');
}

export async function toggleBlockedTab(core: FriendsCore): Promise<void> {
  if (core.getSnapshot().blockedTabOpen) return core.store.update({ blockedTabOpen: false });
  core.store.update({ menu: null, blockedTabOpen: true, blockedLoading: true });
  core.showToast('');
  try {
    await core.loadBlockedUsers();
  } catch (error) {
    core.showToast(t('couldNotLoadBlocked', { reason: failureMessage(error) }));
  } finally {
    core.store.update({ blockedLoading: false });
  }
}

/** The search card's "Block". */
export async function blockByUsername(core: FriendsCore): Promise<void> {
  const api = core.api();
  if (!api) return core.showToast(t('noBackend'));
  const query = core.query;
  if (!query) return core.showToast(t('enterId'));
  if (core.getSnapshot().busy) return;
  core.setBusy(BUSY_BY_ID);
  core.showToast('');
  try {
    const blockedId = await api.blockUserByUsername(query);
    await leaveIfPartner(core, blockedId);
    core.setSearch('');
    core.showToast(t('blocked', { name: `@${query}` }));
  } catch (error) {
    if (core.idSearch.refusedAsUnknown(query, failureMessage(error))) return;
    core.showToast(failureMessage(error) || t('couldNotBlockId'));
  } finally {
    core.setBusy('');
    core.reloadQuietly('friends');
    core.reloadQuietly('blocked');
  }
}

/**
 * The friend menu's "Block". Both lists change at once; a refusal puts back exactly what
 * was shown before, unless a load has replaced a list meanwhile (then that load stands,
 * and only this block's own entry is taken out).
 */
export async function blockFriend(core: FriendsCore, friendId: string): Promise<void> {
  const api = core.api();
  if (!api) return core.showToast(notConfiguredText());
  const name = core.displayName(friendId);
  core.closeMenu();
  core.showToast('');
  const before = core.getSnapshot();
  const entry: BlockedUser = { user_id: friendId, created_at: core.nowIso(), was_friend: true };
  const friends = before.data.friends.filter((f) => f.user_id !== friendId);
  const blocked = [entry, ...before.blocked.filter((b) => b.user_id !== friendId)];
  core.setFriends(friends);
  core.setBlocked(blocked);
  try {
    await api.blockUser(friendId);
    await leaveIfPartner(core, friendId);
    core.showToast(t('blocked', { name }));
  } catch (error) {
    const now = core.getSnapshot();
    if (now.data.friends === friends) core.setFriends(before.data.friends);
    if (now.blocked === blocked) core.setBlocked(before.blocked);
    else core.setBlocked(now.blocked.filter((b) => b !== entry));
    core.showToast(t('couldNotBlock', { name, reason: failureReason(error) }));
  } finally {
    core.reloadQuietly('friends');
    core.reloadQuietly('blocked');
  }
}

export async function unblockUser(core: FriendsCore, entry: BlockedUser): Promise<void> {
  const api = core.api();
  if (!api) return core.showToast(t('noBackend'));
  const name = core.displayName(entry.user_id);
  core.setBlocked(core.getSnapshot().blocked.filter((b) => b.user_id !== entry.user_id));
  core.showToast('');
  try {
    await api.unblockUser(entry.user_id);
    core.showToast(t(entry.was_friend ? 'unblockedFriend' : 'unblocked', { name }));
  } catch (error) {
    const shown = core.getSnapshot().blocked;
    if (!shown.some((b) => b.user_id === entry.user_id)) core.setBlocked([entry, ...shown]);
    core.showToast(t('couldNotUnblock', { name, reason: failureReason(error) }));
  } finally {
    core.reloadQuietly('blocked');
    core.reloadQuietly('friends');
  }
}

/** The settings item "Block this person": the call ends even when the block failed. */
export async function blockCurrentPartner(core: FriendsCore): Promise<void> {
  const api = core.api();
  const partner = core.deps.call.getSnapshot().currentPartnerId;
  if (!api || !partner) return;
  let failure: unknown = null;
  try {
    await api.blockUser(partner);
  } catch (error) {
    failure = error ?? new Error('');
  }
  await core.deps.call.leaveCall('disconnected');
  core.reloadQuietly('blocked');
  core.showToast(
    failure ? t('couldNotBlockPartner', { reason: failureMessage(failure) }) : t('partnerBlocked'),
  );
}
