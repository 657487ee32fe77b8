import type { CallState } from '../kernel/callState';
import type { FriendBusy, FriendConfirmAction } from './friendsState';

/** "99+" past 99; nothing at 0. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

export function messagesLabel(name: string, unread: number): string {
  return unread > 0 ? `Messages with ${name}, ${unread} unread` : `Messages with ${name}`;
}

/** A friend call cannot start while any call is being set up or running, or another action runs. */
export function videoCallDisabled(callState: CallState, busy: FriendBusy): boolean {
  return (
    busy !== '' ||
    callState === 'loading' ||
    callState === 'waiting' ||
    callState === 'connecting' ||
    callState === 'connected'
  );
}

/** The blocked row's second line. */
export function blockedLine(wasFriend: boolean, createdAt: string): string {
  const date = new Date(createdAt);
  const when = Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
  const what = wasFriend ? 'Friend · blocked' : 'Blocked';
  return when ? `${what} · ${when}` : what;
}

/** The rename field's counter: nothing until 10 or fewer characters remain, then "32/40". */
export function nicknameCounter(draft: string, max: number): { shown: string; spoken: string } {
  const left = max - draft.length;
  if (left > 10) return { shown: '', spoken: '' };
  const spoken =
    left <= 0 ? 'No characters left' : left === 1 ? '1 character left' : `${left} characters left`;
  return { shown: `${Math.min(draft.length, max)}/${max}`, spoken };
}

/** What the dialog asks before removing or blocking a friend. */
export function friendConfirmTexts(action: FriendConfirmAction, name: string) {
  return action === 'remove'
    ? {
        title: `Remove ${name}?`,
        text: `${name} will leave your friends list. You can send a friend request again later.`,
        confirmLabel: 'Remove',
      }
    : {
        title: `Block ${name}?`,
        text: `${name} will leave your friends list and you won’t be matched again. You can unblock them anytime under the block icon.`,
        confirmLabel: 'Block',
      };
}
