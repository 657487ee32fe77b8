import { translate } from '../../kernel/i18n/catalogue';
import type { snapsTexts } from './snapsTexts';

export default translate<typeof snapsTexts>('messages.snaps', {
  inCall: 'स्नैप भेजने से पहले अपनी कॉल खत्म करें।',
  reopenChat: 'कृपया चैट फिर से खोलें।',
  openFailed: 'यह स्नैप खुल नहीं पाया।',
  gone: 'यह स्नैप अब उपलब्ध नहीं है।',
  damaged: 'इस स्नैप की फ़ाइल खराब है।',
  tooLarge: 'यह स्नैप भेजने के लिए बहुत बड़ा है।',
  uploadLimit: 'आपने हाल में बहुत सारे स्नैप भेजे हैं। कृपया थोड़ी देर बाद फिर कोशिश करें।',
  uploadFailed: 'स्नैप अपलोड नहीं हो पाया।',
  registerFailed: 'स्नैप रजिस्टर नहीं हो पाया।',

  snapFrom: '{name} का स्नैप',
  closesIn: '{seconds} सेकंड में बंद होगा',
  paused: 'रुका हुआ',
  playsOnce: 'सिर्फ़ एक बार चलेगा',
  stopped: 'यह स्नैप बीच में रुक गया।',
  unplayable: 'यह स्नैप इस डिवाइस पर नहीं चल पाया। यह इस्तेमाल नहीं हुआ है, इसलिए आप फिर से कोशिश कर सकते हैं।',
  unplayableBecause:
    'यह स्नैप इस डिवाइस पर नहीं चल पाया। यह इस्तेमाल नहीं हुआ है, इसलिए आप फिर से कोशिश कर सकते हैं: {error}',
  report: 'शिकायत करें',
  reportReasons: 'शिकायत की वजहें',
  cancel: 'रद्द करें',
  close: 'बंद करें',
  reportSent: 'शिकायत भेज दी गई। शुक्रिया।',
  reportFailed: 'शिकायत नहीं भेजी जा सकी: {message}',
});
