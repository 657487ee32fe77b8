import { translate } from '../kernel/i18n/catalogue';
import type { reportTexts } from './reportTexts';

export default translate<typeof reportTexts>('reports.reasons', {
  nudity: 'न्यूडिटी या सेक्शुअल कंटेंट',
  harassment: 'परेशान करना या नफ़रत फैलाना',
  underage: '18 साल से कम उम्र का लगता है',
  spam: 'स्पैम या धोखाधड़ी',
  other: 'कुछ और',
});
