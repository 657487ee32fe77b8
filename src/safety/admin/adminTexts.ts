import { defineTexts } from '../../kernel/i18n/catalogue';
import { formatDateTime } from '../../kernel/i18n/format';
import { DATE_TIME } from '../ban/banRecords';
import type { BanListEntry, BanLogEntry } from './adminApi';

export const adminTexts = defineTexts('safety.admin', {
  title: 'Admin panel',
  close: 'Close',
  lockedAccounts: 'Locked accounts',
  lockedOnly: 'Locked accounts only',
  loading: 'Loading…',
  noLocked: 'No locked accounts.',
  lockHistory: 'Lock history',
  reasonPlaceholder: 'Reason (logged with your name)',
  markIdVerified: 'Mark ID verified',
  unlockAccount: 'Unlock account',
  reasonTooShort: 'Write a reason of at least 5 characters.',
  unlocked: 'Account unlocked. The reason was logged.',
  idVerified: 'ID marked as verified. Now write a reason and tap Unlock account.',
  listFailed: 'Admin panel: {message}',

  kindNudity: 'Sexual content',
  kindMinor: 'Suspected minor',
  kindDevice: 'Phone of a locked account',
  eventBan: 'Locked',
  eventUnbanAdmin: 'Unlocked by admin',
  eventIdVerified: 'ID verified',
  eventUnbanAuto: 'Ended automatically',
  summaryUnlocked: ' · unlocked',
  summaryIdVerified: ' · ID verified',
  summaryIdNotVerified: ' · ID not verified',
  byAdmin: ' · by {name}',

  // The waiting clips.
  clipsTitle: 'Waiting clips ({count})',
  clipsShipped:
    'Clips now ship with the website, so bandwidth is free. To add or remove one, put the MP4 files in the {folder} folder on the computer (or take them out) and deploy the website again.',
  clipsHint:
    'Shown, labelled as clips, while a video search finds nobody. MP4 or WebM, up to 50 MB each; short portrait clips work best.',
  uploading: 'Uploading…',
  uploadClips: 'Upload clips',
  removeNamed: 'Remove {name}',
  remove: 'Remove',
  removeConfirm: 'Remove this clip?',
  megabytes: '{size} MB',
  clipsUnavailable: 'Clips unavailable: {message}',
  clipsNeedMigration: 'Clips unavailable: {message} (run migration 0030).',
  notAVideo: '{name}: only MP4 or WebM videos.',
  tooLarge: '{name}: larger than 50 MB.',
  fileProblem: '{name}: {problem}',
  uploaded: { one: '{count} clip uploaded.', other: '{count} clips uploaded.' },
  notRemoved: 'Not removed: {problem}',
  uploadFailedStatus: 'upload failed ({status})',
  uploadFailed: 'upload failed',
  removeFailedStatus: 'error {status}',
  removeFailed: 'remove failed',
});

const t = adminTexts.t;

type LabelKey = `kind${string}` & keyof typeof adminTexts.english;
type EventKey = `event${string}` & keyof typeof adminTexts.english;

const KIND_KEYS: Readonly<Record<string, LabelKey>> = {
  nudity: 'kindNudity',
  minor: 'kindMinor',
  device: 'kindDevice',
};
const EVENT_KEYS: Readonly<Record<string, EventKey>> = {
  ban: 'eventBan',
  unban_admin: 'eventUnbanAdmin',
  id_verified: 'eventIdVerified',
  unban_auto: 'eventUnbanAuto',
};

/** A name of the server's that this client does not know is shown as the server gave it. */
const labelOf = (keys: Readonly<Record<string, LabelKey | EventKey>>, name: string) => {
  const key = Object.hasOwn(keys, name) ? keys[name] : undefined;
  return key ? t(key) : name;
};

export const kindLabel = (kind: string) => labelOf(KIND_KEYS, kind);
export const eventLabel = (event: string) => labelOf(EVENT_KEYS, event);

export const MIN_REASON_LENGTH = 5;
export const MAX_REASON_LENGTH = 300;

export const localDateTime = (stamp: string | null): string =>
  stamp ? formatDateTime(Date.parse(stamp), DATE_TIME) : '';

export const entryName = (entry: BanListEntry) =>
  entry.username ? `@${entry.username}` : entry.user_id.slice(0, 8);

export function entrySummary(entry: BanListEntry): string {
  let line = `${kindLabel(entry.kind)} · #${entry.offense_count}`;
  if (!entry.active) line += t('summaryUnlocked');
  if (entry.kind === 'minor') line += entry.id_verified ? t('summaryIdVerified') : t('summaryIdNotVerified');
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
  if (entry.admin_name) line += t('byAdmin', { name: entry.admin_name });
  if (entry.note) line += ` · ${entry.note}`;
  return line;
}

export const megabytes = (bytes: number) => t('megabytes', { size: (bytes / 1_048_576).toFixed(1) });
