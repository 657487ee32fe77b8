/*
 * Gives the preparation messages in Hindi, one for each key of the English set.
 */
import { translate } from '../../kernel/i18n/catalogue';
import type { prepareTexts } from './prepareTexts';

/**
 * The scope `status.prepare` matches the one the English texts are defined under. `prepareTexts`
 * is imported as a type only, so this module does not load the English one.
 */
export default translate<typeof prepareTexts>('status.prepare', {
  noRecorder: 'यह डिवाइस वीडियो स्टेटस तैयार नहीं कर सकता।',
  photoUnusable: 'यह फ़ोटो इस्तेमाल नहीं हो सकती। कृपया कोई दूसरी चुनें।',
  videoUnplayable: 'यह वीडियो इस डिवाइस पर नहीं चल सकता। कृपया कोई दूसरा चुनें।',
  photoNudity: 'यह फ़ोटो पोस्ट नहीं हो सकती, क्योंकि इसमें न्यूडिटी दिख रही है।',
  videoNudity: 'यह वीडियो पोस्ट नहीं हो सकता, क्योंकि इसमें न्यूडिटी दिख रही है।',
  photoUnchecked: 'इस डिवाइस पर सेफ़्टी चेक नहीं चल सका, इसलिए फ़ोटो सेव नहीं हुई। कृपया फिर से कोशिश करें।',
  videoUnchecked: 'इस डिवाइस पर सेफ़्टी चेक नहीं चल सका, इसलिए वीडियो सेव नहीं हुआ। कृपया फिर से कोशिश करें।',
});
