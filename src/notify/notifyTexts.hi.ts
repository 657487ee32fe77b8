import { translate } from '../kernel/i18n/catalogue';
import type { notifyTexts } from './notifyTexts';

export default translate<typeof notifyTexts>('notify', {
  callsChannel: 'कॉल',
  messagesChannel: 'मैसेज',
});
