import { translate } from '../kernel/i18n/catalogue';
import type { messageTexts } from './messageTexts';

export default translate<typeof messageTexts>('messages.sealing', {
  keyNotReady: 'सुरक्षित मैसेजिंग अभी शुरू हो रही है। थोड़ी देर में फिर कोशिश करें।',
  noKey: 'मैसेज पाने के लिए {name} को एक बार Zavrino का नया वर्शन खोलना (या रीलोड करना) होगा।',
  deletedByMe: '🚫 आपने यह मैसेज डिलीट कर दिया',
  deletedByFriend: '🚫 यह मैसेज डिलीट कर दिया गया',
  otherDevice: '🔒 यह मैसेज किसी दूसरे डिवाइस के लिए एन्क्रिप्ट किया गया था।',
  unreadable: '🔒 यह मैसेज डिक्रिप्ट नहीं हो पाया।',
});
