/*
 * Supplies the Hindi wording of the report sheet under the same name as the English set, whose
 * type it is checked against through an import that vanishes at run time.
 */
import { translate } from '../../kernel/i18n/catalogue';
import type { reportTexts } from './reportTexts';

/**
 * Keep `{message}` spelled as in English, because it is filled in by name.
 */
export default translate<typeof reportTexts>('safety.report', {
  title: 'इस व्यक्ति की शिकायत करें',
  intro: 'क्या हुआ? शिकायतें Zavrino टीम देखती है। कॉल खत्म हो जाएगी।',
  alsoBlock: 'इस व्यक्ति को ब्लॉक भी करें',
  sending: 'भेजा जा रहा है…',
  cancel: 'रद्द करें',
  rateLimited: 'आपने हाल ही में कई शिकायतें भेजी हैं। दोबारा शिकायत करने से पहले थोड़ा रुकें।',
  failed: 'शिकायत नहीं भेजी जा सकी: {message}',
  thanks: 'शुक्रिया — आपकी शिकायत भेज दी गई।',
  thanksBlocked: 'शुक्रिया — आपकी शिकायत भेज दी गई और यह व्यक्ति ब्लॉक हो गया।',
  reason_nudity: 'नग्नता या यौन सामग्री',
  reason_harassment: 'परेशान करना या नफ़रत',
  reason_underage: '18 से कम उम्र का लगता है',
  reason_spam: 'स्पैम या धोखाधड़ी',
  reason_other: 'कुछ और',
});
