import { defineTexts } from '../../kernel/i18n/catalogue';
import {
  BAN_MINUTES,
  endTimeText,
  localDateTimeText,
  needsId,
  offenseNumber,
  referenceCode,
  type BanRecord,
  type LockRecord,
} from './banRecords';

export const banTexts = defineTexts('safety.ban', {
  banDuration: { one: '{count} minute', other: '{count} minutes' },
  unlocked: 'Your account has been unlocked. Stranger chat is available again.',
  appealTooShort: 'Please describe what happened in at least 10 characters.',
  appealSent: 'Appeal sent. We’ll review it and unlock your account if the lock was a mistake.',
  appealFailed: 'Could not send the appeal.',
  supportEmailCopied: 'Support email copied.',
  supportEmail: 'Support email: {address}',

  bannedTitle: '⚠️ Your account has been banned',
  respectFooter:
    'Every violation will ban your account again. Be respectful and keep Zavrino safe for everyone.',
  minorTitle: '🧒 Account frozen for safety',
  minorReason:
    'Our system detected that a person under 18 may be on this account’s camera in a stranger video call. Zavrino is only for adults (18+).',
  minorFooter: 'Zavrino accounts are for adults only.',
  deviceReason: 'This phone was used by an account that is banned on Zavrino, so this account is banned too.',
  nudityReason:
    'Sexual or nude content was detected on your camera. This violates our Community Guidelines and is strictly not allowed on Zavrino.',
  idVerified: 'Your ID has been verified. A Zavrino admin will unlock your account shortly.',
  reviewNeedsId:
    'To unlock, verify your ID to show you are 18 or older: email {email} from this account’s email. A Zavrino admin will unlock it after checking.',
  reviewAt: 'Your account will be unbanned automatically at {time}. You don’t need to do anything.',
  reviewAfter:
    'Your account will be unbanned automatically {duration} after the ban. You don’t need to do anything.',
  detailsNeedsId:
    'Email {email} from this account’s email and we’ll reply with how to verify your ID. A Zavrino admin unlocks the account after checking it.',
  detailsAt: 'Your ban ends at {time}. The app unlocks by itself; keep it open or come back later.',
  detailsAfter:
    'Your ban ends {duration} after it started. The app unlocks by itself; keep it open or come back later.',
  appealUnderReview: 'Appeal under review',
  appealPendingText: 'Sent {time}. If the lock was a mistake we’ll unlock your account straight away.',
  appealAccepted: 'Appeal accepted',
  appealNotAccepted: 'Appeal not accepted',
  appealAcceptedFallback: 'Your account will unlock shortly.',
  appealRejectedFallback: 'The lock stays in place until it ends by itself.',

  // The banner, the panel and the lock window.
  bannerTitle: '{title}.',
  bannerUntilThen: 'Until then you can’t match, call, message, send snaps or post statuses.',
  howToUnlock: 'How to unlock',
  details: 'Details',
  appeal: 'Appeal',
  detailsOrAppeal: 'Details or appeal',
  offenseFooter: 'Offense #{offense} · Reference {reference} · {footer}',
  offenseRef: 'Offense #{offense} · Ref {reference}',
  close: 'Close',
  lockTabs: 'Lock',
  copySupportEmail: 'Copy support email',

  // The appeal form.
  appealLabel: 'Think this lock was a mistake? Tell us what happened.',
  appealPlaceholder: 'e.g. I was fully dressed; the camera picked up something else…',
  appealCount: '{length}/{max} · One appeal per lock',
  sending: 'Sending…',
  sendAppeal: 'Send appeal',

  // The age check.
  ageKicker: 'A QUICK CHECK',
  ageTitle: 'Meet someone new.',
  ageBody:
    'Zavrino is for adults 18 and older. By continuing, you confirm that you are at least 18 years old. Stranger video is automatically moderated on your device: sexual content shown by a man bans the account for {duration}. By continuing you agree to the {terms} and {privacy}.',
  ageTerms: 'Terms',
  agePrivacy: 'Privacy Policy',
  ageContinue: 'I’m 18 or older · Continue',
  ageNote:
    'This confirmation is kept only in page memory and will appear again after refresh. Never share personal details with strangers. You can leave any chat at any time.',
});

const t = banTexts.t;

/** The ban length that texts name when no end time is known, in the chosen language. */
export const banDurationText = (): string => t('banDuration', { count: BAN_MINUTES });

export const APPEAL_MIN_LENGTH = 10;
export const APPEAL_MAX_LENGTH = 1000;

interface KindTexts {
  title: string;
  reason: string;
  footer: string;
}

function kindTexts(lock: LockRecord | null): KindTexts {
  if (lock?.kind === 'minor')
    return { title: t('minorTitle'), reason: t('minorReason'), footer: t('minorFooter') };
  const reason = lock?.kind === 'device' ? t('deviceReason') : t('nudityReason');
  return { title: t('bannedTitle'), reason, footer: t('respectFooter') };
}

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

function reviewLine(lock: LockRecord | null, supportEmail: string): string {
  if (needsId(lock)) return t('reviewNeedsId', { email: supportEmail });
  if (lock?.kind === 'minor') return t('idVerified');
  const time = endTimeText(lock);
  return time ? t('reviewAt', { time }) : t('reviewAfter', { duration: banDurationText() });
}

function detailsText(lock: LockRecord | null, supportEmail: string): string {
  if (needsId(lock)) return t('detailsNeedsId', { email: supportEmail });
  if (lock?.kind === 'minor') return t('idVerified');
  const time = endTimeText(lock);
  return time ? t('detailsAt', { time }) : t('detailsAfter', { duration: banDurationText() });
}

function appealView(ban: BanRecord | null): AppealView | null {
  const appeal = ban?.appeal;
  if (!appeal) return null;
  if (appeal.status === 'pending') {
    return {
      heading: t('appealUnderReview'),
      pending: true,
      text: t('appealPendingText', { time: localDateTimeText(appeal.created_at) }),
    };
  }
  // The reviewer's own note is shown as written.
  const note = appeal.review_note?.trim() ? appeal.review_note : null;
  const fallback = appeal.status === 'rejected' ? t('appealRejectedFallback') : t('appealAcceptedFallback');
  return {
    heading: appeal.status === 'accepted' ? t('appealAccepted') : t('appealNotAccepted'),
    pending: false,
    text: note ?? fallback,
  };
}

/** Said in the language chosen when it is called; the screens call it as they draw. */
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
