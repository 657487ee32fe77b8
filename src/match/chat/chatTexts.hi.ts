import { translate } from '../../kernel/i18n/catalogue';
import type { chatTexts } from './chatTexts';

export default translate<typeof chatTexts>('match.chat', {
  tooFast: 'अगला मैसेज भेजने से पहले थोड़ा रुकें।',
  refused: 'एक मैसेज डिक्रिप्ट नहीं हो सका, इसलिए हटा दिया गया।',
});
