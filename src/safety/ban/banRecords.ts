/**
 * The ban and lock records the backend keeps per account, and the values the
 * rest of the client derives from them.
 */
import { formatDateTime } from '../../kernel/i18n/format';

export type AppealStatus = 'pending' | 'accepted' | 'rejected' | (string & {});
export type LockKind = 'nudity' | 'minor' | 'device' | (string & {});

export interface BanAppeal {
  status: AppealStatus;
  created_at: string | null;
  review_note: string | null;
}

/** Whether the account may use stranger chat now, how often it offended, and its appeal. */
export interface BanRecord {
  banned: boolean;
  offense_count?: number | null;
  reference_code?: string | null;
  appeal: BanAppeal | null;
  /** The server also names the lock in the ban record; used when the lock itself could not be read. */
  kind?: string | null;
  until?: string | null;
}

/** Why the account is locked and until when. */
export interface LockRecord {
  kind: LockKind;
  id_verified: boolean;
  until: string | null;
}

/** How long a ban lasts, as the server sets it. */
export const BAN_MINUTES = 1;

/** Shown as the support reference when the server gave none. */
export const FALLBACK_REFERENCE_CODE = 'RYHEB-PWZGLQ';

export function isBanned(ban: BanRecord | null): boolean {
  return ban?.banned === true;
}

export function offenseNumber(ban: BanRecord | null): number {
  const count = ban?.offense_count;
  return typeof count === 'number' && Number.isFinite(count) ? count : 1;
}

export function referenceCode(ban: BanRecord | null): string {
  const code = ban?.reference_code;
  return typeof code === 'string' && code.trim() !== '' ? code : FALLBACK_REFERENCE_CODE;
}

/**
 * The lock the screens describe: the lock record, or, when it could not be
 * read, what the ban record says about the same lock.
 */
export function effectiveLock(lock: LockRecord | null, ban: BanRecord | null): LockRecord | null {
  if (lock) return lock;
  if (!ban) return null;
  return { kind: ban.kind || 'nudity', id_verified: false, until: ban.until ?? null };
}

export function needsId(lock: LockRecord | null): boolean {
  return lock?.kind === 'minor' && lock.id_verified !== true;
}

// A ban lasts minutes, so its end is told to the second, on a 24-hour clock.
const END_TIME: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

/** The date and time of a stamp, as the device's own date and time would read. */
export const DATE_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};

/** The lock's end as the local time of day, "HH:MM:SS" in the chosen language; empty without a (valid) end. */
export function endTimeText(lock: LockRecord | null): string {
  if (!lock?.until) return '';
  return formatDateTime(Date.parse(lock.until), END_TIME);
}

/** A time stamp as local date and time in the chosen language; the raw text when it cannot be read. */
export function localDateTimeText(stamp: string | null): string {
  if (!stamp) return '';
  return formatDateTime(Date.parse(stamp), DATE_TIME) || stamp;
}
