import type { BanListEntry, BanLogEntry } from './adminApi';

export const BAN_KIND_LABELS: Record<string, string> = {
  nudity: 'Sexual content',
  minor: 'Suspected minor',
  device: 'Phone of a locked account',
};

export const BAN_EVENT_LABELS: Record<string, string> = {
  ban: 'Locked',
  unban_admin: 'Unlocked by admin',
  id_verified: 'ID verified',
  unban_auto: 'Ended automatically',
};

export const MIN_REASON_LENGTH = 5;
export const MAX_REASON_LENGTH = 300;
export const REASON_TOO_SHORT_TEXT = 'Write a reason of at least 5 characters.';
export const UNLOCKED_TEXT = 'Account unlocked. The reason was logged.';
export const ID_VERIFIED_TEXT = 'ID marked as verified. Now write a reason and tap Unlock account.';

export const localDateTime = (stamp: string | null): string => {
  if (!stamp) return '';
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
};

export const entryName = (entry: BanListEntry) =>
  entry.username ? `@${entry.username}` : entry.user_id.slice(0, 8);

export function entrySummary(entry: BanListEntry): string {
  let line = `${BAN_KIND_LABELS[entry.kind] ?? entry.kind} · #${entry.offense_count}`;
  if (!entry.active) line += ' · unlocked';
  if (entry.kind === 'minor') line += entry.id_verified ? ' · ID verified' : ' · ID not verified';
  return line;
}

export function entryDetail(entry: BanListEntry): string {
  let line = localDateTime(entry.banned_at);
  if (entry.label) line += ` · ${entry.label}`;
  if (entry.score !== null) line += ` ${entry.score.toFixed(2)}`;
  return line;
}

/** What follows the bold event label on a log line. */
export function logDetail(entry: BanLogEntry): string {
  let line = localDateTime(entry.created_at);
  if (entry.admin_name) line += ` · by ${entry.admin_name}`;
  if (entry.note) line += ` · ${entry.note}`;
  return line;
}

export const eventLabel = (event: string) => BAN_EVENT_LABELS[event] ?? event;
