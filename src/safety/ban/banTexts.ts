import {
  BAN_DURATION_TEXT,
  endTimeText,
  localDateTimeText,
  needsId,
  offenseNumber,
  referenceCode,
  type BanRecord,
  type LockRecord,
} from './banRecords';

export const UNLOCKED_TEXT = 'Your account has been unlocked. Stranger chat is available again.';
export const APPEAL_TOO_SHORT_TEXT = 'Please describe what happened in at least 10 characters.';
export const APPEAL_SENT_TEXT =
  'Appeal sent. We’ll review it and unlock your account if the lock was a mistake.';
export const APPEAL_FAILED_TEXT = 'Could not send the appeal.';
export const SUPPORT_EMAIL_COPIED_TEXT = 'Support email copied.';
export const supportEmailText = (address: string) => `Support email: ${address}`;

export const APPEAL_MIN_LENGTH = 10;
export const APPEAL_MAX_LENGTH = 1000;

const ID_VERIFIED_TEXT = 'Your ID has been verified. A Zavrino admin will unlock your account shortly.';
const BANNED_TITLE = '⚠️ Your account has been banned';
const RESPECT_FOOTER =
  'Every violation will ban your account again. Be respectful and keep Zavrino safe for everyone.';

interface KindTexts {
  title: string;
  reason: string;
  footer: string;
}

const KIND_TEXTS: Record<'minor' | 'device' | 'nudity', KindTexts> = {
  minor: {
    title: '🧒 Account frozen for safety',
    reason:
      'Our system detected that a person under 18 may be on this account’s camera in a stranger video call. Zavrino is only for adults (18+).',
    footer: 'Zavrino accounts are for adults only.',
  },
  device: {
    title: BANNED_TITLE,
    reason: 'This phone was used by an account that is banned on Zavrino, so this account is banned too.',
    footer: RESPECT_FOOTER,
  },
  nudity: {
    title: BANNED_TITLE,
    reason:
      'Sexual or nude content was detected on your camera. This violates our Community Guidelines and is strictly not allowed on Zavrino.',
    footer: RESPECT_FOOTER,
  },
};

export interface AppealView {
  heading: string;
  text: string;
  pending: boolean;
}

/** Everything the ban panel, the banner and the lock window say about one lock. */
export interface BanView {
  title: string;
  reason: string;
  footer: string;
  /** How the lock ends. */
  reviewLine: string;
  /** The Details tab's text. */
  detailsText: string;
  needsId: boolean;
  offense: number;
  reference: string;
  /** The appeal sent for this lock, or null when the form is offered. */
  appeal: AppealView | null;
}

function kindTexts(lock: LockRecord | null): KindTexts {
  if (lock?.kind === 'minor') return KIND_TEXTS.minor;
  if (lock?.kind === 'device') return KIND_TEXTS.device;
  return KIND_TEXTS.nudity;
}

function reviewLine(lock: LockRecord | null, supportEmail: string): string {
  if (needsId(lock)) {
    return `To unlock, verify your ID to show you are 18 or older: email ${supportEmail} from this account’s email. A Zavrino admin will unlock it after checking.`;
  }
  if (lock?.kind === 'minor') return ID_VERIFIED_TEXT;
  const end = endTimeText(lock);
  const when = end ? ` at ${end}` : ` ${BAN_DURATION_TEXT} after the ban`;
  return `Your account will be unbanned automatically${when}. You don’t need to do anything.`;
}

function detailsText(lock: LockRecord | null, supportEmail: string): string {
  if (needsId(lock)) {
    return `Email ${supportEmail} from this account’s email and we’ll reply with how to verify your ID. A Zavrino admin unlocks the account after checking it.`;
  }
  if (lock?.kind === 'minor') return ID_VERIFIED_TEXT;
  const end = endTimeText(lock);
  const ends = end ? `Your ban ends at ${end}.` : `Your ban ends ${BAN_DURATION_TEXT} after it started.`;
  return `${ends} The app unlocks by itself; keep it open or come back later.`;
}

function appealView(ban: BanRecord | null): AppealView | null {
  const appeal = ban?.appeal;
  if (!appeal) return null;
  if (appeal.status === 'pending') {
    return {
      heading: 'Appeal under review',
      pending: true,
      text: `Sent ${localDateTimeText(appeal.created_at)}. If the lock was a mistake we’ll unlock your account straight away.`,
    };
  }
  const note = appeal.review_note?.trim() ? appeal.review_note : null;
  const fallback =
    appeal.status === 'rejected'
      ? 'The lock stays in place until it ends by itself.'
      : 'Your account will unlock shortly.';
  return {
    heading: appeal.status === 'accepted' ? 'Appeal accepted' : 'Appeal not accepted',
    pending: false,
    text: note ?? fallback,
  };
}

export function banView(ban: BanRecord | null, lock: LockRecord | null, supportEmail: string): BanView {
  return {
    ...kindTexts(lock),
    reviewLine: reviewLine(lock, supportEmail),
    detailsText: detailsText(lock, supportEmail),
    needsId: needsId(lock),
    offense: offenseNumber(ban),
    reference: referenceCode(ban),
    appeal: appealView(ban),
  };
}
