import { translate } from '../../kernel/i18n/catalogue';
import type { friendCallTexts } from './friendCallTexts';

export default translate<typeof friendCallTexts>('friends.calls', {
  notReady: 'साइन-इन या मैचमेकिंग चैनल अभी तैयार नहीं है। रीलोड करके फिर से कोशिश करें।',
  noSession: 'इस दोस्त के साथ सेशन शुरू नहीं हो सका।',
  noAnswer: 'आपके दोस्त ने जवाब नहीं दिया।',
  declined: 'आपके दोस्त ने इनविटेशन ठुकरा दिया।',
  unreachable: 'आपके दोस्त से कनेक्ट नहीं हो सका। उनसे फिर से कॉल करने को कहें।',
  calling: '{name} को कॉल कर रहे हैं… उनके जुड़ने का इंतज़ार है।',
  joining: '{name} से जुड़ रहे हैं…',
  missedCall: '{name} की मिस्ड कॉल।',
  endedBy: '{name} ने कॉल खत्म कर दी।',
  incomingFrom: '{name} की कॉल आ रही है',
  wantsToChat: 'चैट करना चाहते हैं',
  incomingVideo: 'वीडियो कॉल आ रही है',
  incomingText: 'चैट की रिक्वेस्ट आ रही है',
  decline: 'मना करें',
  declining: 'मना कर रहे हैं…',
  answer: 'जवाब दें',
  join: 'जुड़ें',
  joiningShort: 'जुड़ रहे हैं…',
});
