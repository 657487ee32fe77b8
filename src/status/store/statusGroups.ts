import { currentLanguage, formatLocaleOf } from '../../kernel/i18n/language';
import type { StatusItem } from './statusApi';

export interface StatusGroup {
  userId: string;
  /** Oldest first, so the viewer starts at the oldest and the card previews the last. */
  items: StatusItem[];
}

/**
 * One group per friend, in the order each friend first occurs in the newest-first list, so
 * the friend with the newest status leads.
 */
export function groupFriendStatuses(friends: readonly StatusItem[]): StatusGroup[] {
  const groups = new Map<string, StatusItem[]>();
  for (const item of friends) {
    const items = groups.get(item.user_id);
    if (items) items.unshift(item);
    else groups.set(item.user_id, [item]);
  }
  return [...groups].map(([userId, items]) => ({ userId, items }));
}

/**
 * The local time of day, two-digit hour and minute, 12- or 24-hour as the locale has it: the
 * device's own in English, India's in Hindi. `locale` is for tests.
 */
export function formatClockTime(
  timestamp: string,
  locale: string | undefined = formatLocaleOf(currentLanguage()),
): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}
