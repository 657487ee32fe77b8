import { defineTexts } from '../../kernel/i18n/catalogue';

export const clipsTexts = defineTexts('match.clips', {
  badge: 'Clip',
  video: 'Waiting clip',
});
