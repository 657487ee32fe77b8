import type { CallState } from '../kernel/callState';
import type { FriendBusy } from './friendsState';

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
