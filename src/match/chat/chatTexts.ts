import { defineTexts } from '../../kernel/i18n/catalogue';

/** What the stranger chat itself says; the lines are the two people's own words. */
export const chatTexts = defineTexts('match.chat', {
  tooFast: 'Please wait a moment before sending another message.',
  refused: 'A message could not be decrypted and was discarded.',
});
