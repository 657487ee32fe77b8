import type { CallState } from '../kernel/callState';
import { formatDateTime } from '../kernel/i18n/format';
import type { FriendBusy, FriendConfirmAction } from './friendsState';
import { friendsTexts } from './friendsTexts';

const t = friendsTexts.t;

/** "99+" past 99; nothing at 0. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

export function messagesLabel(name: string, unread: number): string {
  return unread > 0 ? t('messagesWithUnread', { name, unread }) : t('messagesWith', { name });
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
  // The date as the device writes a short date; none for a time that is not one.
  const date = formatDateTime(Date.parse(createdAt), { year: 'numeric', month: 'numeric', day: 'numeric' });
  if (!date) return t(wasFriend ? 'friendBlockedLine' : 'blockedLine');
  return t(wasFriend ? 'friendBlockedLineOn' : 'blockedLineOn', { date });
}

/** The rename field's counter: nothing until 10 or fewer characters remain, then "32/40". */
export function nicknameCounter(draft: string, max: number): { shown: string; spoken: string } {
  const left = max - draft.length;
  if (left > 10) return { shown: '', spoken: '' };
  const spoken = left <= 0 ? t('noCharactersLeft') : t('charactersLeft', { count: left });
  return { shown: `${Math.min(draft.length, max)}/${max}`, spoken };
}

/** What the dialog asks before removing or blocking a friend. */
export function friendConfirmTexts(action: FriendConfirmAction, name: string) {
  return action === 'remove'
    ? { title: t('removeTitle', { name }), text: t('removeText', { name }), confirmLabel: t('removeConfirm') }
    : { title: t('blockTitle', { name }), text: t('blockText', { name }), confirmLabel: t('blockConfirm') };
}
