import { translate } from './i18n/catalogue';
import type { callTexts } from './callTexts';

export default translate<typeof callTexts>('kernel.call', {
  loading: 'शुरू हो रहा है…',
  idle: 'जब चाहें, शुरू करें',
  waiting: 'अजनबी ढूँढ रहे हैं…',
  connecting: 'कनेक्ट हो रहा है…',
  connected: 'आप कनेक्ट हो गए हैं',
  disconnected: 'डिस्कनेक्ट हो गया',
  error: 'कुछ गड़बड़ हो गई',
  callEnded: 'कॉल खत्म हुई।',
  searchStopped: 'सर्च रोक दी गई।',
  reconnecting: 'कनेक्शन टूट गया। फिर से जोड़ने की कोशिश हो रही है…',
});
