import { translate } from './i18n/catalogue';
import type { themeTexts } from './themeTexts';

export default translate<typeof themeTexts>('kernel.themes', {
  light: 'लाइट',
  dark: 'डार्क',
  ocean: 'समुद्र',
  forest: 'जंगल',
  rose: 'गुलाब',
  midnight: 'आधी रात',
  graphite: 'ग्रेफ़ाइट',
  sky: 'आसमान',
  sunset: 'सूर्यास्त',
  lavender: 'लैवेंडर',
  aurora: 'ऑरोरा',
  galaxy: 'गैलेक्सी',
});
