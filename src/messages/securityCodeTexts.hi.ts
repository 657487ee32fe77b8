import { translate } from '../kernel/i18n/catalogue';
import type { securityCodeTexts } from './securityCodeTexts';

export default translate<typeof securityCodeTexts>('messages.securityCode', {
  title: 'सिक्योरिटी कोड',
  compare:
    'यह कोड {name} के साथ मिलाएँ, पास बैठकर या कॉल पर। अगर दोनों फ़ोन पर कोड एक जैसा है, तो आपके मैसेज सिर्फ़ उन्हीं तक पहुँचते हैं।',
  working: 'कोड बनाया जा रहा है…',
  failed: 'सिक्योरिटी कोड नहीं दिखा पाए: {message}',
  tryAgain: 'कृपया फिर से कोशिश करें।',
  digits: 'सिक्योरिटी कोड के अंक',
  qr: 'सिक्योरिटी कोड का QR कोड',
  verified: '✓ इस डिवाइस पर वेरिफ़ाई हो चुका है',
  markVerified: 'वेरिफ़ाइड मार्क करें',
  close: 'बंद करें',
});
