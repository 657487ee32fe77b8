import { translate } from '../kernel/i18n/catalogue';
import type { friendsTexts } from './friendsTexts';

export default translate<typeof friendsTexts>('friends.directory', {
  noBackend: 'Supabase कॉन्फ़िगर नहीं है।',
  notConfigured: 'Supabase कॉन्फ़िगर नहीं है। फ़्रेंड रिक्वेस्ट अभी नहीं भेजी जा सकतीं।',
  genericError: 'फ़्रेंड रिक्वेस्ट पूरी नहीं हो सकी। कृपया फिर से कोशिश करें।',
  cannotAddSelf: 'आप खुद को दोस्त नहीं बना सकते।',
  alreadyFriends: 'आप इस व्यक्ति के पहले से दोस्त हैं।',
  alreadySentYou: 'इस व्यक्ति ने आपको पहले ही रिक्वेस्ट भेजी है। उनकी रिक्वेस्ट एक्सेप्ट करने के लिए तैयार है।',
  cannotCall: 'आप इस व्यक्ति को कॉल नहीं कर सकते।',
  requestUnavailable: 'इस अकाउंट को फ़्रेंड रिक्वेस्ट नहीं भेजी जा सकती।',
  alreadyPending: 'एक फ़्रेंड रिक्वेस्ट पहले से पेंडिंग है।',
  onlyActiveChat: 'आप सिर्फ़ उसी व्यक्ति को ऐड कर सकते हैं जिससे अभी आपकी चैट चल रही है।',
  sessionExpired: 'आपका सेशन खत्म हो गया है। Zavrino को रीलोड करके फिर से साइन इन करें।',
  permissionDenied:
    'Supabase ने यह रिक्वेस्ट नामंज़ूर कर दी। देखें कि माइग्रेशन 0002_friends लगा है और authenticated RPC की अनुमतियाँ सही हैं।',

  connectFirst: 'फ़्रेंड रिक्वेस्ट भेजने से पहले किसी अजनबी से कनेक्ट करें।',
  invalidPair: 'सही साइन-इन सेशन और मैच हुआ कोई दूसरा यूज़र होना ज़रूरी है।',
  alreadyAsked: 'उन्होंने आपको पहले ही रिक्वेस्ट भेजी है। ऊपर वाले बटन से या Friends में जाकर उसे एक्सेप्ट करें।',
  enterId: 'पहले कोई Zavrino ID डालें।',
  requestSent: 'फ़्रेंड रिक्वेस्ट भेज दी गई।',
  requestSentTo: '@{id} को फ़्रेंड रिक्वेस्ट भेज दी गई।',
  requestAccepted: 'फ़्रेंड रिक्वेस्ट एक्सेप्ट हो गई। अब आप दोस्त हैं।',
  requestDeclined: 'फ़्रेंड रिक्वेस्ट ठुकरा दी गई।',
  removed: '{name} को आपके दोस्तों से हटा दिया गया।',
  couldNotRemove: '{name} को हटाया नहीं जा सका: {reason}',
  pleaseTryAgain: 'कृपया फिर से कोशिश करें।',

  blocked: '{name} को ब्लॉक कर दिया गया। अनब्लॉक करने के लिए उन्हें ब्लॉक आइकन में ढूँढें।',
  partnerBlocked:
    'ब्लॉक कर दिया गया। अब आपका इस व्यक्ति से दोबारा मैच नहीं होगा। Friends → ब्लॉक आइकन से कभी भी अनब्लॉक करें।',
  couldNotLoadBlocked: 'ब्लॉक किए गए यूज़र लोड नहीं हो सके: {reason}',
  couldNotBlockId: 'इस ID को ब्लॉक नहीं किया जा सका। कृपया फिर से कोशिश करें।',
  couldNotBlock: '{name} को ब्लॉक नहीं किया जा सका: {reason}',
  couldNotBlockPartner: 'इस व्यक्ति को ब्लॉक नहीं किया जा सका: {reason}',
  unblocked: '{name} को अनब्लॉक कर दिया गया।',
  unblockedFriend: '{name} को अनब्लॉक कर दिया गया और वे फिर से आपके दोस्तों में हैं।',
  couldNotUnblock: '{name} को अनब्लॉक नहीं किया जा सका: {reason}',

  guest: 'गेस्ट {code}',
  online: 'ऑनलाइन',
  onlineInCall: 'ऑनलाइन · आपके साथ कॉल पर',
  offline: 'ऑफ़लाइन',
  lookingUp: '@{id} को ढूँढा जा रहा है…',
  noOneHasId: 'किसी के पास Zavrino ID @{id} नहीं है।',
  messagesWith: '{name} के साथ मैसेज',
  messagesWithUnread: '{name} के साथ मैसेज, {unread} बिना पढ़े',
  blockedLine: 'ब्लॉक किया गया',
  blockedLineOn: 'ब्लॉक किया गया · {date}',
  friendBlockedLine: 'दोस्त · ब्लॉक किया गया',
  friendBlockedLineOn: 'दोस्त · ब्लॉक किया गया · {date}',
  noCharactersLeft: 'कोई अक्षर बाकी नहीं',
  charactersLeft: { one: '{count} अक्षर बाकी', other: '{count} अक्षर बाकी' },

  removeTitle: '{name} को हटाएँ?',
  removeText: '{name} आपकी फ़्रेंड लिस्ट से हट जाएँगे। आप बाद में फिर से फ़्रेंड रिक्वेस्ट भेज सकते हैं।',
  removeConfirm: 'हटाएँ',
  blockTitle: '{name} को ब्लॉक करें?',
  blockText:
    '{name} आपकी फ़्रेंड लिस्ट से हट जाएँगे और आपका उनसे दोबारा मैच नहीं होगा। आप ब्लॉक आइकन में जाकर उन्हें कभी भी अनब्लॉक कर सकते हैं।',
  blockConfirm: 'ब्लॉक करें',
});
