import { translate } from '../kernel/i18n/catalogue';
import type { captureTexts } from './captureTexts';

export default translate<typeof captureTexts>('capture.filters', {
  none: 'ओरिजिनल',
  vivid: 'विविड',
  warm: 'वॉर्म',
  cool: 'कूल',
  mono: 'ब्लैक एंड व्हाइट',
  vintage: 'विंटेज',
  fade: 'फ़ेड',
  drama: 'ड्रामा',
});
