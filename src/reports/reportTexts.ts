import { defineTexts } from '../kernel/i18n/catalogue';

export const reportTexts = defineTexts('reports.reasons', {
  nudity: 'Nudity or sexual content',
  harassment: 'Harassment or hate',
  underage: 'Looks under 18',
  spam: 'Spam or scam',
  other: 'Something else',
});
