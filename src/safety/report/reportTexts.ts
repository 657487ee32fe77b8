import { defineTexts } from '../../kernel/i18n/catalogue';
import type { ReportCategory } from '../../reports';

export const reportTexts = defineTexts('safety.report', {
  title: 'Report this person',
  intro: 'What happened? Reports are reviewed by the Zavrino team. The call will end.',
  alsoBlock: 'Also block this person',
  sending: 'Sending…',
  cancel: 'Cancel',
  rateLimited: 'You’ve sent several reports recently. Please wait before reporting again.',
  failed: 'Could not send the report: {message}',
  thanks: 'Thanks — your report was sent.',
  thanksBlocked: 'Thanks — your report was sent and this person is blocked.',
  reason_nudity: 'Nudity or sexual content',
  reason_harassment: 'Harassment or hate',
  reason_underage: 'Looks under 18',
  reason_spam: 'Spam or scam',
  reason_other: 'Something else',
});

export const reasonLabel = (category: ReportCategory): string => reportTexts.t(`reason_${category}`);
