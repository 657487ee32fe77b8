/*
 * Hindi wording of the status page, passed to `translate` under the same 'status.page' name as the
 * English set and typed by it, so a key changed in one file concerns the other too.
 */
import { translate } from '../../kernel/i18n/catalogue';
import type { statusTexts } from './statusTexts';

export default translate<typeof statusTexts>('status.page', {
  heading: 'स्टेटस',
  addStatus: 'स्टेटस जोड़ें',
  myStatus: 'मेरा स्टेटस',
  you: 'आप',
  adSpaceLabel: 'विज्ञापन के लिए जगह',
  advertisement: 'विज्ञापन',
  adSpace: 'विज्ञापन की जगह',
  unavailable: 'स्टेटस अभी उपलब्ध नहीं है। कृपया थोड़ी देर बाद फिर से कोशिश करें।',
  tooLarge: 'यह फ़ाइल बहुत बड़ी है। कृपया छोटा हिस्सा या छोटी फ़ाइल चुनें।',
  uploadLimit: 'आपने हाल ही में बहुत सारे स्टेटस पोस्ट किए हैं। कृपया थोड़ी देर बाद फिर से कोशिश करें।',
  postFailed: 'आपका स्टेटस पोस्ट नहीं हो सका।',
  removeFailed: 'आपका स्टेटस हटाया नहीं जा सका।',
});
