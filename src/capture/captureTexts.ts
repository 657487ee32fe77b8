import { defineTexts } from '../kernel/i18n/catalogue';

/** Names of the picture filters, by filter id. */
export const captureTexts = defineTexts('capture.filters', {
  none: 'Original',
  vivid: 'Vivid',
  warm: 'Warm',
  cool: 'Cool',
  mono: 'B&W',
  vintage: 'Vintage',
  fade: 'Fade',
  drama: 'Drama',
});
